/*
 * Checks how `cachedBackgroundImage` sets an element's background through the device's image
 * cache. Each test installs a device, with or without a cache, and then calls the function on a
 * new `photo` element that already shows a placeholder. The placeholder is the measure for
 * failures and empty addresses, where it has to stay.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cachedBackgroundImage } from '../../../app/src/ui/images.ts';
import { installDevice } from '../../../app/src/boot/state.ts';
import type { Device, ImageCache } from '../../../app/src/platform/types.ts';

function deviceWith(imageCache?: ImageCache): Device {
  const d: Device = {
    platform: 'web',
    description: { platform: 'web', model: 'test', manufacturer: 'test' },
    store: { getItem: () => null, setItem: () => {}, removeItem: () => {} },
    plain: { alert: () => {}, confirm: () => true },
    openSocket: () => {
      throw new Error('no sockets here');
    },
  };
  // Left out altogether when there is no cache, rather than set to undefined.
  if (imageCache) d.imageCache = imageCache;
  return d;
}

function fakeCache(stored: Record<string, string> = {}): ImageCache & { lookup: ReturnType<typeof vi.fn>; store: ReturnType<typeof vi.fn> } {
  return {
    start: vi.fn(() => Promise.resolve()),
    lookup: vi.fn((url: string) => Promise.resolve(stored[url] ?? null)),
    store: vi.fn((url: string) => {
      stored[url] = `blob:stored-${url.split('/').pop() ?? ''}`;
      return Promise.resolve(stored[url]);
    }),
  };
}

let photo: HTMLElement;
beforeEach(() => {
  photo = document.createElement('div');
  photo.style.backgroundImage = 'url("assets/img/placeholder.svg")';
});

describe('cachedBackgroundImage', () => {
  it('shows a stored copy without downloading it again', async () => {
    const cache = fakeCache({ 'https://svc.test/p/ada.jpg': 'blob:ada' });
    installDevice(deviceWith(cache));
    await cachedBackgroundImage(photo, 'https://svc.test/p/ada.jpg');
    expect(photo.style.backgroundImage).toBe('url("blob:ada")');
    expect(cache.store).not.toHaveBeenCalled();
  });

  it('stores a new photo, then shows the stored copy', async () => {
    const cache = fakeCache();
    installDevice(deviceWith(cache));
    await cachedBackgroundImage(photo, 'https://svc.test/p/bob.jpg');
    expect(cache.store).toHaveBeenCalledWith('https://svc.test/p/bob.jpg');
    expect(photo.style.backgroundImage).toBe('url("blob:stored-bob.jpg")');
  });

  it.each([
    ['the lookup fails', { lookup: () => Promise.reject(new Error('quota')) }],
    ['the download fails', { lookup: () => Promise.resolve(null), store: () => Promise.reject(new Error('404')) }],
  ])('keeps the earlier look when %s', async (_label, failing) => {
    // The failing functions are spread last and replace the working ones. In the first row `store`
    // still works, so the failed lookup alone has to end the attempt without a rejection.
    installDevice(deviceWith({ ...fakeCache(), ...failing }));
    await expect(cachedBackgroundImage(photo, 'https://svc.test/p/x.jpg')).resolves.toBeUndefined();
    expect(photo.style.backgroundImage).toBe('url("assets/img/placeholder.svg")');
  });

  it.each([[''], [null], [undefined]])('does nothing for the address %j', async (url) => {
    const cache = fakeCache();
    installDevice(deviceWith(cache));
    await cachedBackgroundImage(photo, url);
    expect(cache.lookup).not.toHaveBeenCalled();
    expect(photo.style.backgroundImage).toBe('url("assets/img/placeholder.svg")');
  });

  it('keeps the newer photo when the answer for an older one comes last', async () => {
    let answerOld: (url: string) => void = () => {};
    const cache = fakeCache({ 'https://svc.test/new.jpg': 'blob:new' });
    // Only the first lookup is held back; the second one uses the normal fake and is answered from
    // `stored`.
    cache.lookup.mockImplementationOnce(() => new Promise((resolve) => (answerOld = resolve)));
    installDevice(deviceWith(cache));
    const older = cachedBackgroundImage(photo, 'https://svc.test/old.jpg');
    await cachedBackgroundImage(photo, 'https://svc.test/new.jpg');
    // The older answer arrives when the newer photo already shows. Without a check for the latest
    // request it would replace `blob:new`.
    answerOld('blob:old');
    await older;
    expect(photo.style.backgroundImage).toBe('url("blob:new")');
  });

  it('keeps an address with quotes inside the url() it sets', async () => {
    installDevice(deviceWith());
    // Without a cache the address itself goes into the style. An unescaped quote would close the
    // first `url()` after `a` and let the rest of the text add a second image.
    await cachedBackgroundImage(photo, 'https://svc.test/a") , url("https://evil.test/x');
    expect(photo.style.backgroundImage).not.toContain('evil.test/x")');
  });
});
