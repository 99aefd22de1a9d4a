/**
 * How a model operation reports that it did not succeed. Every operation
 * takes, after its callback, an optional `onFailure`: it hears the status and
 * the service's own error text, or "no connection", exactly once, and the
 * callback is then not called. A caller where the person acted says it on the
 * screen; a refresh nobody asked for logs it and stays quiet.
 */
import type { Failure } from '../kit/http.ts';
import { log } from '../kit/log.ts';

export type { Failure } from '../kit/http.ts';
export { NO_CONNECTION } from '../kit/http.ts';

export type OnFailure = (failure: Failure) => void;

/** A reply that came (status 2xx) but is not what the operation reads: as good as none. */
export function unreadableReply(label: string, onFailure: OnFailure | undefined): void {
  log(label);
  onFailure?.({ status: 200, error: 'unreadable reply' });
}

/** Logs a failure nobody will be told of, with its status and text (never a parameter). */
export function logFailure(label: string): OnFailure {
  return (failure) => log(label, failure.status, failure.error);
}
