/*
 * Runs `retrySignIn` on a clock and a network that move only when the test says so. The harness
 * keeps timers, listeners and outcome callbacks in collections, so a test decides when a wait
 * ends, when the connection returns and how an attempt turns out. The pending flag is module state
 * shared by the tests and is cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { retrySignIn, type SignInOutcome } from '../../../app/src/session/signin_retry.ts';
import { setSignInPending, signInPending } from '../../../app/src/session/signin_pending.ts';

/** A fake clock and network, and an attempt whose outcomes the test hands out. */
function harness(online = true) {
  const timers = new Map<number, () => void>();
  let nextId = 1;
  const clock = {
    setTimeout: (fn: () => void, ms: number) => {
      // Fails on any other delay, so every wait in these tests is checked to be 5 s.
      expect(ms).toBe(5000);
      timers.set(nextId, fn);
      return nextId++;
    },
    clearTimeout: (id: unknown) => void timers.delete(id as number),
  };
  const listeners = new Set<() => void>();
  const network = { online };
  // Unsubscribing clears the whole set, which is enough for one subscriber per harness.
  const connectivity = { online: () => network.online, onChange: (l: (online: boolean) => void) => (listeners.add(() => l(true)), () => listeners.clear()) };
  const pending: ((outcome: SignInOutcome) => void)[] = [];
  const attempt = vi.fn((done: (outcome: SignInOutcome) => void) => void pending.push(done));
  const tick = () => {
    // Copied and cleared before running, because a callback may set the next timer. Clearing
    // afterwards would delete that one too.
    const due = [...timers.values()];
    timers.clear();
    due.forEach((fn) => fn());
  };
  const comeOnline = () => listeners.forEach((l) => l());
  return { clock, connectivity, network, attempt, pending, tick, comeOnline, timers, listeners };
}

afterEach(() => setSignInPending(false));

describe('retrySignIn', () => {
  it('tries at once on `online`, then every 5 s while there is still no network, and stops at an answer', () => {
    const h = harness();
    retrySignIn({ attempt: h.attempt, connectivity: h.connectivity, clock: h.clock });
    expect(signInPending()).toBe(true);
    expect(h.attempt).not.toHaveBeenCalled();

    h.comeOnline();
    expect(h.attempt).toHaveBeenCalledTimes(1);
    // a second report while the first try is out sends no second sign-in
    h.comeOnline();
    expect(h.attempt).toHaveBeenCalledTimes(1);
    h.pending[0]!('no-network');
    expect(signInPending()).toBe(true);

    h.tick();
    expect(h.attempt).toHaveBeenCalledTimes(2);
    h.pending[1]!('answered');
    expect(signInPending()).toBe(false);
    expect(h.timers.size).toBe(0);
    expect(h.listeners.size).toBe(0);
    h.comeOnline();
    h.tick();
    expect(h.attempt).toHaveBeenCalledTimes(2);
  });

  it('tries nothing while the browser knows it is offline', () => {
    const h = harness(false);
    retrySignIn({ attempt: h.attempt, connectivity: h.connectivity, clock: h.clock });
    // Ticking twice shows that the wait is set again while offline; otherwise the tick after
    // `online` turns true would find no timer.
    h.tick();
    h.tick();
    expect(h.attempt).not.toHaveBeenCalled();
    h.network.online = true;
    h.tick();
    expect(h.attempt).toHaveBeenCalledTimes(1);
  });

  it('gives up once the person has signed in by hand meanwhile', () => {
    const h = harness();
    retrySignIn({ attempt: h.attempt, connectivity: h.connectivity, clock: h.clock });
    // Clearing the flag does not call the retry. It finds out at the next report and then removes
    // its listener.
    setSignInPending(false);
    h.comeOnline();
    expect(h.attempt).not.toHaveBeenCalled();
    expect(h.listeners.size).toBe(0);
  });

  it('stops when told to', () => {
    const h = harness();
    const stop = retrySignIn({ attempt: h.attempt, connectivity: h.connectivity, clock: h.clock });
    stop();
    h.comeOnline();
    h.tick();
    expect(h.attempt).not.toHaveBeenCalled();
  });
});
