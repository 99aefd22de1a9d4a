/**
 * What an anonymous or over-eager caller may cost. Each limit is a bucket of
 * `burst` calls that refills at `perMinute`; a call that finds its bucket
 * empty is answered 429 with the seconds until the next call would pass.
 *
 * The sign-in addresses are limited per network address, because before
 * sign-in there is nobody else to count against; login codes are also capped
 * for the whole service, because each one is a text someone pays for; chat
 * posts are limited per person.
 */
import type { IncomingMessage } from 'node:http';
import { HttpError } from './kit.ts';

export interface Limit {
  perMinute: number;
  burst: number;
}

export type LimitName = 'validatePhone' | 'register' | 'loginCode' | 'auth' | 'codesSent' | 'chatPost';

// A person signing in makes one or two calls to each sign-in address; a
// household or an office behind one address makes a few more. These leave
// room for that and for the app's own retries, and stop a script in seconds.
export const DEFAULT_LIMITS: Readonly<Record<LimitName, Limit>> = {
  validatePhone: { perMinute: 60, burst: 30 },
  register: { perMinute: 20, burst: 20 },
  loginCode: { perMinute: 20, burst: 20 },
  auth: { perMinute: 60, burst: 60 },
  // Every login code of the service together.
  codesSent: { perMinute: 60, burst: 60 },
  // A responder types fast in an emergency, but not a line a second for long.
  chatPost: { perMinute: 30, burst: 20 },
};

/** Buckets idle this long are full again and can be forgotten. */
const SWEEP_AFTER_MS = 10 * 60 * 1000;

interface Bucket {
  tokens: number;
  atMs: number;
}

export interface RateLimiter {
  /** Takes one call from the bucket of `key` under `name`; throws a 429 when it is empty. */
  take(name: LimitName, key: string): void;
  sweep(): void;
  size(): number;
}

export function createRateLimiter(now: () => number, overrides: Partial<Record<LimitName, Limit>> = {}): RateLimiter {
  const limits = { ...DEFAULT_LIMITS, ...overrides };
  const buckets = new Map<string, Bucket>();
  return {
    take(name, key) {
      const limit = limits[name];
      const time = now();
      const id = `${name}\u0000${key}`;
      const bucket = buckets.get(id) ?? { tokens: limit.burst, atMs: time };
      const refilled = Math.min(limit.burst, bucket.tokens + ((time - bucket.atMs) / 60_000) * limit.perMinute);
      if (refilled < 1) {
        buckets.set(id, { tokens: refilled, atMs: time });
        const seconds = Math.max(1, Math.ceil(((1 - refilled) * 60) / limit.perMinute));
        throw new HttpError(429, 'too many requests; try again later', { 'Retry-After': String(seconds) });
      }
      buckets.set(id, { tokens: refilled - 1, atMs: time });
    },
    sweep() {
      const cutoff = now() - SWEEP_AFTER_MS;
      for (const [id, bucket] of buckets) if (bucket.atMs < cutoff) buckets.delete(id);
    },
    size: () => buckets.size,
  };
}

/** The network address a call comes from. */
export function callerAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}
