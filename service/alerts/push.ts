/**
 * Pushes to a person's devices. Each registered device gets the notice
 * through its kind's sender, queued off the request path: browsers through
 * Web Push, phones through their providers where those are configured. A
 * phone without a configured provider (development, tests) gets its push in
 * the console outbox instead.
 *
 * A push carries the notice's own words and what a press needs (the alert,
 * the tag), nothing more of the person; Web Push encrypts it end to end.
 */
import type { ServiceContext } from '../http/context.ts';
import type { PersonRow } from '../people/people.ts';
import { deviceKind, forgetDevice, NO_IDENTIFIER, type DeviceRow } from './devices.ts';
import { withRetries } from '../senders/queue.ts';
import { ProviderError, type WebPushSubscription } from '../senders/web_push.ts';
import type { PhoneSender } from '../senders/phone_push.ts';

export { NO_IDENTIFIER } from './devices.ts';

/** What a push needs of the person it goes to. */
export type PushPerson = Pick<PersonRow, 'id' | 'username'>;

export type NoticeKind = 'alert' | 'alert-end' | 'guardian-request' | 'notice';

/** What a device shows. */
export interface PushNotice {
  kind: NoticeKind;
  title: string;
  body: string;
  /** One notice per tag stays on the device: a later one replaces it. */
  tag: string;
  /** The alert a press opens. */
  alert?: string;
  /** Lets the device report the push as delivered without a sign-in. */
  receipt?: string;
}

const HOUR_S = 60 * 60;
const TTL_S: Record<NoticeKind, number> = { alert: 6 * HOUR_S, 'alert-end': 6 * HOUR_S, 'guardian-request': 24 * HOUR_S, notice: 24 * HOUR_S };

/** Three tries, 1 s and 2 s apart by default: an alert that needs longer is late anyway, and the channel carries it too. */
const ATTEMPTS = 3;
const retryable = (error: unknown): boolean => !(error instanceof ProviderError) || error.retryable;

function topicOf(notice: PushNotice): string | undefined {
  // A waiting push about an alert is replaced by the next one about it (its end).
  return notice.alert ? notice.alert.replace(/[^A-Za-z0-9]/g, '').slice(0, 32) : undefined;
}

/** The payload: the notice as the app's worker reads it. */
export function pushPayload(notice: PushNotice): string {
  return JSON.stringify({
    kind: notice.kind,
    title: notice.title,
    body: notice.body,
    tag: notice.tag,
    ...(notice.alert ? { alert: notice.alert } : {}),
    ...(notice.receipt ? { receipt: notice.receipt } : {}),
  });
}

async function webPush(ctx: ServiceContext, person: PushPerson, device: DeviceRow, notice: PushNotice): Promise<void> {
  let keys: WebPushSubscription['keys'];
  try {
    keys = JSON.parse(device.push_keys) as WebPushSubscription['keys'];
  } catch {
    await forgetDevice(ctx, device.id);
    return;
  }
  const subscription = { endpoint: device.identifier, keys };
  const payload = pushPayload(notice);
  const topic = topicOf(notice);
  ctx.reach.queue.add(`web push to ${person.username}`, async () => {
    const outcome = await withRetries(() => ctx.reach.webPush.send(subscription, payload, { ttl: TTL_S[notice.kind], ...(topic ? { topic } : {}) }), {
      attempts: ATTEMPTS,
      baseMs: ctx.reach.retryBaseMs,
      retryable,
    });
    if (outcome === 'gone') {
      await forgetDevice(ctx, device.id);
      ctx.log(`web push subscription of ${person.username} is gone; forgotten`);
    }
  });
}

function phonePush(ctx: ServiceContext, person: PushPerson, device: DeviceRow, notice: PushNotice, sender: PhoneSender): void {
  const phoneNotice = { ...notice, ttl: TTL_S[notice.kind] };
  ctx.reach.queue.add(`${device.kind || device.platform} push to ${person.username}`, async () => {
    const outcome = await withRetries(() => sender.send(device.identifier, phoneNotice), { attempts: ATTEMPTS, baseMs: ctx.reach.retryBaseMs, retryable });
    if (outcome === 'gone') {
      await forgetDevice(ctx, device.id);
      ctx.log(`push token of ${person.username} is unregistered; forgotten`);
    }
  });
}

/**
 * One push to every device of the person. `text` is the notice's body; the
 * rest of the notice defaults to a plain one from the service.
 */
export async function pushToPerson(ctx: ServiceContext, person: PersonRow, text: string, notice: Partial<Omit<PushNotice, 'body'>> = {}): Promise<void> {
  await pushToPeople(ctx, [{ person, text, notice }]);
}

/**
 * Pushes to many people at once (an alert's guardians): their devices are
 * read in one query, so a large alert costs its request one look-up, not one
 * per guardian.
 */
export async function pushToPeople(ctx: ServiceContext, sends: readonly { person: PushPerson; text: string; notice?: Partial<Omit<PushNotice, 'body'>> }[]): Promise<void> {
  if (sends.length <= CHUNK) {
    await pushNow(ctx, sends);
    return;
  }
  // A large alert goes out fifty guardians a turn, so that other
  // people's requests are answered between the turns.
  await pushNow(ctx, sends.slice(0, CHUNK));
  setImmediate(() => {
    // The service may have closed in between: what is left goes nowhere, and throws nothing.
    if (ctx.reach.closed()) return;
    pushToPeople(ctx, sends.slice(CHUNK)).catch((error: unknown) => {
      ctx.log(`pushes not sent: ${error instanceof Error ? error.message : String(error)}`);
    });
  });
}

const CHUNK = 50;

async function pushNow(ctx: ServiceContext, sends: readonly { person: PushPerson; text: string; notice?: Partial<Omit<PushNotice, 'body'>> }[]): Promise<void> {
  if (sends.length === 0) return;
  const ids = [...new Set(sends.map((send) => send.person.id))];
  const devices = await ctx.store.all<DeviceRow>(
    `SELECT id, person_id, platform, kind, identifier, push_keys FROM devices
     WHERE person_id IN (${ids.map(() => '?').join(', ')}) AND identifier <> ? ORDER BY person_id, id`,
    ...ids,
    NO_IDENTIFIER,
  );
  const byPerson = new Map<number, DeviceRow[]>();
  for (const device of devices) byPerson.set(device.person_id, [...(byPerson.get(device.person_id) ?? []), device]);
  for (const { person, text, notice = {} } of sends) {
    const full: PushNotice = { kind: 'notice', title: 'Sentrello', tag: 'sentrello', ...notice, body: text };
    for (const device of byPerson.get(person.id) ?? []) {
      const kind = deviceKind(device);
      const phone = kind === 'fcm' ? ctx.reach.fcm : kind === 'apns' ? ctx.reach.apns : null;
      if (kind === 'webpush') await webPush(ctx, person, device, full);
      else if (phone) phonePush(ctx, person, device, full, phone);
      else ctx.outbox.devicePush({ to: person.username, platform: device.platform, identifier: device.identifier, text });
    }
  }
}
