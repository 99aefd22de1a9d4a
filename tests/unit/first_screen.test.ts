/*
 * Checks a queue of tasks that wait for the first screen. Whether that screen has shown is kept in
 * the module, so each test imports a fresh copy to start from the waiting state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type FirstScreen = typeof import('../../app/src/first_screen.ts');

let firstScreen: FirstScreen;
let logged: string[];

beforeEach(async () => {
  vi.resetModules();
  firstScreen = await import('../../app/src/first_screen.ts');
  const { setLogSink } = await import('../../app/src/log.ts');
  logged = [];
  setLogSink((...parts) => logged.push(parts.join(' ')));
});

describe('afterFirstScreen', () => {
  it('holds tasks until the first screen shows, runs them once in order past a failing one, then runs new ones at once', () => {
    const calls: string[] = [];
    firstScreen.afterFirstScreen(() => calls.push('dashboard'));
    firstScreen.afterFirstScreen(() => {
      throw new Error('no chunk');
    });
    firstScreen.afterFirstScreen(() => calls.push('room'));
    expect(calls).toEqual([]);

    firstScreen.firstScreenShown();
    // The task that throws sits between the other two, so seeing room here proves that one failure
    // does not stop the queue.
    expect(calls).toEqual(['dashboard', 'room']);
    expect(logged).toEqual(['AFTER FIRST SCREEN ERROR no chunk']);

    // A second signal must not run the held tasks again: dashboard and room still appear once each
    // in the last check.
    firstScreen.firstScreenShown();
    firstScreen.afterFirstScreen(() => calls.push('late'));
    expect(calls).toEqual(['dashboard', 'room', 'late']);
  });
});
