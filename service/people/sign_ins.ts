/**
 * A person's signed-in devices, for the settings panel: what each is, when
 * it was last used, and the way to end one from another (a lost phone).
 * A device is the group of sign-ins that share its stored password.
 */
import { createHash } from 'node:crypto';
import type { ServiceContext } from '../http/context.ts';
import { HttpError } from '../http/kit.ts';
import { endedSignIns, SESSION_IDLE_MS, SESSION_LONGEST_MS, type SignedIn } from './sessions.ts';
import { plainText } from './plain_text.ts';

export interface SignInRecord {
  /** Names the device for ending it; not a credential. */
  id: string;
  platform: string;
  /** ISO 8601 UTC. */
  last_used: string;
  signed_in: string;
  /** The device making this call. */
  current: boolean;
}

const PLATFORM_LIMIT = 80;

/** A stable name for a device that gives nothing of its password away. */
function deviceId(passwordHash: string): string {
  return createHash('sha256').update(`sign-in:${passwordHash}`).digest('base64url').slice(0, 22);
}

/** A coarse description of a browser or phone from its User-Agent, for a sign-in made without one. */
export function platformFromAgent(agent: string | undefined): string {
  const text = agent ?? '';
  const system = /iPhone/.test(text)
    ? 'iPhone'
    : /iPad/.test(text)
      ? 'iPad'
      : /Android/.test(text)
        ? 'Android'
        : /Windows/.test(text)
          ? 'Windows'
          : /Mac OS X|Macintosh/.test(text)
            ? 'Mac'
            : /CrOS/.test(text)
              ? 'ChromeOS'
              : /Linux/.test(text)
                ? 'Linux'
                : '';
  const browser = /Edg\//.test(text) ? 'Edge' : /Firefox\//.test(text) ? 'Firefox' : /Chrome\/|Chromium\//.test(text) ? 'Chrome' : /Safari\//.test(text) ? 'Safari' : '';
  return [browser, system].filter(Boolean).join(' on ');
}

/** What the device says it is (its push registration): kept on its sign-in. */
export async function describeDevice(ctx: ServiceContext, session: SignedIn, platform: string, model: string): Promise<void> {
  const label = plainText(`${platform} ${model}`, PLATFORM_LIMIT);
  if (label === '') return;
  await ctx.store.run(
    'UPDATE credentials SET platform = ? WHERE person_id = ? AND password_hash = (SELECT password_hash FROM credentials WHERE id = ?)',
    label,
    session.person.id,
    session.credentialId,
  );
}

export async function listSignIns(ctx: ServiceContext, session: SignedIn): Promise<{ sign_ins: SignInRecord[] }> {
  const now = ctx.now();
  const rows = await ctx.store.all<{
    password_hash: string;
    platform: string;
    last_used_ms: number;
    signed_in_ms: number;
    is_current: number;
  }>(
    `SELECT password_hash, MAX(platform) AS platform, MAX(last_used_ms) AS last_used_ms, MIN(signed_in_ms) AS signed_in_ms,
            MAX(CASE WHEN id = ? THEN 1 ELSE 0 END) AS is_current
       FROM credentials WHERE person_id = ? AND last_used_ms > ? AND signed_in_ms > ?
       GROUP BY password_hash ORDER BY is_current DESC, last_used_ms DESC`,
    session.credentialId,
    session.person.id,
    now - SESSION_IDLE_MS,
    now - SESSION_LONGEST_MS,
  );
  return {
    sign_ins: rows.map((row) => ({
      id: deviceId(row.password_hash),
      platform: row.platform,
      last_used: new Date(row.last_used_ms).toISOString(),
      signed_in: new Date(row.signed_in_ms).toISOString(),
      current: Number(row.is_current) === 1,
    })),
  };
}

/** Ends one of the person's devices: its tokens and password go, its sockets close. */
export async function endSignIn(ctx: ServiceContext, session: SignedIn, id: string): Promise<{ ended: true }> {
  const groups = await ctx.store.all<{ password_hash: string }>('SELECT DISTINCT password_hash FROM credentials WHERE person_id = ?', session.person.id);
  const group = groups.find((g) => deviceId(g.password_hash) === id);
  if (!group) throw new HttpError(404, 'no such sign-in');
  const ids = await ctx.store.all<{ id: number }>('DELETE FROM credentials WHERE person_id = ? AND password_hash = ? RETURNING id', session.person.id, group.password_hash);
  endedSignIns(
    ctx,
    ids.map((r) => r.id),
  );
  ctx.log(`ended a device sign-in of ${session.person.username}`);
  return { ended: true };
}
