/**
 * Channel tickets shared by every node through Redis: a ticket issued by one
 * node opens a socket on any other, once. Each is a key named by the
 * ticket's hash that Redis drops a minute after it was set; redeeming takes
 * it with GETDEL, so two nodes racing for one ticket cannot both win. A
 * sorted set per sign-in (hash by expiry) caps the tickets a sign-in has
 * outstanding and lets a sign-out forget them all.
 *
 * Keys: <prefix>:ticket:<hash> = {"profile":P,"credentialId":N,"expiresMs":T}
 *       <prefix>:tickets-of:<credentialId> = sorted set of hashes
 * The service's own clock decides expiry as in the memory book; Redis's
 * expiry only clears what nobody redeemed. The scripts name keys they build
 * from the prefix, which a single Redis (not Redis Cluster) allows.
 */
import type { Redis } from 'ioredis';
import { hashSecret, randomSecret } from '../people/secrets.ts';
import { StoreUnavailableError } from '../store/store.ts';
import { TICKET_LIFETIME_MS, TICKET_MAX_LENGTH, TICKETS_PER_SIGN_IN, type TicketBook, type TicketHolder } from './tickets.ts';

// KEYS: ticket, index. ARGV: hash, value, lifetime ms, now ms, expires ms, cap, ticket key prefix.
const ISSUE = `
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', ARGV[4])
if not redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3], 'NX') then return 0 end
redis.call('ZADD', KEYS[2], ARGV[5], ARGV[1])
local over = redis.call('ZCARD', KEYS[2]) - tonumber(ARGV[6])
if over > 0 then
  for _, hash in ipairs(redis.call('ZRANGE', KEYS[2], 0, over - 1)) do redis.call('DEL', ARGV[7] .. hash) end
  redis.call('ZREMRANGEBYRANK', KEYS[2], 0, over - 1)
end
redis.call('PEXPIRE', KEYS[2], ARGV[3])
return 1`;

// KEYS: index. ARGV: ticket key prefix.
const FORGET = `
for _, hash in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do redis.call('DEL', ARGV[1] .. hash) end
redis.call('DEL', KEYS[1])
return 1`;

interface Stored {
  profile: string;
  credentialId: number;
  expiresMs: number;
}

function parseStored(raw: string): Stored | null {
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null) return null;
    const { profile, credentialId, expiresMs } = value as Record<string, unknown>;
    if (typeof profile !== 'string' || !Number.isSafeInteger(credentialId) || typeof expiresMs !== 'number') return null;
    return { profile, credentialId: credentialId as number, expiresMs };
  } catch {
    return null;
  }
}

function unavailable(error: unknown): StoreUnavailableError {
  return new StoreUnavailableError('channel tickets cannot be reached', { cause: error });
}

export function createRedisTicketBook(redis: Redis, prefix: string, now: () => number, log: (line: string) => void): TicketBook {
  const ticketKey = `${prefix}:ticket:`;
  const indexOf = (credentialId: number): string => `${prefix}:tickets-of:${credentialId}`;

  return {
    async issue(holder) {
      // A fresh 256-bit secret never meets one already set; NX only keeps a
      // broken random source from handing out someone else's ticket.
      for (let attempt = 0; ; attempt += 1) {
        if (attempt === 3) throw new Error('no fresh channel ticket after three tries');
        const ticket = randomSecret();
        const hash = hashSecret(ticket);
        const time = now();
        const stored: Stored = { profile: holder.profile, credentialId: holder.credentialId, expiresMs: time + TICKET_LIFETIME_MS };
        let set: unknown;
        try {
          set = await redis.eval(ISSUE, 2, ticketKey + hash, indexOf(holder.credentialId), hash, JSON.stringify(stored), TICKET_LIFETIME_MS, time, stored.expiresMs, TICKETS_PER_SIGN_IN, ticketKey);
        } catch (error) {
          throw unavailable(error);
        }
        if (set === 1) return { ticket, expires_in: TICKET_LIFETIME_MS / 1000 };
      }
    },
    async redeem(ticket, profile) {
      if (ticket === '' || ticket.length > TICKET_MAX_LENGTH) return null;
      const hash = hashSecret(ticket);
      let raw: string | null;
      try {
        // Used up even when it names another profile: a ticket is tried once.
        raw = await redis.getdel(ticketKey + hash);
      } catch (error) {
        throw unavailable(error);
      }
      if (raw === null) return null;
      const entry = parseStored(raw);
      if (!entry) {
        log('channel ticket dropped: unreadable');
        return null;
      }
      redis.zrem(indexOf(entry.credentialId), hash).catch(() => {});
      if (entry.expiresMs <= now() || entry.profile !== profile) return null;
      return { profile: entry.profile, credentialId: entry.credentialId } satisfies TicketHolder;
    },
    forget(credentialIds) {
      for (const id of new Set(credentialIds)) {
        redis.eval(FORGET, 1, indexOf(id), ticketKey).catch(() => log('channel tickets of an ended sign-in not forgotten: Redis unavailable'));
      }
    },
    // Redis drops expired tickets itself.
    sweep() {},
  };
}
