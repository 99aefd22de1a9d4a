/**
 * Check-ins: a person sets a time by which they will be safe; the service
 * keeps it (check_in_timer.ts asks and, without an answer, alerts). This
 * module holds the rows and the addresses: start, read, "+15 min", "I'm safe",
 * and what the person's guardians see of it.
 */
import type { ServiceContext } from '../http/context.ts';
import { field, HttpError } from '../http/kit.ts';
import { linkedPeople } from '../network/links.ts';
import type { PersonRow } from '../people/people.ts';
import { newUuid } from '../people/secrets.ts';
import { MESSAGE_LIMIT } from './alerts.ts';
import { announceDuressAlert, insertDuressAlert } from './duress.ts';
import { checkPin } from '../people/safety_pin.ts';

const MINUTE_MS = 60_000;
/** The furthest a deadline may be set ahead. */
export const LONGEST_MS = 24 * 60 * MINUTE_MS;
/** What one "+15 min" adds. */
export const EXTENSION_MS = 15 * MINUTE_MS;
/** How far past the first deadline extensions may take it. */
export const EXTENSION_CAP_MS = 4 * 60 * MINUTE_MS;

export type CheckInState = 'running' | 'asked' | 'alerted' | 'ended';

export interface CheckInRow {
  id: number;
  uuid: string;
  person_id: number;
  note: string;
  time_zone: string;
  created_ms: number;
  first_deadline_ms: number;
  deadline_ms: number;
  state: CheckInState;
  asked_ms: number | null;
  alerted_ms: number | null;
  alert_uuid: string | null;
  ended_ms: number | null;
}

export interface CheckInReply {
  uuid: string;
  note: string;
  /** ISO date-time texts. */
  deadline: string;
  first_deadline: string;
  /** The latest time "+15 min" can reach. */
  latest_deadline: string;
  /** true once the person was asked whether they are safe. */
  asked: boolean;
  created: string;
}

const iso = (ms: number): string => new Date(ms).toISOString();

export function checkInRecord(row: CheckInRow): CheckInReply {
  return {
    uuid: row.uuid,
    note: row.note,
    deadline: iso(row.deadline_ms),
    first_deadline: iso(row.first_deadline_ms),
    latest_deadline: iso(row.first_deadline_ms + EXTENSION_CAP_MS),
    asked: row.state === 'asked',
    created: iso(row.created_ms),
  };
}

/** The person's check-in that is still open (running or asked), if any. */
export function openCheckIn(ctx: ServiceContext, personId: number): Promise<CheckInRow | undefined> {
  return ctx.store.get<CheckInRow>("SELECT * FROM check_ins WHERE person_id = ? AND state IN ('running', 'asked')", personId);
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/** The deadline a start asks for: `minutes` from now, or `deadline` (an ISO date-time with its offset). */
function askedDeadline(form: URLSearchParams, now: number): number {
  const minutes = field(form, 'minutes', 12).trim();
  const deadline = field(form, 'deadline', 40).trim();
  if ((minutes === '') === (deadline === '')) throw new HttpError(400, 'Choose how long the check-in runs, or the time by which you will check in.');
  let at: number;
  if (minutes !== '') {
    if (!/^\d{1,5}$/.test(minutes) || Number(minutes) === 0) throw new HttpError(400, 'The check-in time is not a time.');
    at = now + Number(minutes) * MINUTE_MS;
  } else {
    at = ISO_TIME.test(deadline) ? Date.parse(deadline) : NaN;
    if (!Number.isFinite(at)) throw new HttpError(400, 'The check-in time is not a time.');
  }
  if (at <= now) throw new HttpError(400, 'The check-in time has already passed.');
  if (at - now > LONGEST_MS) throw new HttpError(400, 'A check-in can run for at most 24 hours.');
  return at;
}

/** The zone the person's clock shows, for the time the alert names; UTC when the app sends none. */
function timeZone(form: URLSearchParams): string {
  const zone = field(form, 'time_zone', 64).trim();
  if (zone === '') return 'UTC';
  try {
    return new Intl.DateTimeFormat('en-GB', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    throw new HttpError(400, 'The time zone is not one this service knows.');
  }
}

export async function readCheckIn(ctx: ServiceContext, me: PersonRow): Promise<{ check_in: CheckInReply | null }> {
  const row = await openCheckIn(ctx, me.id);
  return { check_in: row ? checkInRecord(row) : null };
}

export async function startCheckIn(ctx: ServiceContext, me: PersonRow, form: URLSearchParams): Promise<{ check_in: CheckInReply }> {
  const now = ctx.now();
  const deadline = askedDeadline(form, now);
  // Kept as typed, as an alert's message is: it becomes part of one.
  const note = field(form, 'note', 4000);
  if (note.length > MESSAGE_LIMIT) throw new HttpError(400, `The note can be at most ${MESSAGE_LIMIT} characters.`);
  const zone = timeZone(form);
  const row = await ctx.store.transaction(async () => {
    // Two presses at once (or on two nodes): the second reads the first's check-in, not a unique-index failure.
    await ctx.store.get('SELECT id FROM people WHERE id = ? FOR UPDATE', me.id);
    if (await openCheckIn(ctx, me.id)) throw new HttpError(400, 'You already have a check-in running. End it or extend it instead.');
    return (await ctx.store.get<CheckInRow>(
      'INSERT INTO check_ins (uuid, person_id, note, time_zone, created_ms, first_deadline_ms, deadline_ms) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *',
      newUuid(),
      me.id,
      note,
      zone,
      now,
      deadline,
      deadline,
    ))!;
  });
  ctx.log(`check-in started by ${me.username}`);
  // Guardians see it on the person's page; no notice goes to them for it.
  await tellGuardians(ctx, me);
  return { check_in: checkInRecord(row) };
}

async function requireOpen(ctx: ServiceContext, me: PersonRow): Promise<CheckInRow> {
  const row = await openCheckIn(ctx, me.id);
  if (!row) throw new HttpError(404, 'You have no check-in running.');
  return row;
}

/** "+15 min": moves the deadline on, at most EXTENSION_CAP_MS past the first one; a pending question is answered by it. */
export async function extendCheckIn(ctx: ServiceContext, me: PersonRow): Promise<{ check_in: CheckInReply }> {
  const row = await requireOpen(ctx, me);
  const deadline = row.deadline_ms + EXTENSION_MS;
  if (deadline > row.first_deadline_ms + EXTENSION_CAP_MS) throw new HttpError(400, 'A check-in can be extended to at most 4 hours past its first time.');
  // Only the row as read is moved: a sweep that took it meanwhile wins, and the person hears so.
  const { changes } = await ctx.store.run("UPDATE check_ins SET deadline_ms = ?, state = 'running' WHERE id = ? AND state = ? AND deadline_ms = ?", deadline, row.id, row.state, row.deadline_ms);
  if (changes !== 1) throw new HttpError(409, 'Your check-in changed meanwhile; look again.');
  await tellGuardians(ctx, me);
  return { check_in: checkInRecord({ ...row, deadline_ms: deadline, state: 'running' }) };
}

/**
 * "I'm safe": ends the check-in; nothing fires for it afterwards. With PINs
 * set it takes one, and the duress PIN ends it all the same but leaves a
 * silent alert open for the guardians.
 */
export async function endCheckIn(ctx: ServiceContext, me: PersonRow, form: URLSearchParams = new URLSearchParams()): Promise<{ ended: boolean }> {
  await requireOpen(ctx, me);
  const verdict = await checkPin(ctx, me, form);
  // Read again after the PIN's check, which takes a moment: a sweep may have moved it meanwhile.
  const row = await requireOpen(ctx, me);
  // The end and a duress PIN's silent alert together: no end is kept without the alert it owes.
  const duress = await ctx.store.transaction(async () => {
    const { changes } = await ctx.store.run("UPDATE check_ins SET state = 'ended', ended_ms = ? WHERE id = ? AND state IN ('running', 'asked')", ctx.now(), row.id);
    if (changes !== 1) throw new HttpError(409, 'Your check-in changed meanwhile; look again.');
    return verdict === 'duress' ? insertDuressAlert(ctx, me, row.note) : null;
  });
  await tellGuardians(ctx, me);
  if (duress) await announceDuressAlert(ctx, me, duress);
  return { ended: true };
}

export interface GuardedCheckIn {
  /** The profile of the person checking in. */
  profile: string;
  deadline: string;
}

/** The open check-ins of the people the caller guards. */
export async function guardedCheckIns(ctx: ServiceContext, me: PersonRow): Promise<{ check_ins: GuardedCheckIn[] }> {
  const people = await linkedPeople(ctx, me.id);
  if (people.length === 0) return { check_ins: [] };
  const rows = await ctx.store.all<CheckInRow>(
    `SELECT * FROM check_ins WHERE state IN ('running', 'asked') AND person_id IN (${people.map(() => '?').join(',')}) ORDER BY deadline_ms`,
    ...people.map((p) => p.id),
  );
  const profiles = new Map(people.map((p) => [p.id, p.profile]));
  return { check_ins: rows.map((row) => ({ profile: profiles.get(row.person_id) ?? '', deadline: iso(row.deadline_ms) })) };
}

/**
 * The person's other devices redraw their check-in, and a guardian's open
 * page of the person its line; the event makes no sound and shows no notice.
 */
export async function tellGuardians(ctx: ServiceContext, person: PersonRow): Promise<void> {
  const guardians = await linkedPeople(ctx, person.id);
  ctx.channel.sendEvent(person.profile, 'check-in-update');
  for (const guardian of guardians) ctx.channel.sendEvent(guardian.profile, 'check-in-update');
}
