/*
 * Checks the queue of tasks put off until `prefetchNow`: their order, that each runs once, and
 * that one failing does not stop the rest. The queue and its released state live in the module, so
 * every test loads a new copy of it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Prefetch = typeof import('../../../app/src/boot/prefetch.ts');

let prefetch: Prefetch;
let logged: string[];

beforeEach(async () => {
  // Both modules are imported after the reset, so the log sink is set on the same copy of the log
  // module that the new prefetch module uses.
  vi.resetModules();
  prefetch = await import('../../../app/src/boot/prefetch.ts');
  const { setLogSink } = await import('../../../app/src/kit/log.ts');
  logged = [];
  setLogSink((...parts) => logged.push(parts.join(' ')));
});

describe('prefetchLater', () => {
  it('holds tasks until released, runs them once in order past a failing one, then runs new ones at once', () => {
    const calls: string[] = [];
    prefetch.prefetchLater(() => calls.push('dashboard'));
    prefetch.prefetchLater(() => {
      throw new Error('no chunk');
    });
    prefetch.prefetchLater(() => calls.push('room'));
    expect(calls).toEqual([]);

    prefetch.prefetchNow();
    expect(calls).toEqual(['dashboard', 'room']);
    expect(logged).toEqual(['PREFETCH ERROR no chunk']);

    prefetch.prefetchNow();
    // The second release adds no repeated calls, and a task handed over after release runs without
    // another one.
    prefetch.prefetchLater(() => calls.push('late'));
    expect(calls).toEqual(['dashboard', 'room', 'late']);
  });
});
