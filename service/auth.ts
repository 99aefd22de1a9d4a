/**
 * Signing in: the phone check, registration, login codes, and sign-in with a
 * code or with the password the service issued at an earlier sign-in. Also
 * the check of the Authorization header that every other route relies on.
 */
import type { IncomingMessage } from 'node:http';
import type { ServiceContext } from './context.ts';
import { basicCredentials, field, HttpError } from './http_kit.ts';
import { insertPerson, personByPhone, personByUsername, profileRecord, type PersonRow, type ProfileReply } from './people.ts';
import { parseNational } from './phone.ts';
import { codeMatches, hashCode, hashSecret, randomSecret, secretMatches, newLoginCode } from './secrets.ts';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const CODE_WRONG_TRIES = 5;
// The app asks for a fresh code every time the code page shows, and "call me"
// asks again; ten an hour lets a person go back and forth without being locked out.
export const CODES_PER_HOUR = 10;
const HOUR_MS = 60 * 60 * 1000;
/** Devices (service-issued passwords) kept per person, newest first. */
const DEVICES_KEPT = 20;
/** Tokens kept per device: each start signs in anew, and a few tabs may share one. */
const TOKENS_PER_DEVICE = 5;

export interface Session {
  token: string;
  password: string;
}

/** A new device sign-in: a token for the header and a password for the next start. */
export function issueCredentials(ctx: ServiceContext, person: PersonRow, password: string = randomSecret()): Session {
  const token = randomSecret();
  ctx.db
    .prepare('INSERT INTO credentials (person_id, token_hash, password_hash, created_ms) VALUES (?, ?, ?, ?)')
    .run(person.id, hashSecret(token), hashSecret(password), ctx.now());
  // Pruned per device, so that one device's many starts never sign the others out.
  const passwordHash = hashSecret(password);
  ctx.db
    .prepare(
      `DELETE FROM credentials WHERE person_id = ? AND password_hash = ? AND id NOT IN
         (SELECT id FROM credentials WHERE person_id = ? AND password_hash = ? ORDER BY id DESC LIMIT ?)`,
    )
    .run(person.id, passwordHash, person.id, passwordHash, TOKENS_PER_DEVICE);
  ctx.db
    .prepare(
      `DELETE FROM credentials WHERE person_id = ? AND password_hash NOT IN
         (SELECT password_hash FROM credentials WHERE person_id = ? GROUP BY password_hash ORDER BY MAX(id) DESC LIMIT ?)`,
    )
    .run(person.id, person.id, DEVICES_KEPT);
  return { token, password };
}

/** The signed-in person of a request, or a 401. */
export function requirePerson(ctx: ServiceContext, req: IncomingMessage): PersonRow {
  const credentials = basicCredentials(req.headers.authorization);
  if (!credentials) throw new HttpError(401, 'authorization required');
  const person = personByUsername(ctx.db, credentials.username);
  if (person) {
    const row = ctx.db.prepare('SELECT 1 FROM credentials WHERE person_id = ? AND token_hash = ?').get(person.id, hashSecret(credentials.token));
    if (row) return person;
  }
  throw new HttpError(401, 'invalid credentials');
}

export function validatePhone(ctx: ServiceContext, form: URLSearchParams): { valid: boolean; already_exists: boolean } {
  const phone = parseNational(field(form, 'country_code', 8), field(form, 'phone_number', 40));
  if (!phone) return { valid: false, already_exists: false };
  return { valid: true, already_exists: personByPhone(ctx.db, phone.e164) !== undefined };
}

export function register(ctx: ServiceContext, form: URLSearchParams): { created: boolean; already_exists?: boolean } {
  const phone = parseNational(field(form, 'country_code', 8), field(form, 'phone_number', 40));
  if (!phone) throw new HttpError(400, 'not a valid phone number');
  if (personByPhone(ctx.db, phone.e164)) return { created: false, already_exists: true };
  insertPerson(ctx, phone);
  ctx.log(`registered ${phone.countryCode} ${phone.national}`);
  return { created: true };
}

interface CodeRow {
  id: number;
  code_hash: string;
}

export function sendLoginCode(ctx: ServiceContext, form: URLSearchParams): { verified_phone: boolean; new_account: boolean } {
  const phone = parseNational(field(form, 'country_code', 8), field(form, 'phone_number', 40));
  const call = field(form, 'call', 8).trim() === '1';
  const person = phone ? personByPhone(ctx.db, phone.e164) : undefined;
  if (!phone || !person) return { verified_phone: false, new_account: false };
  const now = ctx.now();
  const recent = ctx.db.prepare('SELECT COUNT(*) AS n FROM login_codes WHERE person_id = ? AND created_ms > ?').get(person.id, now - HOUR_MS) as { n: number };
  if (recent.n >= CODES_PER_HOUR) throw new HttpError(429, 'too many login codes for this number; try again later');
  const code = newLoginCode();
  ctx.db
    .prepare('INSERT INTO login_codes (person_id, code_hash, created_ms, expires_ms) VALUES (?, ?, ?, ?)')
    .run(person.id, hashCode(code), now, now + CODE_LIFETIME_MS);
  ctx.outbox.loginCode(phone.e164, phone.national, phone.countryCode, code, call);
  return { verified_phone: true, new_account: false };
}

/** Uses up a live code that matches; every live code of the person takes a wrong try otherwise. */
function consumeCode(ctx: ServiceContext, person: PersonRow, password: string): boolean {
  if (!/^\d{6}$/.test(password)) return false;
  const live = ctx.db
    .prepare('SELECT id, code_hash FROM login_codes WHERE person_id = ? AND used = 0 AND expires_ms > ? AND wrong_tries < ? ORDER BY id DESC')
    .all(person.id, ctx.now(), CODE_WRONG_TRIES) as CodeRow[];
  const hit = live.find((row) => codeMatches(password, row.code_hash));
  if (hit) {
    // One code signs in once; the others sent to the same number go with it.
    ctx.db.prepare('UPDATE login_codes SET used = 1 WHERE person_id = ? AND used = 0').run(person.id);
    return true;
  }
  return false;
}

function countWrongTry(ctx: ServiceContext, person: PersonRow): void {
  ctx.db.prepare('UPDATE login_codes SET wrong_tries = wrong_tries + 1 WHERE person_id = ? AND used = 0 AND expires_ms > ?').run(person.id, ctx.now());
}

function passwordMatches(ctx: ServiceContext, person: PersonRow, password: string): boolean {
  const rows = ctx.db.prepare('SELECT password_hash FROM credentials WHERE person_id = ?').all(person.id) as { password_hash: string }[];
  return rows.some((row) => secretMatches(password, row.password_hash));
}

export type AuthReply =
  | { authenticated: false }
  | { authenticated: true; user_id: number; username: string; token: string; profile: ProfileReply; password: string };

export function authenticate(ctx: ServiceContext, form: URLSearchParams): AuthReply {
  const phone = parseNational(field(form, 'country_code', 8), field(form, 'phone_number', 40));
  const password = field(form, 'password', 200).trim();
  const person = phone ? personByPhone(ctx.db, phone.e164) : undefined;
  if (!person || password === '') return { authenticated: false };
  let session: Session;
  if (consumeCode(ctx, person, password)) {
    session = issueCredentials(ctx, person);
  } else if (passwordMatches(ctx, person, password)) {
    // The stored password stays the device's password; only the token is new.
    session = issueCredentials(ctx, person, password);
  } else {
    // Only a guess at a code costs the live codes a try; a stale stored password does not.
    if (/^\d{6}$/.test(password)) countWrongTry(ctx, person);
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
