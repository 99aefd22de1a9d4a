/**
 * The stored sign-in, tried again after it failed for want of a network.
 *
 * The person keeps their session: they are not signed out by a phone that
 * had no signal at start-up. The sign-in is tried again the moment the
 * browser reports the network back, and after that every few seconds, the
 * live channel's own reconnection delay, for as long as it still cannot get
 * through (a network the browser thinks is there may not reach the service).
 * While the browser knows it is offline nothing is tried: the attempt could
 * only fail, and each one shows the loading overlay.
 *
 * It ends when the sign-in gets an answer, yes or no, or when the person
 * signs in by hand in the meantime (which clears the pending flag).
 */
import { setSignInPending, signInPending } from './signin_pending.ts';
import type { Connectivity } from '../platform/types.ts';

/** The live channel's reconnection delay; the sign-in waits as long between tries. */
export const SIGN_IN_RETRY_MS = 5000;

export type SignInOutcome = 'answered' | 'no-network';

export interface RetryOptions {
  /** One sign-in with the stored credentials; reports how it went, once. */
  attempt: (done: (outcome: SignInOutcome) => void) => void;
  connectivity: Connectivity;
  clock: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(id: unknown): void };
  delayMs?: number;
}

/** Marks the sign-in pending and keeps trying it; returns the function that gives up. */
export function retrySignIn(options: RetryOptions): () => void {
  const delay = options.delayMs ?? SIGN_IN_RETRY_MS;
  let timer: unknown = null;
  let inFlight = false;
  let stopped = false;

  const clearTimer = (): void => {
    if (timer !== null) options.clock.clearTimeout(timer);
    timer = null;
  };
  const stop = (): void => {
    stopped = true;
    clearTimer();
    unlisten();
  };
  const schedule = (): void => {
    clearTimer();
    timer = options.clock.setTimeout(() => {
      timer = null;
      if (options.connectivity.online()) tryNow();
      else schedule();
    }, delay);
  };
  const tryNow = (): void => {
    if (stopped || inFlight) return;
    // Signed in by hand meanwhile: nothing is left to retry.
    if (!signInPending()) return stop();
    clearTimer();
    inFlight = true;
    let reported = false;
    options.attempt((outcome) => {
      if (reported) return;
      reported = true;
      inFlight = false;
      if (stopped) return;
      if (outcome === 'no-network') return schedule();
      // An answer, whichever it is, ends the wait: a refused sign-in shows the sign-in screen as any start-up would.
      setSignInPending(false);
      stop();
    });
  };

  const unlisten = options.connectivity.onChange((online) => {
    if (online) tryNow();
  });
  setSignInPending(true);
  schedule();
  return stop;
}
