/**
 * How many alerts one person may raise. Every alert goes to every guardian
 * (a socket event and a push each), so a script with someone's sign-in
 * could otherwise bury their guardians in alarms. A person has room for a
 * few false starts in a row, and for a few alerts open at once.
 */
import type { ServiceContext } from '../http/context.ts';
import { HttpError } from '../http/kit.ts';
import type { PersonRow } from '../people/people.ts';

/** Alerts of one person open at the same time, at most. */
export const OPEN_ALERTS_AT_ONCE = 3;

export async function limitNewAlert(ctx: ServiceContext, me: PersonRow): Promise<void> {
  const open = await ctx.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM alerts WHERE creator_id = ? AND active = 1', me.id);
  const n = Number(open?.n ?? 0);
  if (n >= OPEN_ALERTS_AT_ONCE) throw new HttpError(429, `you have ${n} alerts open; end one before raising another`);
  await ctx.limits.take('alertsRaised', String(me.id));
}
