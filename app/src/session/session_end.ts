/**
 * What a logout must take from memory besides the stored keys. Modules that
 * hold a person's data for the run (the invitation queue, for one) register
 * here when they load; a module that never loaded holds nothing to forget.
 * Without this, the next person to sign in on the same device would inherit
 * the previous one's queued invitations and see their guardians and alert
 * until the first refresh.
 */
import { log } from '../kit/log.ts';
import { errorMessage } from '../kit/error_text.ts';

const forgetters = new Set<() => void>();

/** Runs `forget` at every logout. */
export function onSessionEnd(forget: () => void): void {
  forgetters.add(forget);
}

/**
 * Runs every step in order. One that throws is logged under `tag` and the
 * later ones still run: a session half ended would hand the rest of it to
 * whoever signs in next.
 */
export function runEvery(tag: string, steps: Iterable<() => void>): void {
  for (const step of steps) {
    try {
      step();
    } catch (error) {
      log(tag, errorMessage(error));
    }
  }
}

export function endSession(): void {
  runEvery('SESSION END ERROR', forgetters);
}
