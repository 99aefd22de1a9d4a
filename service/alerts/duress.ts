/**
 * What a duress PIN does: the person's screen shows a normal end, while a
 * silent alert (absent from the person's own list) stays open for their
 * guardians, who are told "<name> ended with their duress PIN".
 */
import type { ServiceContext } from '../http/context.ts';
import { HttpError } from '../http/kit.ts';
import { linkedPeople } from '../network/links.ts';
import { displayName, type PersonRow } from '../people/people.ts';
import { checkPin, pinStatus } from '../people/safety_pin.ts';
import { announceAlert, closeAlert, insertAlert, participantAlert, MESSAGE_LIMIT, type RaisedAlert } from './alerts.ts';
import { pushToPerson } from './push.ts';

export const DURESS_ALERT_TYPE = 1;

export function duressText(person: PersonRow): string {
  return `${displayName(person)} ended with their duress PIN`;
}

async function tellGuardians(ctx: ServiceContext, person: PersonRow, text: string, alertUuid: string): Promise<void> {
  for (const guardian of await linkedPeople(ctx, person.id)) {
    await pushToPerson(ctx, guardian, text, { kind: 'alert', title: 'Duress PIN', tag: `duress-${alertUuid}`, alert: alertUuid });
    ctx.channel.sendEvent(guardian.profile, 'alert-room-announce');
  }
}

/** The silent alert a duress end leaves, written inside the caller's transaction; `announceDuressAlert` follows its commit. */
export async function insertDuressAlert(ctx: ServiceContext, person: PersonRow, note = ''): Promise<RaisedAlert> {
  const text = duressText(person);
  const trimmed = note.trim();
  const message = trimmed === '' ? text : `${text}: ${trimmed}`.slice(0, MESSAGE_LIMIT);
  // Never held back by the person's flood limits: a refusal would both leave the
  // guardians untold and show whoever holds the phone that this was no normal end.
  const raised = await insertAlert(ctx, person, new URLSearchParams({ alert_type: String(DURESS_ALERT_TYPE), message }), { byService: true });
  await ctx.store.run('UPDATE alerts SET silent = 1 WHERE id = ?', raised.row.id);
  return raised;
}

export async function announceDuressAlert(ctx: ServiceContext, person: PersonRow, raised: RaisedAlert): Promise<void> {
  await announceAlert(ctx, person, raised);
  await tellGuardians(ctx, person, duressText(person), raised.row.uuid);
  ctx.log(`duress end by ${person.username}`);
}

/** A check-in ended with the duress PIN: a silent Emergency alert for the guardians. */
export async function raiseDuressAlert(ctx: ServiceContext, person: PersonRow, note = ''): Promise<void> {
  const raised = await ctx.store.transaction(() => insertDuressAlert(ctx, person, note));
  await announceDuressAlert(ctx, person, raised);
}

/** The creator's end of an alert with a PIN: theirs ends it, the duress PIN keeps it open and silent. */
export async function endAlertWithPin(ctx: ServiceContext, me: PersonRow, uuid: string, form: URLSearchParams): Promise<{ closed: boolean; left: boolean }> {
  const row = await participantAlert(ctx, me, uuid);
  if (row.creator_id !== me.id) return closeAlert(ctx, me, uuid);
  const verdict = await checkPin(ctx, me, form);
  if (verdict !== 'duress') return closeAlert(ctx, me, uuid);
  const text = duressText(me);
  const message = row.message.trim() === '' ? text : `${text}: ${row.message}`.slice(0, MESSAGE_LIMIT);
  await ctx.store.run('UPDATE alerts SET silent = 1, message = ? WHERE id = ? AND active = 1', message, row.id);
  // The responders redraw; the creator's own app hears nothing it would not hear after a normal end.
  const responders = await ctx.store.all<{ profile: string }>('SELECT p.profile FROM alert_responders r JOIN people p ON p.id = r.person_id WHERE r.alert_id = ?', row.id);
  for (const responder of responders) ctx.channel.sendEvent(responder.profile, 'alert-responder-update');
  await tellGuardians(ctx, me, text, row.uuid);
  ctx.log(`duress end by ${me.username}`);
  // Word for word what a normal end answers.
  return { closed: true, left: false };
}

/** The plain end of an alert: refused to its creator while they have a PIN, whose end must carry it. */
export async function closeAlertWithoutPin(ctx: ServiceContext, me: PersonRow, uuid: string): Promise<{ closed: boolean; left: boolean }> {
  const row = await participantAlert(ctx, me, uuid);
  if (row.creator_id === me.id && (await pinStatus(ctx, me)).has_pin) throw new HttpError(400, 'Type your PIN.');
  return closeAlert(ctx, me, uuid);
}
