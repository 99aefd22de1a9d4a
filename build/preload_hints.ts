/**
 * Names in the document everything start-up fetches before the first screen,
 * so the browser asks for all of it while it parses the page: the settings,
 * the screens' files, the sign-in screen's picture, and the controller
 * chunks with the chunks they import. Without these the phone waits for the
 * main script before it even asks for them: a third round trip on a slow
 * network.
 *
 * The screens' files (fragments, markup, style sheets) also travel together:
 * those of the first screen (the fragments and the sign-in bundle) inside the
 * document, so they come with it and cost no request of their own; the
 * others' as one file of the build with their content's hash in its name,
 * asked for at low priority so that it gives way to what the first screen
 * needs. Twenty small requests are twenty turns on a phone's few
 * connections, where one is one, and a name that changes with the content
 * can be kept for good. Start-up reads each file from these as if it had
 * fetched it (screen_files.ts); the files themselves stay in the build for
 * everything else.
 *
 * Only downloads start early; start-up still uses the files in its own order.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { svgFileDataAddress } from './svg_data.ts';
import type { HtmlTagDescriptor, IndexHtmlTransformContext, Plugin } from 'vite';
import { BUNDLES, FIRST_SCREEN_BUNDLES, PARTIALS, PARTIAL_ROOT, STYLE_ROOT } from '../app/src/loading/screen_tables.ts';
import type { BundleEntry } from '../app/src/loading/loader.ts';
import { FIRST_SCREEN_FILES_ID } from '../app/src/loading/screen_files.ts';

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;

/** Pictures the first screen shows, wanted as early as its markup. */
const FIRST_SCREEN_PICTURES = ['assets/img/logo.svg'];

function bundleFiles(bundles: readonly BundleEntry[]): string[] {
  return bundles.flatMap((bundle) => [`${bundle.markup}.html`, ...bundle.styles.map((name) => `${STYLE_ROOT}${name}.css`)]);
}

/** The screens' files start-up fetches, in the loader's order. */
export function screenFiles(): string[] {
  return [...firstScreenFiles(), ...laterScreenFiles()];
}

/** The fragments and the first screen's bundles: what start-up needs before it shows anything. */
export function firstScreenFiles(): string[] {
  return [...PARTIALS.map((entry) => PARTIAL_ROOT + entry.file), ...bundleFiles(BUNDLES.slice(0, FIRST_SCREEN_BUNDLES))];
}

/** The other bundles' files, built once the first screen has been painted. */
export function laterScreenFiles(): string[] {
  return bundleFiles(BUNDLES.slice(FIRST_SCREEN_BUNDLES));
}

/** Files as JSON that can stand inside a script element: no "</script" or "<!--" can close it early. */
export function documentJson(files: Readonly<Record<string, string | null>>): string {
  return JSON.stringify({ files }).replace(/</g, '\\u003c');
}

/** The chunk of the bundles' controllers (app/src/loading/controller_modules.ts) followed by every chunk it imports statically. */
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
  const fileName = byModule.get(join(root, 'src', 'loading', 'controller_modules.ts'));
  if (fileName) visit(fileName);
  return found;
}

/**
 * Every screen is built at start-up and most stay hidden; a picture in one
 * of them need not be fetched before its screen shows. Marked lazy, the
 * browser leaves a picture in a hidden screen alone until it is shown, so
 * the first screen is drawn without waiting for the others' pictures (the
 * first screen's own logo is preloaded by the document). A picture that
 * says how it wants to load is left as it is.
 */
export function lazyPictures(markup: string): string {
  return markup.replace(/<img\b(?![^>]*\bloading=)/gi, '<img loading="lazy"');
}

function assetText(bundle: OutputBundle, file: string, publicDir: string): string | null {
  const emitted = bundle[file];
  if (emitted?.type === 'asset') return typeof emitted.source === 'string' ? emitted.source : Buffer.from(emitted.source).toString('utf8');
  const path = join(publicDir, file);
  return existsSync(path) ? readFileSync(path, 'utf8') : null;
}

/**
 * The page's icon, written into the document as a data address. Named as a
 * file, the browser fetches it as soon as the page has loaded, which on a
 * phone is while the first screen's files are still coming.
 */
export function inlineIcon(html: string, publicDir: string): string {
  return html.replace(/(<link rel="icon" href=")([^"]+\.svg)(")/, (whole, start: string, file: string, end: string) => {
    const path = join(publicDir, file);
    if (!existsSync(path)) return whole;
    return `${start}${svgFileDataAddress(path)}${end}`;
  });
}

/** The document's entry script marked to hold the first rendering back until it has run. */
export function renderBlockingEntry(html: string): string {
  return html.replace(/<script type="module"(?![^>]*\bblocking=)/, '<script type="module" blocking="render"');
}

export function preloadHints(): Plugin {
  let root = '';
  let publicDir = '';
  let screenFilesName = '';
  let firstFiles = '';
  return {
    name: 'sentrello-preload-hints',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      // null marks a file this build lacks (a bundle not written yet): start-up skips it as a failed fetch.
      const read = (list: readonly string[]): Record<string, string | null> =>
        Object.fromEntries(
          list.map((file) => {
            const text = assetText(bundle, file, publicDir);
            return [file, text !== null && file.endsWith('.html') ? lazyPictures(text) : text];
          }),
        );
      firstFiles = documentJson(read(firstScreenFiles()));
      const source = JSON.stringify({ files: read(laterScreenFiles()) });
      const hash = createHash('sha256').update(source).digest('base64url').replace(/[^A-Za-z0-9]/g, '').slice(0, 8);
      screenFilesName = `assets/screen-files-${hash}.json`;
      this.emitFile({ type: 'asset', fileName: screenFilesName, source });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        const tags: HtmlTagDescriptor[] = [];
        // crossorigin: start-up's fetch() asks in cors mode, and only a preload made the same way is reused.
        const fetched = (href: string, extra: Record<string, string> = {}): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel: 'preload', href, as: 'fetch', crossorigin: '', ...extra },
          injectTo: 'head',
        });
        // Until the main script has run, the page holds nothing to see: a
        // frame drawn meanwhile (the empty page, while the rest of the document
        // and the script come in) is work on the phone's busy main thread
        // that only delays the first screen. Where the browser knows the
        // attribute, the main script holds rendering back until it has run.
        const page = renderBlockingEntry(inlineIcon(html, publicDir));
        if (firstFiles) {
          // a data block, not a script: nothing runs it, and the page's script policy does not apply
          tags.push({ tag: 'script', attrs: { type: 'application/json', id: FIRST_SCREEN_FILES_ID }, children: firstFiles, injectTo: 'body' });
        }
        // Not needed before the first screen is painted: it waits behind what is.
        if (screenFilesName) tags.push(fetched(`./${screenFilesName}`, { fetchpriority: 'low', 'data-screen-files': '' }));
        tags.push(fetched('./settings.json'));
        for (const file of FIRST_SCREEN_PICTURES.filter((file) => existsSync(join(publicDir, file)))) {
          tags.push({ tag: 'link', attrs: { rel: 'preload', href: `./${file}`, as: 'image' }, injectTo: 'head' });
        }
        for (const file of controllerChunks(bundle, root)) {
          if (html.includes(`/${file}"`)) continue;
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', href: `./${file}`, crossorigin: '' }, injectTo: 'head' });
        }
        return { html: page, tags };
      },
    },
  };
}
