/**
 * The address-book requests: the light check (which of my contacts' numbers
 * are mobile numbers, and which belong to people who already guard me), the
 * phone-number list, and the full contact upload with its fetch and count.
 */
import type { ServiceContext } from './context.ts';
import { CONTACTS_LIMIT, HttpError, jsonField } from './http_kit.ts';
import { guards } from './guardians.ts';
import { iconUrl, personByPhone, type PersonRow } from './people.ts';
import { parseAnyPhone } from './phone.ts';

/**
 * Checks only that the outer value is a list. Entries stay `unknown`, so a caller that reads into
 * them has to test each one.
 */
function jsonList(form: URLSearchParams, name: string): unknown[] {
  const value = jsonField(form, name, CONTACTS_LIMIT, '[]');
  if (!Array.isArray(value)) throw new HttpError(400, `${name} must be a JSON list`);
  return value;
}

/** One result per entry whose `n` is a number of digits, keyed by that number. */
export function lightCheck(ctx: ServiceContext, me: PersonRow, form: URLSearchParams): Record<string, unknown> {
  // Keyed by the number as sent, so a repeated number gives one result, while two spellings of one
  // phone give two.
  const results: Record<string, unknown> = {};
  for (const entry of jsonList(form, 'contacts')) {
    if (typeof entry !== 'object' || entry === null) continue;
    const n = (entry as Record<string, unknown>).n;
    // Digits only: "+4512345678" or "12" gets no result at all, unlike a number that passes here
    // but fails to parse, which is answered as 'unknown'.
    if (typeof n !== 'string' || !/^\d{3,20}$/.test(n)) continue;
    const phone = parseAnyPhone(n, me.country_code);
    if (!phone) {
      results[n] = { n, lt: 'unknown', nf: n, cc: '', i: '', ig: false };
      continue;
    }
    const member = personByPhone(ctx.db, phone.e164);
    const mobile = phone.type === 'MOBILE' || phone.type === 'FIXED_LINE_OR_MOBILE';
    // A type such as FIXED_LINE becomes 'fixed_line', and a missing one 'unknown'. The caller's
    // own number never counts as a guardian.
    results[n] = {
      n,
      lt: mobile ? 'mobile' : (phone.type ?? 'unknown').toLowerCase(),
      nf: phone.nationalFormat,
      cc: phone.countryCode.replace('+', ''),
      i: member ? iconUrl(ctx, member) : '',
      ig: member !== undefined && member.id !== me.id && guards(ctx, member.id, me.id),
    };
  }
  return results;
}

/**
 * The UPDATE that follows would change nothing without a row. OR IGNORE keeps an existing row, so
 * storing one list leaves the other intact.
 */
function ensureRow(ctx: ServiceContext, me: PersonRow): void {
  ctx.db.prepare('INSERT OR IGNORE INTO contacts (person_id) VALUES (?)').run(me.id);
}

export function storePhoneNumbers(ctx: ServiceContext, me: PersonRow, form: URLSearchParams): { count: number } {
  // "4512345678:m" and "4512345678:" are kept; "+45:m" is dropped silently, so the count can be
  // lower than the number sent.
  const numbers = jsonList(form, 'numbers').filter((item): item is string => typeof item === 'string' && /^\d{1,20}:[a-z]?$/.test(item));
  ensureRow(ctx, me);
  ctx.db.prepare('UPDATE contacts SET phones_json = ? WHERE person_id = ?').run(JSON.stringify(numbers), me.id);
  return { count: numbers.length };
}

/**
 * Replaces the whole earlier upload, so an empty list clears it. Entries are stored unchecked.
 */
export function storeContacts(ctx: ServiceContext, me: PersonRow, form: URLSearchParams): { count: number } {
  const contacts = jsonList(form, 'contacts');
  ensureRow(ctx, me);
  ctx.db.prepare('UPDATE contacts SET contacts_json = ? WHERE person_id = ?').run(JSON.stringify(contacts), me.id);
  return { count: contacts.length };
}

/**
 * The row may come from storePhoneNumbers alone, so the column's initial value must also parse as
 * a list.
 */
export function storedContacts(ctx: ServiceContext, me: PersonRow): unknown[] {
  const row = ctx.db.prepare('SELECT contacts_json FROM contacts WHERE person_id = ?').get(me.id) as { contacts_json: string } | undefined;
  return row ? (JSON.parse(row.contacts_json) as unknown[]) : [];
}

/**
 * Counts entries as uploaded, including ones lightCheck would skip.
 */
export function contactCount(ctx: ServiceContext, me: PersonRow): { count: number } {
  return { count: storedContacts(ctx, me).length };
}
