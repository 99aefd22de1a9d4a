/**
 * SNLoader builds every screen once, at start-up, from the fragment table and
 * the screen bundle table: fragments registered, each bundle's markup appended
 * to the root view in table order, all compiled style sheets applied in one
 * update of the style element, then the bundles' controllers set up in queue
 * order, and completion reported once.
 *
 * The files are requested all at once and used in table order: the result is
 * the same as fetching one after the other, but the phone waits for the
 * slowest file rather than for the sum of them.
 */
import { log } from '../kit/log.ts';
import { PARTIAL_ROOT, STYLE_ROOT } from './screen_tables.ts';
import { controllerKey } from './controller_key.ts';

/** One shared fragment: the name markup refers to it by, and its file under the fragment root. */
export interface PartialEntry {
  readonly name: string;
  readonly file: string;
}

/** One screen bundle: markup path (without ".html"), controller names and style sheet names. */
export interface BundleEntry {
  readonly markup: string;
  readonly controllers: readonly string[];
  readonly styles: readonly string[];
}

/** A controller module: its `setup` registers page handlers and fills CONTROLLERS. */
export interface ControllerModule {
  setup?: () => void;
}

export type ControllerImporter = () => Promise<unknown>;

export { PARTIAL_ROOT, STYLE_ROOT };

export interface LoaderOptions {
  /** Fetches a file relative to the page (tests pass their own). */
  fetch?: (url: string) => Promise<Response>;
  /** Controller code by module path ("./templates/login.ts"); defaults to the app's own chunks. */
  controllers?: Readonly<Record<string, ControllerImporter>>;
  /** The root view the markup is appended to; `#app` by default. */
  root?: () => HTMLElement | null;
  /** The style element that receives the compiled sheets; `#compiledLess` by default. */
  styleElement?: () => HTMLStyleElement | null;
}

// The bundle controllers, one `controller.ts` in each screens/<bundle>/
// folder, keyed by their controller name's module path ("./templates/login.ts"
// for screens/login/controller.ts). They travel as one lazy chunk,
// controller_modules: start-up needs every one of them before its first
// screen, and on a phone's few connections one request is one turn where
// seven are several.
const controllerModules = (): Promise<typeof import('./controller_modules.ts')> => import('./controller_modules.ts');
const APP_CONTROLLERS: Readonly<Record<string, ControllerImporter>> = Object.fromEntries(
  Object.keys(import.meta.glob('../screens/*/controller.ts')).map((path) => {
    const key = controllerKey(path);
    return [key, () => controllerModules().then((chunk) => chunk.CONTROLLER_MODULES[key])];
  }),
);

const FRAGMENT_REFERENCE = /\{\{>\s*([A-Za-z0-9_-]+)\s*\}\}/g;

function controllerPath(name: string): string {
  return `./${name}.ts`;
}

function hasSetup(value: unknown): value is { setup: () => void } {
  return typeof value === 'object' && value !== null && typeof (value as ControllerModule).setup === 'function';
}

/**
 * Starts downloading every file of the tables at once, before the loader
 * exists (start-up still waits for its settings then), and returns a fetch
 * that serves those files from the downloads already under way. Controller
 * chunks start downloading too. Only downloads start early: what the files do
 * to the page still happens in the loader, in its order.
 */
export function prefetchFiles(
  partials: readonly PartialEntry[],
  templates: readonly BundleEntry[],
  fetcher: (url: string) => Promise<Response>,
  controllers: Readonly<Record<string, ControllerImporter>> = APP_CONTROLLERS,
): (url: string) => Promise<Response> {
  const started = new Map<string, Promise<Response>>();
  const urls = [
    ...partials.map((entry) => PARTIAL_ROOT + entry.file),
    ...templates.flatMap((bundle) => [`${bundle.markup}.html`, ...bundle.styles.map((name) => `${STYLE_ROOT}${name}.css`)]),
  ];
  for (const url of urls) {
    const pending = fetcher(url);
    // a failure is the loader's to see, when it asks
    pending.catch(() => {});
    started.set(url, pending);
  }
  for (const bundle of templates) {
    for (const name of bundle.controllers) controllers[controllerPath(name)]?.().catch(() => {});
  }
  return (url) => {
    const pending = started.get(url);
    if (!pending) return fetcher(url);
    // each early download serves one read; a second ask goes to the network
    started.delete(url);
    return pending;
  };
}

export class SNLoader {
  readonly partials: readonly PartialEntry[];
  readonly templates: readonly BundleEntry[];
  /** Registered fragments by name, as fetched. */
  readonly fragments = new Map<string, string>();
  private readonly fetchFile: (url: string) => Promise<Response>;
  private readonly controllers: Readonly<Record<string, ControllerImporter>>;
  private readonly root: () => HTMLElement | null;
  private readonly styleElement: () => HTMLStyleElement | null;

  constructor(partials: readonly PartialEntry[], templates: readonly BundleEntry[], options: LoaderOptions = {}) {
    this.partials = partials;
    this.templates = templates;
    this.fetchFile = options.fetch ?? ((url) => globalThis.fetch(url));
    this.controllers = options.controllers ?? APP_CONTROLLERS;
    this.root = options.root ?? (() => document.getElementById('app'));
    this.styleElement = options.styleElement ?? (() => {
      const el = document.getElementById('compiledLess');
      return el instanceof HTMLStyleElement ? el : null;
    });
  }

  /** The text of a file, or null when it cannot be had (missing, error status, no connection). */
  private async text(url: string): Promise<string | null> {
    try {
      const response = await this.fetchFile(url);
      if (!response.ok) {
        // An unread body keeps its connection busy until it is collected; a
        // few missing files would otherwise hold up the browser's other
        // requests to the service (the app worker's update check among them).
        response.body?.cancel().catch(() => {});
        return null;
      }
      return await response.text();
    } catch {
      return null;
    }
  }

  /** Fetches one fragment and registers it; the callback runs in either case, so loading goes on. */
  loadPartial(name: string, file: string, callback?: () => void): void {
    void this.text(PARTIAL_ROOT + file).then((text) => {
      if (text !== null) this.fragments.set(name, text);
      callback?.();
    });
  }

  /** Puts each registered fragment in place of its reference; fragments may refer to others. */
  render(markup: string, seen: ReadonlySet<string> = new Set()): string {
    return markup.replace(FRAGMENT_REFERENCE, (_whole, name: string) => {
      const fragment = this.fragments.get(name);
      if (fragment === undefined) {
        log('UNKNOWN FRAGMENT', name);
        return '';
      }
      if (seen.has(name)) {
        log('FRAGMENT REFERS TO ITSELF', name);
        return '';
      }
      return this.render(fragment, new Set([...seen, name]));
    });
  }

  /** Builds everything; `done` runs once, after the last controller has been set up. */
  loadTemplates(done?: () => void): void {
    let reported = false;
    const finish = (): void => {
      if (reported) return;
      reported = true;
      if (!done) return;
      try {
        done();
      } catch (error) {
        log('LOADER COMPLETION ERROR', error instanceof Error ? error.message : String(error));
      }
    };
    this.build()
      .catch((error: unknown) => log('LOADER ERROR', error instanceof Error ? error.message : String(error)))
      .finally(finish);
  }

  private async build(): Promise<void> {
    const partialTexts = this.partials.map((entry) => this.text(PARTIAL_ROOT + entry.file));
    const markupTexts = this.templates.map((bundle) => this.text(`${bundle.markup}.html`));
    const sheetTexts = this.templates.map((bundle) => bundle.styles.map((name) => this.text(`${STYLE_ROOT}${name}.css`)));
    const queue = this.templates.flatMap((bundle) => bundle.controllers);
    // The controller chunks download while the markup does; they are set up only later.
    const modules = queue.map((name) => this.importController(name));

    const partials = await Promise.all(partialTexts);
    this.partials.forEach((entry, i) => {
      const text = partials[i];
      if (text !== null && text !== undefined) this.fragments.set(entry.name, text);
    });

    const markups = await Promise.all(markupTexts);
    const sheets = await Promise.all(sheetTexts.map((list) => Promise.all(list)));
    // Everything is at hand before the page is touched: screens, styles and
    // controllers then go in within one task, so the browser lays the screens
    // out once, with their styles and handlers, instead of once before the
    // controllers and again after.
    const loaded = await Promise.all(modules);

    const root = this.root();
    for (const markup of markups) {
      if (markup === null || markup === undefined) continue;
      if (root) root.insertAdjacentHTML('beforeend', this.render(markup));
    }
    const compiled = sheets.flat().map((css) => css ?? '');
    const style = this.styleElement();
    if (style) style.textContent = compiled.join(' ');

    loaded.forEach((module, i) => {
      if (!hasSetup(module)) return;
      try {
        module.setup();
      } catch (error) {
        log('CONTROLLER SETUP ERROR', queue[i] ?? '', error instanceof Error ? error.message : String(error));
      }
    });
  }

  /** The controller module, or null when the app has no such code or it fails to load. */
  private async importController(name: string): Promise<unknown> {
    const importer = this.controllers[controllerPath(name)];
    if (!importer) return null;
    try {
      return await importer();
    } catch (error) {
      log('CONTROLLER LOAD ERROR', name, error instanceof Error ? error.message : String(error));
      return null;
    }
  }
}
