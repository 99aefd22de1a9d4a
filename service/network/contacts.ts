/**
 * The address-book requests: the light check (which of my contacts' numbers
 * are mobile numbers, and which belong to people who already guard me), the
 * phone-number list, and the full contact upload with its fetch and count.
 */
import type { IncomingMessage } from 'node:http';
import type { ServiceContext } from '../http/context.ts';
import { CONTACTS_LIMIT } from '../http/kit.ts';
import { readListBody, type ListBodyRules } from '../http/list_body.ts';
import { guards } from './links.ts';
import { iconUrl, personByPhone, type PersonRow } from '../people/people.ts';
import { parseAnyPhone } from '../people/phone.ts';

/** At most this many numbers in one light check; a larger book is refused with 413. */
export const LIGHT_CHECK_MAX_ENTRIES = 20_000;
/** Room for LIGHT_CHECK_MAX_ENTRIES entries with long, accented names once form-encoded. */
export const LIGHT_CHECK_BODY_LIMIT = 8 * 1024 * 1024;
/** Numbers checked between two yields to the event loop, so other requests are answered meanwhile. */
const LIGHT_CHECK_SLICE = 100;

/** One light-check entry is two names and a number; far past any real one, it is refused. */
const LIGHT_ENTRY_CHARS = 64 * 1024;
/** The phone-number list holds the same numbers as the light check. */
export const PHONE_LIST_MAX_ENTRIES = LIGHT_CHECK_MAX_ENTRIES;
/** The full upload's elements are the caller's own; each must fit in the body. */
export const CONTACT_UPLOAD_MAX_ENTRIES = LIGHT_CHECK_MAX_ENTRIES;

const LIGHT_RULES: ListBodyRules = {
  field: 'contacts',
  maxBytes: LIGHT_CHECK_BODY_LIMIT,
  maxEntries: LIGHT_CHECK_MAX_ENTRIES,
  tooMany: `at most ${LIGHT_CHECK_MAX_ENTRIES} numbers in one check`,
  maxEntryChars: LIGHT_ENTRY_CHARS,
};
const PHONE_RULES: ListBodyRules = {
  field: 'numbers',
  maxBytes: CONTACTS_LIMIT,
  maxEntries: PHONE_LIST_MAX_ENTRIES,
  tooMany: `at most ${PHONE_LIST_MAX_ENTRIES} numbers in one list`,
  maxEntryChars: CONTACTS_LIMIT,
};
const CONTACT_RULES: ListBodyRules = {
  field: 'contacts',
  maxBytes: CONTACTS_LIMIT,
  maxEntries: CONTACT_UPLOAD_MAX_ENTRIES,
  tooMany: `at most ${CONTACT_UPLOAD_MAX_ENTRIES} contacts in one upload`,
  maxEntryChars: CONTACTS_LIMIT,
};

const yieldToOthers = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function askedMe(ctx: ServiceContext, memberId: number, myE164: string): Promise<boolean> {
  return (await ctx.store.get("SELECT 1 AS asked FROM guardian_requests WHERE protectee_id = ? AND guardian_e164 = ? AND status = 'pending'", memberId, myE164)) !== undefined;
}

async function checkNumber(ctx: ServiceContext, me: PersonRow, n: string): Promise<Record<string, unknown>> {
  const phone = parseAnyPhone(n, me.country_code);
  if (!phone) return { n, lt: 'unknown', nf: n, cc: '', i: '', ig: false };
  const member = await personByPhone(ctx.store, phone.e164);
  const mobile = phone.type === 'MOBILE' || phone.type === 'FIXED_LINE_OR_MOBILE';
  const linked = member !== undefined && member.id !== me.id && (await guards(ctx, member.id, me.id));
  // A photo is shown to the people its owner chose: those linked to them and
  // those they asked. Anyone else learns nothing that checking numbers
  // would turn into a list of members' faces.
  const photo = member !== undefined && (member.id === me.id || linked || (await askedMe(ctx, member.id, me.e164)));
  return {
    n,
    lt: mobile ? 'mobile' : (phone.type ?? 'unknown').toLowerCase(),
    nf: phone.nationalFormat,
    cc: phone.countryCode.replace('+', ''),
    i: photo ? iconUrl(ctx, member) : '',
    ig: linked,
  };
}

/**
 * One result per entry whose `n` is a number of digits, keyed by that number.
 * A book of thousands takes a while to parse: the work is cut into slices
 * with a yield between them, so one large check does not hold up the alerts
 * and messages of everyone else.
 */
export async function lightCheck(ctx: ServiceContext, me: PersonRow, req: IncomingMessage): Promise<Record<string, unknown>> {
  await ctx.limits.take('contactsLight', String(me.id));
  // Only the numbers are kept: the names are the device's business.
  const numbers = new Set<string>();
  await readListBody(req, LIGHT_RULES, (entry) => {
    if (typeof entry !== 'object' || entry === null) return;
    const n = (entry as Record<string, unknown>).n;
    if (typeof n === 'string' && /^\d{3,20}$/.test(n)) numbers.add(n);
  });
  const list = [...numbers];
  if (list.length > 0) await ctx.limits.take('lightNumbers', String(me.id), list.length);
  const results: Record<string, unknown> = {};
  for (let start = 0; start < list.length; start += LIGHT_CHECK_SLICE) {
    if (start > 0) await yieldToOthers();
    for (const n of list.slice(start, start + LIGHT_CHECK_SLICE)) results[n] = await checkNumber(ctx, me, n);
  }
  return results;
}

export async function storePhoneNumbers(ctx: ServiceContext, me: PersonRow, req: IncomingMessage): Promise<{ count: number }> {
  await ctx.limits.take('phonesUpload', String(me.id));
  const numbers: string[] = [];
  await readListBody(req, PHONE_RULES, (item) => {
    if (typeof item === 'string' && /^\d{1,20}:[a-z]?$/.test(item)) numbers.push(item);
  });
  await ctx.store.run(
    'INSERT INTO contacts (person_id, phones_json) VALUES (?, ?) ON CONFLICT (person_id) DO UPDATE SET phones_json = excluded.phones_json',
    me.id,
    JSON.stringify(numbers),
  );
  return { count: numbers.length };
}

export async function storeContacts(ctx: ServiceContext, me: PersonRow, req: IncomingMessage): Promise<{ count: number }> {
  await ctx.limits.take('contactsUpload', String(me.id));
  const contacts: unknown[] = [];
  await readListBody(req, CONTACT_RULES, (item) => contacts.push(item));
  await ctx.store.run(
    'INSERT INTO contacts (person_id, contacts_json) VALUES (?, ?) ON CONFLICT (person_id) DO UPDATE SET contacts_json = excluded.contacts_json',
    me.id,
    JSON.stringify(contacts),
  );
  // the app's loading block shows how far the processing of the upload has got
  ctx.channel.sendEvent(me.profile, 'contact-processed', { processed: contacts.length, total: contacts.length });
  return { count: contacts.length };
}

export async function storedContacts(ctx: ServiceContext, me: PersonRow): Promise<unknown[]> {
  const row = await ctx.store.get<{ contacts_json: string }>('SELECT contacts_json FROM contacts WHERE person_id = ?', me.id);
  return row ? (JSON.parse(row.contacts_json) as unknown[]) : [];
}

export async function contactCount(ctx: ServiceContext, me: PersonRow): Promise<{ count: number }> {
  return { count: (await storedContacts(ctx, me)).length };
}
