/**
 * People's photos kept in the browser's Cache Storage, keyed by their remote
 * address, so each photo is downloaded once. Stored copies are handed out as
 * object URLs (the page's CSP allows blob: images).
 *
 * Cache Storage keeps no order of use, so a small index of sizes and last-use
 * times lives beside it in the store; when the total passes the quota the
 * least recently used photos go first, and their object URLs are revoked.
 * A stale index (cleared storage, another tab) is mended at start from what
 * the cache really holds.
 */
import { log } from '../../kit/log.ts';
import type { ImageCache, ImageCacheSettings, Store } from '../types.ts';
import { evictionOrder, laterSave, readIndexEntries, type IndexEntry } from '../image_index.ts';

export const CACHE_NAME = 'sentrello-images';
export const INDEX_KEY = 'sentrello-image-index';
export interface ImageCacheDeps {
  caches: CacheStorage | undefined;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  store: Store;
  createObjectURL: (blob: Blob) => string;
  revokeObjectURL: (url: string) => void;
  now: () => number;
}

// Header names a page may not set (the fetch standard's forbidden list); the
// browser drops them silently, so they are left out rather than pretended.
// "Connection: close" is one of them: in a browser the connection is the
// browser's business, and only the phone's own downloader can send it.
const FORBIDDEN_HEADERS = new Set(['connection', 'keep-alive', 'host', 'content-length', 'transfer-encoding', 'te', 'trailer', 'upgrade', 'cookie', 'date', 'expect', 'origin', 'referer', 'via']);

function allowedHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (FORBIDDEN_HEADERS.has(lower) || lower === 'authorization') continue;
    kept[name] = value;
  }
  return kept;
}

function readIndex(store: Store): Map<string, IndexEntry> {
  let raw: unknown = null;
  try {
    raw = JSON.parse(store.getItem(INDEX_KEY) ?? 'null');
  } catch {
    raw = null;
  }
  return readIndexEntries(raw, (_fields, entry) => entry);
}

/** Photos by address, in Cache Storage; without it, photos are shown from their address directly. */
export function webImageCache(settings: ImageCacheSettings, deps: ImageCacheDeps): ImageCache {
  const headers = allowedHeaders(settings.downloadHeaders);
  const debug = (...parts: unknown[]): void => {
    if (settings.debug) log('IMAGE CACHE', ...parts);
  };

  if (!deps.caches) {
    // No Cache Storage (an insecure origin, an old browser): nothing is kept,
    // but each photo still shows, from the browser's own HTTP cache.
    return {
      start: () => Promise.reject(new Error('Cache Storage is not available')),
      lookup: () => Promise.resolve(null),
      store: (url) => Promise.resolve(url),
      clear: () => Promise.resolve(),
    };
  }
  const cacheStorage = deps.caches;
  let opened: Promise<Cache> | null = null;
  const open = (): Promise<Cache> => {
    opened ??= cacheStorage.open(CACHE_NAME);
    return opened;
  };
  const index = readIndex(deps.store);
  const objectUrls = new Map<string, string>();
  const downloads = new Map<string, Promise<string>>();

  const saveIndex = (): void => {
    try {
      deps.store.setItem(INDEX_KEY, JSON.stringify(Object.fromEntries(index)));
    } catch (error) {
      debug('index not saved', String(error));
    }
  };

  const later = laterSave(saveIndex);

  const touch = (url: string, size?: number): void => {
    const entry = index.get(url);
    index.set(url, { size: size ?? entry?.size ?? 0, used: deps.now() });
    later.soon();
  };

  const forget = (url: string): void => {
    index.delete(url);
    const objectUrl = objectUrls.get(url);
    if (objectUrl !== undefined) {
      deps.revokeObjectURL(objectUrl);
      objectUrls.delete(url);
    }
  };

  /** Drops least recently used photos until the rest fit the quota; `keep` stays. */
  const evict = async (cache: Cache, keep?: string): Promise<void> => {
    const victims = evictionOrder(index, settings.quotaBytes, keep);
    if (victims.length === 0) return;
    for (const [url] of victims) {
      await cache.delete(url);
      forget(url);
      debug('evicted', url);
    }
    saveIndex();
  };

  // Cache Storage keys by absolute address; the index must use the same spelling.
  const keyOf = (url: string): string => {
    try {
      return new URL(url, globalThis.location?.href).href;
    } catch {
      return url;
    }
  };

  const objectUrlFor = (url: string, blob: Blob): string => {
    const existing = objectUrls.get(url);
    if (existing !== undefined) return existing;
    const created = deps.createObjectURL(blob);
    objectUrls.set(url, created);
    return created;
  };

  const download = async (url: string): Promise<string> => {
    const response = await deps.fetch(url, { headers, credentials: 'omit', cache: 'no-store' });
    if (!response.ok) throw new Error(`image download failed with status ${response.status}`);
    const blob = await response.blob();
    const cache = await open();
    if (blob.size <= settings.quotaBytes) {
      await cache.put(url, new Response(blob, { headers: { 'Content-Type': blob.type || 'application/octet-stream' } }));
      touch(url, blob.size);
      await evict(cache, url);
      saveIndex();
      debug('stored', url, blob.size);
    } else {
      debug('too large to keep', url, blob.size);
    }
    return objectUrlFor(url, blob);
  };

  const clearAll = async (): Promise<void> => {
    later.cancel();
    for (const url of [...index.keys(), ...objectUrls.keys()]) forget(url);
    try {
      deps.store.removeItem(INDEX_KEY);
    } catch (error) {
      debug('index not removed', String(error));
    }
    // A cache opened again later starts empty.
    opened = null;
    await cacheStorage.delete(CACHE_NAME);
    debug('cleared');
  };

  return {
    clear: clearAll,

    async start() {
      const cache = await open();
      const held = new Set((await cache.keys()).map((request) => request.url));
      for (const url of [...index.keys()]) if (!held.has(url)) index.delete(url);
      for (const url of held) {
        if (index.has(url)) continue;
        const response = await cache.match(url);
        const size = response ? (await response.blob()).size : 0;
        index.set(url, { size, used: 0 });
      }
      saveIndex();
      await evict(cache);
      debug('started', index.size, 'photos');
    },

    async lookup(address) {
      const url = keyOf(address);
      const known = objectUrls.get(url);
      if (known !== undefined) {
        touch(url);
        debug('hit', url);
        return known;
      }
      let cache: Cache;
      try {
        cache = await open();
      } catch {
        // Cache Storage that refuses to open (a private window) holds nothing
        return null;
      }
      const response = await cache.match(url);
      if (!response) {
        debug('miss', url);
        return null;
      }
      const blob = await response.blob();
      touch(url, blob.size);
      debug('hit', url);
      return objectUrlFor(url, blob);
    },

    store(address) {
      const url = keyOf(address);
      // Two screens asking for the same new photo share one download.
      const pending = downloads.get(url);
      if (pending) return pending;
      // Where Cache Storage refuses to open, the photo shows from its address,
      // as it does where there is no Cache Storage at all.
      const started = open()
        .then(() => download(url), () => url)
        .finally(() => downloads.delete(url));
      downloads.set(url, started);
      return started;
    },
  };
}
