/*
 * Checks when `afterFirstPaint` runs its task, using a hand-driven clock in place of the browser's
 * timers, frames and paint reports. Each test picks which of these the pretend browser offers,
 * hands the clock over and then triggers events one by one. Nothing runs by itself: timers move
 * with `advance`, frames with `frame` and paint reports with `paint`.
 */
import { describe, expect, it, vi } from 'vitest';
import { FIRST_PAINT_FALLBACK_MS, afterFirstPaint, type PaintClock } from '../../../app/src/boot/first_paint.ts';

/** A clock of fake timers and frames; `paints` says whether the browser reports paints. */
function fakeClock(options: { paints: boolean; frames: boolean }) {
  let now = 0;
  const timers: { at: number; run: () => void; id: number }[] = [];
  const frames: (() => void)[] = [];
  // Holds the callback of the latest observer made, for `paint` to call. It stays undefined if
  // none was made, and `paint` then does nothing.
  let observed: ((list: { getEntriesByName(name: string): readonly unknown[] }) => void) | undefined;
  const disconnect = vi.fn();
  let id = 0;
  class Observer {
    /**
     * Support is announced through this list, so leaving out `paint` plays a browser that does not
     * report paints.
     */
    static readonly supportedEntryTypes = options.paints ? ['paint', 'navigation'] : ['navigation'];
    constructor(callback: typeof observed) {
      observed = callback;
    }
    observe(): void {}
    disconnect(): void {
      disconnect();
    }
  }
  const clock: PaintClock = {
    PerformanceObserver: Observer,
    ...(options.frames ? { requestAnimationFrame: (callback: () => void) => frames.push(callback) } : {}),
    setTimeout: (run, ms) => {
      id += 1;
      timers.push({ at: now + ms, run, id });
      return id;
    },
    clearTimeout: (handle: never) => {
      const index = timers.findIndex((timer) => timer.id === (handle as number));
      if (index >= 0) timers.splice(index, 1);
    },
  };
  const advance = (ms: number): void => {
    now += ms;
    // The due list is worked out again after each round, so a timer set by a running callback
    // still runs in the same call if it is due. With the time at 10, a callback that sets a delay
    // of 0 gets a timer at 10, which the next round picks up.
    for (let due = timers.filter((t) => t.at <= now); due.length > 0; due = timers.filter((t) => t.at <= now)) {
      for (const timer of due) {
        timers.splice(timers.indexOf(timer), 1);
        timer.run();
      }
    }
  };
  // The list is emptied before the callbacks run, so a frame requested inside a callback waits for
  // the next `frame()`. Counting two frames depends on this.
  const frame = (): void => frames.splice(0).forEach((callback) => callback());
  const paint = (name: string): void => observed?.({ getEntriesByName: (wanted) => (wanted === name ? [{}] : []) });
  return { clock, advance, frame, paint, disconnect };
}

describe('afterFirstPaint', () => {
  it('runs the task once, in a fresh task after the first contentful paint is reported, whatever frames came before', () => {
    const { clock, advance, frame, paint, disconnect } = fakeClock({ paints: true, frames: true });
    const task = vi.fn();
    afterFirstPaint(task, clock);
    frame();
    frame();
    paint('first-paint');
    advance(10);
    expect(task).not.toHaveBeenCalled();
    paint('first-contentful-paint');
    expect(task).not.toHaveBeenCalled();
    // Moves no time, but runs timers with a delay of 0. The task therefore starts in a later
    // timer, not inside the paint report itself.
    advance(0);
    expect(task).toHaveBeenCalledTimes(1);
    expect(disconnect).toHaveBeenCalled();
    // neither a second report nor the fallback runs it again
    paint('first-contentful-paint');
    advance(FIRST_PAINT_FALLBACK_MS * 2);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('waits two frames where the browser reports no paints', () => {
    const { clock, advance, frame } = fakeClock({ paints: false, frames: true });
    const task = vi.fn();
    afterFirstPaint(task, clock);
    frame();
    advance(0);
    expect(task).not.toHaveBeenCalled();
    frame();
    advance(0);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a page in the background (no paint, no frames)', { paints: true, frames: true }],
    ['a browser with neither paint reports nor frames', { paints: false, frames: false }],
  ])('still runs the task in %s', (_label, options) => {
    const { clock, advance } = fakeClock(options);
    const task = vi.fn();
    afterFirstPaint(task, clock);
    advance(FIRST_PAINT_FALLBACK_MS - 1);
    // In the first case frames are on offer but never arrive, so the task must wait for the full
    // fallback time. The case without frames leaves open whether it has already run.
    if (options.frames) expect(task).not.toHaveBeenCalled();
    advance(1);
    expect(task).toHaveBeenCalledTimes(1);
  });
});
