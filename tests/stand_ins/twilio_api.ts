/**
 * A local stand-in of Twilio's REST API: the Messages and Calls resources of
 * one account, behind Basic authorisation with its SID and auth token. It
 * answers as Twilio does (201 with a resource, 4xx with Twilio's error
 * record) and can be told to fail the next requests, or to hold requests
 * unanswered (a provider that has them but has not said so yet).
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TwilioRequest {
  resource: 'Messages' | 'Calls';
  fields: Record<string, string>;
}

export interface TwilioStandIn {
  url: string;
  sid: string;
  token: string;
  accepted: TwilioRequest[];
  /** Every request that arrived, answered or not. */
  tries: number;
  /** The next `count` requests get this answer instead of being accepted. */
  failNext(count: number, status: number, code?: number): void;
  /** While on, requests arrive (and count in `tries` and `held`) but get no answer and are not accepted. */
  hold(on: boolean): void;
  /** Requests held unanswered so far. */
  held: number;
  close(): Promise<void>;
}

export async function startTwilio(): Promise<TwilioStandIn> {
  const sid = `AC${'0123456789abcdef'.repeat(2)}`;
  const token = 'stand-in-auth-token';
  const accepted: TwilioRequest[] = [];
  const failures: { status: number; code: number }[] = [];
  const state = { tries: 0, holding: false, held: 0 };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      state.tries += 1;
      const answer = (status: number, body: unknown): void => {
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
      };
      if (req.headers.authorization !== `Basic ${Buffer.from(`${sid}:${token}`).toString('base64')}`) {
        answer(401, { code: 20003, message: 'Authenticate', status: 401 });
        return;
      }
      const match = /^\/2010-04-01\/Accounts\/([^/]+)\/(Messages|Calls)\.json$/.exec(req.url ?? '');
      if (req.method !== 'POST' || !match || match[1] !== sid) {
        answer(404, { code: 20404, message: 'The requested resource was not found', status: 404 });
        return;
      }
      if (!/^application\/x-www-form-urlencoded/.test(req.headers['content-type'] ?? '')) {
        answer(400, { code: 20001, message: 'not a form', status: 400 });
        return;
      }
      const fields = Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8')));
      if (state.holding) {
        state.held += 1;
        return;
      }
      const failure = failures.shift();
      if (failure) {
        answer(failure.status, { code: failure.code, message: 'failure on request', status: failure.status });
        return;
      }
      const resource = match[2] as 'Messages' | 'Calls';
      const complete = resource === 'Messages' ? fields.To && (fields.From || fields.MessagingServiceSid) && fields.Body : fields.To && fields.From && fields.Twiml;
      if (!complete) {
        answer(400, { code: 21604, message: 'A required parameter is missing', status: 400 });
        return;
      }
      accepted.push({ resource, fields });
      answer(201, { sid: `${resource === 'Messages' ? 'SM' : 'CA'}${accepted.length}`, status: 'queued' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sid,
    token,
    accepted,
    get tries() {
      return state.tries;
    },
    get held() {
      return state.held;
    },
    hold(on) {
      state.holding = on;
    },
    failNext(count, status, code = 20500) {
      for (let i = 0; i < count; i += 1) failures.push({ status, code });
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
