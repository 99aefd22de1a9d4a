/**
 * A stored sign-in that could not reach the service (no network at start-up):
 * set once its try got no reply, it stays set while the retries get none
 * either. The person is still signed in on this device: the connection status line
 * reads this flag so that they are told alerts can't reach them, instead of
 * seeing a sign-in page that looks signed out; start-up clears it once the
 * stored sign-in goes through.
 */
type Listener = (pending: boolean) => void;

let pending = false;
const listeners = new Set<Listener>();

export function signInPending(): boolean {
  return pending;
}

export function setSignInPending(value: boolean): void {
  if (value === pending) return;
  pending = value;
  for (const listener of listeners) listener(value);
}

/** Calls `listener` on every change; returns the function that stops it. */
export function onSignInPending(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
