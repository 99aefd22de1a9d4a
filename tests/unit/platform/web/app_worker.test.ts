/*
 * Checks under which conditions the web page registers its service worker and links its web
 * manifest. The registration tests pass registerAppWorker a hand-made window and then read its
 * spies, so no real worker takes part. The manifest test writes into the document of the test
 * environment and passes a bare object for the location and the phone wrapper.
 */
import { describe, expect, it, vi } from 'vitest';
import { linkManifest, registerAppWorker, type WorkerWindow } from '../../../../app/src/platform/web/app_worker.ts';

/**
 * The defaults describe a page that can register at once: https, a complete document, no wrapper
 * object and a registration whose active worker is null. Leaving native out omits the Capacitor
 * key altogether, while native: false adds a wrapper object that answers false, so both shapes of
 * an ordinary web page can be tried.
 */
function fakeWindow(overrides: { protocol?: string; readyState?: string; native?: boolean; workers?: boolean; active?: boolean; refuse?: boolean } = {}) {
  const update = vi.fn(() => Promise.resolve());
  const register = vi.fn(() => (overrides.refuse ? Promise.reject(new Error('denied')) : Promise.resolve({ active: overrides.active ? {} : null, update })));
  let onLoad: (() => void) | undefined;
  const win: WorkerWindow = {
    navigator: overrides.workers === false ? {} : { serviceWorker: { register } },
    location: { protocol: overrides.protocol ?? 'https:' },
    document: { readyState: overrides.readyState ?? 'complete' },
    addEventListener: (_type, listener) => void (onLoad = listener),
    ...(overrides.native === undefined ? {} : { Capacitor: { isNativePlatform: () => overrides.native === true } }),
  };
  // The listener is looked up when load() is called, not when the window is built; with no
  // listener added, load() does nothing.
  return { win, register, update, load: () => onLoad?.() };
}

describe('registerAppWorker', () => {
  it.each([
    ['inside the phone wrapper', { native: true }],
    ['on a page that is no web origin', { protocol: 'capacitor:' }],
    ['where the browser has no workers', { workers: false }],
  ])('registers nothing %s', async (_label, overrides) => {
    const { win, register } = fakeWindow(overrides);
    expect(await registerAppWorker(win, () => {})).toBe(false);
    expect(register).not.toHaveBeenCalled();
  });

  it('waits for the load event, and looks for a new version only when one is already in charge', async () => {
    const first = fakeWindow({ readyState: 'interactive', native: false });
    const done = registerAppWorker(first.win, () => {});
    // The document is still 'interactive' here. Awaiting done before load() would hang the test,
    // because the registration starts from that event.
    expect(first.register).not.toHaveBeenCalled();
    first.load();
    expect(await done).toBe(true);
    expect(first.register).toHaveBeenCalledWith('sw.js', { scope: './', updateViaCache: 'all' });
    expect(first.update).not.toHaveBeenCalled();

    // This window is already 'complete', so no load() call is needed.
    const again = fakeWindow({ active: true });
    await registerAppWorker(again.win, () => {});
    expect(again.update).toHaveBeenCalledTimes(1);
  });

  it('logs a refused registration and lets the app run on', async () => {
    const lines: string[] = [];
    const { win } = fakeWindow({ refuse: true });
    expect(await registerAppWorker(win, (line) => lines.push(line))).toBe(false);
    // The log line ends with the message of the rejected error, not with the error object.
    expect(lines).toEqual(['APP WORKER NOT REGISTERED denied']);
  });
});

describe('linkManifest', () => {
  it('names the manifest once, on a web page outside the phone wrapper only', () => {
    // The document is shared, so a manifest link left in the head would upset the counts below.
    document.head.innerHTML = '';
    expect(linkManifest({ location: { protocol: 'capacitor:' } }, document)).toBe(false);
    expect(linkManifest({ location: { protocol: 'https:' }, Capacitor: { isNativePlatform: () => true } }, document)).toBe(false);
    expect(document.querySelectorAll('link[rel="manifest"]')).toHaveLength(0);

    expect(linkManifest({ location: { protocol: 'https:' } }, document)).toBe(true);
    // False here means that nothing was added: the link from the call before is already in place.
    expect(linkManifest({ location: { protocol: 'https:' } }, document)).toBe(false);
    const links = document.querySelectorAll('link[rel="manifest"]');
    expect([links.length, links[0]?.getAttribute('href')]).toEqual([1, 'manifest.webmanifest']);
  });
});
