/**
 * From a request to its answer: the headers every reply carries, CORS, the
 * body's deadline, then the address table (sign-in checked, size and rate
 * limits applied) or the settings, media and static files; and a thrown
 * error turned into its status.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { announce } from './admin.ts';
import { watchBody, type BodyRule, type BodyWatch } from './body_deadline.ts';
import { applyCors } from './cors.ts';
import type { ServiceContext } from './context.ts';
import { FORM_LIMIT, HttpError, requestUrl, sendJson } from './kit.ts';
import { callerAddress } from './rate_limits.ts';
import { API_PREFIX, ROUTES, type Call } from './routes.ts';
import { applySecurityHeaders } from './security_headers.ts';
import { createOutageWatch } from './store_outage.ts';
import { StoreUnavailableError } from '../store/store.ts';
import { sendPrepared, serveAvatar, serveMedia, serveStatic, type PreparedBody } from './static.ts';
import { personByPhotoKey } from '../people/people.ts';
import { requireSession } from '../people/sessions.ts';

export interface DispatchSetup {
  ctx: ServiceContext;
  /** The page's Content-Security-Policy. */
  policy: string;
  rule: BodyRule;
  corsOrigins: readonly string[];
  adminToken: string | undefined;
  /** settings.json, prepared once for the whole run. */
  settingsBody: Promise<PreparedBody>;
  distDir: string | undefined;
}

const METHODS = new Set<string>(['GET', 'POST', 'PUT', 'DELETE']);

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

export function createDispatch(setup: DispatchSetup): (req: IncomingMessage, res: ServerResponse) => void {
  const { ctx, policy, rule, corsOrigins, adminToken, settingsBody, distDir } = setup;
  const { log } = ctx;
  const outage = createOutageWatch(log);

  /**
   * For load balancers: 200 only while this node reaches its database and,
   * with several nodes, hears the others; else 503, so that the balancer
   * sends people to a node that can serve them.
   */
  async function health(res: ServerResponse, headOnly: boolean): Promise<void> {
    await ctx.store.get('SELECT 1 AS up');
    outage.reached();
    res.setHeader('Cache-Control', 'no-store');
    if (!ctx.channel.canServe()) throw new HttpError(503, 'live channel unavailable', { 'Retry-After': '5' });
    if (headOnly) {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end();
      return;
    }
    sendJson(res, 200, { ok: true });
  }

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
      if (found.limit) await ctx.limits.take(found.limit, callerAddress(req));
      const id = found.path.exec(path)?.[1] ?? '';
      let call: Call;
      if (found.open) call = openCall(ctx, req, url, id);
      else {
        const session = await requireSession(ctx, req);
        call = { ctx, req, url, id, me: session.person, credentialId: session.credentialId };
      }
      const reply = await found.run(call);
      outage.reached();
      return sendJson(res, 200, reply);
    }

    checkDeclaredSize(req, FORM_LIMIT);
    if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'method not allowed');
    if (path === '/health') return health(res, method === 'HEAD');
    if (path === '/settings.json') return sendPrepared(req, res, await settingsBody, 'no-cache', method === 'HEAD');
    const media = /^\/media\/([A-Za-z0-9_-]{1,40}\.(?:png|jpg|gif|webp))$/.exec(path);
    if (media) return serveMedia(ctx, res, media[1]!);
    const avatar = /^\/avatar\/([0-9a-f]{32})\.svg$/.exec(path);
    if (avatar) {
      // addressed by a random key: a photo address must not give away whose profile it is
      const person = await personByPhotoKey(ctx.store, avatar[1]!);
      if (!person) throw new HttpError(404, 'no such photo');
      return serveAvatar(ctx, res, person.profile);
    }
    if (!distDir) throw new HttpError(404, 'not found');
    return serveStatic(req, res, distDir, path, method === 'HEAD');
  }

  return function handleRequest(req: IncomingMessage, res: ServerResponse): void {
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
      if (error instanceof StoreUnavailableError) return outage.unavailable(res, error);
      log(`request failed: ${req.method ?? ''} ${url.pathname}: ${error instanceof Error ? error.message : String(error)}`);
      if (res.headersSent) res.destroy();
      else sendJson(res, 500, { error: 'internal error' });
    });
  };
}
