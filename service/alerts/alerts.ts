/**
 * Alerts: the types, the alert list of a person, raising, joining, leaving
 * and ending one, and the live events that keep every participant's room and
 * every guardian's dashboard current.
 */
import { limitNewAlert } from './alert_limits.ts';
import type { ServiceContext } from '../http/context.ts';
import { field, HttpError } from '../http/kit.ts';
import { linkedPeople, guards } from '../network/links.ts';
import { alertPerson, personById, type AlertPersonReply, type PersonRow } from '../people/people.ts';
import { pushAlertEnd, pushAlertToGuardians } from './alert_pushes.ts';
import { markSeenOnJoin, openReceipts } from './receipts.ts';
import { newUuid } from '../people/secrets.ts';

export interface AlertType {
  id: number;
  name: string;
  color: string;
  text_color: string;
  css_glow: string;
  css_glow_class: string;
}

function glow(cls: string, rgb: string): string {
  return (
    `@keyframes ${cls}-pulse{0%,100%{box-shadow:0 0 4px 2px rgba(${rgb},0.55)}50%{box-shadow:0 0 16px 7px rgba(${rgb},1)}}` +
    `.${cls}{box-shadow:0 0 10px 4px rgba(${rgb},0.85);animation:${cls}-pulse 1.6s ease-in-out infinite}` +
    `@media (prefers-reduced-motion:reduce){.${cls}{animation:none}}`
  );
}

export const ALERT_TYPES: readonly AlertType[] = [
  { id: 1, name: 'Emergency', color: '#ef593a', text_color: '#ffffff', css_glow: glow('glow-emergency', '239,89,58'), css_glow_class: 'glow-emergency' },
  { id: 2, name: 'Medical', color: '#d63384', text_color: '#ffffff', css_glow: glow('glow-medical', '214,51,132'), css_glow_class: 'glow-medical' },
  { id: 3, name: 'Followed', color: '#f0ad4e', text_color: '#222222', css_glow: glow('glow-followed', '240,173,78'), css_glow_class: 'glow-followed' },
  { id: 4, name: 'Check In', color: '#3a7bd5', text_color: '#ffffff', css_glow: glow('glow-check-in', '58,123,213'), css_glow_class: 'glow-check-in' },
];

export const MESSAGE_LIMIT = 200;

export interface AlertRow {
  id: number;
  uuid: string;
  creator_id: number;
  alert_type: number;
  message: string;
  created_ms: number;
  active: number;
}

export interface AlertReply {
  uuid: string;
  alert_type: AlertType;
  creator: AlertPersonReply;
  responders: AlertPersonReply[];
  message: string;
  created: string;
  /** How many guardians the alert went to: everyone who guards the creator sees it. */
  guardian_count: number;
}

function alertByUuid(ctx: ServiceContext, uuid: string): Promise<AlertRow | undefined> {
  return ctx.store.get<AlertRow>('SELECT * FROM alerts WHERE uuid = ?', uuid);
}

function responderRows(ctx: ServiceContext, alertId: number): Promise<PersonRow[]> {
  return ctx.store.all<PersonRow>('SELECT p.* FROM alert_responders r JOIN people p ON p.id = r.person_id WHERE r.alert_id = ? ORDER BY r.id', alertId);
}

async function guardianCount(ctx: ServiceContext, personId: number): Promise<number> {
  const row = await ctx.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM guardian_links WHERE person_a = ? OR person_b = ?', personId, personId);
  return Number(row?.n ?? 0);
}

async function alertRecord(ctx: ServiceContext, row: AlertRow): Promise<AlertReply> {
  const creator = (await personById(ctx.store, row.creator_id))!;
  const responders: AlertPersonReply[] = [];
  for (const person of await responderRows(ctx, row.id)) responders.push(await alertPerson(ctx, person));
  return {
    uuid: row.uuid,
    alert_type: ALERT_TYPES.find((t) => t.id === row.alert_type) ?? ALERT_TYPES[0]!,
    creator: await alertPerson(ctx, creator),
    responders,
    message: row.message,
    created: new Date(row.created_ms).toISOString(),
    guardian_count: await guardianCount(ctx, row.creator_id),
  };
}

async function alertRecords(ctx: ServiceContext, rows: readonly AlertRow[]): Promise<AlertReply[]> {
  const records: AlertReply[] = [];
  for (const row of rows) records.push(await alertRecord(ctx, row));
  return records;
}

async function isResponder(ctx: ServiceContext, alertId: number, personId: number): Promise<boolean> {
  return (await ctx.store.get('SELECT 1 AS one FROM alert_responders WHERE alert_id = ? AND person_id = ?', alertId, personId)) !== undefined;
}

/** The creator and every responder of an alert, each once. */
async function participants(ctx: ServiceContext, row: AlertRow): Promise<PersonRow[]> {
  const creator = await personById(ctx.store, row.creator_id);
  return [...(creator ? [creator] : []), ...(await responderRows(ctx, row.id))];
}

/** An active alert the person takes part in (creator or responder); 404 otherwise. */
export async function participantAlert(ctx: ServiceContext, me: PersonRow, uuid: string): Promise<AlertRow> {
  const row = await alertByUuid(ctx, uuid);
  if (!row || row.active !== 1) throw new HttpError(404, 'no such alert');
  if (row.creator_id !== me.id && !(await isResponder(ctx, row.id, me.id))) throw new HttpError(403, 'you are not in this alert');
  return row;
}

export async function sendToParticipants(ctx: ServiceContext, row: AlertRow, event: string, payload?: unknown): Promise<void> {
  for (const person of await participants(ctx, row)) ctx.channel.sendEvent(person.profile, event, payload);
}

function announceToGuardians(ctx: ServiceContext, guardians: readonly Pick<PersonRow, 'profile'>[]): void {
  for (const guardian of guardians) ctx.channel.sendEvent(guardian.profile, 'alert-room-announce');
}

export async function alertList(ctx: ServiceContext, me: PersonRow): Promise<{ alerts: AlertReply[]; active_alerts: AlertReply[]; attending_alerts: AlertReply[]; alert_count: number }> {
  // A silent alert (a duress PIN's) is not shown to its creator, whoever may be holding their phone.
  const own = await ctx.store.all<AlertRow>('SELECT * FROM alerts WHERE creator_id = ? AND active = 1 AND silent = 0 ORDER BY created_ms DESC, id DESC', me.id);
  const attending = await ctx.store.all<AlertRow>(
    `SELECT a.* FROM alerts a JOIN alert_responders r ON r.alert_id = a.id
     WHERE r.person_id = ? AND a.active = 1 AND a.creator_id != ? ORDER BY a.created_ms DESC, a.id DESC`,
    me.id,
    me.id,
  );
  const attendingIds = new Set(attending.map((row) => row.id));
  const guardedIds = (await linkedPeople(ctx, me.id)).map((p) => p.id);
  const guarded =
    guardedIds.length === 0
      ? []
      : await ctx.store.all<AlertRow>(`SELECT * FROM alerts WHERE active = 1 AND creator_id IN (${guardedIds.map(() => '?').join(',')}) ORDER BY created_ms DESC, id DESC`, ...guardedIds);
  const others = guarded.filter((row) => !attendingIds.has(row.id));
  const distinct = new Set([...own, ...attending, ...others].map((row) => row.id));
  return {
    alerts: await alertRecords(ctx, [...own, ...attending]),
    active_alerts: await alertRecords(ctx, others),
    attending_alerts: await alertRecords(ctx, attending),
    alert_count: distinct.size,
  };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** What the announce and the pushes of a new alert need of each guardian. */
export type AlertGuardian = Pick<PersonRow, 'id' | 'profile' | 'username'>;

/**
 * The creator's guardians, in the order the links were made (as
 * `linkedPeople` has them), with only what the announce needs: a thousand
 * whole people rows cost the alert's transaction more than the query.
 */
function guardiansToTell(ctx: ServiceContext, personId: number): Promise<AlertGuardian[]> {
  return ctx.store.all<AlertGuardian>(
    `SELECT p.id, p.profile, p.username FROM guardian_links l
     JOIN people p ON p.id = CASE WHEN l.person_a = ? THEN l.person_b ELSE l.person_a END
     WHERE l.person_a = ? OR l.person_b = ?
     ORDER BY l.id`,
    personId,
    personId,
    personId,
  );
}

/** What raising an alert wrote, for the announce once it is committed. */
export interface RaisedAlert {
  row: AlertRow;
  type: AlertType;
  /** false: a retried create of an alert already raised, which is announced no second time. */
  fresh: boolean;
  guardians: AlertGuardian[];
  /** The receipt key of each guardian's push, by person id. */
  receipts: Map<number, string>;
}

/**
 * Writes a new alert and a receipt row for each guardian; runs inside the
 * caller's transaction, which the announce (`announceAlert`) follows once it
 * is committed.
 */
/** `byService`: raised by the service on the person's behalf (a missed check-in, a duress end), not by a press, so no flood limit holds it back. */
export async function insertAlert(ctx: ServiceContext, me: PersonRow, form: URLSearchParams, options: { byService?: boolean } = {}): Promise<RaisedAlert> {
  const typeText = field(form, 'alert_type', 12).trim();
  const type = ALERT_TYPES.find((t) => String(t.id) === typeText);
  if (!type) throw new HttpError(400, 'unknown alert_type');
  // Kept as typed: the room shows the creator's words as they were sent.
  const message = field(form, 'message', 4000);
  if (message.length > MESSAGE_LIMIT) throw new HttpError(400, `message is longer than ${MESSAGE_LIMIT} characters`);
  const given = field(form, 'uuid', 64).trim().toLowerCase();
  if (given !== '' && !UUID.test(given)) throw new HttpError(400, 'uuid must be a UUID');
  // One raise of a person at a time, across nodes too: the open-alert count
  // and a retried uuid are read after the one before it committed.
  await ctx.store.get('SELECT id FROM people WHERE id = ? FOR UPDATE', me.id);
  if (given !== '') {
    const existing = await alertByUuid(ctx, given);
    // A repeated create of my own alert (a retry) returns it rather than raising it twice.
    if (existing && existing.creator_id === me.id) return { row: existing, type, fresh: false, guardians: [], receipts: new Map() };
    if (existing) throw new HttpError(409, 'uuid is taken');
  }
  if (!options.byService) await limitNewAlert(ctx, me);
  const row = (await ctx.store.get<AlertRow>(
    'INSERT INTO alerts (uuid, creator_id, alert_type, message, created_ms) VALUES (?, ?, ?, ?, ?) RETURNING *',
    given || newUuid(),
    me.id,
    type.id,
    message,
    ctx.now(),
  ))!;
  const guardians = await guardiansToTell(ctx, me.id);
  const receipts = await openReceipts(ctx, row.id, me.id, guardians.length);
  return { row, type, fresh: true, guardians, receipts };
}

/** After the alert is committed: every guardian's dashboard and devices hear of it. */
export async function announceAlert(ctx: ServiceContext, me: PersonRow, raised: RaisedAlert): Promise<void> {
  if (!raised.fresh) return;
  ctx.log(`alert raised by ${me.username}`);
  announceToGuardians(ctx, raised.guardians);
  await pushAlertToGuardians(ctx, me, raised.row, raised.type, raised.guardians, raised.receipts);
}

export async function createAlert(ctx: ServiceContext, me: PersonRow, form: URLSearchParams): Promise<AlertReply> {
  const raised = await ctx.store.transaction(() => insertAlert(ctx, me, form));
  await announceAlert(ctx, me, raised);
  return alertRecord(ctx, raised.row);
}

/** Joins as a responder: only guardians of the creator, or someone already in it. */
export async function joinAlert(ctx: ServiceContext, me: PersonRow, uuid: string): Promise<AlertReply> {
  const row = await alertByUuid(ctx, uuid);
  if (!row || row.active !== 1) throw new HttpError(404, 'no such alert');
  if (row.creator_id === me.id || (await isResponder(ctx, row.id, me.id))) return alertRecord(ctx, row);
  if (!(await guards(ctx, me.id, row.creator_id))) throw new HttpError(403, 'you do not guard the creator of this alert');
  await ctx.store.transaction(async () => {
    await ctx.store.run('INSERT INTO alert_responders (alert_id, person_id) VALUES (?, ?) ON CONFLICT (alert_id, person_id) DO NOTHING', row.id, me.id);
    // Joining is seeing it; the responder update that follows redraws the creator's receipts.
    await markSeenOnJoin(ctx, row, me.id);
  });
  await sendToParticipants(ctx, row, 'alert-responder-update');
  return alertRecord(ctx, row);
}

/** The creator ends the alert; a responder leaves it. */
export async function closeAlert(ctx: ServiceContext, me: PersonRow, uuid: string): Promise<{ closed: boolean; left: boolean }> {
  const row = await participantAlert(ctx, me, uuid);
  // Everyone who was in it hears of it, so that their app notices; all but the
  // person closing it, whose app acts on its own reply: an event overtaking that
  // reply would have their app report the alert as closed by someone else.
  const before = (await participants(ctx, row)).filter((person) => person.id !== me.id);
  if (row.creator_id === me.id) {
    // Two ends at once (two devices, two nodes): the guardians' devices hear of it once.
    const ended = await ctx.store.run('UPDATE alerts SET active = 0 WHERE id = ? AND active = 1', row.id);
    if (ended.changes > 0) await pushAlertEnd(ctx, me, row);
  } else {
    await ctx.store.run('DELETE FROM alert_responders WHERE alert_id = ? AND person_id = ?', row.id, me.id);
  }
  for (const person of before) ctx.channel.sendEvent(person.profile, 'alert-responder-update');
  announceToGuardians(ctx, await linkedPeople(ctx, row.creator_id));
  return row.creator_id === me.id ? { closed: true, left: false } : { closed: false, left: true };
}

/**
 * Takes `personId` out of the active alerts that `creatorId` raised: the
 * link that let them join is gone, and with it the chat and the positions.
 */
async function dropFromAlertsOf(ctx: ServiceContext, creatorId: number, personId: number): Promise<AlertRow[]> {
  const rows = await ctx.store.all<AlertRow>(
    `SELECT a.* FROM alerts a JOIN alert_responders r ON r.alert_id = a.id
     WHERE a.creator_id = ? AND a.active = 1 AND r.person_id = ?`,
    creatorId,
    personId,
  );
  for (const row of rows) await ctx.store.run('DELETE FROM alert_responders WHERE alert_id = ? AND person_id = ?', row.id, personId);
  return rows;
}

/**
 * The remaining participants redraw their responders; the person taken out
 * hears it too, so that their app finds the alert gone and leaves its room.
 */
async function tellTakenOut(ctx: ServiceContext, rows: AlertRow[], personId: number): Promise<void> {
  const removed = await personById(ctx.store, personId);
  for (const row of rows) {
    await sendToParticipants(ctx, row, 'alert-responder-update');
    if (removed) ctx.channel.sendEvent(removed.profile, 'alert-responder-update');
  }
}

/**
 * Removes a guardian link (`unlink`) and, in the same transaction, takes
 * each of the two people out of the alerts the other has going; then tells
 * everyone concerned.
 */
export async function withdrawAlertAccess(ctx: ServiceContext, one: number, other: number, unlink: () => unknown): Promise<void> {
  const [fromOne, fromOther] = await ctx.store.transaction(async () => {
    await unlink();
    return [await dropFromAlertsOf(ctx, one, other), await dropFromAlertsOf(ctx, other, one)] as const;
  });
  await tellTakenOut(ctx, fromOne, other);
  await tellTakenOut(ctx, fromOther, one);
}

/** After a position post: every active alert the person is in learns of it. */
export async function announcePosition(ctx: ServiceContext, me: PersonRow): Promise<void> {
  const rows = await ctx.store.all<AlertRow>(
    `SELECT DISTINCT a.* FROM alerts a LEFT JOIN alert_responders r ON r.alert_id = a.id
     WHERE a.active = 1 AND (a.creator_id = ? OR r.person_id = ?)`,
    me.id,
    me.id,
  );
  const person = (await personById(ctx.store, me.id))!;
  const user = await alertPerson(ctx, person);
  const payload = { user, latitude: person.latitude, longitude: person.longitude, accuracy: user.accuracy, battery: user.battery };
  const told = new Set<string>();
  for (const row of rows) {
    for (const participant of await participants(ctx, row)) {
      if (told.has(participant.profile)) continue;
      told.add(participant.profile);
      ctx.channel.sendEvent(participant.profile, 'alert-gps-update', payload);
    }
  }
}
