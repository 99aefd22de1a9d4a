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

const NOT_DIGIT = /[^0-9]/g;

/** The ASCII digits of a number, in their order. */
export function cleanPhone(number: unknown): string {
  return typeof number === 'string' ? number.replace(NOT_DIGIT, '') : '';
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
 * The sorted contact entries of an address book. The key is the lower-cased
 * display name followed directly by the digits, compared code unit by code
 * unit: no locale rules, so every device sorts the same book the same way.
 */
export function formatContacts(contacts: readonly DeviceContact[] | null | undefined): ContactEntry[] {
  const keyed: { key: string; entry: ContactEntry }[] = [];
  for (const contact of contacts ?? []) {
    if (typeof contact !== 'object' || contact === null) continue;
    const numbers: readonly DeviceContactNumber[] = Array.isArray(contact.phoneNumbers) ? contact.phoneNumbers : [];
    const display = typeof contact.displayName === 'string' ? contact.displayName.toLowerCase() : '';
    for (const record of numbers) {
      if (typeof record !== 'object' || record === null) continue;
      const cleaned = cleanPhone(record.number);
      if (!validatePhone(cleaned)) continue;
      const entry: ContactEntry = { number: record.number ?? null, normalizedNumber: record.normalizedNumber ?? null, type: record.type ?? null, cleaned };
      copyName(entry, contact, 'firstName');
      copyName(entry, contact, 'lastName');
      copyName(entry, contact, 'displayName');
      keyed.push({ key: display + cleaned, entry });
    }
  }
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map((item) => item.entry);
}

/** A name as shown or sorted: missing and null names are the empty text. */
export function nameText(value: string | null | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** The first letter of a number's type, lower-cased: "m" for MOBILE; nothing for no type. */
export function typeLetter(type: string | null | undefined): string {
  return typeof type === 'string' ? type.charAt(0).toLowerCase() : '';
}
