/**
 * The local stand-in service. `createApp` answers requests and socket
 * upgrades over a given database; `startService` puts it on an HTTP server
 * (used by tests and by main.ts). The command line lives in main.ts.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Settings } from '../app/src/settings.ts';
import { announce } from './admin.ts';
import { issueCredentials, requirePerson } from './auth.ts';
import { createChannel, type Channel } from './channel.ts';
import { applyCors, parseOrigins } from './cors.ts';
import type { ServiceContext } from './context.ts';
import { openDatabase, type Db } from './db.ts';
import { link } from './guardians.ts';
import { HttpError, requestUrl, sendJson } from './http_kit.ts';
import { createOutbox, type Outbox } from './outbox.ts';
import { insertPerson, personByPhone, personByProfile, profileRecord, requirePhone, type NewPerson, type ProfileReply } from './people.ts';
import { parseNational } from './phone.ts';
import { API_PREFIX, ROUTES, type Call } from './routes.ts';
import { prepareBody, sendPrepared, serveAvatar, serveMedia, serveStatic, settingsFile } from './static.ts';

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
  /** Origins allowed to call the service from another origin (phone builds); CORS_ORIGINS by default, else none. */
  corsOrigins?: string[];
}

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
  close(): void;
}

const METHODS = new Set<string>(['GET', 'POST', 'PUT', 'DELETE']);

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
  };
}

export function createApp(db: Db, options: ServiceOptions = {}): App {
  const log = options.log ?? ((line: string) => console.log(line));
  const channel = createChannel({ heartbeatMs: options.heartbeatMs ?? 20000, log });
  const outbox = createOutbox(log);
  const settings = settingsFile(options.settings ?? {}, process.env);
  // The same for the whole run: hashed and compressed once.
  const settingsBody = prepareBody(Buffer.from(JSON.stringify(settings)), 'application/json; charset=utf-8');
  const ctx: ServiceContext = {
    db,
    now: options.now ?? (() => Date.now()),
    log,
    outbox,
    channel,
    publicBase: settings.httpUri === '' ? '/' : settings.httpUri.endsWith('/') ? settings.httpUri : `${settings.httpUri}/`,
  };
  const adminToken = options.adminToken ?? process.env.SENTRELLO_ADMIN_TOKEN;
  const corsOrigins = options.corsOrigins ?? parseOrigins(process.env.CORS_ORIGINS);

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    const path = url.pathname;

    if (path === '/admin/announce' && method === 'POST') return sendJson(res, 200, await announce(ctx, req, adminToken || undefined));

    if (API_PREFIX.test(path)) {
      const candidates = ROUTES.filter((r) => r.path.test(path));
      if (candidates.length === 0) throw new HttpError(404, 'no such address');
      const found = candidates.find((r) => r.method === method);
      if (!found || !METHODS.has(method)) {
        res.setHeader('Allow', candidates.map((r) => r.method).join(', '));
        throw new HttpError(405, 'method not allowed');
      }
      const id = found.path.exec(path)?.[1] ?? '';
      const call = found.open ? openCall(ctx, req, url, id) : { ctx, req, url, id, me: requirePerson(ctx, req) };
      const reply = await found.run(call);
      return sendJson(res, 200, reply);
    }

    if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'method not allowed');
    if (path === '/settings.json') return sendPrepared(req, res, await settingsBody, 'no-cache', method === 'HEAD');
    const media = /^\/media\/([A-Za-z0-9_-]{1,40}\.(?:png|jpg|gif|webp))$/.exec(path);
    if (media) return serveMedia(ctx, res, media[1]!);
    const avatar = /^\/avatar\/([0-9a-f-]{36})\.svg$/.exec(path);
    if (avatar) return serveAvatar(ctx, res, avatar[1]!);
    if (!options.distDir) throw new HttpError(404, 'not found');
    return serveStatic(req, res, options.distDir, path, method === 'HEAD');
  }

  function handleRequest(req: IncomingMessage, res: ServerResponse): void {
    res.on('error', () => res.destroy());
    req.on('error', () => res.destroy());
    if (applyCors(req, res, corsOrigins)) return;
    let url: URL;
    try {
      url = requestUrl(req.url);
    } catch {
      sendJson(res, 400, { error: 'bad address' });
      return;
    }
    route(req, res, url).catch((error: unknown) => {
      if (error instanceof HttpError) {
        sendJson(res, error.status, { error: error.message });
        // A refused body is left unread; close rather than drain it.
        if (error.status === 413) res.once('finish', () => req.destroy());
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
      channel.handleUpgrade(req, socket, head, (profile) => personByProfile(db, profile) !== undefined);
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
    close() {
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
  const log = options.log ?? ((line: string) => console.log(line));

  const makeServer = (): Server => {
    const server = createServer(app.handleRequest);
    server.on('upgrade', (req, socket, head) => app.handleUpgrade(req, socket, head));
    server.on('error', (error) => log(`server error: ${error.message}`));
    server.on('clientError', (_error, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });
    return server;
  };

  let server = makeServer();
  const actualPort = await listen(server, port, host);
  const shownHost = host.includes(':') ? `[${host}]` : host;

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
      app.channel.closeAll();
      await shut(server);
      server = makeServer();
      await listen(server, actualPort, host);
    },
    async close() {
      app.close();
      await shut(server);
      db.close();
    },
  };
}
