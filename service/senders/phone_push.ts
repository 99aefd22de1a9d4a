/**
 * Phones' push providers: FCM HTTP v1 for Android, APNs for iOS. Both sign
 * their own tokens with jose (RS256 for the service account's OAuth grant,
 * ES256 for the APNs provider token) and keep them until shortly before they
 * run out. A token the provider calls unregistered comes back as 'gone', and
 * the device is forgotten.
 */
import { readFileSync } from 'node:fs';
import { connect, type ClientHttp2Session } from 'node:http2';
import { importPKCS8, SignJWT } from 'jose';
import { ProviderError, type PushOutcome } from './web_push.ts';

/** What a phone is sent: the notice, and what a press needs. */
export interface PhoneNotice {
  kind: string;
  title: string;
  body: string;
  /**
   * In the tray, FCM replaces a shown notification that has the same tag, while APNs gets the tag
   * as its thread id, which groups notices without replacing them.
   */
  tag: string;
  /**
   * Optional. Besides travelling in the data, it becomes the collapse key on both providers, so a
   * newer push for the same alert can take the place of one still waiting.
   */
  alert?: string;
  receipt?: string;
  /**
   * In seconds: FCM gets it as a duration ("60s"), APNs as an absolute time, now plus ttl.
   */
  ttl: number;
}

/**
 * Both senders answer 'sent' or 'gone' and throw a ProviderError for other provider answers. Its
 * second argument is true for passing trouble, such as no answer, a 429 or a 5xx.
 */
export interface PhoneSender {
  send(token: string, notice: PhoneNotice): Promise<PushOutcome>;
  close(): void;
}

/** A setting that holds either the text itself or the path of a file with it. */
function textOrFile(value: string): string {
  // Trimmed first, so that whitespace around inline JSON or PEM does not make it look like a path.
  // An unreadable path throws while the settings are read.
  const trimmed = value.trim();
  if (trimmed.startsWith('{') || trimmed.startsWith('-----BEGIN')) return trimmed;
  return readFileSync(trimmed, 'utf8');
}

/**
 * FCM accepts string values only in its data map, so absent or empty optional fields are left out
 * rather than sent as null. APNs gets the same keys beside "aps".
 */
function data(notice: PhoneNotice): Record<string, string> {
  return { kind: notice.kind, tag: notice.tag, ...(notice.alert ? { alert: notice.alert } : {}), ...(notice.receipt ? { receipt: notice.receipt } : {}) };
}

// ---- FCM HTTP v1 --------------------------------------------------------------

export interface FcmSettings {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  /** The service account's token address (Google's, or a stand-in's). */
  tokenUri: string;
  /** The FCM API's base; a stand-in in tests. */
  apiBase?: string;
  timeoutMs?: number;
}

export function fcmFromEnv(env: NodeJS.ProcessEnv): FcmSettings | null {
  // Unset or empty means no FCM; a value that is set but malformed throws instead of being treated
  // as absent.
  if (!env.FCM_SERVICE_ACCOUNT) return null;
  const account = JSON.parse(textOrFile(env.FCM_SERVICE_ACCOUNT)) as Record<string, unknown>;
  const field = (name: string): string => {
    const value = account[name];
    if (typeof value !== 'string' || value === '') throw new Error(`FCM_SERVICE_ACCOUNT has no ${name}`);
    return value;
  };
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKey: field('private_key'),
    tokenUri: typeof account.token_uri === 'string' ? account.token_uri : 'https://oauth2.googleapis.com/token',
    ...(env.FCM_API_URL ? { apiBase: env.FCM_API_URL } : {}),
  };
}

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export function fcmSender(settings: FcmSettings): PhoneSender {
  const base = (settings.apiBase ?? 'https://fcm.googleapis.com').replace(/\/+$/, '');
  const timeoutMs = settings.timeoutMs ?? 10_000;
  // Shared by all sends of this sender. It is emptied when FCM answers 401, so that the next send
  // fetches a new one.
  let token: { value: string; untilMs: number } | null = null;
  let pendingToken: Promise<string> | null = null;

  // The OAuth 2.0 JWT bearer grant (RFC 7523) of a service account.
  const fetchToken = async (): Promise<string> => {
    const key = await importPKCS8(settings.privateKey, 'RS256');
    // JWT times are in seconds, not milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(settings.clientEmail)
      .setAudience(settings.tokenUri)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(key);
    const response = await fetch(settings.tokenUri, {
      method: 'POST',
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(timeoutMs),
    }).catch((error: unknown) => {
      throw new ProviderError(`no token from Google: ${error instanceof Error ? error.message : String(error)}`, true);
    });
    // A body that is not JSON becomes an empty object, so the check below reports the HTTP status
    // instead of a parse error.
    const body = (await response.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (!response.ok || typeof body.access_token !== 'string') throw new ProviderError(`Google refused a token: ${response.status}`, response.status >= 500);
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    // Given up two minutes early, so a push does not set out with a token about to lapse: an
    // expires_in of 3600 is used for 3480 seconds. A lifetime of 120 or less is never reused.
    token = { value: body.access_token, untilMs: Date.now() + (lifetime - 120) * 1000 };
    return body.access_token;
  };

  const accessToken = (): Promise<string> => {
    if (token && Date.now() < token.untilMs) return Promise.resolve(token.value);
    // Sends that arrive together while no token is held wait for one fetch. The promise is cleared
    // on failure too, otherwise one failed fetch would be handed to every later send.
    pendingToken ??= fetchToken().finally(() => (pendingToken = null));
    return pendingToken;
  };

  return {
    async send(deviceToken, notice) {
      const message = {
        message: {
          token: deviceToken,
          notification: { title: notice.title, body: notice.body },
          data: data(notice),
          android: {
            priority: 'HIGH',
            ttl: `${notice.ttl}s`,
            ...(notice.alert ? { collapse_key: notice.alert } : {}),
            notification: { channel_id: 'alerts', tag: notice.tag },
          },
        },
      };
      // The access token is awaited while the arguments are built, so its own ProviderError passes
      // through without the wrapping below, and the push's timeout starts only once the token is
      // there.
      const response = await fetch(`${base}/v1/projects/${encodeURIComponent(settings.projectId)}/messages:send`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${await accessToken()}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(message),
        signal: AbortSignal.timeout(timeoutMs),
      }).catch((error: unknown) => {
        throw new ProviderError(`no answer from FCM: ${error instanceof Error ? error.message : String(error)}`, true);
      });
      const text = await response.text().catch(() => '');
      if (response.ok) return 'sent';
      if (response.status === 401) token = null;
      // FCM says UNREGISTERED (404) for a token that is gone, INVALID_ARGUMENT (400) for one that never was.
      if (response.status === 404 || /UNREGISTERED|"INVALID_ARGUMENT"[\s\S]*registration token/.test(text)) return 'gone';
      // A 401 counts as passing because the token was just dropped; a 400 that does not concern
      // the registration token does not.
      throw new ProviderError(`FCM answered ${response.status}`, response.status === 401 || response.status === 429 || response.status >= 500);
    },
    // Each push is a separate fetch, so this sender holds no connection of its own.
    close() {},
  };
}

// ---- APNs -----------------------------------------------------------------------

export interface ApnsSettings {
  /** The token key (.p8) in PEM. */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** https://api.push.apple.com, the sandbox's, or a stand-in's. */
  host?: string;
  timeoutMs?: number;
}

export function apnsFromEnv(env: NodeJS.ProcessEnv): ApnsSettings | null {
  const names = ['APNS_KEY', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'] as const;
  const given = names.filter((name) => (env[name] ?? '') !== '');
  if (given.length === 0) return null;
  // All four or none: with one to three set it throws, which is what makes the non-null assertions
  // below hold.
  if (given.length !== names.length) throw new Error(`${names.join(', ')} go together`);
  return { key: textOrFile(env.APNS_KEY!), keyId: env.APNS_KEY_ID!, teamId: env.APNS_TEAM_ID!, topic: env.APNS_TOPIC!, ...(env.APNS_HOST ? { host: env.APNS_HOST } : {}) };
}

/** APNs wants a fresh provider token at least every hour and refuses one renewed more often than every 20 minutes. */
const APNS_TOKEN_MS = 40 * 60 * 1000;
/**
 * These make a send answer 'gone' whatever the status, since APNs also reports a bad device token
 * with a plain 400.
 */
const GONE_REASONS = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic']);

export function apnsSender(settings: ApnsSettings): PhoneSender {
  const host = settings.host ?? 'https://api.push.apple.com';
  const timeoutMs = settings.timeoutMs ?? 10_000;
  let session: ClientHttp2Session | null = null;
  let token: { value: string; madeMs: number } | null = null;

  const providerToken = async (): Promise<string> => {
    if (token && Date.now() - token.madeMs < APNS_TOKEN_MS) return token.value;
    const key = await importPKCS8(settings.key, 'ES256');
    // No expiry is set: APNs judges the token's age by its issue time.
    const value = await new SignJWT({}).setProtectedHeader({ alg: 'ES256', kid: settings.keyId }).setIssuer(settings.teamId).setIssuedAt().sign(key);
    token = { value, madeMs: Date.now() };
    return value;
  };

  // One HTTP/2 connection for every push, as Apple asks; made again when it goes.
  const connection = (): ClientHttp2Session => {
    if (session && !session.closed && !session.destroyed) return session;
    const made = connect(host);
    // Without a listener, an 'error' event on the session would be thrown and could end the
    // process.
    made.on('error', () => made.destroy());
    made.on('close', () => {
      // An old session may close after its successor was made; the check keeps that late event
      // from dropping the new one.
      if (session === made) session = null;
    });
    // An idle connection must not keep the process alive.
    made.unref();
    session = made;
    return made;
  };

  return {
    async send(deviceToken, notice) {
      const body = JSON.stringify({
        aps: { alert: { title: notice.title, body: notice.body }, sound: 'default', 'interruption-level': 'time-sensitive', 'thread-id': notice.tag },
        ...data(notice),
      });
      const authorization = `bearer ${await providerToken()}`;
      const { status, reason } = await new Promise<{ status: number; reason: string }>((resolve, reject) => {
        const request = connection().request({
          ':method': 'POST',
          ':path': `/3/device/${deviceToken}`,
          authorization,
          'apns-topic': settings.topic,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          'apns-expiration': String(Math.floor(Date.now() / 1000) + notice.ttl),
          ...(notice.alert ? { 'apns-collapse-id': notice.alert } : {}),
          'content-type': 'application/json',
        });
        request.setTimeout(timeoutMs, () => request.close());
        // Stays 0 when the stream ends before any response headers; the final throw counts that as
        // passing, like a 5xx.
        let status = 0;
        let text = '';
        request.on('response', (headers) => (status = Number(headers[':status'] ?? 0)));
        // Decoding in the stream keeps a character split between two chunks whole.
        request.setEncoding('utf8');
        request.on('data', (chunk: string) => (text += chunk));
        request.on('end', () => {
          let reason = '';
          try {
            reason = String((JSON.parse(text) as { reason?: unknown }).reason ?? '');
          } catch {
            // no body: the status says enough
          }
          resolve({ status, reason });
        });
        request.on('error', (error) => reject(new ProviderError(`no answer from APNs: ${error.message}`, true)));
        request.end(body);
      });
      if (status === 200) return 'sent';
      if (status === 410 || GONE_REASONS.has(reason)) return 'gone';
      // This push still fails, but marked as passing, and the next one signs a new token.
      if (reason === 'ExpiredProviderToken') token = null;
      throw new ProviderError(`APNs answered ${status}${reason ? ` (${reason})` : ''}`, status === 0 || status === 429 || status >= 500 || reason === 'ExpiredProviderToken');
    },
    close() {
      // Lets requests under way finish. A send after this would open a new connection.
      session?.close();
      session = null;
    },
  };
}
