/**
 * The check-in deadlines, kept by the service. A sweep takes the rows whose
 * time has come: at the deadline it asks the person whether they are safe;
 * after the grace period it raises a Check In alert on their behalf. Each
 * step is taken by a conditional update of the row's state (the alert's in
 * the transaction that raises it), so the ask and the alert go out at most
 * once each, however many sweeps (or service nodes) see the row; a service
 * that was down fires what fell due at its first sweep. One node runs a
 * round at a time (rounds.ts). Nothing here depends on the phone being on.
 */
import type { ServiceContext } from '../http/context.ts';
import { personById, type PersonRow } from '../people/people.ts';
import { newUuid } from '../people/secrets.ts';
import { announceAlert, insertAlert, MESSAGE_LIMIT } from './alerts.ts';
import { checkInRecord, tellGuardians, type CheckInRow } from './check_ins.ts';
import { lastPosition, type LastPosition } from './positions.ts';
import { pushToPerson } from './push.ts';
import { createRounds } from './rounds.ts';

export const ASK_TEXT = 'Are you safe? Check in within 5 minutes or your guardians will be alerted.';
export const CHECK_IN_TYPE = 4;
/** Rows taken by one sweep; the rest wait for the next, a few seconds on. */
const BATCH = 100;

export interface CheckInTimer {
  /** Fires what is due at `at` (the clock by default). */
  sweep(at?: number): Promise<void>;
  /** The round run as the timer starts (what fell due while the service was down); settles when done, never rejects. */
  started: Promise<void>;
  stop(): void;
}

/** "23:30" in the zone of the person's clock. */
export function clockTime(ms: number, zone: string): string {
  return new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone: zone }).format(new Date(ms));
}

function age(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) return 'less than a minute old';
  if (minutes < 60) return `${minutes} min old`;
  const hours = Math.floor(minutes / 60);
  return minutes % 60 === 0 ? `${hours} h old` : `${hours} h ${minutes % 60} min old`;
}

function positionText(position: LastPosition | undefined, at: number): string {
  if (!position) return 'No position was posted.';
  const details = [
    ...(position.accuracy_m === null ? [] : [`±${Math.round(position.accuracy_m)} m`]),
    ...(position.battery === null ? [] : [`battery ${Math.round(position.battery * 100)}%`]),
  ];
  const coordinates = `${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}`;
  return `Last known position ${coordinates}, ${age(Math.max(0, at - position.at_ms))}${details.length > 0 ? ` (${details.join(', ')})` : ''}.`;
}

/** The alert's message: the missed time, the note (shortened to fit), and the last position with its age. */
export function missedMessage(row: CheckInRow, position: LastPosition | undefined, at: number): string {
  const head = `Missed check-in at ${clockTime(row.deadline_ms, row.time_zone)}`;
  const tail = positionText(position, at);
  const note = row.note.trim();
  if (note === '') return `${head}. ${tail}`;
  const room = MESSAGE_LIMIT - head.length - tail.length - 4;
  const shown = note.length <= room ? note : `${note.slice(0, Math.max(0, room - 1)).trimEnd()}…`;
  return `${head}: ${shown}. ${tail}`;
}

export function createCheckInTimer(ctx: ServiceContext, options: { graceMs: number; everyMs: number }): CheckInTimer {
  const { graceMs } = options;

  const ask = async (row: CheckInRow, person: PersonRow, at: number): Promise<void> => {
    // An app open anywhere hears the question; without one it goes by text too.
    const texted = (await ctx.channel.connectedAnywhere(person.profile)) === 0;
    // The row and its text together: a node that dies after the commit leaves
    // the text to another node, and a second ask never goes.
    const taken = await ctx.store.transaction(async () => {
      const claimed = await ctx.store.get(
        "UPDATE check_ins SET state = 'asked', asked_ms = ? WHERE id = ? AND state = 'running' AND deadline_ms = ? RETURNING id",
        at,
        row.id,
        row.deadline_ms,
      );
      if (!claimed) return null;
      // Worth nothing once the grace is over: the alert has gone by then.
      return texted ? ctx.outbox.queue([{ to: person.e164, body: ASK_TEXT, purpose: 'check-in ask', expiresMs: row.deadline_ms + graceMs }]) : [];
    });
    if (!taken) return;
    const asked = checkInRecord({ ...row, state: 'asked', asked_ms: at });
    await pushToPerson(ctx, person, ASK_TEXT, { kind: 'notice', title: 'Check In', tag: `check-in-${row.uuid}` });
    ctx.channel.sendEvent(person.profile, 'check-in-ask', { text: ASK_TEXT, check_in: asked });
    await ctx.outbox.send(taken);
    ctx.log(`check-in of ${person.username} asked`);
  };

  const alert = async (row: CheckInRow, person: PersonRow, at: number): Promise<void> => {
    const uuid = newUuid();
    // The state and the alert in one transaction: a failure to raise it leaves
    // the row open for the next sweep, and a taken row is never raised twice.
    const raised = await ctx.store.transaction(async () => {
      const taken = await ctx.store.get(
        "UPDATE check_ins SET state = 'alerted', alerted_ms = ?, alert_uuid = ? WHERE id = ? AND state = ? AND deadline_ms = ? RETURNING id",
        at,
        uuid,
        row.id,
        row.state,
        row.deadline_ms,
      );
      if (!taken) return null;
      const message = missedMessage(row, await lastPosition(ctx, person.id), at);
      // The person's flood limits are against pressing too often; this alert is
      // the service's own (one running check-in each), and nothing may hold it back.
      return insertAlert(ctx, person, new URLSearchParams({ alert_type: String(CHECK_IN_TYPE), message, uuid }), { byService: true });
    });
    if (!raised) return;
    await announceAlert(ctx, person, raised);
    // The person's own app (if it is on) opens the room of the alert raised for them.
    ctx.channel.sendEvent(person.profile, 'alert-room-announce');
    await tellGuardians(ctx, person);
    ctx.log(`check-in of ${person.username} missed: alert raised`);
  };

  const rounds = createRounds(ctx, 'check-ins', async (at) => {
    // Rows with something to do: a question still to ask, or an alert past the
    // grace. A row asked and still within its grace waits outside the batch,
    // so that a full batch of those never holds back one that fell due.
    const due = await ctx.store.all<CheckInRow>(
      `SELECT * FROM check_ins WHERE state IN ('running', 'asked') AND deadline_ms <= ? AND (state = 'running' OR deadline_ms <= ?)
       ORDER BY deadline_ms, id LIMIT ?`,
      at,
      at - graceMs,
      BATCH,
    );
    for (const row of due) {
      try {
        const person = await personById(ctx.store, row.person_id);
        if (!person) continue;
        // Past the grace already (the service was down): the alert goes, and
        // no question that could no longer be answered in time.
        if (row.deadline_ms + graceMs <= at) await alert(row, person, at);
        else if (row.state === 'running') await ask(row, person, at);
      } catch (error) {
        ctx.log(`check-in sweep failed for one row: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  });
  const sweep = (at = ctx.now()): Promise<void> => rounds.run(at);

  const started = sweep();
  const timer = setInterval(() => {
    if (!rounds.busy()) void sweep();
  }, options.everyMs);
  timer.unref();
  return {
    sweep,
    started,
    stop() {
      clearInterval(timer);
    },
  };
}
