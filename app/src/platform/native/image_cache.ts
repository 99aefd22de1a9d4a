/**
 * People's photos kept in the app's data folder (`images/`), keyed by their
 * remote address, so each photo is downloaded once. The phone's own
 * downloader fetches them, so a download can carry `Connection: close`
 * (a web view may not set it) and never the service's authorisation.
 * Stored copies are shown through the web view's local file address.
 *
 * Beside the photos, `images/index.json` keeps each one's file name, size and
 * last use; past the quota the least recently used go first. At start the
 * index is mended from what the folder really holds: entries whose file is
 * gone are dropped, and files no entry names (a download cut short) deleted.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { FileTransfer } from '@capacitor/file-transfer';
import { log } from '../../kit/log.ts';
import type { ImageCache, ImageCacheSettings } from '../types.ts';
import { evictionOrder, laterSave, readIndexEntries, type IndexEntry } from '../image_index.ts';

export const FOLDER = 'images';
export const INDEX_FILE = 'index.json';
interface Entry extends IndexEntry {
  file: string;
}

export interface NativeImageCacheDeps {
  now: () => number;
  /** Against which relative photo addresses are read. */
  base: () => string;
}

function withoutAuthorization(headers: Readonly<Record<string, string>>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== 'authorization') kept[name] = value;
  return kept;
}

async function fileName(url: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(url));
  const hex = [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  // The web view serves a local file with the type its extension names; SVG
  // only draws as a background with the right one.
  const extension = /\.(jpe?g|png|gif|webp|svg)$/i.exec(new URL(url).pathname)?.[1]?.toLowerCase() ?? 'img';
  return `${hex.slice(0, 40)}.${extension}`;
}

function readIndex(raw: unknown): Map<string, Entry> {
  return readIndexEntries(raw, ({ file }, entry) => (typeof file === 'string' && /^[0-9a-f]+\.[a-z]+$/.test(file) ? { file, ...entry } : null));
}

export function nativeImageCache(settings: ImageCacheSettings, deps: NativeImageCacheDeps): ImageCache & { clear(): Promise<void> } {
  const headers = withoutAuthorization(settings.downloadHeaders);
  const debug = (...parts: unknown[]): void => {
    if (settings.debug) log('IMAGE CACHE', ...parts);
  };
  let index = new Map<string, Entry>();
  let folderUri = '';
  let started: Promise<void> | null = null;
  const downloads = new Map<string, Promise<string>>();

  const path = (file: string): string => `${FOLDER}/${file}`;
  const localUrl = (file: string): string => Capacitor.convertFileSrc(`${folderUri}/${file}`);

  const saveIndex = async (): Promise<void> => {
    try {
      await Filesystem.writeFile({ path: path(INDEX_FILE), directory: Directory.Data, encoding: Encoding.UTF8, data: JSON.stringify(Object.fromEntries(index)) });
    } catch (error) {
      debug('index not saved', String(error));
    }
  };

  const later = laterSave(() => void saveIndex());

  const remove = async (file: string): Promise<void> => {
    await Filesystem.deleteFile({ path: path(file), directory: Directory.Data }).catch(() => {});
  };

  /** Drops least recently used photos until the rest fit the quota; `keep` stays. */
  const evict = async (keep?: string): Promise<void> => {
    for (const [url, entry] of evictionOrder(index, settings.quotaBytes, keep)) {
      index.delete(url);
      await remove(entry.file);
      debug('evicted', url);
    }
  };

  const begin = async (): Promise<void> => {
    await Filesystem.mkdir({ path: FOLDER, directory: Directory.Data, recursive: true }).catch(() => {
      // already there; a folder that truly cannot be made fails the readdir below
    });
    folderUri = (await Filesystem.getUri({ path: FOLDER, directory: Directory.Data })).uri.replace(/\/$/, '');
    let raw: unknown = null;
    try {
      const stored = await Filesystem.readFile({ path: path(INDEX_FILE), directory: Directory.Data, encoding: Encoding.UTF8 });
      raw = typeof stored.data === 'string' ? JSON.parse(stored.data) : null;
    } catch {
      raw = null;
    }
    index = readIndex(raw);
    const held = new Map<string, number>();
    for (const file of (await Filesystem.readdir({ path: FOLDER, directory: Directory.Data })).files) {
      if (file.type === 'file' && file.name !== INDEX_FILE) held.set(file.name, file.size);
    }
    const named = new Set<string>();
    for (const [url, entry] of [...index]) {
      const size = held.get(entry.file);
      if (size === undefined) index.delete(url);
      else {
        entry.size = size;
        named.add(entry.file);
      }
    }
    for (const file of held.keys()) if (!named.has(file)) await remove(file);
    await evict();
    await saveIndex();
    debug('started', index.size, 'photos');
  };

  const start = (): Promise<void> => {
    started ??= begin();
    return started;
  };

  /** Whether the cache is usable; a cache that failed to start holds nothing. */
  const ready = (): Promise<boolean> => start().then(
    () => true,
    () => false,
  );

  const absolute = (address: string): URL | null => {
    try {
      return new URL(address, deps.base());
    } catch {
      return null;
    }
  };

  const download = async (url: string): Promise<string> => {
    const file = await fileName(url);
    try {
      await FileTransfer.downloadFile({ url, path: `${folderUri}/${file}`, headers, progress: false });
      const { size } = await Filesystem.stat({ path: path(file), directory: Directory.Data });
      if (!(size > 0)) throw new Error('the photo downloaded empty');
      if (size > settings.quotaBytes) {
        await remove(file);
        debug('too large to keep', url, size);
        return url;
      }
      index.set(url, { file, size, used: deps.now() });
      await evict(url);
      await saveIndex();
      debug('stored', url, size);
      return localUrl(file);
    } catch (error) {
      await remove(file);
      throw error instanceof Error ? error : new Error(String(error));
    }
  };

  return {
    start,

    async lookup(address) {
      const url = absolute(address)?.href;
      if (url === undefined || !(await ready())) return null;
      const entry = index.get(url);
      if (!entry) {
        debug('miss', url);
        return null;
      }
      entry.used = deps.now();
      later.soon();
      debug('hit', url);
      return localUrl(entry.file);
    },

    store(address) {
      const parsed = absolute(address);
      // Only photos from the network, over https, are kept; anything else shows as it is.
      if (!parsed || parsed.protocol !== 'https:') return Promise.resolve(address);
      const url = parsed.href;
      const pending = downloads.get(url);
      if (pending) return pending;
      const started = ready()
        .then((usable) => {
          if (!usable) return url;
          const entry = index.get(url);
          return entry ? localUrl(entry.file) : download(url);
        })
        .finally(() => downloads.delete(url));
      downloads.set(url, started);
      return started;
    },

    async clear() {
      if (!(await ready())) return;
      index = new Map();
      await Filesystem.rmdir({ path: FOLDER, directory: Directory.Data, recursive: true }).catch(() => {});
      await Filesystem.mkdir({ path: FOLDER, directory: Directory.Data, recursive: true }).catch(() => {});
      await saveIndex();
    },
  };
}
