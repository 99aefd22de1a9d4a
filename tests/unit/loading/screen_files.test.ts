import { describe, expect, it, vi } from 'vitest';
import { screenFilesFetch } from '../../../app/src/loading/screen_files.ts';
import { lazyPictures } from '../../../build/preload_hints.ts';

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

  it('is the plain fetch where the document names no such file', () => {
    const fetcher = network({});
    expect(screenFilesFetch(fetcher, null)).toBe(fetcher);
  });
});

describe('lazyPictures', () => {
  it('marks each picture lazy unless it says how to load', () => {
    expect(lazyPictures('<img src="a.svg" alt=""><IMG src="b.svg"><img loading="eager" src="c.svg"><imgx>')).toBe(
      '<img loading="lazy" src="a.svg" alt=""><img loading="lazy" src="b.svg"><img loading="eager" src="c.svg"><imgx>',
    );
  });
});
