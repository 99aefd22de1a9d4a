/*
 * Checks a wrapper that downloads a module on first use and queues actions until it is in. A held
 * importer lets each test decide when a download succeeds or fails, so the order of queued calls,
 * the retries and the log lines can be checked step by step.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { lazyModule } from '../../../app/src/loading/lazy_module.ts';
import { setLogSink } from '../../../app/src/kit/log.ts';

interface Screen {
  name: string;
}

/** An importer whose download the test finishes (or fails) by hand. */
function heldImport() {
  // One entry per call of the importer, so the length also tells how many downloads were started.
  const downloads: { resolve: (m: Screen) => void; reject: (e: Error) => void }[] = [];
  const importer = () => new Promise<Screen>((resolve, reject) => downloads.push({ resolve, reject }));
  return { importer, downloads };
}

let logged: string[];

beforeEach(() => {
  logged = [];
  setLogSink((...parts) => logged.push(parts.join(' ')));
});

describe('lazyModule', () => {
  it('runs what was asked for during the download in call order, in one go, before any later call', async () => {
    const { importer, downloads } = heldImport();
    const screen = lazyModule('SCREEN', importer);
    const calls: string[] = [];
    screen.run(() => {
      calls.push('page-init');
      // asked for by the first action: after what was already waiting, not ahead of it
      screen.run(() => calls.push('from page-init'));
    });
    screen.run(() => calls.push('page-show'));
    screen.run(() => {
      throw new Error('broken handler');
    });
    screen.run((m) => calls.push(`event for ${m.name}`));
    // Four calls to run share a single download.
    expect(downloads).toHaveLength(1);
    expect(calls).toEqual([]);

    downloads[0]?.resolve({ name: 'room' });
    await screen.load();
    // The nested call joins the end of the queue, so it runs after the event for room although it
    // was asked for by the first action. The broken handler is skipped and logged.
    expect(calls).toEqual(['page-init', 'page-show', 'event for room', 'from page-init']);
    expect(logged).toEqual(['SCREEN ERROR broken handler']);

    screen.run(() => calls.push('later'));
    // Once the module is in, run acts before it returns, with no await needed.
    expect(calls.at(-1)).toBe('later');
    expect(downloads).toHaveLength(1);
  });

  it('drops what waited on a failed download, logs it, and downloads again on the next call', async () => {
    const { importer, downloads } = heldImport();
    const screen = lazyModule('SCREEN', importer);
    const calls: string[] = [];
    screen.run(() => calls.push('lost'));
    screen.preload();
    downloads[0]?.reject(new Error('offline'));
    await expect(screen.load()).rejects.toThrow('offline');
    // One line each for run and preload; load reports the same failure through its rejected
    // promise instead.
    expect(logged).toEqual(['SCREEN NOT LOADED offline', 'SCREEN NOT LOADED offline']);

    screen.run(() => calls.push('retried'));
    // A failed download is not kept, so this call starts a second one, and the lost action does
    // not come back with it.
    expect(downloads).toHaveLength(2);
    downloads[1]?.resolve({ name: 'room' });
    await screen.load();
    expect(calls).toEqual(['retried']);
  });

  it('with keepWaiting holds what waited across a failed download and runs it, in order, once a later one succeeds', async () => {
    const { importer, downloads } = heldImport();
    const screen = lazyModule('SCREEN', importer, { keepWaiting: true });
    const calls: string[] = [];
    screen.run(() => calls.push('page-init'));
    downloads[0]?.reject(new Error('offline'));
    // Waits until the failure has been dealt with, so that the next run starts a new download
    // instead of joining the failed one.
    await expect(screen.load()).rejects.toThrow('offline');

    screen.run(() => calls.push('page-show'));
    downloads[1]?.resolve({ name: 'room' });
    await screen.load();
    // page-init was queued before the failure and still comes first; without keepWaiting only
    // page-show would be left.
    expect(calls).toEqual(['page-init', 'page-show']);
  });
});
