/**
 * The address-book requests: the light check (which of my contacts' numbers
 * are mobile numbers, and which belong to people who already guard me), the
 * phone-number list, and the full contact upload with its fetch and count.
 */
import type { ServiceContext } from '../http/context.ts';
import { CONTACTS_LIMIT, HttpError, jsonField } from '../http/kit.ts';
import { guards } from './guardians.ts';
import { iconUrl, personByPhone, type PersonRow } from '../people/people.ts';
import { parseAnyPhone } from '../people/phone.ts';

/** At most this many numbers in one light check; a larger book is refused with 413. */
export const LIGHT_CHECK_MAX_ENTRIES = 20_000;
/** Room for LIGHT_CHECK_MAX_ENTRIES entries with long, accented names once form-encoded. */
export const LIGHT_CHECK_BODY_LIMIT = 8 * 1024 * 1024;
/** Numbers checked between two yields to the event loop, so other requests are answered meanwhile. */
const LIGHT_CHECK_SLICE = 250;

function jsonList(form: URLSearchParams, name: string, maxLength = CONTACTS_LIMIT): unknown[] {
  const value = jsonField(form, name, maxLength, '[]');
  if (!Array.isArray(value)) throw new HttpError(400, `${name} must be a JSON list`);
  return value;
}

const yieldToOthers = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function checkNumber(ctx: ServiceContext, me: PersonRow, n: string): Record<string, unknown> {
  const phone = parseAnyPhone(n, me.country_code);
  if (!phone) return { n, lt: 'unknown', nf: n, cc: '', i: '', ig: false };
  const member = personByPhone(ctx.db, phone.e164);
  const mobile = phone.type === 'MOBILE' || phone.type === 'FIXED_LINE_OR_MOBILE';
  return {
    n,
    lt: mobile ? 'mobile' : (phone.type ?? 'unknown').toLowerCase(),
    nf: phone.nationalFormat,
    cc: phone.countryCode.replace('+', ''),
    i: member ? iconUrl(ctx, member) : '',
    ig: member !== undefined && member.id !== me.id && guards(ctx, member.id, me.id),
  };
}

/**
 * One result per entry whose `n` is a number of digits, keyed by that number.
 * A book of thousands takes a while to parse: the work is cut into slices
 * with a yield between them, so one large check does not hold up the alerts
 * and messages of everyone else.
 */
export async function lightCheck(ctx: ServiceContext, me: PersonRow, form: URLSearchParams): Promise<Record<string, unknown>> {
  const entries = jsonList(form, 'contacts', LIGHT_CHECK_BODY_LIMIT);
  if (entries.length > LIGHT_CHECK_MAX_ENTRIES) throw new HttpError(413, `at most ${LIGHT_CHECK_MAX_ENTRIES} numbers in one check`);
  const results: Record<string, unknown> = {};
  for (let start = 0; start < entries.length; start += LIGHT_CHECK_SLICE) {
    if (start > 0) await yieldToOthers();
    for (const entry of entries.slice(start, start + LIGHT_CHECK_SLICE)) {
      if (typeof entry !== 'object' || entry === null) continue;
      const n = (entry as Record<string, unknown>).n;
      if (typeof n !== 'string' || !/^\d{3,20}$/.test(n) || n in results) continue;
      results[n] = checkNumber(ctx, me, n);
    }
  }
  return results;
}

function ensureRow(ctx: ServiceContext, me: PersonRow): void {
  ctx.db.prepare('INSERT OR IGNORE INTO contacts (person_id) VALUES (?)').run(me.id);
}

export function storePhoneNumbers(ctx: ServiceContext, me: PersonRow, form: URLSearchParams): { count: number } {
  const numbers = jsonList(form, 'numbers').filter((item): item is string => typeof item === 'string' && /^\d{1,20}:[a-z]?$/.test(item));
  ensureRow(ctx, me);
  ctx.db.prepare('UPDATE contacts SET phones_json = ? WHERE person_id = ?').run(JSON.stringify(numbers), me.id);
  return { count: numbers.length };
}

export function storeContacts(ctx: ServiceContext, me: PersonRow, form: URLSearchParams): { count: number } {
  const contacts = jsonList(form, 'contacts');
  ensureRow(ctx, me);
  ctx.db.prepare('UPDATE contacts SET contacts_json = ? WHERE person_id = ?').run(JSON.stringify(contacts), me.id);
  // the app's loading block shows how far the processing of the upload has got
  ctx.channel.sendEvent(me.profile, 'contact-processed', { processed: contacts.length, total: contacts.length });
  return { count: contacts.length };
}

export function storedContacts(ctx: ServiceContext, me: PersonRow): unknown[] {
  const row = ctx.db.prepare('SELECT contacts_json FROM contacts WHERE person_id = ?').get(me.id) as { contacts_json: string } | undefined;
  return row ? (JSON.parse(row.contacts_json) as unknown[]) : [];
}

export function contactCount(ctx: ServiceContext, me: PersonRow): { count: number } {
  return { count: storedContacts(ctx, me).length };
}
