/*
 * Runs SNLoader against an in-memory file table and a small page that is rebuilt before each test.
 * A loader gets a fragment list, a bundle table, a fetch function and a map of controller
 * importers, and its work is judged by what ends up in the app element, in the compiledLess style
 * element and in the log. Completion is counted as well as awaited, since a single report is part
 * of what is tested. The later suites give loadTemplates a second argument, which splits the run
 * into a first screen and a rest that waits for a callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SNLoader, prefetchFiles, type BundleEntry, type ControllerImporter, type PartialEntry } from '../../../app/src/loading/loader.ts';
import { BUNDLES, templatesFor } from '../../../app/src/main.ts';
import { setLogSink } from '../../../app/src/kit/log.ts';

type Files = Record<string, string>;

/**
 * Replaces the network with a lookup. The URL is recorded before the outcome is decided, so
 * requested also lists files that fail. A real fetch rejects only when no response arrives and
 * resolves normally for a 404, so both kinds of failure are offered here.
 */
function fakeFetch(files: Files, requested: string[] = []): (url: string) => Promise<Response> {
  return (url) => {
    requested.push(url);
    if (url === 'down.html') return Promise.reject(new TypeError('network down'));
    const text = files[url];
    // Compares with undefined rather than testing for a falsy value, so a file listed with empty
    // text would still be answered with status 200.
    if (text === undefined) return Promise.resolve(new Response('not found', { status: 404 }));
    return Promise.resolve(new Response(text, { status: 200 }));
  };
}

/**
 * Resolves with the number of completion calls seen about 10 ms after the first one. Later calls
 * start timers too, but a promise settles only once, so the first timer decides the count. If
 * completion never comes, the promise stays pending and the test ends by timeout.
 */
function load(loader: SNLoader): Promise<number> {
  return new Promise((resolve) => {
    let calls = 0;
    loader.loadTemplates(() => {
      calls += 1;
      // let any stray second report arrive before counting
      setTimeout(() => resolve(calls), 10);
    });
  });
}

/**
 * No page refers to the fragment called unused, which lets a test tell registering a fragment from
 * placing it in the page.
 */
const PARTIALS: PartialEntry[] = [
  { name: 'header', file: 'header.html' },
  { name: 'options', file: 'options.html' },
  { name: 'unused', file: 'unused.html' },
];

/**
 * The two pages write the same reference with different spacing, and both forms must be replaced.
 * The options fragment itself refers to nested, which PARTIALS does not list, so this covers a
 * reference inside a fragment that has nothing to stand for it.
 */
const FILES: Files = {
  'templates/partials/header.html': '<header>logo</header>',
  'templates/partials/options.html': '<option value="+1">United States +1</option>{{> nested}}',
  'templates/partials/unused.html': '<p id="unused">never shown</p>',
  'templates/a.html': '<section class="page" id="pageA" hidden><select id="s1">{{> options}}</select></section>',
  'templates/b.html': '<section class="page" id="pageB" hidden><select id="s2">{{>options }}</select></section>',
  'assets/style/index.css': 'body{margin:0}',
  'assets/style/a.css': '.a{color:red}',
  'assets/style/b.css': '.b{color:blue}',
};

/**
 * The middle bundle has neither markup nor sheet in FILES, so both requests end in 404. Its place
 * between two good bundles makes a gap visible in the page order and in the joined style text.
 */
const TABLE: BundleEntry[] = [
  { markup: 'templates/a', controllers: ['templates/a'], styles: ['index', 'a'] },
  { markup: 'templates/missing', controllers: ['templates/missing'], styles: ['missing'] },
  { markup: 'templates/b', controllers: ['templates/b'], styles: ['b'] },
];

/**
 * One entry per log call, each holding that call's arguments as an array.
 */
let logged: unknown[][];

beforeEach(() => {
  document.head.innerHTML = '<style id="compiledLess"></style>';
  // The existing paragraph shows that screens are added after the present content instead of
  // replacing it.
  document.body.innerHTML = '<main id="app"><p id="before">already there</p></main>';
  logged = [];
  setLogSink((...parts) => logged.push(parts));
});

afterEach(() => {
  // Leaves a sink that drops everything, so a log call arriving after a test does not land in the
  // array.
  setLogSink(() => {});
});

describe('SNLoader', () => {
  describe('#loadTemplates', () => {
    it('builds the screens in table order after what is there, with fragments in place', async () => {
      // With an empty importer map, none of the controllers named in TABLE can be found, and the
      // screens must still be built.
      const loader = new SNLoader(PARTIALS, TABLE, { fetch: fakeFetch(FILES), controllers: {} });
      await load(loader);

      const app = document.getElementById('app')!;
      expect([...app.children].map((child) => child.id)).toEqual(['before', 'pageA', 'pageB']);
      for (const id of ['s1', 's2']) {
        expect(document.querySelectorAll(`#${id} option`)).toHaveLength(1);
      }
      // No opening braces may remain, which also covers the unregistered nested reference that
      // came in with the options fragment.
      expect(app.innerHTML).not.toContain('{{');
      expect(document.getElementById('unused')).toBeNull();
      expect(loader.fragments.get('unused')).toBe('<p id="unused">never shown</p>');
    });

    it('applies every sheet in one update, two blanks standing for a missing sheet', async () => {
      const style = document.getElementById('compiledLess')!;
      const updates: string[] = [];
      // An observer receives changes in batches, so updates gets one entry per batch. Writing the
      // sheets one by one as they arrive would show up as several entries.
      new MutationObserver(() => updates.push(style.textContent ?? '')).observe(style, { childList: true, characterData: true, subtree: true });

      await load(new SNLoader(PARTIALS, TABLE, { fetch: fakeFetch(FILES), controllers: {} }));
      await Promise.resolve();

      // The sheets are joined with one blank in the order index, a, missing, b. The missing one
      // counts as empty text, so the blank before it and the blank after it meet between the rules
      // of a and b.
      expect(style.textContent).toBe('body{margin:0} .a{color:red}  .b{color:blue}');
      expect(updates).toHaveLength(1);
    });

    it('sets controllers up in queue order, after all markup and styles, skipping missing and failing ones', async () => {
      const order: string[] = [];
      // Makes an importer whose setup notes the state of the page at the moment it runs. The note
      // is written before the throw, so a failing controller still shows its place in the order.
      const controller = (name: string, fail = false): ControllerImporter => () =>
        Promise.resolve({
          setup: () => {
            // pageB comes from the last bundle that has markup, so finding it during an earlier
            // controller's setup proves that building finished before any of these setups began.
            order.push(`${name}:${document.getElementById('pageB') ? 'built' : 'not built'}:${document.getElementById('compiledLess')!.textContent === '' ? 'unstyled' : 'styled'}`);
            if (fail) throw new Error('broken controller');
          },
        });
      const table: BundleEntry[] = [
        // the slowest chunk first: queue order must win over arrival order
        { markup: 'templates/a', controllers: ['templates/a', 'templates/broken'], styles: ['a'] },
        { markup: 'templates/gone', controllers: ['templates/gone', 'templates/unloadable'], styles: [] },
        { markup: 'templates/b', controllers: ['templates/b'], styles: [] },
      ];
      // Arrives after 20 ms, while the other importers settle at once. A loader that ran setup on
      // arrival would put b ahead of a:slow.
      const slow: ControllerImporter = () => new Promise((resolve) => setTimeout(() => resolve({ setup: () => order.push('a:slow') }), 20));
      // A controller listed as templates/a is looked up under the key ./templates/a.ts. The table
      // also lists templates/gone, which has no key here, and templates/unloadable, whose import
      // rejects.
      const loader = new SNLoader(PARTIALS, table, {
        fetch: fakeFetch(FILES),
        controllers: {
          './templates/a.ts': slow,
          './templates/broken.ts': controller('broken', true),
          './templates/unloadable.ts': () => Promise.reject(new Error('chunk failed')),
          './templates/b.ts': controller('b'),
        },
      });

      expect(await load(loader)).toBe(1);
      // Five controllers are queued but only three leave a note: gone has no importer and
      // unloadable never arrives. The throw from broken does not keep b from its turn.
      expect(order).toEqual(['a:slow', 'broken:built:styled', 'b:built:styled']);
      expect(logged.some((parts) => parts.includes('templates/broken'))).toBe(true);
    });

    it('skips files that cannot be fetched and still reports completion once', async () => {
      const table: BundleEntry[] = [
        { markup: 'down', controllers: [], styles: ['down'] },
        { markup: 'templates/a', controllers: [], styles: ['a'] },
      ];
      const requested: string[] = [];
      // Three failures meet in this run: the markup request for down.html rejects, the sheet of
      // that bundle gives 404, and the only fragment points to a file that does not exist.
      const loader = new SNLoader([{ name: 'options', file: 'gone.html' }], table, { fetch: fakeFetch(FILES, requested), controllers: {} });

      expect(await load(loader)).toBe(1);
      expect(requested).toContain('down.html');
      expect(document.getElementById('pageA')).not.toBeNull();
      // the unregistered fragment leaves an empty select, not the reference text
      expect(document.getElementById('s1')!.innerHTML).toBe('');
      // The leading blank is the separator after the empty text of the failed first sheet.
      expect(document.getElementById('compiledLess')!.textContent).toBe(' .a{color:red}');
    });

    it('reports completion once even when the completion itself throws', async () => {
      // The throw checks that an error from the caller's own callback is not taken for a loading
      // failure and answered with a second report. Empty lists also show that completion comes
      // when there is nothing to load.
      const done = vi.fn(() => {
        throw new Error('caller broke');
      });
      new SNLoader([], [], { fetch: fakeFetch({}), controllers: {} }).loadTemplates(done);
      // The load helper is no use here, because this callback throws instead of resolving a
      // promise, so the test waits a fixed time and then counts.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(done).toHaveBeenCalledTimes(1);
    });
  });

  describe('#loadPartial', () => {
    it('registers the fragment under its name, then calls back; a missing one still calls back', async () => {
      const loader = new SNLoader([], [], { fetch: fakeFetch(FILES), controllers: {} });
      await new Promise<void>((resolve) => loader.loadPartial('head', 'header.html', resolve));
      // If a missing file did not call back, this promise would never settle and the test would
      // time out.
      await new Promise<void>((resolve) => loader.loadPartial('nothing', 'nothing.html', resolve));
      expect(loader.fragments.get('head')).toBe('<header>logo</header>');
      expect(loader.fragments.has('nothing')).toBe(false);
    });
  });

  describe('on an Android device', () => {
    it('builds the seven bundles and applies the Android sheet last, though it has no markup or controller', async () => {
      const table = templatesFor({ platform: 'android' });
      // The Android table is the common one with a single entry added at the end, and that
      // position is what puts its sheet last in the joined text.
      expect(table.map((b) => b.markup)).toEqual([...BUNDLES.map((b) => b.markup), 'android']);
      expect(templatesFor({ platform: 'web' })).toEqual(BUNDLES);

      // Only the first and the last sheet exist. Every markup file gives 404, so the run also
      // shows completion with no screen built at all.
      const files: Files = { 'assets/style/index.css': 'i', 'assets/style/android.css': 'droid' };
      const requested: string[] = [];
      expect(await load(new SNLoader([], table, { fetch: fakeFetch(files, requested), controllers: {} }))).toBe(1);
      expect(requested).toContain('android.html');
      // index, then seven missing bundle sheets, then Android's
      expect(document.getElementById('compiledLess')!.textContent).toBe(`i${' '.repeat(8)}droid`);
    });
  });

  describe('prefetchFiles', () => {
    it('asks for every file and controller at once and serves the loader from those downloads', async () => {
      const requested: string[] = [];
      const imported: string[] = [];
      const controllers = {
        './templates/a.ts': () => {
          imported.push('a');
          return Promise.resolve({ setup: () => {} });
        },
      };
      const early = prefetchFiles(PARTIALS, TABLE, fakeFetch(FILES, requested), controllers);
      // Nothing is awaited between the call and this check, so the requests must have been made
      // inside prefetchFiles itself. Both lists are sorted because the order of asking is not part
      // of the rule.
      expect([...requested].sort()).toEqual(
        [
          ...PARTIALS.map((p) => `templates/partials/${p.file}`),
          'templates/a.html', 'templates/missing.html', 'templates/b.html',
          'assets/style/index.css', 'assets/style/a.css', 'assets/style/missing.css', 'assets/style/b.css',
        ].sort(),
      );
      expect(imported).toEqual(['a']);

      await load(new SNLoader(PARTIALS, TABLE, { fetch: early, controllers }));
      // Three fragments, three markup files and four sheets make ten requests. The number is
      // unchanged after a full load, so the loader got everything from the early downloads.
      expect(requested).toHaveLength(10);
      expect([...document.getElementById('app')!.children].map((c) => c.id)).toEqual(['before', 'pageA', 'pageB']);
      expect(document.getElementById('compiledLess')!.textContent).toBe('body{margin:0} .a{color:red}  .b{color:blue}');

      // a download serves one read; asking again goes to the network
      await early('templates/a.html');
      expect(requested).toHaveLength(11);
    });
  });
});

describe('SNLoader and missing files', () => {
  it('lets go of the body of a file it could not have, so its connection is free again', async () => {
    // Each body is a stream that neither delivers data nor ends, so its URL is listed here only if
    // the loader cancels it. Leaving the body unread would keep this list empty.
    const cancelled: string[] = [];
    const missing = (url: string): Response =>
      new Response(new ReadableStream({ cancel: () => void cancelled.push(url) }), { status: 404 });
    const loader = new SNLoader([], [{ markup: 'templates/none', controllers: [], styles: ['none'] }], {
      fetch: async (url) => missing(url),
      controllers: {},
      // Both options hand the loader elements outside the document, so this run leaves the page as
      // it is.
      root: () => document.createElement('main'),
      styleElement: () => document.createElement('style'),
    });
    await load(loader);
    // Sorted because either of the two requests may be settled first.
    expect(cancelled.sort()).toEqual(['assets/style/none.css', 'templates/none.html']);
  });
});

describe('SNLoader with the first screen ahead', () => {
  /** The page's state as a controller or the first screen's `ready` finds it. */
  function state(): string {
    // Packs the screens, the first screen's own style and the full style into one string, so a
    // single comparison covers all three at one moment. A text such as "pages=pageA early=none
    // all=" would mean one screen built and no sheet applied yet.
    const pages = [...document.querySelectorAll('#app .page')].map((page) => page.id).join(',');
    const early = document.querySelector('style[data-first-screen]');
    // The first screen's style must stand directly before the full one. A wrong position adds
    // "(misplaced)" to the string and fails each comparison that expects the style.
    const beforeStyle = early?.nextElementSibling?.id === 'compiledLess';
    return `pages=${pages} early=${early ? `${early.textContent}${beforeStyle ? '' : ' (misplaced)'}` : 'none'} all=${document.getElementById('compiledLess')!.textContent}`;
  }

  it('builds, styles and sets up the first bundle and shows it, then the others once let go, in table order', async () => {
    const order: string[] = [];
    const controller = (name: string): ControllerImporter => () => Promise.resolve({ setup: () => order.push(`${name} set up: ${state()}`) });
    const table: BundleEntry[] = [
      { markup: 'templates/a', controllers: ['templates/a'], styles: ['index', 'a'] },
      { markup: 'templates/missing', controllers: [], styles: ['missing'] },
      { markup: 'templates/b', controllers: ['templates/b'], styles: ['b'] },
    ];
    const style = document.getElementById('compiledLess')!;
    const updates: string[] = [];
    new MutationObserver(() => updates.push(style.textContent ?? '')).observe(style, { childList: true, characterData: true, subtree: true });
    // Keeps the function the loader passes to later. The remaining bundles wait until the test
    // calls it, which makes the pause between the two stages observable.
    let letGo: (() => void) | undefined;
    const done = vi.fn(() => order.push(`done: ${state()}`));
    new SNLoader(PARTIALS, table, { fetch: fakeFetch(FILES), controllers: { './templates/a.ts': controller('a'), './templates/b.ts': controller('b') } }).loadTemplates(done, {
      bundles: 1,
      ready: () => order.push(`ready: ${state()}`),
      later: (rest) => {
        order.push('waiting for the first paint');
        letGo = rest;
      },
    });
    await vi.waitFor(() => expect(letGo).toBeDefined());
    // The extra wait gives work that started too early time to appear in the order list before it
    // is compared.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // nothing of the other bundles before the first screen has been painted
    expect(order).toEqual([
      'a set up: pages=pageA early=body{margin:0} .a{color:red} all=',
      'ready: pages=pageA early=body{margin:0} .a{color:red} all=',
      'waiting for the first paint',
    ]);
    expect(done).not.toHaveBeenCalled();

    letGo!();
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    await Promise.resolve();
    // By the time b is set up, the first screen's style is gone and the full text is in place,
    // including the sheets of a that the early style had held.
    expect(order.slice(3)).toEqual([
      'b set up: pages=pageA,pageB early=none all=body{margin:0} .a{color:red}  .b{color:blue}',
      'done: pages=pageA,pageB early=none all=body{margin:0} .a{color:red}  .b{color:blue}',
    ]);
    expect([...document.getElementById('app')!.children].map((c) => c.id)).toEqual(['before', 'pageA', 'pageB']);
    // the style element still takes every sheet in one update
    expect(updates).toHaveLength(1);
  });

  // Each row gives the number of bundles ahead and the state when ready is called. Zero still
  // yields an early style element, only an empty one, and three is more than the table's two
  // bundles and acts like two.
  it.each([
    [0, 'pages= early= all='],
    [1, 'pages=pageA early=body{margin:0} .a{color:red} all='],
    [2, 'pages=pageA,pageB early=body{margin:0} .a{color:red} .b{color:blue} all='],
    [3, 'pages=pageA,pageB early=body{margin:0} .a{color:red} .b{color:blue} all='],
  ])('with %i bundles ahead shows the first screen with what they hold, and still builds everything', async (bundles, atReady) => {
    const table: BundleEntry[] = [
      { markup: 'templates/a', controllers: [], styles: ['index', 'a'] },
      { markup: 'templates/b', controllers: [], styles: ['b'] },
    ];
    const seen: string[] = [];
    await new Promise<void>((resolve) =>
      new SNLoader(PARTIALS, table, { fetch: fakeFetch(FILES), controllers: {} }).loadTemplates(resolve, {
        bundles,
        ready: () => seen.push(state()),
        later: (rest) => setTimeout(rest, 0),
      }),
    );
    expect(seen).toEqual([atReady]);
    expect(state()).toBe('pages=pageA,pageB early=none all=body{margin:0} .a{color:red} .b{color:blue}');
  });

  describe('when the document holds the first screen built', () => {
    const table: BundleEntry[] = [
      { markup: 'templates/a', controllers: ['templates/a'], styles: ['index', 'a'] },
      { markup: 'templates/b', controllers: ['templates/b'], styles: ['b'] },
    ];
    // Runs after the outer hook, so it replaces the head made there and adds the built section
    // behind the existing paragraph.
    beforeEach(() => {
      document.head.innerHTML = '<style data-first-screen>body{margin:0} .a{color:red}</style><style id="compiledLess"></style>';
      document.getElementById('app')!.insertAdjacentHTML('beforeend', '<section class="page" id="pageA" hidden></section>');
    });

    it('sets it up and shows it with nothing fetched, then registers the fragments and builds the rest once let go', async () => {
      const requested: string[] = [];
      const order: string[] = [];
      const controller = (name: string): ControllerImporter => () => Promise.resolve({ setup: () => order.push(`${name} set up: ${state()}`) });
      const style = document.getElementById('compiledLess')!;
      const updates: string[] = [];
      new MutationObserver(() => updates.push(style.textContent ?? '')).observe(style, { childList: true, characterData: true, subtree: true });
      let letGo: (() => void) | undefined;
      const done = vi.fn();
      // The prebuilt count equals the number of bundles ahead, which is what lets the loader use
      // the section and style already in the document.
      new SNLoader(PARTIALS, table, { fetch: fakeFetch(FILES, requested), controllers: { './templates/a.ts': controller('a'), './templates/b.ts': controller('b') }, prebuilt: 1 }).loadTemplates(done, {
        bundles: 1,
        ready: () => order.push(`ready: ${state()}`),
        later: (rest) => (letGo = rest),
      });
      await vi.waitFor(() => expect(letGo).toBeDefined());
      expect(order).toEqual(['a set up: pages=pageA early=body{margin:0} .a{color:red} all=', 'ready: pages=pageA early=body{margin:0} .a{color:red} all=']);
      expect(requested).toEqual([]);

      letGo!();
      await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
      // Neither the markup nor the sheets of the first bundle are in this list, yet the full style
      // below contains those sheets, so their text was taken over from the document.
      expect(requested.sort()).toEqual(['assets/style/b.css', 'templates/b.html', 'templates/partials/header.html', 'templates/partials/options.html', 'templates/partials/unused.html']);
      expect(order[2]).toBe('b set up: pages=pageA,pageB early=none all=body{margin:0} .a{color:red} .b{color:blue}');
      // the later bundle's markup got its fragments
      expect(document.querySelector('#s2 option')?.textContent).toBe('United States +1');
      expect(updates).toHaveLength(1);
    });

    it.each([
      ['a count that is not the first screen\'s', 2, true],
      ['no style element of the first screen', 1, false],
    ])('builds the first screen itself with %s', async (_label, prebuilt, styled) => {
      if (!styled) document.querySelector('style[data-first-screen]')!.remove();
      // The document's own section is taken away, so pageA in the final list can only come from
      // the loader building it.
      document.getElementById('pageA')!.remove();
      await new Promise<void>((resolve) =>
        new SNLoader(PARTIALS, table, { fetch: fakeFetch(FILES), controllers: {}, prebuilt }).loadTemplates(resolve, { bundles: 1, ready: () => {}, later: (rest) => rest() }),
      );
      expect([...document.querySelectorAll('#app .page')].map((page) => page.id)).toEqual(['pageA', 'pageB']);
    });
  });

  it('goes on to the others and completes once when showing the first screen fails', async () => {
    const done = vi.fn();
    // Both callbacks throw, and later does so without ever calling the function it was given. The
    // loader has to go on by itself, and each failure leaves one log entry.
    new SNLoader(PARTIALS, TABLE, { fetch: fakeFetch(FILES), controllers: {} }).loadTemplates(done, {
      bundles: 1,
      ready: () => {
        throw new Error('first screen broke');
      },
      later: () => {
        throw new Error('no paint clock');
      },
    });
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    expect(document.getElementById('pageB')).not.toBeNull();
    expect(logged.filter((parts) => parts[0] === 'FIRST SCREEN ERROR')).toHaveLength(2);
  });
});
