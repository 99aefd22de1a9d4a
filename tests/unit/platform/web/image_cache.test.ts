/*
 * Checks the photo cache, which keeps downloaded images in Cache Storage and an index of their
 * sizes and last uses in the key-value store. Both are replaced by in-memory fakes, along with
 * fetch, the clock and the object URLs, so a test can read what was kept, fetched or revoked.
 * Passing the same fakes to setUp twice plays a second visit by the same browser.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CACHE_NAME, INDEX_KEY, webImageCache, type ImageCacheDeps } from '../../../../app/src/platform/web/image_cache.ts';
import { setLogSink } from '../../../../app/src/kit/log.ts';
import type { Store } from '../../../../app/src/platform/types.ts';

/** Cache Storage in memory: just the calls the image cache makes. */
function fakeCaches(): CacheStorage & { held: Map<string, Blob>; opened: string[]; deleted: string[] } {
  const held = new Map<string, Blob>();
  const opened: string[] = [];
  const deleted: string[] = [];
  const cache = {
    // A new Response is made for each match because a response body can be read just once.
    match: async (url: string) => {
      const blob = held.get(url);
      return blob ? new Response(blob) : undefined;
    },
    // Reading the body into a blob keeps the bytes, so later matches can be served and sizes
    // measured.
    put: async (url: string, response: Response) => {
      held.set(url, await response.blob());
    },
    delete: async (url: string) => held.delete(url),
    keys: async () => [...held.keys()].map((url) => ({ url })),
  };
  return {
    held,
    opened,
    deleted,
    // The same cache comes back whatever the name, so a wrong name shows up in the opened list and
    // nowhere else.
    open: async (name: string) => {
      opened.push(name);
      return cache;
    },
    delete: async (name: string) => {
      deleted.push(name);
      held.clear();
      return true;
    },
  } as unknown as CacheStorage & { held: Map<string, Blob>; opened: string[]; deleted: string[] };
}

function memoryStore(): Store & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) };
}

const A = 'https://svc.test/p/a.jpg';
const B = 'https://svc.test/p/b.jpg';
const C = 'https://svc.test/p/c.jpg';

/**
 * Null stands for a browser without Cache Storage, whereas leaving the argument out gives a fresh
 * fake. Pass the same caches and store to a second call to carry photos over; the clock, the URL
 * counter and the spies start anew.
 */
function setUp(quotaBytes = 1024, given?: CacheStorage | null, store = memoryStore()) {
  const caches = given === null ? undefined : (given ?? fakeCaches());
  let clock = 1000;
  let urlCount = 0;
  // Every successful download is 4 bytes long, which the quota test counts on. A 404 resolves like
  // any other reply, as with the real fetch.
  const fetch = vi.fn(async (url: string, _init: RequestInit) =>
    url.endsWith('missing.jpg') ? new Response('no', { status: 404 }) : new Response(new Blob(['1234'], { type: 'image/jpeg' })),
  );
  const revoked: string[] = [];
  const deps: ImageCacheDeps = {
    caches,
    fetch,
    store,
    // A running number makes each address unique, so a test can tell a reused address from a newly
    // made one.
    createObjectURL: () => `blob:local/${(urlCount += 1)}`,
    revokeObjectURL: (url) => revoked.push(url),
    // The clock moves on at every reading, so no two readings are equal and the order of use is
    // never a tie.
    now: () => (clock += 1),
  };
  const cache = webImageCache({ debug: true, quotaBytes, downloadHeaders: { Connection: 'close', 'X-Photo': 'yes' } }, deps);
  return { cache, fetch, revoked, store, caches };
}

beforeEach(() => {
  setLogSink(() => {});
});

describe('webImageCache', () => {
  it('forgets every photo when cleared, and downloads afresh after', async () => {
    const caches = fakeCaches();
    const { cache, fetch, revoked, store } = setUp(1024, caches);
    const local = await cache.store(A);
    await cache.clear?.();
    expect(caches.deleted).toEqual([CACHE_NAME]);
    // An object URL keeps its blob in memory until it is revoked, so clearing has to release it as
    // well as delete the cache.
    expect(revoked).toContain(local);
    expect(store.data.has(INDEX_KEY)).toBe(false);
    expect(await cache.lookup(A)).toBeNull();
    await cache.store(A);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('downloads a photo once, without credentials or forbidden headers, and serves the stored copy after', async () => {
    const { cache, fetch } = setUp();
    expect(await cache.lookup(A)).toBeNull();

    // Both calls start before either download has finished, so the second must join the first
    // one's pending work instead of fetching again.
    const [first, second] = await Promise.all([cache.store(A), cache.store(A)]);
    expect(first).toBe(second);
    expect(fetch).toHaveBeenCalledTimes(1);
    const init = fetch.mock.calls[0]![1];
    expect(init.credentials).toBe('omit');
    // Connection is a header that browsers do not let scripts set, so it is dropped while X-Photo
    // passes through.
    expect(init.headers).toEqual({ 'X-Photo': 'yes' });

    expect(await cache.lookup(A)).toBe(first);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('finds photos stored by an earlier visit in the named cache', async () => {
    const caches = fakeCaches();
    const store = memoryStore();
    await setUp(1024, caches, store).cache.store(A);
    const later = setUp(1024, caches, store);
    await later.cache.start();
    // The address is made anew, since object URLs do not outlive the page that created them; what
    // lasts is the stored blob.
    expect(await later.cache.lookup(A)).toMatch(/^blob:/);
    expect(later.fetch).not.toHaveBeenCalled();
    expect(caches.opened.every((name) => name === CACHE_NAME)).toBe(true);
  });

  it('drops the least recently used photos beyond the quota and revokes their addresses', async () => {
    // With a quota of 10, A and B take 8 bytes. C brings the total to 12, so one photo of 4 bytes
    // has to go and 8 remain.
    const { cache, revoked, caches } = setUp(10);
    const localA = await cache.store(A);
    const localB = await cache.store(B);
    await cache.lookup(A); // A is now more recent than B
    await cache.store(C);

    const held = (caches as ReturnType<typeof fakeCaches>).held;
    expect([...held.keys()].sort()).toEqual([A, C]);
    // B alone is revoked. A's address may still be in use on the page and must stay valid, as the
    // next lookup shows.
    expect(revoked).toEqual([localB]);
    expect(await cache.lookup(A)).toBe(localA);
    expect(await cache.lookup(B)).toBeNull();
  });

  it('mends a stale index at start and trims to the quota', async () => {
    const caches = fakeCaches() as ReturnType<typeof fakeCaches>;
    caches.held.set(A, new Blob(['123456']));
    caches.held.set(B, new Blob(['123456']));
    const store = memoryStore();
    // The index knows A and C, while the cache holds A and B. Together A and B take 12 bytes
    // against a quota of 8, so B goes and 6 bytes remain. Had C been trusted, its later use of 9
    // would have ranked it above A.
    store.data.set(INDEX_KEY, JSON.stringify({ [A]: { size: 6, used: 5 }, [C]: { size: 6, used: 9 } }));

    await setUp(8, caches, store).cache.start();

    // C was never stored; B was unknown, so counts as least recently used
    expect([...caches.held.keys()]).toEqual([A]);
    expect(Object.keys(JSON.parse(store.data.get(INDEX_KEY)!) as object)).toEqual([A]);
  });

  it('rejects a failed download and keeps nothing', async () => {
    const { cache, caches } = setUp();
    await expect(cache.store('https://svc.test/p/missing.jpg')).rejects.toThrow('404');
    expect((caches as ReturnType<typeof fakeCaches>).held.size).toBe(0);
  });

  it('without Cache Storage shows each photo from its address and keeps none', async () => {
    const { cache, fetch } = setUp(1024, null);
    // start() reports the problem by rejecting, yet lookup and store must go on working
    // afterwards.
    await expect(cache.start()).rejects.toThrow();
    expect(await cache.lookup(A)).toBeNull();
    expect(await cache.store(A)).toBe(A);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('shows each photo from its address where Cache Storage refuses to open', async () => {
    // Here Cache Storage exists but open rejects, so checking that the object is there is not
    // enough to know it works.
    const refusing = { open: () => Promise.reject(new DOMException('denied', 'SecurityError')) } as unknown as CacheStorage;
    const { cache, fetch } = setUp(1024, refusing);
    await expect(cache.start()).rejects.toThrow();
    expect(await cache.lookup(A)).toBeNull();
    expect(await cache.store(A)).toBe(A);
    expect(fetch).not.toHaveBeenCalled();
  });
});
