/**
 * The guardian network and guardian requests. Guarding goes both ways here:
 * an accepted request (or a seeded link) makes each person the other's
 * guardian, and removing a guardian removes both directions.
 */
import { withdrawAlertAccess } from '../alerts/alerts.ts';
import { pushGuardianRequest } from '../alerts/alert_pushes.ts';
import type { ServiceContext } from '../http/context.ts';
import { field, HttpError } from '../http/kit.ts';
import { displayName, iconUrl, personById, personByPhone, personByProfile, type PersonRow } from '../people/people.ts';
import { parseAnyPhone } from '../people/phone.ts';
import { plainText } from '../people/plain_text.ts';
import { randomSecret } from '../people/secrets.ts';
import { link, linkedPeople } from './links.ts';

// The seed and the test hooks link people directly.
export { link } from './links.ts';

function refreshBoth(ctx: ServiceContext, one: PersonRow, other: PersonRow): void {
  ctx.channel.sendEvent(one.profile, 'refresh-guardians');
  ctx.channel.sendEvent(other.profile, 'refresh-guardians');
}

export async function guardianNetwork(ctx: ServiceContext, me: PersonRow): Promise<{ guardians: unknown[] }> {
  const guardians = [];
  for (const person of await linkedPeople(ctx, me.id)) {
    const active = await ctx.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM alerts WHERE creator_id = ? AND active = 1', person.id);
    guardians.push({
      uuid: person.link_uuid,
      profile: person.profile,
      first_name: person.first_name,
      last_name: person.last_name,
      icon: iconUrl(ctx, person),
      phone_number: person.e164,
      active_alert_count: Number(active?.n ?? 0),
    });
  }
  return { guardians };
}

export async function removeGuardian(ctx: ServiceContext, me: PersonRow, uuid: string): Promise<{ removed: true }> {
  const row = await ctx.store.get<{ person_a: number; person_b: number }>('SELECT person_a, person_b FROM guardian_links WHERE uuid = ?', uuid);
  if (!row || (row.person_a !== me.id && row.person_b !== me.id)) throw new HttpError(404, 'no such guardian');
  // Access follows the link: each leaves the alerts the other has going.
  await withdrawAlertAccess(ctx, row.person_a, row.person_b, () => ctx.store.run('DELETE FROM guardian_links WHERE uuid = ?', uuid));
  const other = await personById(ctx.store, row.person_a === me.id ? row.person_b : row.person_a);
  if (other) refreshBoth(ctx, me, other);
  return { removed: true };
}

interface RequestRow {
  id: number;
  hash_id: string;
  protectee_id: number;
  guardian_e164: string;
  status: string;
}

function requestRecord(ctx: ServiceContext, hash_id: string, protectee: PersonRow): { hash_id: string; protectee: { first_name: string; last_name: string; icon: string } } {
  return { hash_id, protectee: { first_name: protectee.first_name, last_name: protectee.last_name, icon: iconUrl(ctx, protectee) } };
}

/** The most of the inviter's own words an invitation text carries. */
const NAME_IN_TEXT = 40;
/** An invitation still waiting for a provider after this long is not sent: the asker has moved on. */
const INVITATION_USEFUL_MS = 24 * 3600_000;

/**
 * The inviter's name goes to a stranger's phone: quoted, so it reads as a
 * name and not as the service's own words, and shortened, so it cannot
 * carry a message of its own.
 */
function invitationText(ctx: ServiceContext, asker: PersonRow): string {
  const where = ctx.appUrl === '' ? '' : ` at ${ctx.appUrl}`;
  const name = [...plainText(displayName(asker))];
  const shown = name.length > NAME_IN_TEXT ? `${name.slice(0, NAME_IN_TEXT - 1).join('').trimEnd()}…` : name.join('');
  return `“${shown}” has asked you to be their guardian on Sentrello. Get the app${where} and sign in with this number to accept.`;
}

export async function createGuardianRequest(ctx: ServiceContext, me: PersonRow, form: URLSearchParams): Promise<Record<string, unknown>> {
  const guardianProfile = field(form, 'guardian', 64).trim();
  const phoneText = field(form, 'phone_number', 40);
  const firstName = plainText(field(form, 'first_name', 100));
  let addressee: PersonRow | undefined;
  let e164: string;
  if (guardianProfile !== '') {
    addressee = await personByProfile(ctx.store, guardianProfile);
    if (!addressee) throw new HttpError(404, 'no such person');
    e164 = addressee.e164;
  } else {
    const phone = parseAnyPhone(phoneText, me.country_code);
    if (!phone) throw new HttpError(400, 'not a valid phone number');
    e164 = phone.e164;
    addressee = await personByPhone(ctx.store, e164);
  }
  if (e164 === me.e164) throw new HttpError(400, 'you cannot be your own guardian');

  // Each invitation of a non-member is a text to a stranger's phone.
  if (!addressee) {
    for (const limit of ['invitesHour', 'invitesDay'] as const) if (!(await ctx.limits.has(limit, String(me.id)))) await ctx.limits.take(limit, String(me.id));
    await ctx.limits.take('invitesHour', String(me.id));
    await ctx.limits.take('invitesDay', String(me.id));
  }

  // Asking the same number twice leaves one request, so the list shows it once.
  let request = await ctx.store.get<RequestRow>("SELECT * FROM guardian_requests WHERE protectee_id = ? AND guardian_e164 = ? AND status = 'pending'", me.id, e164);
  if (!request) {
    request = (await ctx.store.get<RequestRow>(
      'INSERT INTO guardian_requests (hash_id, protectee_id, guardian_e164, first_name, created_ms) VALUES (?, ?, ?, ?, ?) RETURNING *',
      randomSecret().slice(0, 22),
      me.id,
      e164,
      firstName,
      ctx.now(),
    ))!;
  }

  const sms_body = invitationText(ctx, me);
  // A request addressed by profile gives away no number the asker did not type,
  // and a member is named by first name only: enough to say who was asked.
  const reply: Record<string, unknown> = { id: request.id, phone_number: guardianProfile !== '' ? '' : e164, sms_body };
  if (addressee) {
    reply.guardian = { first_name: addressee.first_name };
    ctx.channel.sendEvent(addressee.profile, 'guardian-request', { alert_user: true, request: requestRecord(ctx, request.hash_id, me) });
    await pushGuardianRequest(ctx, addressee, me);
  } else {
    await ctx.outbox.sms(e164, sms_body, 'invitation', ctx.now() + INVITATION_USEFUL_MS);
  }
  return reply;
}

export async function guardianRequests(ctx: ServiceContext, me: PersonRow): Promise<unknown[]> {
  const rows = await ctx.store.all<RequestRow>("SELECT * FROM guardian_requests WHERE guardian_e164 = ? AND status = 'pending' ORDER BY id", me.e164);
  const records = [];
  for (const row of rows) {
    const protectee = await personById(ctx.store, row.protectee_id);
    if (protectee) records.push(requestRecord(ctx, row.hash_id, protectee));
  }
  return records;
}

/** Accepts or denies a request addressed to me; anyone else gets a 404. */
export async function answerGuardianRequest(ctx: ServiceContext, me: PersonRow, hash_id: string, accept: boolean): Promise<{ accepted: boolean }> {
  const request = await ctx.store.get<RequestRow>("SELECT * FROM guardian_requests WHERE hash_id = ? AND status = 'pending'", hash_id);
  if (!request || request.guardian_e164 !== me.e164) throw new HttpError(404, 'no such guardian request');
  const protectee = await personById(ctx.store, request.protectee_id);
  if (!protectee) throw new HttpError(404, 'no such guardian request');
  const answer = accept ? 'accepted' : 'denied';
  const answered = await ctx.store.transaction(async () => {
    // Only a request still pending is answered: of two answers at once, one wins.
    const taken = await ctx.store.run("UPDATE guardian_requests SET status = ? WHERE id = ? AND status = 'pending'", answer, request.id);
    if (taken.changes !== 1) return false;
    if (accept) {
      await link(ctx, me.id, protectee.id);
      // A request the other way round is answered by this one too.
      await ctx.store.run("UPDATE guardian_requests SET status = 'accepted' WHERE status = 'pending' AND protectee_id = ? AND guardian_e164 = ?", me.id, protectee.e164);
    }
    return true;
  });
  if (!answered) throw new HttpError(404, 'no such guardian request');
  refreshBoth(ctx, me, protectee);
  ctx.channel.sendEvent(me.profile, 'guardian-request', { alert_user: false, request: requestRecord(ctx, request.hash_id, protectee) });
  return { accepted: accept };
}
