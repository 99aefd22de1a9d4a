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
import type { Store } from '../store/store.ts';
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
  /** Takes `count` calls (1) from the bucket of `key` under `name`; rejects with a 429 when it has too few. */
  take(name: LimitName, key: string, count?: number): Promise<void>;
  /** Whether the bucket has `count` calls left, without taking any. */
  has(name: LimitName, key: string, count?: number): Promise<boolean>;
  sweep(): Promise<void>;
  size(): Promise<number>;
}

interface Bucket {
  tokens: number;
  at_ms: number;
}

/**
 * Buckets live in the database, shared by every node, so that neither a
 * restart nor a second node hands a flood a fresh allowance. Each take reads
 * and writes its row in one transaction with the row locked, so no two
 * calls, on any node, can both spend the last token.
 */
export function createRateLimiter(store: Store, now: () => number, overrides: Partial<Record<LimitName, Limit>> = {}): RateLimiter {
  const limits = { ...DEFAULT_LIMITS, ...overrides };
  const refilled = (limit: Limit, row: Bucket | undefined, time: number): number => {
    if (!row) return limit.burst;
    return Math.min(limit.burst, Number(row.tokens) + (Math.max(0, time - Number(row.at_ms)) / 60_000) * limit.perMinute);
  };
  return {
    async take(name, key, count = 1) {
      const limit = limits[name];
      const short = await store.transaction(async () => {
        const time = now();
        // A missing bucket is made full first, so that the lock below always has a row to hold.
        await store.run('INSERT INTO rate_buckets (name, key, tokens, at_ms) VALUES (?, ?, ?, ?) ON CONFLICT (name, key) DO NOTHING', name, key, limit.burst, time);
        const row = await store.get<Bucket>('SELECT tokens, at_ms FROM rate_buckets WHERE name = ? AND key = ? FOR UPDATE', name, key);
        const tokens = refilled(limit, row, time);
        await store.run('UPDATE rate_buckets SET tokens = ?, at_ms = ? WHERE name = ? AND key = ?', tokens < count ? tokens : tokens - count, time, name, key);
        return tokens < count ? Math.min(count, limit.burst) - tokens : 0;
      });
      if (short > 0) {
        const seconds = Math.max(1, Math.ceil((short * 60) / limit.perMinute));
        throw new HttpError(429, 'too many requests; try again later', { 'Retry-After': String(seconds) });
      }
    },
    async has(name, key, count = 1) {
      const row = await store.get<Bucket>('SELECT tokens, at_ms FROM rate_buckets WHERE name = ? AND key = ?', name, key);
      return refilled(limits[name], row, now()) >= count;
    },
    async sweep() {
      // A bucket untouched for as long as it takes to fill is full again.
      const time = now();
      for (const [name, limit] of Object.entries(limits)) {
        await store.run('DELETE FROM rate_buckets WHERE name = ? AND at_ms < ?', name, Math.floor(time - (limit.burst / limit.perMinute) * 60_000 - 60_000));
      }
    },
    size: async () => Number((await store.get<{ n: number }>('SELECT COUNT(*) AS n FROM rate_buckets'))?.n ?? 0),
  };
}
/** The network address a call comes from, looking through trusted load balancers. */
export function callerAddress(req: IncomingMessage): string {
  return clientAddress(req);
}
