/** The contacts benchmark's page, and its script built readable for a profile. */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as sass from 'sass';
import { build } from 'vite';

const repo = resolve(import.meta.dirname, '../..');
const publicDir = join(repo, 'app/public');

/** The contacts screen's real markup and compiled style sheets, shown as the bundle sizes it on a 640 px tall phone. */
export function benchPage(): string {
  const markup = readFileSync(join(publicDir, 'templates/contacts.html'), 'utf8');
  const css = [sass.compile(join(repo, 'app/styles/index.scss')).css, sass.compile(join(repo, 'app/styles/templates/contacts.scss')).css].join(' ');
  // the screen as the bundle sizes it on a 640 px tall phone
  const shown = markup
    .replace('id="contactsPage" hidden', 'id="contactsPage"')
    .replace('id="contactsPageContent"', 'id="contactsPageContent" style="height: 640px"')
    .replace('id="contactContainer"', 'id="contactContainer" style="height: 542px"');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>${css}</style></head><body><main id="app">${shown}</main>
<script src="bench.js"></script></body></html>`;
}

/** The entry bundled like bundleEntry does, but not minified: a profile then names the app's own functions. */
export async function bundleReadable(entry: string, name: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `sentrello-bench-${name}-`));
  await build({
    configFile: false,
    logLevel: 'warn',
    root: repo,
    build: { outDir, emptyOutDir: true, minify: false, target: 'es2022', lib: { entry, formats: ['iife'], name, fileName: () => 'bench.js' } },
  });
  return readFileSync(join(outDir, 'bench.js'), 'utf8');
}
