/**
 * The chat of one alert: only its creator and responders read or post, and
 * every post tells each of them to fetch again.
 */
import { participantAlert, sendToParticipants } from './alerts.ts';
import type { ServiceContext } from '../http/context.ts';
import { HttpError } from '../http/kit.ts';
import { iconUrl, type PersonRow } from '../people/people.ts';
import { newUuid } from '../people/secrets.ts';

export const CHAT_LIMIT = 1000;

/**
 * One message joined with its author's columns, as SELECT returns it.
 */
interface MessageRow {
  id: number;
  uuid: string;
  person_id: number;
  message: string;
  profile: string;
  first_name: string;
  icon_media: string | null;
  photo_key: string;
  last_name: string;
}

function record(ctx: ServiceContext, row: MessageRow): Record<string, unknown> {
  // The cast hides that only these three columns are filled, so anything more that iconUrl needs
  // must be added to SELECT and here.
  const author = { profile: row.profile, icon_media: row.icon_media, photo_key: row.photo_key } as PersonRow;
  return {
    alert_message_id: row.id,
    creator_id: row.person_id,
    // Names the photo element of the drawn message, so it is one per line.
    uuid: row.uuid,
    icon_128x128_url: iconUrl(ctx, author),
    creator_firstname: row.first_name,
    message: row.message,
  };
}

/**
 * Both callers append their own WHERE. The inner join drops a message that has no matching people
 * row.
 */
const SELECT = `SELECT m.id, m.uuid, m.person_id, m.message, p.profile, p.first_name, p.last_name, p.icon_media, p.photo_key
  FROM alert_messages m JOIN people p ON p.id = m.person_id`;

/**
 * Returns the messages with ids above lastMessageId, oldest first; null or blank gives the whole
 * chat.
 */
export async function chatMessages(ctx: ServiceContext, me: PersonRow, uuid: string, lastMessageId: string | null): Promise<unknown[]> {
  const alert = await participantAlert(ctx, me, uuid);
  let after = 0;
  if (lastMessageId !== null && lastMessageId.trim() !== '') {
    // Fifteen digits at most keep Number exact, below 2^53; "-1" and "1.5" get a 400.
    if (!/^\d{1,15}$/.test(lastMessageId.trim())) throw new HttpError(400, 'last_message_id must be a whole number');
    after = Number(lastMessageId.trim());
  }
  // Strictly greater, so a client that sends 41 gets 42 onwards and not 41 again.
  const rows = await ctx.store.all<MessageRow>(`${SELECT} WHERE m.alert_id = ? AND m.id > ? ORDER BY m.id`, alert.id, after);
  return rows.map((row) => record(ctx, row));
}

export async function postChatMessage(ctx: ServiceContext, me: PersonRow, uuid: string, text: string): Promise<Record<string, unknown>> {
  const alert = await participantAlert(ctx, me, uuid);
  const message = text.trim();
  if (message === '') throw new HttpError(400, 'message is required');
  // Counts UTF-16 units after trimming: 1000 pass, 1001 are refused, and an emoji may take two or
  // more.
  if (message.length > CHAT_LIMIT) throw new HttpError(400, `message is longer than ${CHAT_LIMIT} characters`);
  const inserted = await ctx.store.get<{ id: number }>(
    'INSERT INTO alert_messages (uuid, alert_id, person_id, message, created_ms) VALUES (?, ?, ?, ?, ?) RETURNING id',
    newUuid(),
    alert.id,
    me.id,
    message,
    ctx.now(),
  );
  // Read back through the join, so the poster gets the same record shape as chatMessages gives.
  const row = (await ctx.store.get<MessageRow>(`${SELECT} WHERE m.id = ?`, inserted!.id))!;
  // Sent after the insert, so a participant who fetches on this event can find the new message.
  await sendToParticipants(ctx, alert, 'alert-chat-update');
  return record(ctx, row);
}
