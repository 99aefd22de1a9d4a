/**
 * A local push service: the endpoint of browser subscriptions that it makes
 * up itself. It holds each subscription's private keys, so it checks what a
 * real push service checks (the VAPID token's signature, audience, expiry and
 * key) and, as the browser would, decrypts the payload.
 */
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { decodeProtectedHeader, importJWK, jwtVerify } from 'jose';
// @ts-expect-error: http_ece ships no types
import ece from 'http_ece';

export interface ReceivedPush {
  /** The subscription's name, as `subscribe` was given it. */
  name: string;
  payload: unknown;
  headers: Record<string, string | undefined>;
  /** The token's `sub` claim. */
  subject: string;
}

export interface PushEndpoint {
  url: string;
  /** A fresh subscription at this endpoint, as the JSON a browser's PushSubscription gives. */
  subscribe(name: string): { endpoint: string; keys: { p256dh: string; auth: string } };
  received: ReceivedPush[];
  /** Requests refused for a bad token or payload, with why. */
  refused: string[];
  /** How the next requests to a subscription are answered: a status, or 'hang' (never). */
  answer(name: string, status: number | 'hang'): void;
  /** Resolves once `count` pushes in all have been received. */
  waitFor(count: number): Promise<void>;
  close(): Promise<void>;
}

function b64(buffer: Buffer): string {
  return buffer.toString('base64url');
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** `vapidPublicKey`: the key every token must be signed with (the service's). */
export async function startPushEndpoint(vapidPublicKey: () => string): Promise<PushEndpoint> {
  const subscriptions = new Map<string, { name: string; ecdh: ECDH; auth: Buffer; answer: number | 'hang' }>();
  const received: ReceivedPush[] = [];
  const refused: string[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const hanging = new Set<ServerResponse>();

  const check = async (req: IncomingMessage, origin: string): Promise<string> => {
    const auth = req.headers.authorization ?? '';
    const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(auth);
    if (!match) throw new Error(`no VAPID authorization: ${auth.slice(0, 20)}`);
    const [, token, key] = match;
    if (key !== vapidPublicKey()) throw new Error('signed with another key');
    if (decodeProtectedHeader(token!).alg !== 'ES256') throw new Error('not ES256');
    const point = Buffer.from(key!, 'base64url');
    const jwk = { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33, 65)) };
    const { payload } = await jwtVerify(token!, await importJWK(jwk, 'ES256'), { audience: origin });
    if (typeof payload.exp !== 'number' || payload.exp > Date.now() / 1000 + 24 * 3600) throw new Error('expiry more than 24 h away');
    if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub)) throw new Error('no contact in sub');
    return payload.sub;
  };

  const server = createServer((req, res) => {
    void (async () => {
      const name = decodeURIComponent((req.url ?? '').replace(/^\/push\//, ''));
      const subscription = subscriptions.get(name);
      const body = await readBody(req);
      if (!subscription) {
        res.writeHead(404).end();
        return;
      }
      if (subscription.answer === 'hang') {
        hanging.add(res);
        return;
      }
      let subject: string;
      let payload: unknown;
      try {
        subject = await check(req, url);
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        const plain = ece.decrypt(body, { version: 'aes128gcm', privateKey: subscription.ecdh, authSecret: b64(subscription.auth) }) as Buffer;
        payload = JSON.parse(plain.toString('utf8'));
      } catch (error) {
        refused.push(error instanceof Error ? error.message : String(error));
        res.writeHead(403).end();
        return;
      }
      if (subscription.answer === 201) {
        received.push({
          name,
          payload,
          subject,
          headers: { ttl: req.headers.ttl as string | undefined, urgency: req.headers.urgency as string | undefined, topic: req.headers.topic as string | undefined },
        });
        for (const waiter of waiters.filter((w) => received.length >= w.count)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
      }
      res.writeHead(subscription.answer).end();
    })().catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    received,
    refused,
    subscribe(name) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      subscriptions.set(name, { name, ecdh, auth, answer: 201 });
      return { endpoint: `${url}/push/${encodeURIComponent(name)}`, keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) } };
    },
    answer(name, status) {
      const subscription = subscriptions.get(name);
      if (subscription) subscription.answer = status;
    },
    waitFor(count) {
      if (received.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    async close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
