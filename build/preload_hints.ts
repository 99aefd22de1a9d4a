/**
 * Names in the document everything start-up fetches before the first screen,
 * so the browser asks for all of it while it parses the page: the settings,
 * every screen's markup, fragments and style sheets, the sign-in screen's
 * picture, and the controller chunks with the chunks they import. Without
 * these the phone waits for the main script before it even asks for them:
 * a third round trip on a slow network.
 *
 * Only downloads start early; start-up still uses the files in its own order.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { HtmlTagDescriptor, IndexHtmlTransformContext, Plugin } from 'vite';
import { BUNDLES, PARTIALS, PARTIAL_ROOT, STYLE_ROOT } from '../app/src/screen_tables.ts';

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;

/** Pictures the first screen shows, wanted as early as its markup. */
const FIRST_SCREEN_PICTURES = ['assets/img/logo.svg'];

/** The files start-up fetches with fetch(), in the loader's order. */
export function startupFiles(): string[] {
  return [
    'settings.json',
    ...PARTIALS.map((entry) => PARTIAL_ROOT + entry.file),
    ...BUNDLES.flatMap((bundle) => [`${bundle.markup}.html`, ...bundle.styles.map((name) => `${STYLE_ROOT}${name}.css`)]),
  ];
}

/** The chunks of the bundles' controllers, in table order, each followed by what it imports statically. */
export function controllerChunks(bundle: OutputBundle, root: string): string[] {
  const byModule = new Map<string, string>();
  for (const chunk of Object.values(bundle)) {
    if (chunk.type === 'chunk' && chunk.facadeModuleId) byModule.set(chunk.facadeModuleId, chunk.fileName);
  }
  const found: string[] = [];
  const visit = (fileName: string): void => {
    const chunk = bundle[fileName];
    if (!chunk || chunk.type !== 'chunk' || found.includes(fileName) || chunk.isEntry) return;
    found.push(fileName);
    chunk.imports.forEach(visit);
  };
  for (const name of BUNDLES.flatMap((entry) => entry.controllers)) {
    const fileName = byModule.get(join(root, 'src', `${name}.ts`));
    if (fileName) visit(fileName);
  }
  return found;
}

export function preloadHints(): Plugin {
  let root = '';
  let publicDir = '';
  return {
    name: 'sentrello-preload-hints',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        // A bundle the app does not have yet is skipped by the loader; asking for it early would only cost a 404.
        const exists = (file: string): boolean => file === 'settings.json' || file in bundle || existsSync(join(publicDir, file));
        const tags: HtmlTagDescriptor[] = [];
        for (const file of startupFiles().filter(exists)) {
          // crossorigin: start-up's fetch() asks in cors mode, and only a preload made the same way is reused.
          tags.push({ tag: 'link', attrs: { rel: 'preload', href: `./${file}`, as: 'fetch', crossorigin: '' }, injectTo: 'head' });
        }
        for (const file of FIRST_SCREEN_PICTURES.filter(exists)) {
          tags.push({ tag: 'link', attrs: { rel: 'preload', href: `./${file}`, as: 'image' }, injectTo: 'head' });
        }
        for (const file of controllerChunks(bundle, root)) {
          if (html.includes(`/${file}"`)) continue;
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', href: `./${file}`, crossorigin: '' }, injectTo: 'head' });
        }
        return { html, tags };
      },
    },
  };
}
