/**
 * The per-person socket cap across nodes: a sorted set per person of the
 * ids of their open sockets ("<node>.<n>") by open order, which a Redis-side
 * counter gives out. Counting a new socket and finding the ones it pushes
 * out is one script, so two nodes opening sockets for one person at once
 * cannot both keep eleven. Each node keeps a key of its own alive; the
 * sockets of a node whose key lapsed (killed without closing them) stop
 * counting at the next look.
 *
 * Keys: <prefix>:sockets:<profile>, <prefix>:socket-seq, <prefix>:node:<node>.
 */
import type { Redis } from 'ioredis';

/** A node's key lives this long unless renewed (the bus renews it every ping). */
export const NODE_LIFETIME_MS = 30_000;
/** Sockets whose uncounting waits for Redis to come back; more are left to be pushed out. */
const PENDING_MAX = 100_000;

// Drops from a person's socket set the sockets of nodes that are gone
// (killed without closing them): they would hold places under the cap.
// KEYS[1]: the set. ARGV[1]: the start of node keys.
const PURGE_GONE = `
for _, id in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  local node = string.match(id, '^([^.]+)%.')
  if not node or redis.call('EXISTS', ARGV[1] .. node) == 0 then redis.call('ZREM', KEYS[1], id) end
end`;

// KEYS: the person's socket set, the open order's counter, this node's key.
// ARGV: node key start, socket id, cap, node key lifetime ms.
const COUNT_SOCKET = `
redis.call('SET', KEYS[3], '1', 'PX', ARGV[4])
${PURGE_GONE}
local order = redis.call('INCR', KEYS[2])
redis.call('ZADD', KEYS[1], order, ARGV[2])
local over = redis.call('ZCARD', KEYS[1]) - tonumber(ARGV[3])
if over <= 0 then return {} end
local old = redis.call('ZRANGE', KEYS[1], 0, over - 1)
redis.call('ZREMRANGEBYRANK', KEYS[1], 0, over - 1)
return old`;

// KEYS: the person's socket set. ARGV: node key start.
const COUNT_LIVE = `
${PURGE_GONE}
return redis.call('ZCARD', KEYS[1])`;

export interface SocketCount {
  /** Counts the socket; resolves with the ids it pushes out, oldest first. */
  count(profile: string, socketId: string, cap: number): Promise<string[]>;
  /** Fire and forget; kept for later while Redis is away. */
  uncount(profile: string, socketId: string): void;
  /** The person's sockets on live nodes. */
  live(profile: string): Promise<number>;
  renewNode(): void;
  /** After Redis was away: the node's key again, and the uncounting that waited. */
  cameBack(): void;
  /** The node stops: its sockets are closed, they need not wait out its key. */
  leave(): Promise<void>;
}

export function createSocketCount(redis: Redis, prefix: string, nodeId: string): SocketCount {
  const nodeKeys = `${prefix}:node:`;
  const nodeKey = `${nodeKeys}${nodeId}`;
  const setOf = (profile: string): string => `${prefix}:sockets:${profile}`;
  const pending: [profile: string, id: string][] = [];

  const uncount = (profile: string, id: string): void => {
    redis.zrem(setOf(profile), id).catch(() => {
      if (pending.length < PENDING_MAX) pending.push([profile, id]);
    });
  };
  const renewNode = (): void => {
    redis.set(nodeKey, '1', 'PX', NODE_LIFETIME_MS).catch(() => {});
  };
  renewNode();

  return {
    async count(profile, socketId, cap) {
      const over: unknown = await redis.eval(COUNT_SOCKET, 3, setOf(profile), `${prefix}:socket-seq`, nodeKey, nodeKeys, socketId, cap, NODE_LIFETIME_MS);
      return Array.isArray(over) ? over.filter((id): id is string => typeof id === 'string') : [];
    },
    uncount,
    async live(profile) {
      const count: unknown = await redis.eval(COUNT_LIVE, 1, setOf(profile), nodeKeys);
      return typeof count === 'number' ? count : 0;
    },
    renewNode,
    cameBack() {
      renewNode();
      for (const [profile, id] of pending.splice(0)) uncount(profile, id);
    },
    async leave() {
      await redis.del(nodeKey).catch(() => {});
    },
  };
}
