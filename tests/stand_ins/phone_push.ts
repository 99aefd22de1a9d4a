/**
 * Local stand-ins of the phones' push providers. FCM: Google's token
 * address (which checks the service account's signed grant) and the HTTP v1
 * send address (which checks the bearer token it issued). APNs: an HTTP/2
 * server that checks the ES256 provider token and the push's headers. Each
 * answers a token that starts with "gone" (FCM) or "dead" (APNs) as the provider answers an
 * unregistered device.
 */
import { generateKeyPairSync } from 'node:crypto';
import { createServer } from 'node:http';
import { createServer as createHttp2Server } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { importSPKI, jwtVerify } from 'jose';

/**
 * One push that was accepted and answered with 200; refused pushes and those to unregistered
 * devices leave no entry. FCM entries keep `headers` empty and hold the request's `message` object
 * as `body`, while APNs entries hold four picked headers and the whole JSON body.
 */
export interface Received {
  token: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

/**
 * Both halves come out as PEM text, so the private key can be handed over as a plain settings
 * string and the public one read back with `importSPKI`. The curve has to be P-256, because ES256
 * is defined for that curve alone.
 */
const pair = (type: 'rsa' | 'ec') =>
  type === 'rsa'
    ? generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } })
    : generateKeyPairSync('ec', { namedCurve: 'P-256', privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } });

export async function startFcm(): Promise<{ url: string; account: { projectId: string; clientEmail: string; privateKey: string; tokenUri: string }; received: Received[]; refused: string[]; close(): Promise<void> }> {
  const keys = pair('rsa');
  const clientEmail = 'sender@sentrello-test.iam.gserviceaccount.com';
  // Links the two addresses: a send passes only with a bearer token that `/token` added here
  // earlier, so a client has to fetch a token first.
  const issued = new Set<string>();
  const received: Received[] = [];
  const refused: string[] = [];
  // Stays empty until the server listens and its port is known. The handler reads it per request,
  // so the audience check sees the final address.
  let url = '';
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // The request handler cannot await, so the work runs in its own async function. A failure
      // outside the inner `try`, such as a send body that is not JSON, reaches the `catch` at the
      // end and drops the connection instead of becoming an unhandled rejection.
      void (async () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const json = (status: number, body: unknown): void => void res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
        if (req.url === '/token') {
          const form = new URLSearchParams(text);
          try {
            if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') throw new Error('wrong grant');
            // Checks signature, issuer and audience together. A missing assertion becomes an empty
            // text, which is no JWT, so it takes the same path to `refused` and a 400.
            const { payload } = await jwtVerify(form.get('assertion') ?? '', await importSPKI(keys.publicKey, 'RS256'), { issuer: clientEmail, audience: `${url}/token` });
            if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging') throw new Error('wrong scope');
          } catch (error) {
            refused.push(`token: ${error instanceof Error ? error.message : String(error)}`);
            return json(400, { error: 'invalid_grant' });
          }
          // Numbered from the set's size before adding: the first token ends in 1, the second in
          // 2. Nothing is ever removed from the set, so no number repeats.
          const token = `ya29.stand-in-${issued.size + 1}`;
          issued.add(token);
          return json(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
        }
        if (req.url !== '/v1/projects/sentrello-test/messages:send') return json(404, { error: { status: 'NOT_FOUND' } });
        const bearer = (req.headers.authorization ?? '').replace(/^Bearer /, '');
        if (!issued.has(bearer)) {
          refused.push('send: bad bearer');
          return json(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
        }
        const body = JSON.parse(text) as { message: { token: string } };
        // Answered before the push is recorded, so a "gone" token shows up in neither `received`
        // nor `refused`.
        if (body.message.token.startsWith('gone')) return json(404, { error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } });
        received.push({ token: body.message.token, headers: {}, body: body.message as unknown as Record<string, unknown> });
        // Counted after the push was added, so the first message is number 1.
        return json(200, { name: `projects/sentrello-test/messages/${received.length}` });
      })().catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    account: { projectId: 'sentrello-test', clientEmail, privateKey: keys.privateKey, tokenUri: `${url}/token` },
    received,
    refused,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export async function startApns(): Promise<{ url: string; settings: { key: string; keyId: string; teamId: string; topic: string }; received: Received[]; refused: string[]; close(): Promise<void> }> {
  const keys = pair('ec');
  const settings = { key: keys.privateKey, keyId: 'KEYID12345', teamId: 'TEAMID1234', topic: 'app.sentrello' };
  const received: Received[] = [];
  const refused: string[] = [];
  const server = createHttp2Server();
  // Kept for `close`: an HTTP/2 client holds its session open between pushes, and the server's own
  // `close` does not end sessions that are in use.
  const sessions = new Set<import('node:http2').ServerHttp2Session>();
  server.on('session', (session) => sessions.add(session));
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => {
      void (async () => {
        const answer = (status: number, reason?: string): void => {
          stream.respond({ ':status': status, 'content-type': 'application/json' });
          stream.end(reason ? JSON.stringify({ reason }) : '');
        };
        // The device token is the rest of the path: `/3/device/abc` gives `abc`.
        const token = String(headers[':path'] ?? '').replace(/^\/3\/device\//, '');
        try {
          const jwt = String(headers.authorization ?? '').replace(/^bearer /, '');
          const { protectedHeader } = await jwtVerify(jwt, await importSPKI(keys.publicKey, 'ES256'), { issuer: settings.teamId });
          // The signature check is given one fixed key and does not compare `kid`, so the key id
          // needs its own test. Throwing here joins the refusal path below.
          if (protectedHeader.kid !== settings.keyId) throw new Error('wrong key id');
        } catch (error) {
          refused.push(`token: ${error instanceof Error ? error.message : String(error)}`);
          return answer(403, 'InvalidProviderToken');
        }
        // Topic and unregistered answers come after the token check and are not noted in
        // `refused`, which lists provider token failures alone.
        if (headers['apns-topic'] !== settings.topic) return answer(400, 'TopicDisallowed');
        if (token.startsWith('dead')) return answer(410, 'Unregistered');
        received.push({
          token,
          headers: Object.fromEntries(['apns-priority', 'apns-push-type', 'apns-collapse-id', 'apns-expiration'].map((name) => [name, String(headers[name] ?? '')])),
          body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
        });
        return answer(200);
      })().catch(() => stream.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    settings,
    received,
    refused,
    close: () =>
      new Promise((resolve) => {
        // Sessions go first, since the callback of `server.close` waits for open connections to
        // end.
        for (const session of sessions) session.destroy();
        server.close(() => resolve());
      }),
  };
}
