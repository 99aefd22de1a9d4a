/**
 * The local stand-in service, wired: `createApp` puts the context, the live
 * channel, the senders, the timers and the request dispatch together over a
 * given database; `startService` puts it on an HTTP server (used by tests and
 * by bin/main.ts). Dispatch, the server's life and the test hooks live in
 * their own modules.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { escapingLog } from './http/console_line.ts';
import { purgeLoginCodes } from './people/auth.ts';
import { createChannel, type Channel } from './channel/channel.ts';
import { createSocketAdmission } from './channel/access.ts';
import { createTicketBook } from './channel/tickets.ts';
import { connectBus } from './channel/redis_bus.ts';
import { watchSignIns } from './channel/sign_in_watch.ts';
import { parseOrigins } from './http/cors.ts';
import type { ServiceContext } from './http/context.ts';
import { bodyRule } from './http/body_rule.ts';
import { createDispatch } from './http/dispatch.ts';
import { listenServer } from './http/server_life.ts';
import { openStore, storeSettings } from './store/open_store.ts';
import type { Store } from './store/store.ts';
import { createOutbox, type Outbox } from './store/outbox.ts';
import { createRateLimiter } from './http/rate_limits.ts';
import { pagePolicy } from './http/security_headers.ts';
import { closeEndedSockets, deleteExpiredSignIns } from './people/sessions.ts';
import { createOriginCheck } from './channel/origins.ts';
import { createReach } from './senders/reach.ts';
import { createCheckInTimer, type CheckInTimer } from './alerts/check_in_timer.ts';
import { createEscalationTimer, ESCALATE_AFTER_S, type EscalationTimer } from './alerts/escalation.ts';
import { prepareBody, settingsFile } from './http/static.ts';
import { envSeconds, type ServiceOptions } from './options.ts';
import { createPerson, linkGuardians, type PersonFields, type PersonSession } from './test_hooks.ts';

export type { ServiceOptions } from './options.ts';
export type { PersonFields, PersonSession } from './test_hooks.ts';

/** How often expired codes, sign-ins, tickets and idle rate buckets are cleared. */
const SWEEP_MS = 60_000;

export interface App {
  ctx: ServiceContext;
  channel: Channel;
  outbox: Outbox;
  handleRequest(req: IncomingMessage, res: ServerResponse): void;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  createPerson(fields?: PersonFields): Promise<PersonSession>;
  linkGuardians(profileA: string, profileB: string): Promise<void>;
  /** Clears expired codes, sign-ins and tickets now, as the minute timer does. */
  sweep(): Promise<void>;
  /** The check-in deadlines; `sweep(at)` fires what is due at `at`. */
  checkIns: CheckInTimer;
  escalations: EscalationTimer;
  close(): void;
}

function withSlash(address: string): string {
  const trimmed = address.trim();
  return trimmed === '' || trimmed.endsWith('/') ? trimmed : `${trimmed}/`;
}

export async function createApp(store: Store, options: ServiceOptions = {}): Promise<App> {
  const log = escapingLog(options.log ?? ((line: string) => console.log(line)));
  const now = options.now ?? (() => Date.now());
  const reach = await createReach(store, process.env, options.reach ?? {}, log, now);
  const channel = createChannel({ heartbeatMs: options.heartbeatMs ?? 20000, log, ...(options.bus ? { bus: options.bus } : {}) });
  const outbox = createOutbox(log, reach.texts, reach.textProvider);
  const settings = { ...settingsFile(options.settings ?? {}, process.env), vapidPublicKey: reach.vapid.publicKey };
  const policy = pagePolicy(settings);
  // The same for the whole run: hashed and compressed once.
  const settingsBody = prepareBody(Buffer.from(JSON.stringify(settings)), 'application/json; charset=utf-8');
  const ctx: ServiceContext = {
    store,
    now,
    log,
    outbox,
    channel,
    tickets: options.bus ? options.bus.ticketBook(now) : createTicketBook(now),
    limits: createRateLimiter(store, now, options.limits),
    publicBase: settings.httpUri === '' ? '/' : settings.httpUri.endsWith('/') ? settings.httpUri : `${settings.httpUri}/`,
    appUrl: '',
    reach,
  };
  ctx.appUrl = withSlash(options.appUrl ?? process.env.APP_URL ?? (ctx.publicBase.startsWith('http') ? ctx.publicBase : ''));
  const adminToken = options.adminToken ?? process.env.SENTRELLO_ADMIN_TOKEN;
  const corsOrigins = options.corsOrigins ?? parseOrigins(process.env.CORS_ORIGINS);
  const signInWatch = options.bus ? watchSignIns(ctx, options.signInWatchMs) : undefined;
  const admit = createSocketAdmission(ctx, createOriginCheck({ publicBase: ctx.publicBase, extra: corsOrigins }));

  const sweep = async (): Promise<void> => {
    try {
      // Rows every node shares: one node clears them at a time, and each
      // delete is by age alone, so a second round (or one after a node died
      // mid-round) finds less to do and does nothing twice.
      await ctx.store.exclusive('sweep', async () => {
        await purgeLoginCodes(ctx);
        await deleteExpiredSignIns(ctx);
        await ctx.limits.sweep();
      });
      // This node's own sockets and tickets.
      await closeEndedSockets(ctx);
      await ctx.tickets.sweep();
    } catch (error) {
      log(`sweep failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  void sweep();
  const sweeper = setInterval(() => void sweep(), SWEEP_MS);
  sweeper.unref();

  const checkIns = createCheckInTimer(ctx, {
    graceMs: (options.checkInGraceS ?? envSeconds(process.env.CHECKIN_GRACE_S, 300)) * 1000,
    everyMs: options.checkInSweepMs ?? 5000,
  });
  const escalations = createEscalationTimer(ctx, {
    afterMs: (options.escalateAfterS ?? envSeconds(process.env.ESCALATE_AFTER_S, ESCALATE_AFTER_S)) * 1000,
    everyMs: options.escalationSweepMs ?? 5000,
  });
  // What fell due while the service was down goes out before it answers anyone.
  await Promise.all([checkIns.started, escalations.started]);

  const rule = bodyRule(options);

  const handleRequest = createDispatch({ ctx, policy, rule, corsOrigins, adminToken, settingsBody, distDir: options.distDir });

  return {
    ctx,
    channel,
    outbox,
    handleRequest,
    handleUpgrade(req, socket, head) {
      channel.handleUpgrade(req, socket, head, admit);
    },
    createPerson: (fields = {}) => createPerson(ctx, fields),
    linkGuardians: (profileA, profileB) => linkGuardians(ctx, channel, profileA, profileB),
    sweep,
    checkIns,
    escalations,
    close() {
      clearInterval(sweeper);
      checkIns.stop();
      escalations.stop();
      ctx.reach.close();
      channel.close();
      signInWatch?.stop();
    },
  };
}

export interface RunningService {
  url: string;
  port: number;
  close(): Promise<void>;
  createPerson(fields?: PersonFields): Promise<PersonSession>;
  linkGuardians(profileA: string, profileB: string): Promise<void>;
  sendEvent(profile: string, event: string, payload?: unknown): void;
  broadcast(event: string, payload?: unknown): void;
  outbox: { lastCode(phone_number: string): string | undefined; lines: string[] };
  /** Closes and reopens on the same port, with the same database. */
  restart(): Promise<void>;
  /** Stops answering (sockets and requests) until `start`; the database stays. */
  stop(): Promise<void>;
  /** Listens again on the same port after `stop`. */
  start(): Promise<void>;
  app: App;
}

export async function startService(port: number, options: ServiceOptions = {}): Promise<RunningService> {
  // Before the database: a Redis that cannot be reached ends the start here.
  const bus = options.redisUrl ? await connectBus(options.redisUrl, { ...(options.redisPrefix ? { prefix: options.redisPrefix } : {}), log: escapingLog(options.log ?? ((line: string) => console.log(line))) }) : undefined;
  const store = await openStore(storeSettings(options)).catch(async (error: unknown) => {
    await bus?.close();
    throw error;
  });
  let app: App;
  try {
    app = await createApp(store, bus ? { ...options, bus } : options);
  } catch (error) {
    await store.close();
    await bus?.close();
    throw error;
  }
  const host = options.host ?? '127.0.0.1';
  const log = escapingLog(options.log ?? ((line: string) => console.log(line)));
  const life = await listenServer(
    {
      handleRequest: app.handleRequest,
      handleUpgrade: (req, socket, head) => app.handleUpgrade(req, socket, head),
      rule: bodyRule(options),
      maxConnections: options.maxConnections,
      maxConnectionsPerAddress: options.maxConnectionsPerAddress,
      log,
    },
    port,
    host,
  );
  const shownHost = host.includes(':') ? `[${host}]` : host;
  if (app.ctx.appUrl === '') app.ctx.appUrl = `http://${shownHost}:${life.port}/`;

  const stop = async (): Promise<void> => {
    app.channel.closeAll();
    await life.stop();
  };

  return {
    url: `http://${shownHost}:${life.port}`,
    port: life.port,
    app,
    createPerson: (fields) => app.createPerson(fields),
    linkGuardians: (a, b) => app.linkGuardians(a, b),
    sendEvent: (profile, event, payload) => app.channel.sendEvent(profile, event, payload),
    broadcast: (event, payload) => app.channel.broadcast(event, payload),
    outbox: app.outbox,
    async restart() {
      await stop();
      await life.start();
    },
    stop,
    start: life.start,
    async close() {
      app.close();
      await life.stop();
      await bus?.close();
      await store.close();
    },
  };
}
