// The Web Push sender's own thread. Each push is an encryption (ECDH, HKDF,
// AES-GCM) and an HTTP request: a thousand of them in the service's thread
// would hold up every other person's request for a second or more. Here
// they cost the service's thread one message each.
//
// Plain JavaScript, so it runs as it stands wherever the service runs (tsx,
// the test runner). Messages: {type: 'init', vapid, timeoutMs}, then
// {type: 'send', id, subscription, payload, ttl, topic}; answers
// {id, outcome: 'sent' | 'gone'} or {id, error, retryable}.
import { parentPort } from 'node:worker_threads';
import http from 'node:http';
import https from 'node:https';
import { generateRequestDetails, getVapidHeaders } from 'web-push';

const TOKEN_LIFETIME_S = 12 * 60 * 60;
const TOKEN_RENEW_MS = 6 * 60 * 60 * 1000;

let vapid = null;
let timeoutMs = 10_000;
const tokens = new Map();

// The VAPID token is signed once per push service and reused for hours (it
// may live up to 24 h): a thousand pushes are a thousand encryptions, not a
// thousand signatures as well.
function authorization(audience) {
  const kept = tokens.get(audience);
  if (kept && Date.now() - kept.madeMs < TOKEN_RENEW_MS) return kept.header;
  const expiration = Math.floor(Date.now() / 1000) + TOKEN_LIFETIME_S;
  const header = getVapidHeaders(audience, vapid.subject, vapid.publicKey, vapid.privateKey, 'aes128gcm', expiration).Authorization;
  tokens.set(audience, { header, madeMs: Date.now() });
  return header;
}

// Connections to a push service stay open between sends: a large alert is
// then one connection's handshake, not one per guardian.
const agents = { 'http:': new http.Agent({ keepAlive: true, maxSockets: 32 }), 'https:': new https.Agent({ keepAlive: true, maxSockets: 32 }) };

function post(url, headers, body) {
  return new Promise((resolve, reject) => {
    const transport = url.protocol === 'https:' ? https : http;
    const request = transport.request(url, { method: 'POST', headers, agent: agents[url.protocol], timeout: timeoutMs }, (response) => {
      // Read to the end, so the connection goes back to the pool.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
      response.on('error', reject);
    });
    request.on('timeout', () => request.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    request.on('error', reject);
    request.end(body);
  });
}

async function send({ subscription, payload, ttl, topic }) {
  const details = generateRequestDetails(subscription, payload, {
    TTL: ttl,
    urgency: 'high',
    contentEncoding: 'aes128gcm',
    ...(topic ? { topic } : {}),
  });
  const url = new URL(details.endpoint);
  const headers = {};
  for (const [name, value] of Object.entries(details.headers)) {
    if (value !== undefined) headers[name] = String(value);
  }
  headers.Authorization = authorization(url.origin);
  let status;
  try {
    status = await post(url, headers, details.body);
  } catch (error) {
    return { error: `web push to ${url.host} failed: ${error instanceof Error ? error.message : String(error)}`, retryable: true };
  }
  if (status === 404 || status === 410) return { outcome: 'gone' };
  if (status >= 200 && status < 300) return { outcome: 'sent' };
  return { error: `web push to ${url.host} answered ${status}`, retryable: status >= 500 || status === 429 };
}

parentPort.on('message', (message) => {
  if (message.type === 'init') {
    vapid = message.vapid;
    timeoutMs = message.timeoutMs;
    return;
  }
  if (message.type !== 'send') return;
  send(message).then(
    (result) => parentPort.postMessage({ id: message.id, ...result }),
    (error) => parentPort.postMessage({ id: message.id, error: error instanceof Error ? error.message : String(error), retryable: false }),
  );
});
