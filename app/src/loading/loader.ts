/**
 * SNLoader builds every screen once, at start-up, from the fragment table and
 * the screen bundle table: fragments registered, each bundle's markup appended
 * to the root view in table order, all compiled style sheets applied in one
 * update of the style element, then the bundles' controllers set up in queue
 * order, and completion reported once.
 *
 * Start-up asks for the first screen sooner: the bundles at the head of the
 * table that hold it are built, styled and set up first, and the screen is
 * shown; the other bundles follow once it has been painted, and completion
 * comes after them. Each bundle still sees the same order (markup, styles,
 * controller; page-init at its first showing), and the style element still
 * receives every sheet in one update: until then the first bundles' sheets
 * stand in an element of their own, just before it.
 *
 * The files are requested all at once and used in table order: the result is
 * the same as fetching one after the other, but the phone waits for the
 * slowest file rather than for the sum of them.
 */
import { log } from '../kit/log.ts';
import { PARTIAL_ROOT, STYLE_ROOT, type BundleEntry, type PartialEntry } from './screen_tables.ts';
import { APP_CONTROLLERS, controllerPath } from './app_controllers.ts';
import { errorMessage } from '../kit/error_text.ts';
import { fillFragments } from './fragments.ts';
import { FIRST_SCREEN_STYLE_ATTRIBUTE } from './first_screen.ts';

/** A controller module: its `setup` registers page handlers and fills CONTROLLERS. */
export interface ControllerModule {
  setup?: () => void;
}

export type ControllerImporter = () => Promise<unknown>;

export { PARTIAL_ROOT, STYLE_ROOT };
export type { BundleEntry, PartialEntry };
export { prefetchFiles } from './prefetch_files.ts';

export interface LoaderOptions {
  /** Fetches a file relative to the page (tests pass their own). */
  fetch?: (url: string) => Promise<Response>;
  /** Controller code by module path ("./templates/login.ts"); defaults to the app's own chunks. */
  controllers?: Readonly<Record<string, ControllerImporter>>;
  /** The root view the markup is appended to; `#app` by default. */
  root?: () => HTMLElement | null;
  /** The style element that receives the compiled sheets; `#compiledLess` by default. */
  styleElement?: () => HTMLStyleElement | null;
  /**
   * How many bundles at the head of the table the document already holds,
   * built (their markup in the root view, fragments filled in) and styled
   * (their sheets joined in a `data-first-screen` style element just before
   * the style element). Used when it is the first screen's count.
   */
  prebuilt?: number;
}

/** How start-up has the first screen built ahead of the others (see `loadTemplates`). */
export interface FirstScreen {
  /** How many bundles at the head of the table hold the first screen. */
  readonly bundles: number;
  /** Runs once those bundles are built, styled and set up: the first screen can be shown. */
  ready(): void;
  /** Calls `rest` once the first screen is on the screen; the other bundles are built then. */
  later(rest: () => void): void;
}

/** What the loader has fetched for a run of bundles, in table order. */
interface Fetched {
  markups: (string | null)[];
  sheets: (string | null)[];
  modules: unknown[];
  names: string[];
}

function hasSetup(value: unknown): value is { setup: () => void } {
  return typeof value === 'object' && value !== null && typeof (value as ControllerModule).setup === 'function';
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
  private readonly prebuilt: number;

  constructor(partials: readonly PartialEntry[], templates: readonly BundleEntry[], options: LoaderOptions = {}) {
    this.partials = partials;
    this.templates = templates;
    this.fetchFile = options.fetch ?? ((url) => globalThis.fetch(url));
    this.controllers = options.controllers ?? APP_CONTROLLERS;
    this.root = options.root ?? (() => document.getElementById('app'));
    this.prebuilt = options.prebuilt ?? 0;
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
  render(markup: string): string {
    return fillFragments(markup, this.fragments, (kind, name) => log(kind, name));
  }

  /**
   * Builds everything; `done` runs once, after the last controller has been
   * set up. With `first`, the first screen's bundles go in and `first.ready`
   * runs before the others are built (those wait for `first.later`).
   */
  loadTemplates(done?: () => void, first?: FirstScreen): void {
    let reported = false;
    const finish = (): void => {
      if (reported) return;
      reported = true;
      if (!done) return;
      try {
        done();
      } catch (error) {
        log('LOADER COMPLETION ERROR', errorMessage(error));
      }
    };
    this.build(first)
      .catch((error: unknown) => log('LOADER ERROR', errorMessage(error)))
      .finally(finish);
  }

  private async build(first?: FirstScreen): Promise<void> {
    // Asks for a run of bundles' files and controller chunks at once (the
    // chunks download while the markup does; they are set up only later),
    // and has everything of it at hand before the page is touched: screens,
    // styles and controllers then go in within one task, so the browser lays
    // the screens out once, with their styles and handlers, instead of once
    // before the controllers and again after.
    const fetched = async (from: number, to: number): Promise<Fetched> => {
      const bundles = this.templates.slice(from, to);
      const markups = bundles.map((bundle) => this.text(`${bundle.markup}.html`));
      const sheets = bundles.flatMap((bundle) => bundle.styles.map((name) => this.text(`${STYLE_ROOT}${name}.css`)));
      const names = bundles.flatMap((bundle) => bundle.controllers);
      const modules = names.map((name) => this.importController(name));
      return { markups: await Promise.all(markups), sheets: await Promise.all(sheets), modules: await Promise.all(modules), names };
    };

    const head = first ? Math.min(Math.max(0, Math.floor(first.bundles)), this.templates.length) : this.templates.length;
    const registerFragments = async (texts: readonly Promise<string | null>[]): Promise<void> => {
      const partials = await Promise.all(texts);
      this.partials.forEach((entry, i) => {
        const text = partials[i];
        if (text !== null && text !== undefined) this.fragments.set(entry.name, text);
      });
    };
    const prebuilt = first && head > 0 && this.prebuilt === head ? this.firstScreenStyle() : null;
    if (first && prebuilt) {
      // The document holds the first screen, built and styled: only its
      // controllers are set up before it is shown, and nothing waits for a
      // file. The fragments are wanted only by the other bundles' markup.
      const names = this.templates.slice(0, head).flatMap((bundle) => bundle.controllers);
      this.setUp({ markups: [], sheets: [], modules: await Promise.all(names.map((name) => this.importController(name))), names });
      await this.showFirst(first);
      const fragments = registerFragments(this.partials.map((entry) => this.text(PARTIAL_ROOT + entry.file)));
      const rest = fetched(head, this.templates.length);
      await fragments;
      this.finishRest(await rest, [prebuilt.textContent], prebuilt);
      return;
    }

    const partialTexts = this.partials.map((entry) => this.text(PARTIAL_ROOT + entry.file));
    // The first run is asked for beside the fragments; the rest, with the first screen ahead, once it has been painted.
    const firstRun = fetched(0, head);
    await registerFragments(partialTexts);

    if (!first) {
      const all = await firstRun;
      this.insert(all.markups);
      this.applyStyles(all.sheets);
      this.setUp(all);
      return;
    }
    const early = await firstRun;
    this.insert(early.markups);
    const earlyStyle = this.earlyStyles(early.sheets);
    this.setUp(early);
    await this.showFirst(first);
    this.finishRest(await fetched(head, this.templates.length), early.sheets, earlyStyle);
  }

  /** The first screen is shown; resolves once `later` lets the other bundles go. */
  private async showFirst(first: FirstScreen): Promise<void> {
    try {
      first.ready();
    } catch (error) {
      log('FIRST SCREEN ERROR', errorMessage(error));
    }
    await new Promise<void>((resolve) => {
      try {
        first.later(resolve);
      } catch (error) {
        log('FIRST SCREEN ERROR', errorMessage(error));
        resolve();
      }
    });
  }

  /** The other bundles go in, every sheet into the style element in one update, then their controllers. */
  private finishRest(rest: Fetched, earlySheets: readonly (string | null)[], earlyStyle: HTMLStyleElement | null): void {
    this.insert(rest.markups);
    // in the same task, so no frame shows the first screen without its styles
    this.applyStyles([...earlySheets, ...rest.sheets]);
    earlyStyle?.remove();
    this.setUp(rest);
  }

  /** The first screen's style element as the document brought it, before the style element. */
  private firstScreenStyle(): HTMLStyleElement | null {
    const early = this.styleElement()?.previousElementSibling;
    return early instanceof HTMLStyleElement && early.hasAttribute(FIRST_SCREEN_STYLE_ATTRIBUTE) ? early : null;
  }

  private insert(markups: readonly (string | null)[]): void {
    const root = this.root();
    if (!root) return;
    for (const markup of markups) {
      if (markup !== null) root.insertAdjacentHTML('beforeend', this.render(markup));
    }
  }

  /** All sheets joined, a missing one as an empty entry, as the whole content of the style element. */
  private applyStyles(sheets: readonly (string | null)[]): void {
    const style = this.styleElement();
    if (style) style.textContent = sheets.map((css) => css ?? '').join(' ');
  }

  /** The first screen's sheets, in an element of their own just before the style element. */
  private earlyStyles(sheets: readonly (string | null)[]): HTMLStyleElement | null {
    const style = this.styleElement();
    const parent = style?.parentNode;
    if (!style || !parent) return null;
    const early = style.ownerDocument.createElement('style');
    early.setAttribute(FIRST_SCREEN_STYLE_ATTRIBUTE, '');
    early.textContent = sheets.map((css) => css ?? '').join(' ');
    parent.insertBefore(early, style);
    return early;
  }

  private setUp(run: Fetched): void {
    run.modules.forEach((module, i) => {
      if (!hasSetup(module)) return;
      try {
        module.setup();
      } catch (error) {
        log('CONTROLLER SETUP ERROR', run.names[i] ?? '', errorMessage(error));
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
      log('CONTROLLER LOAD ERROR', name, errorMessage(error));
      return null;
    }
  }
}
