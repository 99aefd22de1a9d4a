/**
 * How the service reaches people outside the app: the senders chosen by
 * settings, and the one queue every send goes through.
 *
 * Web Push needs no account anywhere (the service signs with its own VAPID
 * keys), so it is always on. Phones' pushes and texts need a provider's
 * credentials; without them they go to the console outbox, as in
 * development and tests.
 */
import type { Store } from '../store/store.ts';
import { createSendQueue, type SendQueue } from './queue.ts';
import { vapidKeys, type VapidKeys } from './vapid.ts';
import { createWebPushSender, type ThreadedWebPushSender } from './web_push.ts';
import { createTextSender, type TextSender } from './text_sender.ts';
import { textSeal } from './text_seal.ts';
import { twilioFromEnv, twilioProvider, type TwilioSettings } from './twilio.ts';
import { apnsFromEnv, apnsSender, fcmFromEnv, fcmSender, type ApnsSettings, type FcmSettings, type PhoneSender } from './phone_push.ts';

export interface ReachOptions {
  vapid?: Partial<VapidKeys>;
  /** Accept Web Push endpoints on http://127.0.0.1 (tests and benchmarks only). */
  loopbackPushEndpoints?: boolean;
  /** Sends in flight at most; 64. */
  concurrency?: number;
  /** Sends waiting at most; 20000. */
  queueLimit?: number;
  /** A provider gets this long to answer one send; 10 s. */
  providerTimeoutMs?: number;
  /** The wait before a failed send's second try, doubling after; 1000 ms. */
  retryBaseMs?: number;
  /** How often a node looks for texts left to send (by itself or a node that died); 5000 ms. */
  textSweepMs?: number;
  /** Texts through Twilio; TWILIO_ACCOUNT_SID, TWILIO_AUTH_TOKEN, TWILIO_FROM (and TWILIO_API_URL) by default; null for the console. */
  twilio?: TwilioSettings | null;
  /** Android pushes through FCM HTTP v1; FCM_SERVICE_ACCOUNT (the JSON, or its path) by default; null for the console. */
  fcm?: FcmSettings | null;
  /** iOS pushes through APNs; APNS_KEY, APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC by default; null for the console. */
  apns?: ApnsSettings | null;
}

export interface Reach {
  queue: SendQueue;
  vapid: VapidKeys;
  webPush: ThreadedWebPushSender;
  loopbackPushEndpoints: boolean;
  retryBaseMs: number;
  /** Texts, kept in the database until sent: through the configured provider, or the console outbox without one. */
  texts: TextSender;
  /** A text provider is configured (else texts go to the console). */
  textProvider: boolean;
  fcm: PhoneSender | null;
  apns: PhoneSender | null;
  /** Ends the senders' thread (the service is closing). */
  close(): void;
  /** close() was called: work still under way sends nothing more. */
  closed(): boolean;
}

export async function createReach(store: Store, env: NodeJS.ProcessEnv, options: ReachOptions, log: (line: string) => void, now: () => number = Date.now): Promise<Reach> {
  const vapid = await vapidKeys(store, env, options.vapid);
  const timeoutMs = options.providerTimeoutMs ?? 10_000;
  const queue = createSendQueue({ log, ...(options.concurrency ? { concurrency: options.concurrency } : {}), ...(options.queueLimit ? { limit: options.queueLimit } : {}) });
  const twilio = options.twilio === undefined ? twilioFromEnv(env) : options.twilio;
  const retryBaseMs = options.retryBaseMs ?? 1000;
  const webPush = createWebPushSender({ vapid, timeoutMs });
  const fcmSettings = options.fcm === undefined ? fcmFromEnv(env) : options.fcm;
  const apnsSettings = options.apns === undefined ? apnsFromEnv(env) : options.apns;
  const fcm = fcmSettings ? fcmSender({ timeoutMs, ...fcmSettings }) : null;
  const apns = apnsSettings ? apnsSender({ timeoutMs, ...apnsSettings }) : null;
  // Pushes stay in this node's memory (a node that dies loses those queued);
  // texts are rows every node can send.
  const texts = createTextSender({
    store,
    now,
    log,
    queue,
    provider: twilio ? twilioProvider({ timeoutMs, ...twilio }) : null,
    ...(twilio ? { seal: textSeal(twilio.authToken) } : {}),
    baseMs: retryBaseMs,
    timeoutMs,
    ...(options.textSweepMs ? { everyMs: options.textSweepMs } : {}),
  });
  let closed = false;
  return {
    fcm,
    apns,
    closed: () => closed,
    close: () => {
      closed = true;
      texts.stop();
      webPush.close();
      fcm?.close();
      apns?.close();
    },
    queue,
    texts,
    textProvider: twilio !== null,
    vapid,
    webPush,
    loopbackPushEndpoints: options.loopbackPushEndpoints ?? false,
    retryBaseMs,
  };
}
