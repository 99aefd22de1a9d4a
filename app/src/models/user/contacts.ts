/** The address-book uploads (light check, number list, full upload) and the contact fetch and count. */
import type { LightCheckEntry } from '../records.ts';
import { sendRequest } from '../../kit/http.ts';
import type { OnFailure } from '../failure.ts';
import { log } from '../../kit/log.ts';
import { LOADING_CONTACTS, setLoadingContacts } from '../../boot/state.ts';
import type { UserState } from './state.ts';

/** The address-book uploads and the contact fetch may take this long on a large book. */
export const CONTACTS_TIMEOUT_MS = 900_000;
/** The count is a quick question; without an answer by then the caller hears null. */
export const CONTACTS_COUNT_TIMEOUT_MS = 5_000;

function sendContactRequest(
  label: string,
  options: { method: 'GET' | 'POST'; url: string; params?: readonly (readonly [string, string])[] },
  callback?: (reply: unknown) => void,
  onFailure?: OnFailure,
): void {
  sendRequest(
    { ...options, timeoutMs: CONTACTS_TIMEOUT_MS },
    (reply) => callback?.(reply),
    (failure) => {
      log(`${label.toUpperCase()} FAILED`, failure.status, failure.error);
      onFailure?.(failure);
    },
  );
}

/** The light check: line type, display form, country code, photo and guards-me mark per number. */
export function uploadContactsLight(user: UserState, list: readonly LightCheckEntry[], callback?: (reply: unknown) => void, onFailure?: OnFailure): void {
  sendContactRequest('contacts light', { method: 'POST', url: user.service.contactsLightUri, params: [['contacts', JSON.stringify(list)]] }, callback, onFailure);
}

/** The sorted phone-number list ("digits:type letter"). */
export function uploadPhoneNumbers(user: UserState, list: readonly string[], callback?: (reply: unknown) => void, onFailure?: OnFailure): void {
  sendContactRequest('phone numbers', { method: 'POST', url: user.service.phoneNumbersUri, params: [['numbers', JSON.stringify(list)]] }, callback, onFailure);
}

/**
 * The full contact upload; one at a time. A failed one keeps the guard set,
 * so no further full upload goes out in this run.
 */
export function uploadContacts(user: UserState, list: readonly unknown[], callback?: (reply: unknown) => void, onFailure?: OnFailure): void {
  if (LOADING_CONTACTS) return;
  setLoadingContacts(true);
  sendContactRequest(
    'contacts upload',
    { method: 'POST', url: user.service.contactsUri, params: [['contacts', JSON.stringify(list)]] },
    (reply) => {
      setLoadingContacts(false);
      callback?.(reply);
    },
    onFailure,
  );
}

export function getContacts(user: UserState, callback?: (reply: unknown) => void, onFailure?: OnFailure): void {
  sendContactRequest('contacts fetch', { method: 'GET', url: user.service.contactsUri }, callback, onFailure);
}

/** The count of uploaded contacts; null when no reply came within 5000 ms or the request failed. */
export function countContacts(user: UserState, callback?: (reply: unknown) => void): void {
  sendRequest(
    { method: 'GET', url: user.service.contactsCountUri, timeoutMs: CONTACTS_COUNT_TIMEOUT_MS },
    (reply) => callback?.(reply),
    (failure) => {
      log('CONTACTS COUNT FAILED', failure.status, failure.error);
      callback?.(null);
    },
  );
}
