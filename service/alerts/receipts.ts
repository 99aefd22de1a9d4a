/**
 * What reached each guardian of an alert: delivered (their app or its
 * worker got it), seen (they opened its room or had the banner in view),
 * responding (they joined). One row per guardian the alert was raised to;
 * the creator hears of every change on the live channel and reads the
 * whole record from their room.
 *
 * A worker holds no sign-in, so the push it shows carries a random receipt
 * key that stands for one guardian and one alert, and reports with it.
 */
import type { ServiceContext } from '../http/context.ts';
import { field, HttpError } from '../http/kit.ts';
import { personById, type PersonRow } from '../people/people.ts';
import { randomSecret } from '../people/secrets.ts';
import type { AlertRow } from './alerts.ts';

export type ReceiptState = 'delivered' | 'seen';

export interface GuardianReceipt {
  profile: string;
  first_name: string;
  last_name: string;
  delivered: boolean;
  seen: boolean;
  responding: boolean;
}

export interface ReceiptsReply {
  uuid: string;
  receipts: GuardianReceipt[];
  guardians: number;
  delivered: number;
  seen: number;
  coming: number;
  /** Unseen guardians have been texted. */
  escalated: boolean;
}

/**
 * A receipt key for each guardian the alert goes to, by person id. The rows
 * are made in the database from the creator's links, in one statement: the
 * keys go in as one list, the n-th link in link order taking the n-th key,
 * so a thousand guardians cost one round trip and one parameter, not a
 * thousand rows of them. `guardians` is how many links the caller read in
 * this transaction (a link made since comes last and, like its guardian,
 * goes without). The list is an array on PostgreSQL and JSON on SQLite:
 * slicing one long text instead costs PostgreSQL a walk from its start for
 * every row. Nothing can conflict (a new alert, each guardian linked once,
 * random keys), so the insert is a plain one: PostgreSQL's insert that
 * checks for conflicts costs every row more.
 */
export async function openReceipts(ctx: ServiceContext, alertId: number, creatorId: number, guardians: number): Promise<Map<number, string>> {
  const keys = new Map<number, string>();
  if (guardians === 0) return keys;
  // Keys are base64url: nothing in them needs quoting in an array literal.
  const made = Array.from({ length: guardians }, () => randomSecret());
  const [list, listed] =
    ctx.store.engine === 'postgres'
      ? ['unnest(CAST(? AS TEXT[])) WITH ORDINALITY AS k(receipt_key, n)', `{${made.join(',')}}`]
      : ['(SELECT value AS receipt_key, key + 1 AS n FROM json_each(?)) AS k', JSON.stringify(made)];
  const opened = await ctx.store.all<{ person_id: number; receipt_key: string }>(
    `INSERT INTO alert_receipts (alert_id, person_id, receipt_key)
     SELECT CAST(? AS BIGINT), g.person_id, k.receipt_key
     FROM (SELECT CASE WHEN l.person_a = ? THEN l.person_b ELSE l.person_a END AS person_id, ROW_NUMBER() OVER (ORDER BY l.id) AS n
           FROM guardian_links l WHERE l.person_a = ? OR l.person_b = ?) AS g
     JOIN ${list} ON k.n = g.n
     RETURNING person_id, receipt_key`,
    alertId,
    creatorId,
    creatorId,
    creatorId,
    listed,
  );
  for (const row of opened) keys.set(Number(row.person_id), row.receipt_key);
  return keys;
}

function isSilent(row: AlertRow): boolean {
  return (row as AlertRow & { silent?: number }).silent === 1;
}

function alertById(ctx: ServiceContext, id: number): Promise<AlertRow | undefined> {
  return ctx.store.get<AlertRow>('SELECT * FROM alerts WHERE id = ?', id);
}

function alertByUuid(ctx: ServiceContext, uuid: string): Promise<AlertRow | undefined> {
  return ctx.store.get<AlertRow>('SELECT * FROM alerts WHERE uuid = ?', uuid);
}

export async function receiptsOf(ctx: ServiceContext, row: AlertRow): Promise<ReceiptsReply> {
  const rows = await ctx.store.all<{ profile: string; first_name: string; last_name: string; delivered_ms: number | null; seen_ms: number | null; responding: number }>(
    `SELECT p.profile, p.first_name, p.last_name, r.delivered_ms, r.seen_ms,
            CASE WHEN EXISTS (SELECT 1 FROM alert_responders x WHERE x.alert_id = r.alert_id AND x.person_id = r.person_id) THEN 1 ELSE 0 END AS responding
     FROM alert_receipts r JOIN people p ON p.id = r.person_id WHERE r.alert_id = ? ORDER BY p.first_name, p.last_name, p.id`,
    row.id,
  );
  const receipts = rows.map((r) => ({
    profile: r.profile,
    first_name: r.first_name,
    last_name: r.last_name,
    // Seeing or joining an alert is proof that it arrived.
    delivered: r.delivered_ms !== null || r.seen_ms !== null || r.responding === 1,
    seen: r.seen_ms !== null || r.responding === 1,
    responding: r.responding === 1,
  }));
  const escalated = (await ctx.store.get('SELECT 1 AS one FROM alert_escalations WHERE alert_id = ? AND texted = 1', row.id)) !== undefined;
  return {
    uuid: row.uuid,
    receipts,
    guardians: receipts.length,
    delivered: receipts.filter((r) => r.delivered).length,
    seen: receipts.filter((r) => r.seen).length,
    coming: receipts.filter((r) => r.responding).length,
    escalated,
  };
}

/** Tells the creator what changed. */
export async function announceReceipts(ctx: ServiceContext, row: AlertRow): Promise<void> {
  // A silent alert (a duress PIN's) shows nothing on its creator's phone, whoever holds it.
  if (isSilent(row)) return;
  const creator = await personById(ctx.store, row.creator_id);
  if (creator) ctx.channel.sendEvent(creator.profile, 'alert-receipt-update', await receiptsOf(ctx, row));
}

/** Records a report; the creator hears of it only when it changed something. */
export async function record(ctx: ServiceContext, row: AlertRow, personId: number, state: ReceiptState): Promise<boolean> {
  const now = ctx.now();
  const changed =
    state === 'delivered'
      ? (await ctx.store.run('UPDATE alert_receipts SET delivered_ms = ? WHERE alert_id = ? AND person_id = ? AND delivered_ms IS NULL', now, row.id, personId)).changes
      : (
          await ctx.store.run(
            'UPDATE alert_receipts SET seen_ms = ?, delivered_ms = COALESCE(delivered_ms, ?) WHERE alert_id = ? AND person_id = ? AND seen_ms IS NULL',
            now,
            now,
            row.id,
            personId,
          )
        ).changes;
  if (changed > 0 && row.active === 1) await announceReceipts(ctx, row);
  return changed > 0;
}

/** A join: seen, without an event of its own (the join sends one). */
export async function markSeenOnJoin(ctx: ServiceContext, row: AlertRow, personId: number): Promise<void> {
  const now = ctx.now();
  await ctx.store.run(
    'UPDATE alert_receipts SET seen_ms = COALESCE(seen_ms, ?), delivered_ms = COALESCE(delivered_ms, ?) WHERE alert_id = ? AND person_id = ?',
    now,
    now,
    row.id,
    personId,
  );
}

function readState(form: URLSearchParams): ReceiptState {
  const state = field(form, 'state', 16).trim();
  if (state !== 'delivered' && state !== 'seen') throw new HttpError(400, 'state must be delivered or seen');
  return state;
}

/** A report from a guardian's app, signed in. */
export async function reportReceipt(ctx: ServiceContext, me: PersonRow, uuid: string, form: URLSearchParams): Promise<{ recorded: boolean }> {
  const state = readState(form);
  const row = await alertByUuid(ctx, uuid);
  if (!row) throw new HttpError(404, 'no such alert');
  const mine = await ctx.store.get('SELECT 1 AS one FROM alert_receipts WHERE alert_id = ? AND person_id = ?', row.id, me.id);
  if (!mine) throw new HttpError(404, 'this alert was not sent to you');
  return { recorded: await record(ctx, row, me.id, state) };
}

/** A report from a service worker, which names the guardian and the alert by the push's receipt key. */
export async function reportByKey(ctx: ServiceContext, form: URLSearchParams): Promise<{ recorded: boolean }> {
  const state = readState(form);
  const key = field(form, 'receipt', 64).trim();
  const found = key === '' ? undefined : await ctx.store.get<{ alert_id: number; person_id: number }>('SELECT alert_id, person_id FROM alert_receipts WHERE receipt_key = ?', key);
  if (!found) throw new HttpError(404, 'no such receipt');
  const row = await alertById(ctx, found.alert_id);
  if (!row) throw new HttpError(404, 'no such receipt');
  return { recorded: await record(ctx, row, found.person_id, state) };
}

/** The creator's view of their alert's receipts. */
export async function alertReceipts(ctx: ServiceContext, me: PersonRow, uuid: string): Promise<ReceiptsReply> {
  const row = await alertByUuid(ctx, uuid);
  if (!row || row.active !== 1) throw new HttpError(404, 'no such alert');
  if (row.creator_id !== me.id) throw new HttpError(403, 'only the alert\'s creator sees who got it');
  if (isSilent(row)) throw new HttpError(404, 'no such alert');
  return receiptsOf(ctx, row);
}
