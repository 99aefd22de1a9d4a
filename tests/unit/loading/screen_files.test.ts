/*
 * Covers the ways screens reach the page without one request per file: a JSON file that holds many
 * files at once, and a first screen written into the document at build time. The build functions
 * are tested next to the start-up functions that read their output, because the two sides must
 * agree on names, attributes and order. The remaining tests check small rewrites of the built HTML
 * by comparing whole strings.
 */
import { describe, expect, it, vi } from 'vitest';
import { screenFilesFetch, screenFilesUrl } from '../../../app/src/loading/screen_files.ts';
import { prebuiltBundles } from '../../../app/src/loading/first_screen.ts';
import { firstScreenFiles, laterScreenFiles, lazyPictures, picturesInline, renderBlockingEntry, screenFiles, withFirstScreen } from '../../../build/preload_hints.ts';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

/**
 * Answers by URL. An Error is thrown, which makes the call reject, and a Response is cloned
 * because a body can be read only once. An unlisted URL gets a recognisable text, so a test can
 * tell which source an answer came from.
 */
function network(answers: Record<string, Response | Error>) {
  return vi.fn(async (url: string) => {
    const answer = answers[url];
    if (answer instanceof Error) throw answer;
    return answer?.clone() ?? new Response('from the network', { status: 200 });
  });
}

const BUNDLE = 'assets/screen-files-abc.json';

describe('screenFilesFetch', () => {
  it('answers held files from the one download, a file the build lacks with 404, anything else from the network', async () => {
    // In the JSON file a string is a file's content and null marks a file that the build does not
    // have. A name that is absent altogether is a third case and goes to the network.
    const fetcher = network({ [BUNDLE]: Response.json({ files: { 'templates/login.html': '<p>login</p>', 'templates/onboard.html': null } }) });
    const fetchFile = screenFilesFetch(fetcher, BUNDLE);

    const login = await fetchFile('templates/login.html');
    expect([login.status, await login.text()]).toEqual([200, '<p>login</p>']);
    expect((await fetchFile('templates/onboard.html')).status).toBe(404);
    expect(await (await fetchFile('android.css')).text()).toBe('from the network');
    // The JSON file is requested once although two of its entries were read, and neither entry was
    // requested under its own name.
    expect(fetcher.mock.calls.map(([url]) => url)).toEqual([BUNDLE, 'android.css']);
  });

  // The rows fail at different stages: no response, an error status, text that is not complete
  // JSON, and valid JSON with a number where a string is expected.
  it.each([
    ['a failed download', new Error('offline')],
    ['an error status', new Response('gone', { status: 404 })],
    ['a damaged file', new Response('{"files": ')],
    ['a file of the wrong shape', Response.json({ files: { 'templates/login.html': 7 } })],
  ])('falls back to fetching each file after %s', async (_label, answer) => {
    const fetcher = network({ [BUNDLE]: answer });
    const fetchFile = screenFilesFetch(fetcher, BUNDLE);
    expect(await (await fetchFile('templates/login.html')).text()).toBe('from the network');
  });

  it('is the plain fetch where the document names no such file', () => {
    const fetcher = network({});
    // Compares identity, so without a URL the caller gets its own function back and not a wrapper.
    expect(screenFilesFetch(fetcher, null)).toBe(fetcher);
  });

  it('is named by the document\'s meta element, and by nothing else', () => {
    document.head.innerHTML = '<meta name="sentrello-screen-files" content="./assets/screen-files-abc.json">';
    expect(screenFilesUrl(document)).toBe('./assets/screen-files-abc.json');
    document.head.innerHTML = '<link rel="preload" href="./assets/screen-files-abc.json">';
    expect(screenFilesUrl(document)).toBeNull();
  });
});

describe('The first screen built into the document', () => {
  const PAGE = '<head><style id="compiledLess"></style></head><body><main id="app" aria-live="off"></main></body>';
  // The markup contains $& and $1, which String.replace treats as patterns inside a replacement
  // string. They must come out unchanged in the expected page.
  const FIRST = { markup: '<section class="page" id="loginForm1" hidden>$& $1</section>', styles: '.a{color:red} .b{}', bundles: 1 };

  it('puts the markup in the root view and the sheets just before the style element, and start-up reads the count', () => {
    const html = withFirstScreen(PAGE, FIRST);
    expect(html).toBe(
      '<head><style data-first-screen>.a{color:red} .b{}</style><style id="compiledLess"></style></head><body><main id="app" aria-live="off" data-prebuilt-bundles="1"><section class="page" id="loginForm1" hidden>$& $1</section></main></body>',
    );
    document.documentElement.innerHTML = html;
    // Reads back what withFirstScreen has just written, so a change to the attribute on one side
    // alone makes this fail.
    expect(prebuiltBundles(document)).toBe(1);
  });

  it.each([
    ['no root view to fill', '<head><style id="compiledLess"></style></head><body></body>'],
    ['no style element', '<body><main id="app"></main></body>'],
  ])('leaves a document with %s as it is', (_label, page) => {
    // One of the two places is not enough. The page comes back unchanged instead of receiving
    // markup without styles or styles without markup.
    expect(withFirstScreen(page, FIRST)).toBe(page);
  });

  it('refuses a sheet that would close its style element', () => {
    // An HTML parser ends a style element at the first closing tag, even inside a quoted CSS
    // string, and the rest of the sheet would become page content. The function throws instead of
    // writing such a page.
    expect(() => withFirstScreen(PAGE, { ...FIRST, styles: '.a{content:"</style><script>"}' })).toThrow(/close its style element/);
  });

  it.each([
    ['no count', '<style data-first-screen></style><style id="compiledLess"></style><main id="app"></main>'],
    ['a count that is no number', '<style data-first-screen></style><style id="compiledLess"></style><main id="app" data-prebuilt-bundles="one"></main>'],
    ['no style element of the first screen', '<style id="compiledLess"></style><main id="app" data-prebuilt-bundles="1"></main>'],
  ])('counts as not built in with %s', (_label, markup) => {
    // Clears what the previous tests left in the head, where a first-screen style would satisfy
    // the row that needs it to be absent.
    document.head.innerHTML = '';
    document.body.innerHTML = markup;
    expect(prebuiltBundles(document)).toBe(0);
  });

  it('writes the named pictures in as data addresses, and leaves others and missing files alone', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pictures-'));
    mkdirSync(join(dir, 'img'));
    writeFileSync(join(dir, 'img/logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0"/></svg>');
    const markup = '<img src="img/logo.svg" alt="a"><img src="img/other.svg"><img src="img/logo.svg">';
    // The list names one picture that exists and one that was never written. The markup uses the
    // first twice and also holds a picture that is not on the list.
    const inlined = picturesInline(markup, ['img/logo.svg', 'img/gone.svg'], dir);
    // Angle brackets and double quotes are percent-encoded, so the picture's own quotes cannot end
    // the src attribute. Both uses are replaced, and the eager mark fits a picture that needs no
    // request.
    expect(inlined).toBe(
      '<img loading="eager" src="data:image/svg+xml,%3Csvg xmlns=%22http://www.w3.org/2000/svg%22%3E%3Cpath d=%22M0 0%22/%3E%3C/svg%3E" alt="a"><img src="img/other.svg"><img loading="eager" src="data:image/svg+xml,%3Csvg xmlns=%22http://www.w3.org/2000/svg%22%3E%3Cpath d=%22M0 0%22/%3E%3C/svg%3E">',
    );
  });

  it('is the sign-in bundle; the fragments and every other bundle come in the later file', () => {
    expect(firstScreenFiles()).toEqual(['templates/login.html', 'assets/style/index.css', 'assets/style/templates/login.css']);
    expect(laterScreenFiles().slice(0, 5)).toEqual([
      'templates/partials/basic_header.html',
      'templates/partials/country_code_options.html',
      'templates/partials/personal_safety_network.html',
      'templates/partials/tos_text.html',
      'templates/onboard.html',
    ]);
    expect(laterScreenFiles().at(-1)).toBe('assets/style/templates/contacts.css');
    // The complete order is the four fragments, then the first screen's files, then the other
    // bundles. Cutting the later list after four entries therefore gives the place where the first
    // screen belongs.
    expect(screenFiles()).toEqual([...laterScreenFiles().slice(0, 4), ...firstScreenFiles(), ...laterScreenFiles().slice(4)]);
  });
});

describe('lazyPictures', () => {
  it('marks each picture lazy unless it says how to load', () => {
    // The tag name matches in any letter case and is written back in lower case, while imgx shows
    // that a longer name starting with the same letters is left alone.
    expect(lazyPictures('<img src="a.svg" alt=""><IMG src="b.svg"><img loading="eager" src="c.svg"><imgx>')).toBe(
      '<img loading="lazy" src="a.svg" alt=""><img loading="lazy" src="b.svg"><img loading="eager" src="c.svg"><imgx>',
    );
  });
});

describe('renderBlockingEntry', () => {
  it('holds rendering back for the entry script only, and leaves one that says how it blocks', () => {
    const page = '<script type="module" crossorigin src="./a.js"></script><script type="module" src="./b.js"></script>';
    expect(renderBlockingEntry(page)).toBe('<script type="module" blocking="render" crossorigin src="./a.js"></script><script type="module" src="./b.js"></script>');
    // An empty blocking attribute still counts as a statement, so the tag does not get a second
    // one.
    const said = '<script type="module" blocking="" src="./a.js"></script>';
    expect(renderBlockingEntry(said)).toBe(said);
  });
});
