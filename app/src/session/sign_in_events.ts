/**
 * A sign-in, told as events rather than done inside the User model: the
 * model holds credentials and sends the request; what a sign-in means for
 * the rest of the app (the loading overlay, the live channel, the pending
 * flag of a stored sign-in that waited for the network) is answered by
 * whoever start-up wires here (see sign_in_answers.ts).
 *
 * For one sign-in the events come in this order: `started` when the request
 * leaves; on a reply that signs in, `signedIn` once the new credentials are
 * held and stored; then `ended`, whatever the outcome, before the caller's
 * own callback runs.
 */
import { log } from '../kit/log.ts';
import { errorText } from '../kit/error_text.ts';

export type SignInEvent = 'started' | 'signedIn' | 'ended';

const listeners: Record<SignInEvent, Set<() => void>> = { started: new Set(), signedIn: new Set(), ended: new Set() };

/** Runs `listener` at every such event; the same function added twice runs once. Returns the function that stops it. */
export function onSignIn(event: SignInEvent, listener: () => void): () => void {
  listeners[event].add(listener);
  return () => listeners[event].delete(listener);
}

/** Tells every listener, in the order they were added; a fault in one stops none of the others. */
export function announceSignIn(event: SignInEvent): void {
  for (const listener of listeners[event]) {
    try {
      listener();
    } catch (error) {
      log(`SIGN-IN ${event.toUpperCase()} ERROR`, errorText(error));
    }
  }
}
