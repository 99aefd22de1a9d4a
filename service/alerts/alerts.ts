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
import { markSeenOnJoin } from './receipts.ts';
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

function alertByUuid(ctx: ServiceContext, uuid: string): AlertRow | undefined {
  return ctx.db.prepare('SELECT * FROM alerts WHERE uuid = ?').get(uuid) as AlertRow | undefined;
}

function responderRows(ctx: ServiceContext, alertId: number): PersonRow[] {
  return ctx.db
    .prepare('SELECT p.* FROM alert_responders r JOIN people p ON p.id = r.person_id WHERE r.alert_id = ? ORDER BY r.id')
    .all(alertId) as PersonRow[];
}

function guardianCount(ctx: ServiceContext, personId: number): number {
  const row = ctx.db.prepare('SELECT COUNT(*) AS n FROM guardian_links WHERE person_a = ? OR person_b = ?').get(personId, personId) as { n: number };
  return row.n;
}

async function alertRecord(ctx: ServiceContext, row: AlertRow): Promise<AlertReply> {
  const creator = (await personById(ctx.store, row.creator_id))!;
  return {
    uuid: row.uuid,
    alert_type: ALERT_TYPES.find((t) => t.id === row.alert_type) ?? ALERT_TYPES[0]!,
    creator: await alertPerson(ctx, creator),
    responders: await Promise.all(responderRows(ctx, row.id).map((p) => alertPerson(ctx, p))),
    message: row.message,
    created: new Date(row.created_ms).toISOString(),
    guardian_count: guardianCount(ctx, row.creator_id),
  };
}

function isResponder(ctx: ServiceContext, alertId: number, personId: number): boolean {
  return ctx.db.prepare('SELECT 1 FROM alert_responders WHERE alert_id = ? AND person_id = ?').get(alertId, personId) !== undefined;
}

/** The creator and every responder of an alert, each once. */
async function participants(ctx: ServiceContext, row: AlertRow): Promise<PersonRow[]> {
  const creator = await personById(ctx.store, row.creator_id);
  return [...(creator ? [creator] : []), ...responderRows(ctx, row.id)];
}

/** An active alert the person takes part in (creator or responder); 404 otherwise. */
export function participantAlert(ctx: ServiceContext, me: PersonRow, uuid: string): AlertRow {
  const row = alertByUuid(ctx, uuid);
  if (!row || row.active !== 1) throw new HttpError(404, 'no such alert');
  if (row.creator_id !== me.id && !isResponder(ctx, row.id, me.id)) throw new HttpError(403, 'you are not in this alert');
  return row;
}

export async function sendToParticipants(ctx: ServiceContext, row: AlertRow, event: string, payload?: unknown): Promise<void> {
  for (const person of await participants(ctx, row)) ctx.channel.sendEvent(person.profile, event, payload);
}

async function announceToGuardians(ctx: ServiceContext, creatorId: number): Promise<void> {
  for (const guardian of await linkedPeople(ctx, creatorId)) ctx.channel.sendEvent(guardian.profile, 'alert-room-announce');
}

export async function alertList(
  ctx: ServiceContext,
  me: PersonRow,
): Promise<{ alerts: AlertReply[]; active_alerts: AlertReply[]; attending_alerts: AlertReply[]; alert_count: number }> {
  // A silent alert (a duress PIN's) is not shown to its creator, whoever may be holding their phone.
  const own = ctx.db.prepare('SELECT * FROM alerts WHERE creator_id = ? AND active = 1 AND silent = 0 ORDER BY created_ms DESC, id DESC').all(me.id) as AlertRow[];
  const attending = ctx.db
    .prepare(
      `SELECT a.* FROM alerts a JOIN alert_responders r ON r.alert_id = a.id
       WHERE r.person_id = ? AND a.active = 1 AND a.creator_id != ? ORDER BY a.created_ms DESC, a.id DESC`,
    )
    .all(me.id, me.id) as AlertRow[];
  const attendingIds = new Set(attending.map((row) => row.id));
  const guardedIds = (await linkedPeople(ctx, me.id)).map((p) => p.id);
  const guarded =
    guardedIds.length === 0
      ? []
      : (ctx.db
          .prepare(`SELECT * FROM alerts WHERE active = 1 AND creator_id IN (${guardedIds.map(() => '?').join(',')}) ORDER BY created_ms DESC, id DESC`)
          .all(...guardedIds) as AlertRow[]);
  const others = guarded.filter((row) => !attendingIds.has(row.id));
  const distinct = new Set([...own, ...attending, ...others].map((row) => row.id));
  return {
    alerts: await Promise.all([...own, ...attending].map((row) => alertRecord(ctx, row))),
    active_alerts: await Promise.all(others.map((row) => alertRecord(ctx, row))),
    attending_alerts: await Promise.all(attending.map((row) => alertRecord(ctx, row))),
    alert_count: distinct.size,
  };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export async function createAlert(ctx: ServiceContext, me: PersonRow, form: URLSearchParams): Promise<AlertReply> {
  const typeText = field(form, 'alert_type', 12).trim();
  const type = ALERT_TYPES.find((t) => String(t.id) === typeText);
  if (!type) throw new HttpError(400, 'unknown alert_type');
  // Kept as typed: the room shows the creator's words as they were sent.
  const message = field(form, 'message', 4000);
  if (message.length > MESSAGE_LIMIT) throw new HttpError(400, `message is longer than ${MESSAGE_LIMIT} characters`);
  const given = field(form, 'uuid', 64).trim().toLowerCase();
  if (given !== '' && !UUID.test(given)) throw new HttpError(400, 'uuid must be a UUID');
  if (given !== '') {
    const existing = alertByUuid(ctx, given);
    // A repeated create of my own alert (a retry) returns it rather than raising it twice.
    if (existing && existing.creator_id === me.id) return alertRecord(ctx, existing);
    if (existing) throw new HttpError(409, 'uuid is taken');
  }
  await limitNewAlert(ctx, me);
  const info = ctx.db
    .prepare('INSERT INTO alerts (uuid, creator_id, alert_type, message, created_ms) VALUES (?, ?, ?, ?, ?)')
    .run(given || newUuid(), me.id, type.id, message, ctx.now());
  const row = ctx.db.prepare('SELECT * FROM alerts WHERE id = ?').get(info.lastInsertRowid) as AlertRow;
  ctx.log(`alert raised by ${me.username}`);
  await announceToGuardians(ctx, me.id);
  await pushAlertToGuardians(ctx, me, row, type);
  return alertRecord(ctx, row);
}

/** Joins as a responder: only guardians of the creator, or someone already in it. */
export async function joinAlert(ctx: ServiceContext, me: PersonRow, uuid: string): Promise<AlertReply> {
  const row = alertByUuid(ctx, uuid);
  if (!row || row.active !== 1) throw new HttpError(404, 'no such alert');
  if (row.creator_id === me.id || isResponder(ctx, row.id, me.id)) return alertRecord(ctx, row);
  if (!(await guards(ctx, me.id, row.creator_id))) throw new HttpError(403, 'you do not guard the creator of this alert');
  ctx.db.prepare('INSERT OR IGNORE INTO alert_responders (alert_id, person_id) VALUES (?, ?)').run(row.id, me.id);
  // Joining is seeing it; the responder update that follows redraws the creator's receipts.
  markSeenOnJoin(ctx, row, me.id);
  await sendToParticipants(ctx, row, 'alert-responder-update');
  return alertRecord(ctx, row);
}

/** The creator ends the alert; a responder leaves it. */
export async function closeAlert(ctx: ServiceContext, me: PersonRow, uuid: string): Promise<{ closed: boolean; left: boolean }> {
  const row = participantAlert(ctx, me, uuid);
  // Everyone who was in it hears of it, so that their app notices; all but the
  // person closing it, whose app acts on its own reply: an event overtaking that
  // reply would have their app report the alert as closed by someone else.
  const before = (await participants(ctx, row)).filter((person) => person.id !== me.id);
  if (row.creator_id === me.id) {
    ctx.db.prepare('UPDATE alerts SET active = 0 WHERE id = ?').run(row.id);
    await pushAlertEnd(ctx, me, row);
  } else {
    ctx.db.prepare('DELETE FROM alert_responders WHERE alert_id = ? AND person_id = ?').run(row.id, me.id);
  }
  for (const person of before) ctx.channel.sendEvent(person.profile, 'alert-responder-update');
  await announceToGuardians(ctx, row.creator_id);
  return row.creator_id === me.id ? { closed: true, left: false } : { closed: false, left: true };
}

/**
 * Takes `personId` out of the active alerts that `creatorId` raised: the
 * link that let them join is gone, and with it the chat and the positions.
 */
function dropFromAlertsOf(ctx: ServiceContext, creatorId: number, personId: number): AlertRow[] {
  const rows = ctx.db
    .prepare(
      `SELECT a.* FROM alerts a JOIN alert_responders r ON r.alert_id = a.id
       WHERE a.creator_id = ? AND a.active = 1 AND r.person_id = ?`,
    )
    .all(creatorId, personId) as AlertRow[];
  const drop = ctx.db.prepare('DELETE FROM alert_responders WHERE alert_id = ? AND person_id = ?');
  for (const row of rows) drop.run(row.id, personId);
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
export async function withdrawAlertAccess(ctx: ServiceContext, one: number, other: number, unlink: () => void): Promise<void> {
  const [fromOne, fromOther] = ctx.db.transaction(() => {
    unlink();
    return [dropFromAlertsOf(ctx, one, other), dropFromAlertsOf(ctx, other, one)] as const;
  })();
  await tellTakenOut(ctx, fromOne, other);
  await tellTakenOut(ctx, fromOther, one);
}

/** After a position post: every active alert the person is in learns of it. */
export async function announcePosition(ctx: ServiceContext, me: PersonRow): Promise<void> {
  const rows = ctx.db
    .prepare(
      `SELECT DISTINCT a.* FROM alerts a LEFT JOIN alert_responders r ON r.alert_id = a.id
       WHERE a.active = 1 AND (a.creator_id = ? OR r.person_id = ?)`,
    )
    .all(me.id, me.id) as AlertRow[];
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
