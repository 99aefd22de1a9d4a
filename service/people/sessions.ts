/**
 * Sign-ins and how they end. Each sign-in of a device is a credentials row:
 * the token of its Authorization header and the password the device keeps for
 * its next start, both only as hashes. A sign-in ends when the device signs
 * out or is signed out from another device, when it has gone unused for 30
 * days, 180 days after its code sign-in however much it is used, or when
 * newer sign-ins push it out; its sockets close with it at once.
 */
import type { IncomingMessage } from 'node:http';
import type { ServiceContext } from '../http/context.ts';
import { basicCredentials, HttpError } from '../http/kit.ts';
import { personByUsername, type PersonRow } from './people.ts';
import { hashSecret, randomSecret, secretMatches } from './secrets.ts';

/** A sign-in unused this long has ended: the device signs in with a new code. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** A device signs in with a new code this long after its last one, even while in use. */
export const SESSION_LONGEST_MS = 180 * 24 * 60 * 60 * 1000;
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

/**
 * A new device sign-in: a token for the header and a password for the next
 * start. A start with the stored password keeps the device's sign-in time
 * and description; a code sign-in begins a new one.
 */
export async function issueCredentials(ctx: ServiceContext, person: PersonRow, password?: string, platform = ''): Promise<Session> {
  const token = randomSecret();
  const now = ctx.now();
  const secret = password ?? randomSecret();
  const passwordHash = hashSecret(secret);
  // The new row and the pruning in one transaction: two sign-ins at once never prune each other's rows half-way.
  const pushedOut = await ctx.store.transaction(async () => {
    const device = password
      ? await ctx.store.get<{ since: number | null; platform: string | null }>(
          'SELECT MIN(signed_in_ms) AS since, MAX(platform) AS platform FROM credentials WHERE person_id = ? AND password_hash = ?',
          person.id,
          passwordHash,
        )
      : undefined;
    await ctx.store.run(
      'INSERT INTO credentials (person_id, token_hash, password_hash, created_ms, last_used_ms, signed_in_ms, platform) VALUES (?, ?, ?, ?, ?, ?, ?)',
      person.id,
      hashSecret(token),
      passwordHash,
      now,
      now,
      device?.since ?? now,
      device?.platform || platform,
    );
    // Pruned per device, so that one device's many starts never sign the others out.
    const ids = await ctx.store.all<{ id: number }>(
      `DELETE FROM credentials WHERE person_id = ? AND password_hash = ? AND id NOT IN
         (SELECT id FROM credentials WHERE person_id = ? AND password_hash = ? ORDER BY id DESC LIMIT ?) RETURNING id`,
      person.id,
      passwordHash,
      person.id,
      passwordHash,
      TOKENS_PER_DEVICE,
    );
    ids.push(
      ...(await ctx.store.all<{ id: number }>(
        `DELETE FROM credentials WHERE person_id = ? AND password_hash NOT IN
           (SELECT password_hash FROM credentials WHERE person_id = ? GROUP BY password_hash ORDER BY MAX(id) DESC LIMIT ?) RETURNING id`,
        person.id,
        person.id,
        DEVICES_KEPT,
      )),
    );
    return ids;
  });
  endedSignIns(
    ctx,
    pushedOut.map((r) => Number(r.id)),
  );
  return { token, password: secret };
}

/** The condition, on `credentials`, of a sign-in that has not ended by time. */
const LIVE = 'last_used_ms > ? AND signed_in_ms > ?';
const liveSince = (ctx: ServiceContext): [number, number] => [ctx.now() - SESSION_IDLE_MS, ctx.now() - SESSION_LONGEST_MS];

/** Whether the sign-in of a credentials row is still on (a socket's ticket may outlive it). */
export async function signInLive(ctx: ServiceContext, credentialId: number): Promise<boolean> {
  return (await ctx.store.get(`SELECT 1 AS live FROM credentials WHERE id = ? AND ${LIVE}`, credentialId, ...liveSince(ctx))) !== undefined;
}

/** The signed-in person of a request and the sign-in it uses, or a 401. */
export async function requireSession(ctx: ServiceContext, req: IncomingMessage): Promise<SignedIn> {
  const credentials = basicCredentials(req.headers.authorization);
  if (!credentials) throw new HttpError(401, 'authorization required');
  const person = await personByUsername(ctx.store, credentials.username);
  if (person) {
    const now = ctx.now();
    const row = await ctx.store.get<{ id: number; last_used_ms: number }>(
      `SELECT id, last_used_ms FROM credentials WHERE person_id = ? AND token_hash = ? AND ${LIVE}`,
      person.id,
      hashSecret(credentials.token),
      ...liveSince(ctx),
    );
    if (row) {
      if (now - row.last_used_ms >= TOUCH_EVERY_MS) await ctx.store.run('UPDATE credentials SET last_used_ms = ? WHERE id = ?', now, row.id);
      return { person, credentialId: row.id };
    }
  }
  throw new HttpError(401, 'invalid credentials');
}

/** Whether `password` is the password of one of the person's live sign-ins. */
export async function passwordMatches(ctx: ServiceContext, person: PersonRow, password: string): Promise<boolean> {
  const rows = await ctx.store.all<{ password_hash: string }>(`SELECT password_hash FROM credentials WHERE person_id = ? AND ${LIVE}`, person.id, ...liveSince(ctx));
  return rows.some((row) => secretMatches(password, row.password_hash));
}

/** Closes the sockets of ended sign-ins and forgets their channel tickets. */
export function endedSignIns(ctx: ServiceContext, ids: number[]): void {
  if (ids.length === 0) return;
  ctx.channel.closeSignIns(ids);
  ctx.tickets.forget(ids);
}

/**
 * Ends the sign-in of the device that makes the call: every token issued
 * with its password, so that neither its header nor its stored password
 * signs it in again. Other devices of the person stay signed in.
 */
export async function signOut(ctx: ServiceContext, session: SignedIn): Promise<{ signed_out: true }> {
  const row = await ctx.store.get<{ password_hash: string }>('SELECT password_hash FROM credentials WHERE id = ?', session.credentialId);
  if (row) {
    const ids = await ctx.store.all<{ id: number }>('DELETE FROM credentials WHERE person_id = ? AND password_hash = ? RETURNING id', session.person.id, row.password_hash);
    endedSignIns(
      ctx,
      ids.map((r) => r.id),
    );
  }
  ctx.log(`signed out a device of ${session.person.username}`);
  return { signed_out: true };
}

/** Sign-ins looked up in one statement: well inside either engine's limit on parameters. */
const IDS_PER_LOOKUP = 500;

/**
 * Removes the sign-ins unused for 30 days or signed in 180 days ago. Shared
 * data: one node's sweep does it for all.
 */
export async function deleteExpiredSignIns(ctx: ServiceContext): Promise<void> {
  const [idle, longest] = liveSince(ctx);
  await ctx.store.run('DELETE FROM credentials WHERE last_used_ms <= ? OR signed_in_ms <= ?', idle, longest);
}

/**
 * Closes every socket of this node whose sign-in is gone, whichever way it
 * went (expired, or ended where this node did not hear of it).
 */
export async function closeEndedSockets(ctx: ServiceContext): Promise<void> {
  const open = [...ctx.channel.openSignIns()];
  const live = new Set<number>();
  for (let start = 0; start < open.length; start += IDS_PER_LOOKUP) {
    const slice = open.slice(start, start + IDS_PER_LOOKUP);
    for (const row of await ctx.store.all<{ id: number }>(`SELECT id FROM credentials WHERE id IN (${slice.map(() => '?').join(',')})`, ...slice)) live.add(Number(row.id));
  }
  endedSignIns(
    ctx,
    open.filter((id) => !live.has(id)),
  );
}
