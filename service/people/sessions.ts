/**
 * Sign-ins and how they end. Each sign-in of a device is a credentials row:
 * the token of its Authorization header and the password the device keeps for
 * its next start, both only as hashes. A sign-in ends when the device signs
 * out, when it has gone unused for 30 days, or when newer sign-ins push it
 * out; its sockets close with it.
 */
import type { IncomingMessage } from 'node:http';
import type { ServiceContext } from '../http/context.ts';
import { basicCredentials, HttpError } from '../http/kit.ts';
import { personByUsername, type PersonRow } from './people.ts';
import { hashSecret, randomSecret, secretMatches } from './secrets.ts';

/** A sign-in unused this long has ended: the device signs in with a new code. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** Use is written at most this often per sign-in, not on every request. */
const TOUCH_EVERY_MS = 60 * 1000;
/** Devices (service-issued passwords) kept per person, newest first. */
const DEVICES_KEPT = 20;
/** Tokens kept per device: each start signs in anew, and a few tabs may share one. */
const TOKENS_PER_DEVICE = 5;

export interface Session {
  token: string;
  password: string;
}

export interface SignedIn {
  person: PersonRow;
  /** The credentials row of this sign-in. */
  credentialId: number;
}

/** A new device sign-in: a token for the header and a password for the next start. */
export function issueCredentials(ctx: ServiceContext, person: PersonRow, password: string = randomSecret()): Session {
  const token = randomSecret();
  const now = ctx.now();
  ctx.db
    .prepare('INSERT INTO credentials (person_id, token_hash, password_hash, created_ms, last_used_ms) VALUES (?, ?, ?, ?, ?)')
    .run(person.id, hashSecret(token), hashSecret(password), now, now);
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

/** The signed-in person of a request and the sign-in it uses, or a 401. */
export function requireSession(ctx: ServiceContext, req: IncomingMessage): SignedIn {
  const credentials = basicCredentials(req.headers.authorization);
  if (!credentials) throw new HttpError(401, 'authorization required');
  const person = personByUsername(ctx.db, credentials.username);
  if (person) {
    const now = ctx.now();
    const row = ctx.db
      .prepare('SELECT id, last_used_ms FROM credentials WHERE person_id = ? AND token_hash = ? AND last_used_ms > ?')
      .get(person.id, hashSecret(credentials.token), now - SESSION_IDLE_MS) as { id: number; last_used_ms: number } | undefined;
    if (row) {
      if (now - row.last_used_ms >= TOUCH_EVERY_MS) ctx.db.prepare('UPDATE credentials SET last_used_ms = ? WHERE id = ?').run(now, row.id);
      return { person, credentialId: row.id };
    }
  }
  throw new HttpError(401, 'invalid credentials');
}

/** Whether `password` is the password of one of the person's live sign-ins. */
export function passwordMatches(ctx: ServiceContext, person: PersonRow, password: string): boolean {
  const rows = ctx.db
    .prepare('SELECT password_hash FROM credentials WHERE person_id = ? AND last_used_ms > ?')
    .all(person.id, ctx.now() - SESSION_IDLE_MS) as { password_hash: string }[];
  return rows.some((row) => secretMatches(password, row.password_hash));
}

/** Closes the sockets of ended sign-ins and forgets their channel tickets. */
function ended(ctx: ServiceContext, ids: number[]): void {
  if (ids.length === 0) return;
  ctx.channel.closeSignIns(ids);
  ctx.tickets.forget(ids);
}

/**
 * Ends the sign-in of the device that makes the call: every token issued
 * with its password, so that neither its header nor its stored password
 * signs it in again. Other devices of the person stay signed in.
 */
export function signOut(ctx: ServiceContext, session: SignedIn): { signed_out: true } {
  const row = ctx.db.prepare('SELECT password_hash FROM credentials WHERE id = ?').get(session.credentialId) as { password_hash: string } | undefined;
  if (row) {
    const ids = ctx.db
      .prepare('DELETE FROM credentials WHERE person_id = ? AND password_hash = ? RETURNING id')
      .all(session.person.id, row.password_hash) as { id: number }[];
    ended(ctx, ids.map((r) => r.id));
  }
  ctx.log(`signed out a device of ${session.person.username}`);
  return { signed_out: true };
}

/**
 * Removes the sign-ins unused for 30 days, and closes every socket whose
 * sign-in is gone, whichever way it went (expiry, or pushed out by newer ones).
 */
export function expireSessions(ctx: ServiceContext): void {
  ctx.db.prepare('DELETE FROM credentials WHERE last_used_ms <= ?').run(ctx.now() - SESSION_IDLE_MS);
  const open = [...ctx.channel.openSignIns()];
  if (open.length === 0) return;
  const live = new Set(
    (ctx.db.prepare(`SELECT id FROM credentials WHERE id IN (${open.map(() => '?').join(',')})`).all(...open) as { id: number }[]).map((r) => r.id),
  );
  ended(
    ctx,
    open.filter((id) => !live.has(id)),
  );
}
