/**
 * What an anonymous or over-eager caller may cost. Each limit is a bucket of
 * `burst` calls that refills at `perMinute`; a call that finds its bucket
 * empty is answered 429 with the seconds until the next call would pass.
 *
 * The sign-in addresses are limited per network address, because before
 * sign-in there is nobody else to count against; login codes are also capped
 * for the whole service, because each one is a text someone pays for, and
 * per number; what a signed-in person may cost (chat posts, address-book
 * checks, invitation texts, alerts) is limited per person.
 */
import type { IncomingMessage } from 'node:http';
import { clientAddress } from './client_address.ts';
import type { Db } from '../store/db.ts';
import { HttpError } from './kit.ts';

export interface Limit {
  perMinute: number;
  burst: number;
}

export type LimitName =
  | 'validatePhone'
  | 'register'
  | 'loginCode'
  | 'auth'
  | 'codesSent'
  | 'chatPost'
  | 'firstCodes'
  | 'numberCodes'
  | 'contactsLight'
  | 'lightNumbers'
  | 'phonesUpload'
  | 'contactsUpload'
  | 'invitesHour'
  | 'invitesDay'
  | 'alertsRaised';

const DAY_MINUTES = 24 * 60;

// A person signing in makes one or two calls to each sign-in address; a
// household or an office behind one address makes a few more. These leave
// room for that and for the app's own retries, and stop a script in seconds.
export const DEFAULT_LIMITS: Readonly<Record<LimitName, Limit>> = {
  validatePhone: { perMinute: 60, burst: 30 },
  register: { perMinute: 20, burst: 20 },
  loginCode: { perMinute: 20, burst: 20 },
  auth: { perMinute: 60, burst: 60 },
  // Repeated login codes of the whole service together: each is a text someone pays for.
  codesSent: { perMinute: 60, burst: 60 },
  // A number's first code in an hour draws on its own pool, so that a flood
  // of repeated requests for a few numbers leaves everyone else able to sign in.
  firstCodes: { perMinute: 120, burst: 240 },
  // Per number. Every code goes to the number's own phone and lives ten
  // minutes; one every eight minutes means its owner always holds a live one,
  // however hard someone else asks for it.
  numberCodes: { perMinute: 1 / 8, burst: 4 },
  // A responder types fast in an emergency, but not a line a second for long.
  chatPost: { perMinute: 30, burst: 20 },
  // The app checks the address book when the contacts screen opens.
  contactsLight: { perMinute: 1, burst: 4 },
  // Numbers looked up per person: three whole books of 20,000 a day.
  lightNumbers: { perMinute: 60_000 / DAY_MINUTES, burst: 60_000 },
  phonesUpload: { perMinute: 1, burst: 4 },
  contactsUpload: { perMinute: 1, burst: 4 },
  // Invitation texts to numbers without an account, per person.
  invitesHour: { perMinute: 10 / 60, burst: 10 },
  invitesDay: { perMinute: 30 / DAY_MINUTES, burst: 30 },
  // Alerts raised per person: room for a few false starts, not a flood.
  alertsRaised: { perMinute: 1, burst: 5 },
};

export interface RateLimiter {
  /** Takes `count` calls (1) from the bucket of `key` under `name`; throws a 429 when it has too few. */
  take(name: LimitName, key: string, count?: number): void;
  /** Whether the bucket has `count` calls left, without taking any. */
  has(name: LimitName, key: string, count?: number): boolean;
  sweep(): void;
  size(): number;
}

/**
 * Buckets live in the database, so that a restart does not hand a flood a
 * fresh allowance. Each take is one read and one write of a single row,
 * done synchronously, so no two calls can both spend the last token.
 */
export function createRateLimiter(db: Db, now: () => number, overrides: Partial<Record<LimitName, Limit>> = {}): RateLimiter {
  const limits = { ...DEFAULT_LIMITS, ...overrides };
  const read = db.prepare('SELECT tokens, at_ms FROM rate_buckets WHERE name = ? AND key = ?');
  const write = db.prepare('INSERT INTO rate_buckets (name, key, tokens, at_ms) VALUES (?, ?, ?, ?) ON CONFLICT (name, key) DO UPDATE SET tokens = excluded.tokens, at_ms = excluded.at_ms');
  const refilled = (name: LimitName, key: string, time: number): number => {
    const limit = limits[name];
    const row = read.get(name, key) as { tokens: number; at_ms: number } | undefined;
    if (!row) return limit.burst;
    return Math.min(limit.burst, row.tokens + (Math.max(0, time - row.at_ms) / 60_000) * limit.perMinute);
  };
  return {
    take(name, key, count = 1) {
      const limit = limits[name];
      const time = now();
      const tokens = refilled(name, key, time);
      if (tokens < count) {
        write.run(name, key, tokens, time);
        const seconds = Math.max(1, Math.ceil(((Math.min(count, limit.burst) - tokens) * 60) / limit.perMinute));
        throw new HttpError(429, 'too many requests; try again later', { 'Retry-After': String(seconds) });
      }
      write.run(name, key, tokens - count, time);
    },
    has(name, key, count = 1) {
      return refilled(name, key, now()) >= count;
    },
    sweep() {
      // A bucket untouched for as long as it takes to fill is full again.
      const time = now();
      const forget = db.prepare('DELETE FROM rate_buckets WHERE name = ? AND at_ms < ?');
      for (const [name, limit] of Object.entries(limits)) forget.run(name, time - (limit.burst / limit.perMinute) * 60_000 - 60_000);
    },
    size: () => (db.prepare('SELECT COUNT(*) AS n FROM rate_buckets').get() as { n: number }).n,
  };
}
/** The network address a call comes from, looking through trusted load balancers. */
export function callerAddress(req: IncomingMessage): string {
  return clientAddress(req);
}
