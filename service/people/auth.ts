/**
 * Signing in: the phone check, registration, login codes, and sign-in with a
 * code or with the password the service issued at an earlier sign-in. How a
 * sign-in is checked and ended is sessions.ts.
 */
import type { ServiceContext } from '../http/context.ts';
import { field, HttpError } from '../http/kit.ts';
import { insertPerson, personByPhone, profileRecord, type PersonRow, type ProfileReply } from './people.ts';
import { parseNational } from './phone.ts';
import { codeMatches, hashCode, newLoginCode } from './secrets.ts';
import { issueCredentials, passwordMatches, type Session } from './sessions.ts';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const CODE_WRONG_TRIES = 5;
const HOUR_MS = 60 * 60 * 1000;
export async function validatePhone(ctx: ServiceContext, form: URLSearchParams): Promise<{ valid: boolean; already_exists: boolean }> {
  const phone = parseNational(field(form, 'country_code', 8), field(form, 'phone_number', 40));
  if (!phone) return { valid: false, already_exists: false };
  return { valid: true, already_exists: (await personByPhone(ctx.store, phone.e164)) !== undefined };
}

export async function register(ctx: ServiceContext, form: URLSearchParams): Promise<{ created: boolean; already_exists?: boolean }> {
  const phone = parseNational(field(form, 'country_code', 8), field(form, 'phone_number', 40));
  if (!phone) throw new HttpError(400, 'not a valid phone number');
  if (await personByPhone(ctx.store, phone.e164)) return { created: false, already_exists: true };
  const person = await insertPerson(ctx, phone);
  // The account by its user name: a phone number has no place in the service's log.
  ctx.log(`registered ${person.username}`);
  return { created: true };
}

interface CodeRow {
  id: number;
  code_hash: string;
}

export async function sendLoginCode(ctx: ServiceContext, form: URLSearchParams): Promise<{ verified_phone: boolean; new_account: boolean }> {
  const phone = parseNational(field(form, 'country_code', 8), field(form, 'phone_number', 40));
  const call = field(form, 'call', 8).trim() === '1';
  const person = phone ? await personByPhone(ctx.store, phone.e164) : undefined;
  if (!phone || !person) return { verified_phone: false, new_account: false };
  const now = ctx.now();
  // Codes already sent stay good whatever is refused here: a flood of
  // requests for someone's number sends its codes to that number's phone,
  // and one comes free often enough that the owner always holds a live one.
  const recent = await ctx.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM login_codes WHERE person_id = ? AND created_ms > ?', person.id, now - HOUR_MS);
  const pool = Number(recent?.n ?? 0) === 0 ? 'firstCodes' : 'codesSent';
  if (!(await ctx.limits.has(pool, 'service'))) await ctx.limits.take(pool, 'service');
  if (!(await ctx.limits.has('numberCodes', phone.e164))) {
    throw new HttpError(429, 'too many login codes for this number; use the last one sent, or try again later', { 'Retry-After': '480' });
  }
  await ctx.limits.take('numberCodes', phone.e164);
  await ctx.limits.take(pool, 'service');
  const code = newLoginCode();
  const codeHash = await hashCode(code);
  await ctx.store.run('INSERT INTO login_codes (person_id, code_hash, created_ms, expires_ms) VALUES (?, ?, ?, ?)', person.id, codeHash, now, now + CODE_LIFETIME_MS);
  await ctx.outbox.loginCode(phone.e164, phone.national, phone.countryCode, code, call, now + CODE_LIFETIME_MS);
  return { verified_phone: true, new_account: false };
}

/**
 * Uses up a live code that matches. The guess takes its try from every live
 * code of the person before any comparison starts, in one statement: the
 * comparisons run off this thread, so guesses that arrive together would
 * otherwise all read the codes as untried and all be compared. A code that
 * has given out its five tries is never compared again, however many
 * guesses are waiting.
 */
async function consumeCode(ctx: ServiceContext, person: PersonRow, password: string): Promise<boolean> {
  if (!/^\d{6}$/.test(password)) return false;
  const reserved = await ctx.store.all<CodeRow>(
    `UPDATE login_codes SET wrong_tries = wrong_tries + 1
       WHERE person_id = ? AND used = 0 AND expires_ms > ? AND wrong_tries < ?
       RETURNING id, code_hash`,
    person.id,
    ctx.now(),
    CODE_WRONG_TRIES,
  );
  reserved.sort((a, b) => b.id - a.id);
  for (const row of reserved) {
    if (!(await codeMatches(password, row.code_hash))) continue;
    // Another sign-in with the same code may have got there first: the code
    // is used up by whichever marks it.
    const taken = await ctx.store.run('UPDATE login_codes SET used = 1 WHERE id = ? AND used = 0', row.id);
    if (taken.changes !== 1) return false;
    // One code signs in once; the others sent to the same number go with it.
    await ctx.store.run('UPDATE login_codes SET used = 1 WHERE person_id = ? AND used = 0', person.id);
    return true;
  }
  return false;
}

export type AuthReply =
  | { authenticated: false }
  | { authenticated: true; user_id: number; username: string; token: string; profile: ProfileReply; password: string };

export async function authenticate(ctx: ServiceContext, form: URLSearchParams, platform = ''): Promise<AuthReply> {
  const phone = parseNational(field(form, 'country_code', 8), field(form, 'phone_number', 40));
  const password = field(form, 'password', 200).trim();
  const person = phone ? await personByPhone(ctx.store, phone.e164) : undefined;
  if (!person || password === '') return { authenticated: false };
  let session: Session;
  if (await consumeCode(ctx, person, password)) {
    session = await issueCredentials(ctx, person, undefined, platform);
  } else if (await passwordMatches(ctx, person, password)) {
    // The stored password stays the device's password; only the token is new.
    session = await issueCredentials(ctx, person, password);
  } else {
    // A guess at a code has already paid its try; a stale stored password costs none.
    return { authenticated: false };
  }
  ctx.log(`signed in ${person.username}`);
  return {
    authenticated: true,
    user_id: person.id,
    username: person.username,
    token: session.token,
    profile: profileRecord(ctx, person, session.password),
    password: session.password,
  };
}

/**
 * Forgets login codes older than an hour: all of them long expired, and past
 * the window that the per-number hourly count looks at.
 */
export async function purgeLoginCodes(ctx: ServiceContext): Promise<number> {
  return (await ctx.store.run('DELETE FROM login_codes WHERE created_ms <= ? AND expires_ms <= ?', ctx.now() - HOUR_MS, ctx.now())).changes;
}
