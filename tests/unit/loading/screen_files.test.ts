import { describe, expect, it, vi } from 'vitest';
import { documentScreenFiles, screenFilesFetch } from '../../../app/src/loading/screen_files.ts';
import { documentJson, firstScreenFiles, laterScreenFiles, lazyPictures, renderBlockingEntry, screenFiles } from '../../../build/preload_hints.ts';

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
    const fetcher = network({ [BUNDLE]: Response.json({ files: { 'templates/login.html': '<p>login</p>', 'templates/onboard.html': null } }) });
    const fetchFile = screenFilesFetch(fetcher, BUNDLE);

    const login = await fetchFile('templates/login.html');
    expect([login.status, await login.text()]).toEqual([200, '<p>login</p>']);
    expect((await fetchFile('templates/onboard.html')).status).toBe(404);
    expect(await (await fetchFile('android.css')).text()).toBe('from the network');
    expect(fetcher.mock.calls.map(([url]) => url)).toEqual([BUNDLE, 'android.css']);
  });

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

  it('answers the files the document carries at once, without waiting for the other file', async () => {
    let arrive: (response: Response) => void = () => {};
    const fetcher = vi.fn((url: string) => (url === BUNDLE ? new Promise<Response>((resolve) => (arrive = resolve)) : Promise.resolve(new Response('from the network'))));
    const fetchFile = screenFilesFetch(fetcher, BUNDLE, { 'templates/login.html': '<p>login</p>', 'android.css': null });

    expect(await (await fetchFile('templates/login.html')).text()).toBe('<p>login</p>');
    expect((await fetchFile('android.css')).status).toBe(404);
    const later = fetchFile('templates/onboard.html');
    arrive(Response.json({ files: { 'templates/onboard.html': '<p>onboard</p>' } }));
    expect(await (await later).text()).toBe('<p>onboard</p>');
    expect(fetcher.mock.calls.map(([url]) => url)).toEqual([BUNDLE]);
  });

  it('is the plain fetch where the document names no such file', () => {
    const fetcher = network({});
    expect(screenFilesFetch(fetcher, null)).toBe(fetcher);
  });
});

describe('The first screen\'s files in the document', () => {
  it('survive markup that would close their element early', () => {
    const files = { 'templates/login.html': '<p>a</p></script><script>alert(1)</script><!-- x -->', 'assets/style/gone.css': null };
    document.body.innerHTML = `<script type="application/json" id="first-screen-files">${documentJson(files)}</script><p id="after">after</p>`;
    expect(document.querySelectorAll('script')).toHaveLength(1);
    expect(documentScreenFiles(document)).toEqual(files);
  });

  it.each([
    ['no such element', ''],
    ['a damaged one', '<script type="application/json" id="first-screen-files">{"files": </script>'],
    ['one of the wrong shape', '<script type="application/json" id="first-screen-files">{"files": {"a.html": 1}}</script>'],
  ])('are none with %s, so each file is fetched instead', (_label, markup) => {
    document.body.innerHTML = markup;
    expect(documentScreenFiles(document)).toBeNull();
  });

  it('are the fragments and the sign-in bundle; every other file comes later', () => {
    expect(firstScreenFiles()).toEqual([
      'templates/partials/basic_header.html',
      'templates/partials/country_code_options.html',
      'templates/partials/personal_safety_network.html',
      'templates/partials/tos_text.html',
      'templates/login.html',
      'assets/style/index.css',
      'assets/style/templates/login.css',
    ]);
    expect(laterScreenFiles()[0]).toBe('templates/onboard.html');
    expect(laterScreenFiles().at(-1)).toBe('assets/style/templates/contacts.css');
    expect(screenFiles()).toEqual([...firstScreenFiles(), ...laterScreenFiles()]);
  });
});

describe('lazyPictures', () => {
  it('marks each picture lazy unless it says how to load', () => {
    expect(lazyPictures('<img src="a.svg" alt=""><IMG src="b.svg"><img loading="eager" src="c.svg"><imgx>')).toBe(
      '<img loading="lazy" src="a.svg" alt=""><img loading="lazy" src="b.svg"><img loading="eager" src="c.svg"><imgx>',
    );
  });
});

describe('renderBlockingEntry', () => {
  it('holds rendering back for the entry script only, and leaves one that says how it blocks', () => {
    const page = '<script type="module" crossorigin src="./a.js"></script><script type="module" src="./b.js"></script>';
    expect(renderBlockingEntry(page)).toBe('<script type="module" blocking="render" crossorigin src="./a.js"></script><script type="module" src="./b.js"></script>');
    const said = '<script type="module" blocking="" src="./a.js"></script>';
    expect(renderBlockingEntry(said)).toBe(said);
  });
});
