import { defineConfig, type Plugin } from 'vite';
import { readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import * as sass from 'sass';
import { preloadHints } from './build/preload_hints.ts';
import { appWorker } from './build/app_worker.ts';
import { svgFileDataAddress } from './build/svg_data.ts';

const root = resolve(import.meta.dirname, 'app');
const stylesDir = join(root, 'styles');

/** Every style sheet under app/styles, as its served name ("index", "templates/login"). */
function styleSheets(dir = stylesDir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return styleSheets(path);
    if (!name.endsWith('.scss') || name.startsWith('_')) return [];
    return [relative(stylesDir, path).replace(/\.scss$/, '').split('\\').join('/')];
  });
}

/**
 * `inline-svg('assets/img/…svg')` in a style sheet: the picture from app/public
 * written into the sheet as a data: address, for the few the first screen
 * shows (each would otherwise be one more request before it can be drawn).
 */
const sassFunctions = {
  'inline-svg($file)': (args: sass.Value[]): sass.Value => {
    const file = args[0]!.assertString('file').text;
    return new sass.SassString(svgFileDataAddress(join(root, 'public', file)), { quotes: true });
  },
};

function compile(name: string): string {
  return sass.compile(join(stylesDir, `${name}.scss`), { style: 'compressed', functions: sassFunctions }).css;
}

/**
 * The screens' style sheets are compiled here, at build time, and served as
 * plain CSS under assets/style/, so the phone never runs a style compiler at
 * start-up. The dev server compiles on request.
 */
function compiledStyles(): Plugin {
  return {
    name: 'sentrello-compiled-styles',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const match = /^\/assets\/style\/(.+)\.css(\?.*)?$/.exec(req.url ?? '');
        const name = match?.[1];
        if (!name || !styleSheets().includes(name)) return next();
        res.setHeader('Content-Type', 'text/css');
        res.end(compile(name));
      });
    },
    generateBundle() {
      for (const name of styleSheets()) {
        this.emitFile({ type: 'asset', fileName: `assets/style/${name}.css`, source: compile(name) });
      }
    },
  };
}

export default defineConfig({
  root,
  base: './',
  plugins: [compiledStyles(), preloadHints(), appWorker()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
  },
});
