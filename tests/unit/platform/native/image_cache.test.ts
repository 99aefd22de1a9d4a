import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../../../app/src/kit/log.ts';

/** The app's data folder in memory, and a downloader that writes into it. */
const fake = vi.hoisted(() => {
  const FOLDER_URI = 'file:///data/user/0/app/files/images';
  const files = new Map<string, { size: number; text?: string }>();
  const downloads: { url: string; path: string; headers: Record<string, string> }[] = [];
  const remote = new Map<string, number>();
  const state = { getUriFails: false };
  const name = (path: string) => path.replace(/^images\//, '').replace(`${FOLDER_URI}/`, '');
  return {
    FOLDER_URI,
    files,
    downloads,
    remote,
    state,
    Filesystem: {
      mkdir: async () => {},
      getUri: async () => {
        if (state.getUriFails) throw new Error('no data folder');
        return { uri: `${FOLDER_URI}/` };
      },
      readFile: async ({ path }: { path: string }) => {
        const file = files.get(name(path));
        if (file?.text === undefined) throw new Error('File does not exist');
        return { data: file.text };
      },
      writeFile: async ({ path, data }: { path: string; data: string }) => {
        files.set(name(path), { size: data.length, text: data });
        return { uri: path };
      },
      readdir: async () => ({ files: [...files].map(([n, f]) => ({ name: n, type: 'file', size: f.size, uri: `${FOLDER_URI}/${n}` })) }),
      stat: async ({ path }: { path: string }) => {
        const file = files.get(name(path));
        if (!file) throw new Error('File does not exist');
        return { size: file.size, type: 'file' };
      },
      deleteFile: async ({ path }: { path: string }) => {
        if (!files.delete(name(path))) throw new Error('File does not exist');
      },
      rmdir: async () => files.clear(),
    },
    FileTransfer: {
      downloadFile: async ({ url, path, headers }: { url: string; path: string; headers: Record<string, string> }) => {
        downloads.push({ url, path, headers });
        await new Promise((resolve) => setTimeout(resolve, 0));
        const size = remote.get(url);
        if (size === undefined) {
          files.set(name(path), { size: 3 }); // cut short
          throw Object.assign(new Error('HTTP 404'), { httpStatus: 404 });
        }
        files.set(name(path), { size });
        return { path };
      },
    },
  };
});
vi.mock('@capacitor/filesystem', async (original) => ({ ...(await original<typeof import('@capacitor/filesystem')>()), Filesystem: fake.Filesystem }));
vi.mock('@capacitor/file-transfer', () => ({ FileTransfer: fake.FileTransfer }));
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  Capacitor: { convertFileSrc: (uri: string) => uri.replace('file://', 'https://localhost/_capacitor_file_') },
}));

const { nativeImageCache, INDEX_FILE } = await import('../../../../app/src/platform/native/image_cache.ts');

const A = 'https://svc.test/p/a.jpg';
const B = 'https://svc.test/p/b.png';
const C = 'https://svc.test/p/c';
const LOCAL = /^https:\/\/localhost\/_capacitor_file_\/data\/user\/0\/app\/files\/images\/[0-9a-f]{40}\.(jpg|png|img)$/;

let clock: number;

function cache(quotaBytes = 1000) {
  return nativeImageCache(
    { debug: false, quotaBytes, downloadHeaders: { Connection: 'close', Authorization: 'Basic c2VjcmV0' } },
    { now: () => clock, base: () => 'https://localhost/index.html' },
  );
}

function photoFiles(): string[] {
  return [...fake.files.keys()].filter((name) => name !== INDEX_FILE);
}

beforeEach(() => {
  fake.files.clear();
  fake.downloads.length = 0;
  fake.remote.clear();
  fake.state.getUriFails = false;
  fake.remote.set(A, 400).set(B, 400).set(C, 400);
  clock = 1;
  setLogSink(() => {});
});

describe('nativeImageCache', () => {
  it('downloads a photo once, with "Connection: close" and no authorisation, and shows the stored copy after', async () => {
    const images = cache();
    await images.start();
    expect(await images.lookup(A)).toBeNull();
    const [first, again] = await Promise.all([images.store(A), images.store(A)]);
    expect(first).toMatch(LOCAL);
    expect(again).toBe(first);
    expect(fake.downloads).toHaveLength(1);
    expect(fake.downloads[0]!.headers).toEqual({ Connection: 'close' });
    expect(fake.downloads[0]!.path.startsWith(`${fake.FOLDER_URI}/`)).toBe(true);
    expect(await images.lookup(A)).toBe(first);
    expect(await images.store(A)).toBe(first);
    expect(fake.downloads).toHaveLength(1);
  });

  it('finds its photos again after a restart, from the index it keeps beside them', async () => {
    const before = cache();
    await before.start();
    const stored = await before.store(B);
    const after = cache();
    await after.start();
    expect(await after.lookup(B)).toBe(stored);
    expect(fake.downloads).toHaveLength(1);
  });

  it('drops the least recently used photos past the quota, keeping the one just stored', async () => {
    const images = cache(1000);
    await images.start();
    await images.store(A);
    clock = 2;
    await images.store(B);
    clock = 3;
    await images.lookup(A); // A is now the more recent
    clock = 4;
    await images.store(C);
    expect(await images.lookup(B)).toBeNull();
    expect(await images.lookup(A)).toMatch(LOCAL);
    expect(await images.lookup(C)).toMatch(LOCAL);
    expect(photoFiles()).toHaveLength(2);
  });

  it('shows a photo larger than the whole quota from its address and keeps nothing of it', async () => {
    fake.remote.set(A, 1001);
    const images = cache(1000);
    await images.start();
    expect(await images.store(A)).toBe(A);
    expect(photoFiles()).toEqual([]);
    fake.remote.set(B, 1000);
    expect(await images.store(B)).toMatch(LOCAL);
  });

  it('rejects a failed download, keeping no part of it and no entry', async () => {
    fake.remote.delete(A);
    const images = cache();
    await images.start();
    await expect(images.store(A)).rejects.toThrow('HTTP 404');
    expect(photoFiles()).toEqual([]);
    expect(await images.lookup(A)).toBeNull();
  });

  it('mends its index at start: entries without a file go, files without an entry are deleted', async () => {
    const images = cache();
    await images.start();
    await images.store(A);
    await images.store(B);
    const [fileA] = photoFiles();
    fake.files.delete(fileA!);
    fake.files.set('0123abcd.jpg', { size: 50 });
    const mended = cache();
    await mended.start();
    expect(await mended.lookup(A)).toBeNull();
    expect(await mended.lookup(B)).toMatch(LOCAL);
    expect(fake.files.has('0123abcd.jpg')).toBe(false);
  });

  it('reads a damaged index as an empty one', async () => {
    fake.files.set(INDEX_FILE, { size: 5, text: '{"https://svc.test/p/a.jpg":{"file":"../../etc/passwd","size":1,"used":1}' });
    const images = cache();
    await images.start();
    expect(await images.lookup(A)).toBeNull();
  });

  it('shows anything but an https photo as it is, without downloading', async () => {
    const images = cache();
    await images.start();
    for (const address of ['http://svc.test/p/a.jpg', 'data:image/png;base64,AAAA', 'blob:https://localhost/1']) {
      expect(await images.store(address)).toBe(address);
    }
    expect(fake.downloads).toEqual([]);
  });

  it('when it cannot start, looks up nothing and shows photos from their address', async () => {
    fake.state.getUriFails = true;
    const images = cache();
    await expect(images.start()).rejects.toThrow('no data folder');
    expect(await images.lookup(A)).toBeNull();
    expect(await images.store(A)).toBe(A);
    expect(fake.downloads).toEqual([]);
  });

  it('clear empties the folder and forgets every photo', async () => {
    const images = cache();
    await images.start();
    await images.store(A);
    await images.clear();
    expect(photoFiles()).toEqual([]);
    expect(await images.lookup(A)).toBeNull();
  });
});
