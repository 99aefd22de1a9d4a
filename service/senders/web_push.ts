/**
 * Web Push (RFC 8030) with VAPID (RFC 8292) and an encrypted payload
 * (RFC 8291). `web-push` encrypts the payload and signs; the request goes
 * out through fetch, which bounds it with a time-out and keeps connections
 * to a push service open between sends.
 *
 * The VAPID token is signed once per push service and reused for hours
 * (it may live up to 24 h): an alert to a thousand guardians is then a
 * thousand encryptions, not a thousand signatures as well.
 */
import { generateRequestDetails, getVapidHeaders } from 'web-push';
import type { VapidKeys } from './vapid.ts';

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushOptions {
  /** Seconds the push service keeps it for a device that is offline. */
  ttl: number;
  /** A later push with the same topic replaces one still waiting (base64url, at most 32). */
  topic?: string;
}

/** 'gone': the push service no longer knows the subscription; it is to be forgotten. */
export type PushOutcome = 'sent' | 'gone';

export class ProviderError extends Error {
  constructor(
    message: string,
    /** A time-out, a 5xx or a 429 may pass on another try; a refusal will not. */
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

export interface WebPushSender {
  send(subscription: WebPushSubscription, payload: string, options: PushOptions): Promise<PushOutcome>;
}

export interface WebPushDeps {
  vapid: VapidKeys;
  timeoutMs?: number;
  fetch?: typeof fetch;
  now?: () => number;
}

const TOKEN_LIFETIME_S = 12 * 60 * 60;
const TOKEN_RENEW_MS = 6 * 60 * 60 * 1000;

export function createWebPushSender(deps: WebPushDeps): WebPushSender {
  const doFetch = deps.fetch ?? fetch;
  const now = deps.now ?? (() => Date.now());
  const timeoutMs = deps.timeoutMs ?? 10_000;
  const tokens = new Map<string, { header: string; madeMs: number }>();

  const authorization = (audience: string): string => {
    const kept = tokens.get(audience);
    if (kept && now() - kept.madeMs < TOKEN_RENEW_MS) return kept.header;
    const expiration = Math.floor(now() / 1000) + TOKEN_LIFETIME_S;
    const header = getVapidHeaders(audience, deps.vapid.subject, deps.vapid.publicKey, deps.vapid.privateKey, 'aes128gcm', expiration).Authorization;
    tokens.set(audience, { header, madeMs: now() });
    return header;
  };

  return {
    async send(subscription, payload, options) {
      const details = generateRequestDetails(subscription, payload, {
        TTL: options.ttl,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
        ...(options.topic ? { topic: options.topic } : {}),
      });
      const url = new URL(details.endpoint);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(details.headers)) {
        // fetch counts the body itself
        if (name.toLowerCase() !== 'content-length' && value !== undefined) headers[name] = String(value);
      }
      headers.Authorization = authorization(url.origin);
      let response: Response;
      try {
        response = await doFetch(url, { method: 'POST', headers, body: new Uint8Array(details.body), signal: AbortSignal.timeout(timeoutMs) });
      } catch (error) {
        throw new ProviderError(`web push to ${url.host} failed: ${error instanceof Error ? error.message : String(error)}`, true);
      }
      // Read to the end, so the connection goes back to the pool.
      await response.arrayBuffer().catch(() => undefined);
      if (response.status === 404 || response.status === 410) return 'gone';
      if (response.ok) return 'sent';
      throw new ProviderError(`web push to ${url.host} answered ${response.status}`, response.status >= 500 || response.status === 429);
    },
  };
}
