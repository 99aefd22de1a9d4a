/**
 * The pushes of an alert's life: its news to every guardian, and its end.
 * Both share the alert's tag, so the end replaces the alert's notice on a
 * device instead of leaving a stale call for help beside it.
 */
import type { ServiceContext } from '../http/context.ts';
import { linkedPeople } from '../network/links.ts';
import { displayName, type PersonRow } from '../people/people.ts';
import type { AlertRow, AlertType } from './alerts.ts';
import { pushToPeople, pushToPerson, type PushPerson } from './push.ts';

export function alertTag(uuid: string): string {
  return `alert-${uuid}`;
}

/** "an Emergency alert", "a Medical alert" */
function withArticle(typeName: string): string {
  return `${/^[aeiou]/i.test(typeName) ? 'an' : 'a'} ${typeName} alert`;
}

export function alertNoticeText(creator: PersonRow, type: AlertType, message: string): string {
  const said = message.trim();
  return `${displayName(creator)} raised ${withArticle(type.name)}${said ? `: ${said}` : ''}`;
}

/** The alert's push to each guardian, with the receipt key its device reports with. */
export async function pushAlertToGuardians(
  ctx: ServiceContext,
  creator: PersonRow,
  row: AlertRow,
  type: AlertType,
  guardians: readonly PushPerson[],
  keys: ReadonlyMap<number, string>,
): Promise<void> {
  const text = alertNoticeText(creator, type, row.message);
  await pushToPeople(
    ctx,
    guardians.map((guardian) => {
      const receipt = keys.get(guardian.id);
      return { person: guardian, text, notice: { kind: 'alert' as const, title: `${type.name} Alert`, tag: alertTag(row.uuid), alert: row.uuid, ...(receipt ? { receipt } : {}) } };
    }),
  );
}

export async function pushAlertEnd(ctx: ServiceContext, creator: PersonRow, row: AlertRow): Promise<void> {
  const text = `${displayName(creator)} ended their alert.`;
  await pushToPeople(
    ctx,
    (await linkedPeople(ctx, creator.id)).map((guardian) => ({ person: guardian, text, notice: { kind: 'alert-end' as const, title: 'Alert ended', tag: alertTag(row.uuid), alert: row.uuid } })),
  );
}

/** Worded as the app's own notice of a request that arrives on the live channel. */
export async function pushGuardianRequest(ctx: ServiceContext, addressee: PersonRow, protectee: PersonRow): Promise<void> {
  const name = [protectee.first_name, protectee.last_name].map((part) => part.trim()).filter(Boolean).join(' ') || displayName(protectee);
  await pushToPerson(ctx, addressee, `Guardian Request received from ${name}`, { kind: 'guardian-request', title: 'Guardian Request', tag: 'guardian-request' });
}
