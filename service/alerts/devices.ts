/**
 * Devices that pushes reach: the registration a signed-in app sends, the
 * renewal a service worker sends when the browser replaced its
 * subscription, and what a push service's answer removes.
 *
 * Three kinds: "webpush" (a browser's subscription, sent as the JSON of its
 * PushSubscription), "fcm" (an Android registration token) and "apns" (an
 * iOS device token). An app that names no kind is a phone of an earlier
 * version: its platform says which. Anything that is not one of these, or
 * not well formed for its kind, is refused: the service would otherwise
 * send requests to whatever address a caller named.
 */
import { plainText } from '../people/plain_text.ts';
import { describeDevice } from '../people/sign_ins.ts';
import type { ServiceContext } from '../http/context.ts';
import { field, HttpError } from '../http/kit.ts';
import type { PersonRow } from '../people/people.ts';
import type { WebPushSubscription } from '../senders/web_push.ts';

/** What a phone reports when its push service gave it no identifier: nothing can be pushed to it. */
export const NO_IDENTIFIER = 'no identifier';

export type DeviceKind = 'webpush' | 'fcm' | 'apns';
const KINDS: readonly DeviceKind[] = ['webpush', 'fcm', 'apns'];

export interface DeviceRow {
  id: number;
  person_id: number;
  platform: string;
  kind: string;
  identifier: string;
  push_keys: string;
}

/** The kind a stored device is pushed as; '' for one that only the console outbox takes. */
export function deviceKind(row: Pick<DeviceRow, 'kind' | 'platform'>): DeviceKind | '' {
  if ((KINDS as readonly string[]).includes(row.kind)) return row.kind as DeviceKind;
  const platform = row.platform.trim().toLowerCase();
  if (platform === 'android') return 'fcm';
  if (platform === 'ios') return 'apns';
  return '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function base64urlBytes(text: unknown): number {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return -1;
  return Buffer.from(text, 'base64url').length;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * A browser's subscription as the service will use it. Its endpoint must be
 * an https address of a push service; plain http only to this machine, and
 * only where the service was started to allow it (tests, benchmarks).
 */
export function parseSubscription(text: string, allowLoopbackHttp: boolean): WebPushSubscription {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'a webpush identifier must be the JSON of a push subscription');
  }
  if (!isRecord(raw) || typeof raw.endpoint !== 'string' || !isRecord(raw.keys)) throw new HttpError(400, 'a push subscription needs an endpoint and keys');
  let url: URL;
  try {
    url = new URL(raw.endpoint);
  } catch {
    throw new HttpError(400, 'the push endpoint is not an address');
  }
  const secure = url.protocol === 'https:' || (allowLoopbackHttp && url.protocol === 'http:' && isLoopback(url.hostname));
  if (!secure || url.username !== '' || url.password !== '' || raw.endpoint.length > 2000) throw new HttpError(400, 'the push endpoint must be an https address');
  // An uncompressed P-256 point and a 16-byte secret (RFC 8291).
  if (base64urlBytes(raw.keys.p256dh) !== 65 || base64urlBytes(raw.keys.auth) !== 16) throw new HttpError(400, 'the push subscription keys are malformed');
  return { endpoint: url.href, keys: { p256dh: raw.keys.p256dh as string, auth: raw.keys.auth as string } };
}

const FCM_TOKEN = /^[A-Za-z0-9_:-]{32,4096}$/;
const APNS_TOKEN = /^[0-9a-fA-F]{64,200}$/;

interface Registration {
  kind: DeviceKind | '';
  identifier: string;
  push_keys: string;
}

function readRegistration(ctx: ServiceContext, form: URLSearchParams): Registration {
  const identifier = field(form, 'identifier', 4096).trim();
  if (identifier === '') throw new HttpError(400, 'identifier is required');
  const given = field(form, 'kind', 16).trim().toLowerCase();
  if (given !== '' && !(KINDS as readonly string[]).includes(given)) throw new HttpError(400, 'kind must be webpush, fcm or apns');
  const kind = given === '' ? deviceKind({ kind: '', platform: field(form, 'platform', 100) }) : (given as DeviceKind);
  // A phone whose push service gave it nothing is recorded as before, and never pushed to.
  if (identifier === NO_IDENTIFIER) return { kind, identifier, push_keys: '' };
  if (kind === 'webpush') {
    const subscription = parseSubscription(identifier, ctx.reach.loopbackPushEndpoints);
    return { kind, identifier: subscription.endpoint, push_keys: JSON.stringify(subscription.keys) };
  }
  if (kind === 'fcm' && !FCM_TOKEN.test(identifier)) throw new HttpError(400, 'not an FCM registration token');
  if (kind === 'apns' && !APNS_TOKEN.test(identifier)) throw new HttpError(400, 'not an APNs device token');
  return { kind, identifier: kind === 'apns' ? identifier.toLowerCase() : identifier, push_keys: '' };
}

/**
 * Records the device for push. A push identifier names one device, and a
 * device is signed in as one person at a time: registering an identifier
 * another person had moves it, so pushes about the earlier person's guardians
 * stop reaching a phone that changed hands. The row belongs to the sign-in
 * that registered it and goes when that device signs out.
 */
export async function registerDevice(ctx: ServiceContext, me: PersonRow, credentialId: number, form: URLSearchParams): Promise<{ registered: boolean }> {
  const registration = readRegistration(ctx, form);
  // Shown on the settings panel and in console lines: one line each.
  const platform = plainText(field(form, 'platform', 100));
  const model = plainText(field(form, 'model', 200));
  const manufacturer = plainText(field(form, 'manufacturer', 200));
  await ctx.store.transaction(async () => {
    if (registration.identifier !== NO_IDENTIFIER) await ctx.store.run('DELETE FROM devices WHERE identifier = ? AND person_id <> ?', registration.identifier, me.id);
    await ctx.store.run(
      `INSERT INTO devices (person_id, platform, model, manufacturer, identifier, kind, push_keys, credential_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (person_id, identifier) DO UPDATE SET platform = excluded.platform, model = excluded.model, manufacturer = excluded.manufacturer,
         kind = excluded.kind, push_keys = excluded.push_keys, credential_id = excluded.credential_id`,
      me.id,
      platform,
      model,
      manufacturer,
      registration.identifier,
      registration.kind,
      registration.push_keys,
      credentialId,
    );
  });
  await describeDevice(ctx, { person: me, credentialId }, platform, model);
  return { registered: true };
}

/**
 * The browser replaced a subscription (`pushsubscriptionchange`) while no
 * window of the app was open, so the worker reports it, with no sign-in: the
 * old endpoint, a secret only the browser, its push service and this service
 * know, stands for the device. An unknown old endpoint changes nothing.
 */
export async function renewSubscription(ctx: ServiceContext, form: URLSearchParams): Promise<{ renewed: boolean }> {
  let old: string;
  try {
    old = new URL(field(form, 'old_endpoint', 2000).trim()).href;
  } catch {
    throw new HttpError(400, 'old_endpoint must be the endpoint the subscription had');
  }
  const fresh = parseSubscription(field(form, 'subscription', 4096), ctx.reach.loopbackPushEndpoints);
  const changes = await ctx.store.transaction(async () => {
    // A person who already has the new endpoint keeps one row of it: the renewed one.
    await ctx.store.run(
      `DELETE FROM devices WHERE identifier = ? AND identifier <> ?
         AND person_id IN (SELECT person_id FROM devices WHERE identifier = ? AND kind = 'webpush')`,
      fresh.endpoint,
      old,
      old,
    );
    return (await ctx.store.run("UPDATE devices SET identifier = ?, push_keys = ? WHERE identifier = ? AND kind = 'webpush'", fresh.endpoint, JSON.stringify(fresh.keys), old)).changes;
  });
  return { renewed: changes > 0 };
}

/** A push service said the device is gone (unsubscribed, app removed, token expired). */
export async function forgetDevice(ctx: ServiceContext, deviceId: number): Promise<void> {
  await ctx.store.run('DELETE FROM devices WHERE id = ?', deviceId);
}
