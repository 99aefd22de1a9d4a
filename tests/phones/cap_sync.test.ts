/**
 * The phone projects take the current build: after `cap sync` both projects
 * must hold exactly what `dist/` holds, with the wrapper's security settings
 * in their generated configuration, and sync must have left every committed
 * file of them as it was (a plugin added without committing its native
 * wiring shows here). Sync runs in place, as a developer runs it: the native
 * projects name the npm packages by relative paths, which a copy elsewhere
 * would change. What it writes beside the committed files is ignored by git.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');
const project = root;
let committed: Map<string, Buffer>;
let output = '';

function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => statSync(join(dir, name)).isFile())
    .map((name) => name.split('\\').join('/'))
    .sort();
}

function read(path: string): string {
  return readFileSync(join(project, path), 'utf8');
}

beforeAll(() => {
  // What a fresh clone holds of the phone projects (committed, or new and not ignored).
  const paths = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', 'android', 'ios'], { cwd: root, encoding: 'utf8' })
    .split('\n')
    .filter((path) => path !== '');
  committed = new Map(paths.map((path) => [path, readFileSync(join(root, path))]));
  const node = process.execPath;
  // `npm test` builds first; a unit run on its own builds here.
  if (!existsSync(join(root, 'dist/index.html'))) {
    execFileSync(node, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'], { cwd: root, stdio: 'pipe' });
  }
  output = execFileSync(node, [join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync'], { cwd: root, encoding: 'utf8', stdio: 'pipe', env: { ...process.env, CI: '1' } });
}, 120_000);

describe('cap sync', () => {
  it.each([
    ['android', 'android/app/src/main/assets/public'],
    ['ios', 'ios/App/App/public'],
  ])('copies the current build into the %s project', (_platform, web) => {
    const built = files(join(project, 'dist'));
    expect(built).toContain('index.html');
    expect(files(join(project, web))).toEqual([...built, 'cordova.js', 'cordova_plugins.js'].sort());
    for (const name of built) expect(read(join(web, name)), name).toBe(read(join('dist', name)));
  });

  it.each(['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json'])('writes %s with the security settings', (path) => {
    const config = JSON.parse(read(path));
    expect(config.webDir).toBe('dist');
    expect(config.server.androidScheme).toBe('https');
    expect(config.server).not.toHaveProperty('url');
    expect(config.server).not.toHaveProperty('allowNavigation');
    expect(config.server.cleartext).not.toBe(true);
    // Console lines reach the native log in debug builds only.
    expect(['debug', 'none']).toContain(config.loggingBehavior);
    for (const platform of ['android', 'ios']) {
      expect(config[platform]?.loggingBehavior ?? config.loggingBehavior).not.toBe('production');
      expect(config[platform]?.webContentsDebuggingEnabled).not.toBe(true);
    }
    expect(config.android?.allowMixedContent).not.toBe(true);
  });

  it('keeps cleartext off in the Android manifest', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    expect(manifest).not.toContain('android:debuggable="true"');
  });

  it('wires every plugin the app depends on into both projects', () => {
    const dependencies = Object.keys(JSON.parse(read('package.json')).dependencies as Record<string, string>);
    const plugins = dependencies.filter((name) => {
      const manifest = JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8'));
      return manifest.capacitor !== undefined;
    });
    expect(plugins.length).toBeGreaterThan(5);
    const android = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[];
    const podfile = read('ios/App/Podfile');
    for (const name of plugins) {
      expect(android.map((plugin) => plugin.pkg), name).toContain(name);
      expect(podfile, name).toContain(`'../../node_modules/${name}'`);
    }
  });

  it('leaves every committed file of the phone projects as it is', () => {
    const changed = [...committed].filter(([path, before]) => !before.equals(readFileSync(join(root, path)))).map(([path]) => path);
    expect(changed, output).toEqual([]);
  });
});

