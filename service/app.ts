/**
 * The local stand-in service. `createApp` answers requests and socket
 * upgrades over a given database; `startService` puts it on an HTTP server
 * (used by tests and by main.ts). The command line lives in main.ts.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Settings } from '../app/src/boot/settings.ts';
import { announce } from './http/admin.ts';
import { capConnections } from './http/connection_caps.ts';
import { escapingLog } from './http/console_line.ts';
import { purgeLoginCodes } from './people/auth.ts';
import { watchBody, type BodyRule, type BodyWatch } from './http/body_deadline.ts';
import { createChannel, type Channel } from './channel/channel.ts';
import { createSocketAdmission } from './channel/access.ts';
import { createTicketBook } from './channel/tickets.ts';
import { applyCors, parseOrigins } from './http/cors.ts';
import type { ServiceContext } from './http/context.ts';
import { openDatabase, type Db } from './store/db.ts';
import { link } from './network/guardians.ts';
import { FORM_LIMIT, HttpError, requestUrl, sendJson } from './http/kit.ts';
import { createOutbox, type Outbox } from './store/outbox.ts';
import { insertPerson, personByPhone, personByPhotoKey, personByProfile, profileRecord, requirePhone, type NewPerson, type ProfileReply } from './people/people.ts';
import { parseNational } from './people/phone.ts';
import { callerAddress, createRateLimiter, type Limit, type LimitName } from './http/rate_limits.ts';
import { API_PREFIX, ROUTES, type Call } from './http/routes.ts';
import { applySecurityHeaders, pagePolicy, rawRefusal } from './http/security_headers.ts';
import { expireSessions, issueCredentials, requireSession } from './people/sessions.ts';
import { createOriginCheck } from './channel/origins.ts';
import { createReach, type ReachOptions } from './senders/reach.ts';
import { createCheckInTimer, type CheckInTimer } from './alerts/check_in_timer.ts';
import { createEscalationTimer, ESCALATE_AFTER_S, type EscalationTimer } from './alerts/escalation.ts';
import { prepareBody, sendPrepared, serveAvatar, serveMedia, serveStatic, settingsFile } from './http/static.ts';

export interface ServiceOptions {
  /** SQLite file, or ':memory:' (the default). */
  dbFile?: string;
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
}

/** A whole number of seconds from the environment, else the default. */
function envSeconds(value: string | undefined, fallback: number): number {
  const seconds = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isInteger(seconds) && seconds >= 0 ? seconds : fallback;
}

const REQUEST_TIMEOUT_MS = 30_000;
const MIN_BODY_BYTES_PER_SECOND = 16 * 1024;

function bodyRule(options: ServiceOptions): BodyRule {
  return {
    floorMs: options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
    bytesPerSecond: options.minBodyBytesPerSecond ?? MIN_BODY_BYTES_PER_SECOND,
    limit: FORM_LIMIT,
  };
}

/** The longest any request may take to arrive, headers and the largest body an address takes. */
function longestRequestMs(rule: BodyRule): number {
  const largest = Math.max(rule.limit, ...ROUTES.map((r) => r.body ?? 0));
  return 2 * rule.floorMs + Math.ceil((largest / rule.bytesPerSecond) * 1000);
}

/** How often expired codes, sign-ins, tickets and idle rate buckets are cleared. */
const SWEEP_MS = 60_000;

export interface PersonFields extends NewPerson {
  country_code?: string;
  phone_number?: string;
}

export interface PersonSession {
  user_id: number;
  username: string;
  token: string;
  password: string;
  profile: ProfileReply;
  country_code: string;
  phone_number: string;
}

export interface App {
  ctx: ServiceContext;
  channel: Channel;
  outbox: Outbox;
  handleRequest(req: IncomingMessage, res: ServerResponse): void;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  createPerson(fields?: PersonFields): PersonSession;
  linkGuardians(profileA: string, profileB: string): void;
  /** Clears expired codes, sign-ins and tickets now, as the minute timer does. */
  sweep(): void;
  /** The check-in deadlines; `sweep(at)` fires what is due at `at`. */
  checkIns: CheckInTimer;
  escalations: EscalationTimer;
  close(): void;
}

const METHODS = new Set<string>(['GET', 'POST', 'PUT', 'DELETE']);

function withSlash(address: string): string {
  const trimmed = address.trim();
  return trimmed === '' || trimmed.endsWith('/') ? trimmed : `${trimmed}/`;
}

/**
 * A fresh valid US number no account has yet, for people made without one.
 * Its range (202-58x) stays clear of the 202-55x numbers tests pick themselves.
 */
function freeNumber(db: Db): string {
  for (;;) {
    const candidate = `20258${String(Math.floor(Math.random() * 100_000)).padStart(5, '0')}`;
    const phone = parseNational('+1', candidate);
    if (phone && !personByPhone(db, phone.e164)) return candidate;
  }
}

/** The call of a route reachable before sign-in: there is nobody to name. */
function openCall(ctx: ServiceContext, req: IncomingMessage, url: URL, id: string): Call {
  return {
    ctx,
    req,
    url,
    id,
    get me(): never {
      throw new Error('a sign-in route has no signed-in person');
    },
    get credentialId(): never {
      throw new Error('a sign-in route has no sign-in');
    },
  };
}

/** A declared body larger than `limit` is refused before a byte of it is read. */
function checkDeclaredSize(req: IncomingMessage, limit: number): void {
  const declared = Number(req.headers['content-length'] ?? '0');
  if (!Number.isFinite(declared) || declared > limit) throw new HttpError(413, 'request body too large');
}

export function createApp(db: Db, options: ServiceOptions = {}): App {
  const log = escapingLog(options.log ?? ((line: string) => console.log(line)));
  const channel = createChannel({ heartbeatMs: options.heartbeatMs ?? 20000, log });
  const reach = createReach(db, process.env, options.reach ?? {}, log);
  const outbox = createOutbox(log, reach.texts);
  const settings = { ...settingsFile(options.settings ?? {}, process.env), vapidPublicKey: reach.vapid.publicKey };
  const policy = pagePolicy(settings);
  const now = options.now ?? (() => Date.now());
  // The same for the whole run: hashed and compressed once.
  const settingsBody = prepareBody(Buffer.from(JSON.stringify(settings)), 'application/json; charset=utf-8');
  const ctx: ServiceContext = {
    db,
    now,
    log,
    outbox,
    channel,
    tickets: createTicketBook(now),
    limits: createRateLimiter(db, now, options.limits),
    publicBase: settings.httpUri === '' ? '/' : settings.httpUri.endsWith('/') ? settings.httpUri : `${settings.httpUri}/`,
    appUrl: '',
    reach,
  };
  ctx.appUrl = withSlash(options.appUrl ?? process.env.APP_URL ?? (ctx.publicBase.startsWith('http') ? ctx.publicBase : ''));
  const adminToken = options.adminToken ?? process.env.SENTRELLO_ADMIN_TOKEN;
  const corsOrigins = options.corsOrigins ?? parseOrigins(process.env.CORS_ORIGINS);
  const admit = createSocketAdmission(ctx, createOriginCheck({ publicBase: ctx.publicBase, extra: corsOrigins }));

  const sweep = (): void => {
    try {
      purgeLoginCodes(ctx);
      expireSessions(ctx);
      ctx.tickets.sweep();
      ctx.limits.sweep();
    } catch (error) {
      log(`sweep failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  sweep();
  const sweeper = setInterval(sweep, SWEEP_MS);
  sweeper.unref();

  const checkIns = createCheckInTimer(ctx, {
    graceMs: (options.checkInGraceS ?? envSeconds(process.env.CHECKIN_GRACE_S, 300)) * 1000,
    everyMs: options.checkInSweepMs ?? 5000,
  });
  const escalations = createEscalationTimer(ctx, {
    afterMs: (options.escalateAfterS ?? envSeconds(process.env.ESCALATE_AFTER_S, ESCALATE_AFTER_S)) * 1000,
    everyMs: options.escalationSweepMs ?? 5000,
  });

  const rule = bodyRule(options);

  async function route(req: IncomingMessage, res: ServerResponse, url: URL, body: BodyWatch): Promise<void> {
    const method = req.method ?? 'GET';
    const path = url.pathname;

    if (path === '/admin/announce' && method === 'POST') {
      checkDeclaredSize(req, FORM_LIMIT);
      return sendJson(res, 200, await announce(ctx, req, adminToken || undefined));
    }

    if (API_PREFIX.test(path)) {
      const candidates = ROUTES.filter((r) => r.path.test(path));
      if (candidates.length === 0) throw new HttpError(404, 'no such address');
      const found = candidates.find((r) => r.method === method);
      if (!found || !METHODS.has(method)) {
        res.setHeader('Allow', candidates.map((r) => r.method).join(', '));
        throw new HttpError(405, 'method not allowed');
      }
      checkDeclaredSize(req, found.body ?? FORM_LIMIT);
      body.allow(found.body ?? FORM_LIMIT);
      if (found.limit) ctx.limits.take(found.limit, callerAddress(req));
      const id = found.path.exec(path)?.[1] ?? '';
      let call: Call;
      if (found.open) call = openCall(ctx, req, url, id);
      else {
        const session = requireSession(ctx, req);
        call = { ctx, req, url, id, me: session.person, credentialId: session.credentialId };
      }
      const reply = await found.run(call);
      return sendJson(res, 200, reply);
    }

    checkDeclaredSize(req, FORM_LIMIT);
    if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'method not allowed');
    if (path === '/settings.json') return sendPrepared(req, res, await settingsBody, 'no-cache', method === 'HEAD');
    const media = /^\/media\/([A-Za-z0-9_-]{1,40}\.(?:png|jpg|gif|webp))$/.exec(path);
    if (media) return serveMedia(ctx, res, media[1]!);
    const avatar = /^\/avatar\/([0-9a-f]{32})\.svg$/.exec(path);
    if (avatar) {
      // addressed by a random key: a photo address must not give away whose profile it is
      const person = personByPhotoKey(db, avatar[1]!);
      if (!person) throw new HttpError(404, 'no such photo');
      return serveAvatar(ctx, res, person.profile);
    }
    if (!options.distDir) throw new HttpError(404, 'not found');
    return serveStatic(req, res, options.distDir, path, method === 'HEAD');
  }

  function handleRequest(req: IncomingMessage, res: ServerResponse): void {
    res.on('error', () => res.destroy());
    req.on('error', () => res.destroy());
    // A body the reply did not need is not read to its end: the connection goes instead.
    res.once('finish', () => {
      if (!req.complete) req.socket.destroy();
    });
    applySecurityHeaders(res, policy);
    const body = watchBody(req, res, rule, () => {
      if (res.headersSent) res.destroy();
      else sendJson(res, 408, { error: 'request timed out' });
    });
    if (applyCors(req, res, corsOrigins)) return;
    let url: URL;
    try {
      url = requestUrl(req.url);
    } catch {
      sendJson(res, 400, { error: 'bad address' });
      return;
    }
    route(req, res, url, body).catch((error: unknown) => {
      // Answered already (the body was too slow): the broken read after it says nothing new.
      if (res.writableEnded) return;
      if (error instanceof HttpError) {
        for (const [name, value] of Object.entries(error.headers)) res.setHeader(name, value);
        sendJson(res, error.status, { error: error.message });
        return;
      }
      log(`request failed: ${req.method ?? ''} ${url.pathname}: ${error instanceof Error ? error.message : String(error)}`);
      if (res.headersSent) res.destroy();
      else sendJson(res, 500, { error: 'internal error' });
    });
  }

  return {
    ctx,
    channel,
    outbox,
    handleRequest,
    handleUpgrade(req, socket, head) {
      channel.handleUpgrade(req, socket, head, admit);
    },
    createPerson(fields = {}) {
      const phone = requirePhone(fields.country_code ?? '+1', fields.phone_number ?? freeNumber(db));
      const person = insertPerson(ctx, phone, fields);
      const session = issueCredentials(ctx, person);
      return {
        user_id: person.id,
        username: person.username,
        token: session.token,
        password: session.password,
        profile: profileRecord(ctx, person, session.password),
        country_code: person.country_code,
        phone_number: person.national_phone,
      };
    },
    linkGuardians(profileA, profileB) {
      const a = personByProfile(db, profileA);
      const b = personByProfile(db, profileB);
      if (!a || !b) throw new Error('linkGuardians: unknown profile');
      link(ctx, a.id, b.id);
      channel.sendEvent(a.profile, 'refresh-guardians');
      channel.sendEvent(b.profile, 'refresh-guardians');
    },
    sweep,
    checkIns,
    escalations,
    close() {
      clearInterval(sweeper);
      checkIns.stop();
      escalations.stop();
      ctx.reach.close();
      channel.close();
    },
  };
}

export interface RunningService {
  url: string;
  port: number;
  close(): Promise<void>;
  createPerson(fields?: PersonFields): PersonSession;
  linkGuardians(profileA: string, profileB: string): void;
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

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function shut(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export async function startService(port: number, options: ServiceOptions = {}): Promise<RunningService> {
  const db = openDatabase(options.dbFile ?? ':memory:');
  const app = createApp(db, options);
  const host = options.host ?? '127.0.0.1';
  const log = escapingLog(options.log ?? ((line: string) => console.log(line)));

  const rule = bodyRule(options);
  const timeoutMs = rule.floorMs;
  const envCap = Number(process.env.MAX_CONNECTIONS);
  const maxConnections = options.maxConnections ?? (Number.isInteger(envCap) && envCap > 0 ? envCap : 1000);
  const envPerAddress = Number(process.env.MAX_CONNECTIONS_PER_ADDRESS);
  const perAddress = options.maxConnectionsPerAddress ?? (Number.isInteger(envPerAddress) && envPerAddress > 0 ? envPerAddress : 128);

  const makeServer = (): Server => {
    // Slow clients get a deadline for their headers, checked every second so
    // that a held connection goes soon after it. Bodies have their own
    // deadline by size (watchBody); the whole-request one only backs it up.
    const server = createServer(
      { headersTimeout: timeoutMs, requestTimeout: longestRequestMs(rule), connectionsCheckingInterval: Math.min(1000, timeoutMs) },
      app.handleRequest,
    );
    capConnections(server, { total: maxConnections, perAddress });
    server.on('upgrade', (req, socket, head) => app.handleUpgrade(req, socket, head));
    server.on('error', (error) => log(`server error: ${error.message}`));
    server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
      const timedOut = error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
      if (socket.writable) socket.end(timedOut ? rawRefusal(408, 'Request Timeout', 'request timed out') : rawRefusal(400, 'Bad Request', 'bad request'));
      else socket.destroy();
    });
    return server;
  };

  let server = makeServer();
  const actualPort = await listen(server, port, host);
  const shownHost = host.includes(':') ? `[${host}]` : host;
  if (app.ctx.appUrl === '') app.ctx.appUrl = `http://${shownHost}:${actualPort}/`;

  const stop = async (): Promise<void> => {
    app.channel.closeAll();
    await shut(server);
  };
  const start = async (): Promise<void> => {
    if (server.listening) return;
    server = makeServer();
    await listen(server, actualPort, host);
  };

  return {
    url: `http://${shownHost}:${actualPort}`,
    port: actualPort,
    app,
    createPerson: (fields) => app.createPerson(fields),
    linkGuardians: (a, b) => app.linkGuardians(a, b),
    sendEvent: (profile, event, payload) => app.channel.sendEvent(profile, event, payload),
    broadcast: (event, payload) => app.channel.broadcast(event, payload),
    outbox: app.outbox,
    async restart() {
      await stop();
      await start();
    },
    stop,
    start,
    async close() {
      app.close();
      await shut(server);
      db.close();
    },
  };
}
