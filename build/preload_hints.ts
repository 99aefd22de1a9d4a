/**
 * Names in the document everything start-up fetches before the first screen,
 * so the browser asks for all of it while it parses the page: the settings,
 * the screens' files, the sign-in screen's picture, and the controller
 * chunks with the chunks they import. Without these the phone waits for the
 * main script before it even asks for them: a third round trip on a slow
 * network.
 *
 * The first screen (the sign-in bundle) comes built inside the document: its
 * markup, fragments filled in, already in the root view, and its sheets in a
 * style element of their own, so that the browser parses and styles it while
 * the main script is still on its way, as it would a plain page. Its screens
 * stay hidden, as the bundle's markup has them, until start-up has set up
 * their controller and shows the first one. The other screens' files
 * (fragments, markup, style sheets) travel together as one file of the build
 * with their content's hash in its name, which the document names and start-up
 * asks for once the first screen has been painted, so that it takes nothing
 * from what that screen needs. Twenty small requests are twenty
 * turns on a phone's few connections, where one is one, and a name that
 * changes with the content can be kept for good. Start-up reads each file
 * from it as if it had fetched it (screen_files.ts); the files themselves
 * stay in the build for every other host and tool.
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
import { FIRST_SCREEN_STYLE_ATTRIBUTE, PREBUILT_ATTRIBUTE } from '../app/src/loading/first_screen.ts';
import { SCREEN_FILES_META } from '../app/src/loading/screen_files.ts';
import { fillFragments } from '../app/src/loading/fragments.ts';
import { AFTER_FIRST_PAINT_ATTRIBUTE } from '../app/src/boot/after_first_paint.ts';

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;

/**
 * Pictures the first screen shows, small enough to travel inside its markup
 * as data addresses: drawn with the screen's first frame, with no request of
 * their own that the largest paint would wait for.
 */
const FIRST_SCREEN_PICTURES = ['assets/img/logo.svg'];

/**
 * Each of the pictures named in the markup's `src` attributes written in as a
 * data address, and loaded at once: drawn in the frame that first shows its
 * screen, not in a later one (a later picture would be the largest paint).
 */
export function picturesInline(markup: string, pictures: readonly string[], publicDir: string): string {
  let result = markup;
  for (const file of pictures) {
    const path = join(publicDir, file);
    if (!existsSync(path)) continue;
    const address = svgFileDataAddress(path);
    result = result.split(`src="${file}"`).join(`loading="eager" src="${address}"`);
  }
  return result;
}

function bundleFiles(bundles: readonly BundleEntry[]): string[] {
  return bundles.flatMap((bundle) => [`${bundle.markup}.html`, ...bundle.styles.map((name) => `${STYLE_ROOT}${name}.css`)]);
}

function fragmentFiles(): string[] {
  return PARTIALS.map((entry) => PARTIAL_ROOT + entry.file);
}

/** The screens' files start-up reads, in the loader's order. */
export function screenFiles(): string[] {
  return [...fragmentFiles(), ...firstScreenFiles(), ...bundleFiles(BUNDLES.slice(FIRST_SCREEN_BUNDLES))];
}

/** The first screen's bundles' files: built into the document. */
export function firstScreenFiles(): string[] {
  return bundleFiles(BUNDLES.slice(0, FIRST_SCREEN_BUNDLES));
}

/** The later file's: the fragments, which the other bundles' markup refers to, and those bundles' files, read once the first screen has been painted. */
export function laterScreenFiles(): string[] {
  return [...fragmentFiles(), ...bundleFiles(BUNDLES.slice(FIRST_SCREEN_BUNDLES))];
}

export interface BuiltFirstScreen {
  /** The first bundles' markup, fragments filled in, in table order. */
  markup: string;
  /** Their sheets, joined as the loader joins them. */
  styles: string;
  bundles: number;
}

/**
 * The document with the first screen built into it: the markup in the root
 * view, which says how many bundles it holds, and the sheets in a style
 * element just before the app's style element. A document without either
 * place is left as it is, and start-up builds the first screen itself.
 */
export function withFirstScreen(html: string, first: BuiltFirstScreen): string {
  // CSS cannot say "</style" but inside a string or comment; no sheet of ours needs to
  if (/<\/style/i.test(first.styles)) throw new Error('a first-screen style sheet would close its style element');
  const root = /(<main id="app"[^>]*)>\s*<\/main>/;
  const style = /<style id="compiledLess">/;
  if (!root.test(html) || !style.test(html)) return html;
  return html
    .replace(root, (_whole, open: string) => `${open} ${PREBUILT_ATTRIBUTE}="${first.bundles}">${first.markup}</main>`)
    .replace(style, (tag) => `<style ${FIRST_SCREEN_STYLE_ATTRIBUTE}>${first.styles}</style>${tag}`);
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
 * The page's icon, written into the document as a data address and held
 * back in an inert template until start-up is past its first screen (it puts
 * it in place once every screen is built, boot/after_first_paint.ts). Named as a file, the
 * browser fetches it as soon as the page has loaded, which on a phone is
 * while the first screen's files are still coming; named in the document at
 * all, the browser has the page draw the picture for the tab on its main
 * thread once the page has loaded, which is when start-up is busiest.
 */
export function iconAfterFirstPaint(html: string, publicDir: string): string {
  return html.replace(/<link rel="icon" href="([^"]+\.svg)"[^>]*>/, (whole, file: string) => {
    const path = join(publicDir, file);
    if (!existsSync(path)) return whole;
    return `<template ${AFTER_FIRST_PAINT_ATTRIBUTE}>${whole.replace(file, svgFileDataAddress(path))}</template>`;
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
  let firstScreen: BuiltFirstScreen | null = null;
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
      const fragments = new Map<string, string>();
      for (const entry of PARTIALS) {
        const text = assetText(bundle, PARTIAL_ROOT + entry.file, publicDir);
        if (text !== null) fragments.set(entry.name, text);
      }
      const first = BUNDLES.slice(0, FIRST_SCREEN_BUNDLES);
      firstScreen = {
        markup: first
          .map((entry) => assetText(bundle, `${entry.markup}.html`, publicDir))
          .map((text) => (text === null ? '' : lazyPictures(picturesInline(fillFragments(text, fragments, (kind, name) => this.warn(`${kind}: ${name}`)), FIRST_SCREEN_PICTURES, publicDir))))
          .join(''),
        styles: first.flatMap((entry) => entry.styles.map((name) => assetText(bundle, `${STYLE_ROOT}${name}.css`, publicDir) ?? '')).join(' '),
        bundles: first.length,
      };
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
        // Until the main script has run, the page holds nothing to see: a
        // frame drawn meanwhile (the empty page, while the rest of the document
        // and the script come in) is work on the phone's busy main thread
        // that only delays the first screen. Where the browser knows the
        // attribute, the main script holds rendering back until it has run.
        const plain = renderBlockingEntry(iconAfterFirstPaint(html, publicDir));
        const page = firstScreen ? withFirstScreen(plain, firstScreen) : plain;
        // Not needed before the first screen is painted: named, not downloaded, so that on a
        // phone's narrow network it takes nothing from the main script. Start-up asks for it
        // once the first screen has been painted.
        if (screenFilesName) tags.push({ tag: 'meta', attrs: { name: SCREEN_FILES_META, content: `./${screenFilesName}` }, injectTo: 'head' });
        // crossorigin: start-up's fetch() asks in cors mode, and only a preload made the same way is reused.
        tags.push({ tag: 'link', attrs: { rel: 'preload', href: './settings.json', as: 'fetch', crossorigin: '' }, injectTo: 'head' });
        for (const file of controllerChunks(bundle, root)) {
          if (html.includes(`/${file}"`)) continue;
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', href: `./${file}`, crossorigin: '' }, injectTo: 'head' });
        }
        return { html: page, tags };
      },
    },
  };
}
