/**
 * A failed request, told to the person who asked for it: what did not happen,
 * then why, in the service's own words where it gave any. A refresh nobody
 * asked for does not come here; it only logs.
 */
import type { Failure } from '../kit/http.ts';
import { snAlert } from './sn_utils.ts';

/** Why, as a sentence: the service's reason, or what the person can do about no connection. */
export function failureReason(failure: Failure): string {
  if (failure.status === 0) return 'There is no connection to Sentrello. Please check your connection and try again.';
  if (failure.status >= 500) return `Sentrello could not answer just now (status ${failure.status}). Please try again.`;
  if (failure.status >= 200 && failure.status < 300) return 'The answer from Sentrello could not be read. Please try again.';
  const own = failure.error.trim();
  if (own === '') return `Sentrello refused it (status ${failure.status}).`;
  const sentence = own.charAt(0).toUpperCase() + own.slice(1);
  return /[.!?]$/.test(sentence) ? sentence : `${sentence}.`;
}

/** "<what did not happen> <why>" as one text, for a notice or a line on the screen. */
export function failureMessage(what: string, failure: Failure): string {
  return `${what} ${failureReason(failure)}`;
}

/** A notice that says what failed and why; `then` runs once it is dismissed. */
export function sayFailure(title: string, what: string, failure: Failure, then?: () => void): void {
  snAlert(title, failureMessage(what, failure), then);
}
