/** The service's settings as `createApp` and `startService` take them; each says where its default comes from. */
import type { Settings } from '../app/src/boot/settings.ts';
import type { Limit, LimitName } from './http/rate_limits.ts';
import type { ReachOptions } from './senders/reach.ts';
import type { RedisBus } from './channel/redis_bus.ts';

export interface ServiceOptions {
  /** SQLite file, or ':memory:' (the default). */
  dbFile?: string;
  /** PostgreSQL in place of the file: postgres://user:password@host:port/database (bin/main.ts passes DATABASE_URL). */
  databaseUrl?: string;
  /** The built app to serve; without it only the API and settings.json answer. */
  distDir?: string;
  /** Console lines, the outbox included; defaults to console.log. */
  log?: (line: string) => void;
  /** Interval of the socket heartbeat; 20000 ms by default. */
  heartbeatMs?: number;
  /** settings.json values; each missing one comes from the environment, else empty. */
  settings?: Partial<Settings>;
  /** The clock, in milliseconds (tests move it to expire login codes). */
  now?: () => number;
  /** Token of the announcement address; SENTRELLO_ADMIN_TOKEN by default. */
  adminToken?: string;
  /** Interface to listen on; 127.0.0.1 by default. */
  host?: string;
  /** Origins allowed to call the service from another origin (phone builds); CORS_ORIGINS by default, else none. They may open the live channel too. */
  corsOrigins?: string[];
  /** The app's address in invitation texts; APP_URL, else the public base, else the address it listens on. */
  appUrl?: string;
  /** Replaces some of the rate limits (tests). */
  limits?: Partial<Record<LimitName, Limit>>;
  /** Open connections at most, sockets included; MAX_CONNECTIONS, else 1000. */
  maxConnections?: number;
  /** Open connections from one network address at most; MAX_CONNECTIONS_PER_ADDRESS, else 128. */
  maxConnectionsPerAddress?: number;
  /** Time a client has for its request headers, and for a request body; 30000 ms. */
  requestTimeoutMs?: number;
  /**
   * Average rate, in bytes a second, that gives a large body (a profile
   * photo) time past `requestTimeoutMs` for its size, up to its address's
   * limit; 16 KiB/s, a slow mobile link.
   */
  minBodyBytesPerSecond?: number;
  /** Push and text senders; the rest comes from the environment (VAPID_*, TWILIO_*, FCM_*, APNS_*). */
  reach?: ReachOptions;
  /** Seconds a person has to answer a check-in's question before the alert; CHECKIN_GRACE_S, else 300. */
  checkInGraceS?: number;
  /** How often due check-ins are looked for; 5000 ms. */
  checkInSweepMs?: number;
  /** Seconds after which an alert no guardian has seen is texted to them; ESCALATE_AFTER_S, else 60. */
  escalateAfterS?: number;
  /** How often alerts due for texting are looked for; 5000 ms. */
  escalationSweepMs?: number;
  /** Redis that several nodes share for the live channel (startService connects to it); none by default: one node alone. */
  redisUrl?: string;
  /** Start of this service's Redis keys and channel; REDIS_PREFIX, else "sentrello". */
  redisPrefix?: string;
  /** A bus already connected (createApp); startService makes it from `redisUrl`. */
  bus?: RedisBus;
  /** With a bus: how often each node looks for its sockets' sign-ins that ended by time; 60000 ms. */
  signInWatchMs?: number;
}

/** A whole number of seconds from the environment, else the default. */
export function envSeconds(value: string | undefined, fallback: number): number {
  const seconds = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isInteger(seconds) && seconds >= 0 ? seconds : fallback;
}
