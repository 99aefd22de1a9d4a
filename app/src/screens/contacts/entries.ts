/**
 * From the device's address book to contact entries: one entry per usable
 * phone number, carrying its contact's names, sorted by display name and
 * number. Pure functions; nothing here touches the page or the service.
 */
import type { DeviceContact, DeviceContactNumber } from '../../platform/types.ts';

/** One usable phone number of a device contact, with the contact's names and its digits. */
export interface ContactEntry {
  number?: string | null;
  normalizedNumber?: string | null;
  type?: string | null;
  firstName?: string | null;
  lastName?: string | null;
  displayName?: string | null;
  /** The number's ASCII digits, in order. */
  cleaned: string;
}

// runs of non-digits, so a formatted number is a few replacements, not one per character
const NOT_DIGITS = /[^0-9]+/g;

/** The ASCII digits of a number, in their order. */
export function cleanPhone(number: unknown): string {
  return typeof number === 'string' ? number.replace(NOT_DIGITS, '') : '';
}

/** Whether a cleaned number is long enough to be a phone number: six digits or more. */
export function validatePhone(cleaned: string): boolean {
  return cleaned.length >= 6;
}

function copyName(entry: ContactEntry, contact: DeviceContact, name: 'firstName' | 'lastName' | 'displayName'): void {
  // A name the device leaves out stays out; the light check tells absent from null.
  if (name in contact) entry[name] = contact[name] ?? null;
}

/**
 * One number of a contact as an entry. A contact that gives all three names
 * (nearly every one) makes its entries in one form, all alike, which the
 * engine builds and reads fastest; the others add the names they have.
 */
function newEntry(contact: DeviceContact, allNames: boolean, record: DeviceContactNumber, cleaned: string): ContactEntry {
  const number = record.number ?? null;
  const normalizedNumber = record.normalizedNumber ?? null;
  const type = record.type ?? null;
  if (allNames) {
    return { number, normalizedNumber, type, cleaned, firstName: contact.firstName ?? null, lastName: contact.lastName ?? null, displayName: contact.displayName ?? null };
  }
  const entry: ContactEntry = { number, normalizedNumber, type, cleaned };
  copyName(entry, contact, 'firstName');
  copyName(entry, contact, 'lastName');
  copyName(entry, contact, 'displayName');
  return entry;
}

/** One contact's usable numbers, with its lower-cased display name. */
interface ContactGroup {
  display: string;
  entries: ContactEntry[];
}

function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function byCleaned(a: ContactEntry, b: ContactEntry): number {
  return byText(a.cleaned, b.cleaned);
}

function bySortKey(a: { key: string }, b: { key: string }): number {
  return byText(a.key, b.key);
}

/**
 * Two names as the names followed by "0" compare, without making those
 * texts: where one name begins the other, what follows it in the longer one
 * is set against "0".
 */
function byNameThenZero(x: string, y: string): number {
  if (x === y) return 0;
  if (x < y) return y.startsWith(x) && y.charCodeAt(x.length) < 48 ? 1 : -1;
  return x.startsWith(y) && x.charCodeAt(y.length) < 48 ? -1 : 1;
}

function byName(a: ContactGroup, b: ContactGroup): number {
  return byNameThenZero(a.display, b.display);
}

/** Whether a group of exactly this display name is in groups sorted by `byName`. */
function hasName(sorted: readonly ContactGroup[], display: string): boolean {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (byNameThenZero(sorted[mid]!.display, display) < 0) low = mid + 1;
    else high = mid;
  }
  return low < sorted.length && sorted[low]!.display === display;
}

/** Sorts a few entries by their digits in place: a contact has one to a handful of numbers. */
function sortFewByCleaned(run: ContactEntry[]): void {
  if (run.length > 8) {
    run.sort(byCleaned);
    return;
  }
  for (let i = 1; i < run.length; i += 1) {
    const entry = run[i]!;
    let j = i - 1;
    while (j >= 0 && run[j]!.cleaned > entry.cleaned) {
      run[j + 1] = run[j]!;
      j -= 1;
    }
    run[j + 1] = entry;
  }
}

/**
 * Whether some display name is another one followed by a digit ("ann" and
 * "ann2", or "" and "2nd office"). Only then can two contacts' entries
 * interleave in the order of name-and-digits keys. The groups are sorted
 * already, so each candidate is looked up by halving, with no table of names.
 */
function namesInterleave(sorted: readonly ContactGroup[]): boolean {
  for (const group of sorted) {
    const display = group.display;
    for (let i = 0; i < display.length; i += 1) {
      const code = display.charCodeAt(i);
      if (code >= 48 && code <= 57 && hasName(sorted, display.slice(0, i))) return true;
    }
  }
  return false;
}

/** The straightforward order: every entry by its name-and-digits key. */
function sortByEntryKeys(groups: readonly ContactGroup[]): ContactEntry[] {
  const keyed: { key: string; entry: ContactEntry }[] = [];
  for (const group of groups) for (const entry of group.entries) keyed.push({ key: group.display + entry.cleaned, entry });
  keyed.sort(bySortKey);
  return keyed.map((item) => item.entry);
}

/**
 * The sorted contact entries of an address book. The key is the lower-cased
 * display name followed directly by the digits, compared code unit by code
 * unit: no locale rules, so every device sorts the same book the same way.
 *
 * A book of thousands makes the sort the costliest step of opening the
 * screen, so it sorts contacts rather than numbers (a contact has one to
 * four), which gives the same order: digits start with a code unit from "0"
 * to "9", so a name followed by any digits sorts against another name as the
 * name followed by "0" does, unless one name is the other followed by a
 * digit. Contacts with the same name are merged by their digits. A book
 * where names do interleave is sorted number by number.
 */
export function formatContacts(contacts: readonly DeviceContact[] | null | undefined): ContactEntry[] {
  const groups: ContactGroup[] = [];
  for (const contact of contacts ?? []) {
    if (typeof contact !== 'object' || contact === null) continue;
    const numbers: readonly DeviceContactNumber[] = Array.isArray(contact.phoneNumbers) ? contact.phoneNumbers : [];
    const display = typeof contact.displayName === 'string' ? contact.displayName.toLowerCase() : '';
    const allNames = 'firstName' in contact && 'lastName' in contact && 'displayName' in contact;
    let entries: ContactEntry[] | null = null;
    for (const record of numbers) {
      if (typeof record !== 'object' || record === null) continue;
      const cleaned = cleanPhone(record.number);
      if (!validatePhone(cleaned)) continue;
      (entries ??= []).push(newEntry(contact, allNames, record, cleaned));
    }
    if (entries) groups.push({ display, entries });
  }
  groups.sort(byName);
  if (namesInterleave(groups)) return sortByEntryKeys(groups);
  const sorted: ContactEntry[] = [];
  for (let start = 0; start < groups.length; ) {
    const display = groups[start]!.display;
    let end = start + 1;
    while (end < groups.length && groups[end]!.display === display) end += 1;
    const first = groups[start]!.entries;
    if (end === start + 1 && first.length === 1) sorted.push(first[0]!);
    else {
      const run = end === start + 1 ? first : groups.slice(start, end).flatMap((group) => group.entries);
      sortFewByCleaned(run);
      for (const entry of run) sorted.push(entry);
    }
    start = end;
  }
  return sorted;
}

/** A name as shown or sorted: missing and null names are the empty text. */
export function nameText(value: string | null | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** The first letter of a number's type, lower-cased: "m" for MOBILE; nothing for no type. */
export function typeLetter(type: string | null | undefined): string {
  return typeof type === 'string' ? type.charAt(0).toLowerCase() : '';
}
