/**
 * Device contact processing: read the address book, keep the service's copy
 * of the person's phone numbers current (a digest skips an unchanged list),
 * and run the light check whose results mark the contacts list.
 */
import { DEVICE, USER } from '../../boot/state.ts';
import { settings } from '../../boot/settings.ts';
import { hashCode } from '../../ui/sn_utils.ts';
import { log } from '../../kit/log.ts';
import { formatContacts, typeLetter, type ContactEntry } from './entries.ts';
import { CONTACTS } from './fixture.ts';
import { applyLightResults } from './contact_list.ts';
import type { LightCheckEntry } from '../../models/records.ts';
import { errorMessage } from '../../kit/error_text.ts';

export const PHONE_NUMBERS_HASH_KEY = 'phone_numbers_hash';

/** What a processing run reports besides its completions: the loading block listens. */
export interface ProcessingHooks {
  /** The run stopped: the device's list, the upload or the light check failed. */
  onStop?: () => void;
  /** The light check's results are on the list. */
  onChecked?: () => void;
  /** There is no address book to read: the person picks contacts, or types a number. */
  onNoAddressBook?: (source: 'picker' | 'none') => void;
}

/**
 * Where the contacts come from: the device's whole address book (a phone);
 * the people the person picks (a browser with the Contact Picker); the
 * built-in made-up book, only where the deployment asked for it (demos and
 * test suites); or nowhere, and the person types a number. Made-up people
 * are never offered to a real person by default: inviting one texts a
 * stranger under the person's name.
 */
export type ContactSource = 'device' | 'picker' | 'sample' | 'none';

export function contactSource(): ContactSource {
  if (DEVICE.contacts) return 'device';
  if (DEVICE.contactPicker) return 'picker';
  return settings().sampleContacts ? 'sample' : 'none';
}

function logFailure(error: unknown): void {
  log('DEVICE CONTACTS ERROR', errorMessage(error));
}

/**
 * Calls the completion with the sorted entries of the device's address book;
 * at once, from the built-in book, where the deployment asked for it. Without
 * a book to read, nothing is read or sent, and `onNoAddressBook` says why.
 */
export function getDeviceContacts(completion: (entries: ContactEntry[]) => void, hooks: ProcessingHooks = {}): void {
  const source = contactSource();
  const contacts = DEVICE.contacts;
  if (source === 'sample') {
    completion(formatContacts(CONTACTS));
    return;
  }
  if (source !== 'device' || !contacts) {
    hooks.onNoAddressBook?.(source === 'picker' ? 'picker' : 'none');
    return;
  }
  let answered = false;
  try {
    contacts.all(
      (list) => {
        if (answered) return;
        answered = true;
        completion(formatContacts(Array.isArray(list) ? list : []));
      },
      (error) => {
        if (answered) return;
        answered = true;
        logFailure(error);
        hooks.onStop?.();
      },
    );
  } catch (error) {
    logFailure(error);
    hooks.onStop?.();
  }
}

/**
 * Shows the browser's contact picker (call it from within a press) and calls
 * the completion with the sorted entries of the people picked and how many
 * people were picked (none when the person closed the picker). A failure is logged and handed to `onError`.
 */
export function pickContacts(completion: (entries: ContactEntry[], picked: number) => void, onError: (error: unknown) => void): void {
  const picker = DEVICE.contactPicker;
  if (!picker) {
    onError(new Error('this device has no contact picker'));
    return;
  }
  let answered = false;
  const fail = (error: unknown): void => {
    if (answered) return;
    answered = true;
    logFailure(error);
    onError(error);
  };
  try {
    picker.pick((list) => {
      if (answered) return;
      answered = true;
      const contacts = Array.isArray(list) ? list : [];
      completion(formatContacts(contacts), contacts.length);
    }, fail);
  } catch (error) {
    fail(error);
  }
}

/** What JSON.stringify would escape in a text: quotes, backslashes, control characters, surrogates. */
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/**
 * The list's JSON text, exactly as JSON.stringify writes it. A book's items
 * (digits, a colon, a letter) need no escaping, so the text is joined in
 * one go; a list with anything to escape goes through JSON.
 */
export function listJson(list: readonly string[]): string {
  if (list.length === 0) return '[]';
  if (NEEDS_ESCAPE.test(list.join(''))) return JSON.stringify(list);
  return `["${list.join('","')}"]`;
}

/** "digits:type letter" per entry, in code-unit order; duplicates stay. */
export function phoneNumberList(entries: readonly ContactEntry[]): string[] {
  const list = entries.map((entry) => `${entry.cleaned}:${typeLetter(entry.type)}`);
  // the default comparison is by UTF-16 code units, which is the order wanted
  return list.sort();
}

function storedDigest(): number | null {
  let stored: string | null = null;
  try {
    stored = DEVICE.store.getItem(PHONE_NUMBERS_HASH_KEY);
  } catch (error) {
    log('PHONE NUMBERS HASH READ ERROR', String(error));
  }
  if (stored === null || !/^\s*-?\d+\s*$/.test(stored)) return null;
  return Number(stored);
}

/**
 * Calls the completion once the service holds the current phone-number list:
 * at once when the stored digest says it already does, else after the upload.
 * The digest is stored before the upload, so a failed upload is not repeated
 * with the same list; the next run goes straight to the light check.
 */
export function importPhoneNumbers(entries: readonly ContactEntry[], completion: () => void, hooks: ProcessingHooks = {}): void {
  const list = phoneNumberList(entries);
  const digest = hashCode(listJson(list));
  if (storedDigest() === digest) {
    completion();
    return;
  }
  try {
    DEVICE.store.setItem(PHONE_NUMBERS_HASH_KEY, String(digest));
  } catch (error) {
    log('PHONE NUMBERS HASH STORE ERROR', String(error));
  }
  USER.uploadPhoneNumbers(list, () => completion(), () => hooks.onStop?.());
}

/** The light-check entries, one per contact entry in order; a name the device left out stays out. */
export function lightCheckEntries(entries: readonly ContactEntry[]): LightCheckEntry[] {
  return entries.map((entry) => {
    // built in the order f, l, n: the order the members travel in
    const out: Partial<LightCheckEntry> = {};
    if ('firstName' in entry) out.f = entry.firstName ?? null;
    if ('lastName' in entry) out.l = entry.lastName ?? null;
    out.n = entry.cleaned;
    return out as LightCheckEntry;
  });
}

/** Applies a light-check reply result by result, in the reply's order. */
export function applyLightCheck(reply: unknown): void {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    log('LIGHT CHECK REPLY UNREADABLE');
    return;
  }
  // The keys are numbers, so a book's reply is an object of thousands of
  // numeric keys; its keys come out (in the same order as its values) far
  // faster than its values do, and each lookup is cheap.
  const results = reply as Record<string, unknown>;
  const keys = Object.keys(results);
  const values: unknown[] = new Array<unknown>(keys.length);
  for (let i = 0; i < keys.length; i += 1) values[i] = results[keys[i]!];
  applyLightResults(values, (error) => log('LIGHT CHECK RESULT ERROR', String(error)));
}

/** Sends the light check and applies its results to the contacts list drawn by then. */
export function checkContacts(entries: readonly ContactEntry[], hooks: ProcessingHooks = {}): void {
  USER.uploadContactsLight(
    lightCheckEntries(entries),
    (reply) => {
      applyLightCheck(reply);
      hooks.onChecked?.();
    },
    () => hooks.onStop?.(),
  );
}
