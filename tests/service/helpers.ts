/**
 * Shared set-up of the service tests: a service on a free port, requests as
 * a given person, and live sockets that collect what the service sends.
 */
import { connect } from 'node:net';
import WebSocket from 'ws';
import { startService, type PersonSession, type RunningService, type ServiceOptions } from '../../service/app.ts';
import type { Limit, LimitName } from '../../service/http/rate_limits.ts';

const NO_LIMIT = { perMinute: 1e9, burst: 1e9 };
/** Rate limits out of the way, for tests of something else that make many calls. */
export const UNLIMITED: Partial<Record<LimitName, Limit>> = {
  validatePhone: NO_LIMIT,
  register: NO_LIMIT,
  loginCode: NO_LIMIT,
  auth: NO_LIMIT,
  codesSent: NO_LIMIT,
  chatPost: NO_LIMIT,
  firstCodes: NO_LIMIT,
  numberCodes: NO_LIMIT,
  contactsLight: NO_LIMIT,
  lightNumbers: NO_LIMIT,
  phonesUpload: NO_LIMIT,
  contactsUpload: NO_LIMIT,
  invitesHour: NO_LIMIT,
  invitesDay: NO_LIMIT,
  alertsRaised: NO_LIMIT,
};

export interface Reply {
  status: number;
  json: unknown;
  headers: Headers;
}

export interface Client {
  service: RunningService;
  call(method: string, path: string, options?: { as?: PersonSession | null; params?: Record<string, string>; body?: BodyInit; headers?: Record<string, string> }): Promise<Reply>;
}

export async function startTestService(options: ServiceOptions = {}): Promise<Client> {
  const service = await startService(0, { dbFile: ':memory:', log: () => {}, ...options });
  return {
    service,
    async call(method, path, { as = null, params, body, headers = {} } = {}) {
      const init: RequestInit & { headers: Record<string, string> } = { method, headers: { ...headers } };
      if (as) init.headers.Authorization = authHeader(as);
      let url = `${service.url}${path}`;
      if (params && method === 'GET') url += `?${new URLSearchParams(params).toString()}`;
      else if (params) init.body = new URLSearchParams(params);
      if (body !== undefined) init.body = body;
      const response = await fetch(url, init);
      const text = await response.text();
      let json: unknown = text;
      try {
        json = JSON.parse(text);
      } catch {
        // not JSON: the text is kept for the assertion to show
      }
      return { status: response.status, json, headers: response.headers };
    },
  };
}

export function authHeader(who: PersonSession): string {
  return `Basic ${Buffer.from(`${who.username}:${who.token}`).toString('base64')}`;
}

/** A one-time ticket for the person's channel. */
export async function channelTicket(service: RunningService, who: PersonSession): Promise<string> {
  const response = await fetch(`${service.url}/people/v1/channel-ticket/`, { method: 'POST', headers: { Authorization: authHeader(who) } });
  if (!response.ok) throw new Error(`no channel ticket: ${response.status}`);
  return ((await response.json()) as { ticket: string }).ticket;
}

export function channelAddress(service: RunningService, profile: string, ticket?: string): string {
  const address = `${service.url.replace('http', 'ws')}/ws/${profile}_sncomm?subscribe-broadcast`;
  return ticket === undefined ? address : `${address}&ticket=${encodeURIComponent(ticket)}`;
}

/** The status a socket upgrade is answered with: 101 when it opens. */
export function upgradeStatus(address: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(address, { headers });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => {
      resolve(101);
      ws.terminate();
    });
    ws.on('error', () => resolve(0));
  });
}

export interface EventMessage {
  event: string;
  payload?: unknown;
}

/** A socket on a person's channel that keeps every message in arrival order. */
export class LiveSocket {
  readonly texts: string[] = [];
  private waiters: { test: (text: string) => boolean; resolve: (text: string) => void }[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: WebSocket.RawData) => {
      const text = data.toString();
      this.texts.push(text);
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.test(text)) return true;
        waiter.resolve(text);
        return false;
      });
    });
  }

  /** Opens a socket on the person's channel with a fresh ticket, as the app does. */
  static async open(service: RunningService, who: PersonSession): Promise<LiveSocket> {
    const ticket = await channelTicket(service, who);
    return LiveSocket.openAt(channelAddress(service, who.profile.profile!, ticket));
  }

  /** Opens a socket at a channel address that already holds its ticket. */
  static openAt(address: string): Promise<LiveSocket> {
    const ws = new WebSocket(address);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new LiveSocket(ws)));
      ws.once('error', reject);
    });
  }

  events(): EventMessage[] {
    return this.texts.filter((t) => t !== '--hb--').map((t) => JSON.parse(t) as EventMessage);
  }

  names(): string[] {
    return this.events().map((e) => e.event);
  }

  /** Resolves with the first text (already received or still to come) that passes `test`. */
  nextText(test: (text: string) => boolean, from = 0): Promise<string> {
    const seen = this.texts.slice(from).find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  async next(event: string): Promise<EventMessage> {
    const text = await this.nextText((t) => t !== '--hb--' && (JSON.parse(t) as EventMessage).event === event);
    return JSON.parse(text) as EventMessage;
  }

  /**
   * Waits until everything the service sent before now has arrived: the
   * service's own sends keep their order on one socket, so a marker sent
   * last comes last. Returns the event names seen before the marker, and
   * forgets them.
   */
  async settle(service: RunningService, profile: string): Promise<string[]> {
    const marker = `marker-${Math.random()}`;
    service.sendEvent(profile, marker);
    await this.next(marker);
    const names = this.names().filter((n) => !n.startsWith('marker-'));
    this.texts.length = 0;
    return names;
  }

  close(): void {
    this.ws.terminate();
  }
}

export interface Trickle {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Buffer;
  /** Bytes per piece, and the pause between pieces. */
  piece: number;
  gapMs: number;
  /** Sends this much of the body, then nothing more: a sender that stalled. */
  stallAfter?: number;
}

/**
 * Sends a request over its own connection with the body in pieces a pause
 * apart, as a slow link delivers it, and resolves with the reply's status
 * once the service has answered and closed the connection (0 without a reply).
 */
export function trickle(service: RunningService, request: Trickle): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect(service.port, '127.0.0.1');
    let received = '';
    let timer: NodeJS.Timeout | undefined;
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    socket.on('error', () => {});
    socket.once('close', () => {
      clearInterval(timer);
      resolve(Number(/^HTTP\/1\.1 (\d{3}) /.exec(received)?.[1] ?? 0));
    });
    socket.once('connect', () => {
      const headers = { Host: 'service.test', Connection: 'close', 'Content-Length': String(request.body.length), ...request.headers };
      socket.write(`${request.method} ${request.path} HTTP/1.1\r\n${Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n`);
      const end = request.stallAfter ?? request.body.length;
      let sent = 0;
      timer = setInterval(() => {
        if (sent >= end || socket.destroyed || received !== '') return clearInterval(timer);
        socket.write(request.body.subarray(sent, Math.min(end, sent + request.piece)));
        sent += request.piece;
      }, request.gapMs);
    });
  });
}
