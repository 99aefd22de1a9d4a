/**
 * The live channel's link between nodes: Redis pub/sub for the messages
 * (bus_messages.ts), a sorted set per person for the socket cap across
 * nodes, and the shared ticket book (redis_tickets.ts). `connectBus` is
 * awaited at start: a Redis that cannot be reached then stops the node with
 * one clear line, instead of a node that half works.
 *
 * After start the bus reconnects by itself. While either of its two
 * connections (commands and publishes; the subscription) is down it reports
 * itself down and the channel closes its sockets and refuses new ones: a
 * node that cannot hear the others would otherwise miss events in silence.
 * A connection that goes quiet without closing is found by a ping.
 *
 * Keys: <prefix>:channel the pub/sub channel; the socket cap's and the
 * tickets' in redis_socket_count.ts and redis_tickets.ts.
 */
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { ChannelBus } from './channel.ts';
import { decodeBusMessage, encodeBusMessages, isFrom, type BusMessage } from './bus_messages.ts';
import { createRedisTicketBook } from './redis_tickets.ts';
import { createSocketCount } from './redis_socket_count.ts';
import type { TicketBook } from './tickets.ts';

export const DEFAULT_PREFIX = 'sentrello';
const PING_EVERY_MS = 5000;
const PING_TIMEOUT_MS = 3000;
const RECONNECT_MAX_MS = 2000;

/** The Redis of REDIS_URL could not be reached or used at start. */
export class BusUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BusUnavailableError';
  }
}

export interface RedisBus extends ChannelBus {
  /** The ticket book every node shares, read with the service's clock. */
  ticketBook(now: () => number): TicketBook;
  close(): Promise<void>;
}

export interface BusOptions {
  /** Start of every key and of the channel's name; REDIS_PREFIX, else "sentrello". */
  prefix?: string;
  log?: (line: string) => void;
}

/** The address as it may be shown: no user name or password. */
export function shownAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname === '/' ? '' : parsed.pathname}`;
  } catch {
    return 'an address that is not a URL';
  }
}

/** Logs a repeating complaint once, then at most once a minute with how often it came. */
function quietLog(log: (line: string) => void): (line: string) => void {
  const last = new Map<string, { at: number; skipped: number }>();
  return (line) => {
    const now = Date.now();
    const seen = last.get(line);
    if (seen && now - seen.at < 60_000) {
      seen.skipped += 1;
      return;
    }
    log(seen && seen.skipped > 0 ? `${line} (${seen.skipped} more times)` : line);
    last.set(line, { at: now, skipped: 0 });
  };
}

export async function connectBus(url: string, options: BusOptions = {}): Promise<RedisBus> {
  const log = options.log ?? ((line: string) => console.log(line));
  const quiet = quietLog(log);
  const prefix = options.prefix ?? process.env.REDIS_PREFIX ?? DEFAULT_PREFIX;
  const channelName = `${prefix}:channel`;
  const shown = shownAddress(url);
  let protocol = '';
  try {
    protocol = new URL(url).protocol;
  } catch {
    // said below
  }
  if (protocol !== 'redis:' && protocol !== 'rediss:') {
    throw new BusUnavailableError(`REDIS_URL must be a redis:// or rediss:// address, not ${shown}`);
  }
  const nodeId = randomUUID();
  let started = false;
  const connection = (name: string): Redis =>
    new Redis(url, {
      lazyConnect: true,
      connectionName: `sentrello-${name}-${nodeId.slice(0, 8)}`,
      // At start one try decides; afterwards the node keeps trying, and is down meanwhile.
      retryStrategy: (times) => (started ? Math.min(100 * times, RECONNECT_MAX_MS) : null),
      // Nothing waits for a Redis that is away: the caller hears at once.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      autoResendUnfulfilledCommands: false,
      autoResubscribe: false,
      connectTimeout: 5000,
      enableAutoPipelining: true,
      // A turn's messages are one publish already (encodeBusMessages); held
      // for the pipeline's next turn, it would wait behind this node's own
      // deliveries, which the channel makes right after publishing.
      autoPipeliningIgnoredCommands: ['publish'],
    });
  const commands = connection('commands');
  const subscriber = connection('subscriber');

  let firstError = '';
  const noteError = (error: Error): void => {
    if (!started) firstError ||= error.message;
    else quiet(`channel bus: Redis error: ${error.message}`);
  };
  commands.on('error', noteError);
  subscriber.on('error', noteError);

  let reached = false;
  try {
    await Promise.all([commands.connect(), subscriber.connect()]);
    reached = true;
    await subscriber.subscribe(channelName);
    // A database index out of range is only an error event; the connection would go on on another.
    if (firstError) throw new Error(firstError);
  } catch (error) {
    commands.disconnect();
    subscriber.disconnect();
    const reason = firstError || (error instanceof Error ? error.message : String(error));
    throw new BusUnavailableError(`REDIS_URL ${shown} cannot be ${reached ? 'used' : 'reached'}: ${reason}`);
  }
  started = true;

  const messageHandlers = new Set<(message: BusMessage) => void>();
  const stateHandlers = new Set<(up: boolean) => void>();
  let commandsReady = true;
  let subscribed = true;
  let up = true;
  const sockets = createSocketCount(commands, prefix, nodeId);

  let closing = false;
  const update = (): void => {
    const now = commandsReady && subscribed;
    if (closing) return;
    if (now === up) return;
    up = now;
    log(up ? 'channel bus: Redis is back' : 'channel bus: lost Redis');
    if (up) sockets.cameBack();
    for (const handler of stateHandlers) handler(up);
  };

  commands.on('ready', () => {
    commandsReady = true;
    update();
  });
  commands.on('close', () => {
    commandsReady = false;
    update();
  });
  subscriber.on('ready', () => {
    // Subscribed before the node calls itself up: nothing published after that is missed.
    subscriber.subscribe(channelName).then(
      () => {
        subscribed = subscriber.status === 'ready';
        update();
      },
      (error: unknown) => {
        quiet(`channel bus: subscribing failed: ${error instanceof Error ? error.message : String(error)}`);
        subscriber.disconnect(true);
      },
    );
  });
  subscriber.on('close', () => {
    subscribed = false;
    update();
  });
  subscriber.on('message', (channel: string, raw: string) => {
    if (channel !== channelName) return;
    // This node served its own sockets already: its own batches (a thousand
    // addressees each) are not read again. Every message it sends starts so.
    if (isFrom(raw, nodeId)) return;
    const decoded = decodeBusMessage(raw);
    if (!decoded.ok) {
      quiet(`channel bus: message dropped: ${decoded.reason}`);
      return;
    }
    for (const reason of new Set(decoded.dropped)) quiet(`channel bus: message dropped in part: ${reason}`);
    for (const message of decoded.messages) {
      for (const handler of messageHandlers) {
        try {
          handler(message);
        } catch (error) {
          quiet(`channel bus: message not handled: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    }
  });

  // What this node says in one turn of its event loop goes out together
  // (encodeBusMessages), in the order it was said.
  let pending: BusMessage[] = [];
  const flush = (): void => {
    const messages = pending;
    pending = [];
    for (const raw of encodeBusMessages(messages)) {
      commands.publish(channelName, raw).catch(() => {
        // Down: this node's sockets are closed and their apps catch up on return.
        quiet('channel bus: a message could not be published: Redis unavailable');
      });
    }
  };

  // A connection that hangs without closing (a dropped route, a stopped
  // server) is closed here so that the node counts as down and reconnects.
  const pinger = setInterval(() => {
    if (up) sockets.renewNode();
    for (const client of [commands, subscriber]) {
      if (client.status !== 'ready') continue;
      let answered = false;
      client.ping().then(
        () => (answered = true),
        () => (answered = true),
      );
      setTimeout(() => {
        if (!answered && client.status === 'ready') {
          quiet('channel bus: Redis stopped answering; reconnecting');
          client.disconnect(true);
        }
      }, PING_TIMEOUT_MS).unref();
    }
  }, PING_EVERY_MS);
  pinger.unref();

  return {
    nodeId,
    isUp: () => up,
    publish(message) {
      if (pending.length === 0) process.nextTick(flush);
      pending.push(message);
    },
    listen(onMessage, onState) {
      messageHandlers.add(onMessage);
      stateHandlers.add(onState);
      return () => {
        messageHandlers.delete(onMessage);
        stateHandlers.delete(onState);
      };
    },
    countSocket: sockets.count,
    uncountSocket: sockets.uncount,
    socketsAnywhere: sockets.live,
    ticketBook: (now) => createRedisTicketBook(commands, prefix, now, quiet),
    async close() {
      closing = true;
      if (pending.length > 0 && commands.status === 'ready') flush();
      clearInterval(pinger);
      messageHandlers.clear();
      stateHandlers.clear();
      started = false;
      if (commands.status === 'ready') await sockets.leave();
      await Promise.all(
        [commands, subscriber].map(async (client) => {
          try {
            if (client.status === 'ready') await client.quit();
            else client.disconnect();
          } catch {
            client.disconnect();
          }
        }),
      );
    },
  };
}
