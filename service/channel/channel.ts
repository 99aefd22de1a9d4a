/**
 * The live event channel: WebSockets at /ws/<profile>_sncomm, several per
 * person (one per device or tab). Every route sends through `sendEvent`.
 *
 * Browsers cannot put headers on a socket, so the address carries a one-time
 * ticket that the app fetched with its credentials (channel_tickets.ts); the
 * caller's `admit` decides on it and on the page's origin. Each socket
 * remembers the sign-in that let it in, so that ending the sign-in closes it.
 * The channel only ever sends to the app.
 */
import { rawRefusal } from '../http/security_headers.ts';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { requestUrl } from '../http/kit.ts';

export const HEARTBEAT_TEXT = '--hb--';
const PATH = /^\/ws\/([0-9a-fA-F-]{36})_sncomm$/;
/** Sockets per person: phones and a few tabs. A newer one pushes out the oldest. */
export const SOCKETS_PER_PERSON = 10;
/** Close code of a socket whose sign-in ended or that a newer one pushed out. */
export const CLOSE_POLICY = 1008;

/** Who a socket is let in for, or why not. */
export type Admission = { credentialId: number } | { status: number; text: string };

export interface Channel {
  sendEvent(profile: string, event: string, payload?: unknown): void;
  broadcast(event: string, payload?: unknown): void;
  /** Lets a socket upgrade through when `admit` names the sign-in it opens for. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, admit: (req: IncomingMessage, profile: string, url: URL) => Admission): void;
  connectedCount(profile?: string): number;
  /** The sign-ins that have a socket open. */
  openSignIns(): Set<number>;
  /** Closes the sockets opened under these sign-ins. */
  closeSignIns(credentialIds: Iterable<number>): void;
  /** Drops every socket (restart, shutdown). */
  closeAll(): void;
  close(): void;
}

interface Live extends WebSocket {
  isAlive?: boolean;
  credentialId?: number;
}

function message(event: string, payload: unknown): string {
  return JSON.stringify(payload === undefined ? { event } : { event, payload });
}

function reject(socket: Duplex, status: number, text: string): void {
  socket.on('error', () => {});
  socket.end(rawRefusal(status, text, text.toLowerCase()));
}

export function createChannel(options: { heartbeatMs: number; log: (line: string) => void }): Channel {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  const byProfile = new Map<string, Set<Live>>();

  const send = (socket: Live, text: string): void => {
    if (socket.readyState !== WebSocket.OPEN) return;
    socket.send(text, (error) => {
      if (error) socket.terminate();
    });
  };

  // The text heartbeat keeps proxies from closing a quiet socket; the ping
  // finds sockets whose far end has gone without a close (the ws README's
  // pattern: a socket that has not answered the last ping is dropped).
  const heartbeat = setInterval(() => {
    for (const socket of wss.clients as Set<Live>) {
      if (socket.isAlive === false) {
        socket.terminate();
        continue;
      }
      socket.isAlive = false;
      send(socket, HEARTBEAT_TEXT);
      try {
        socket.ping();
      } catch {
        socket.terminate();
      }
    }
  }, options.heartbeatMs);
  heartbeat.unref();

  wss.on('connection', (socket: Live, profile: string, credentialId: number) => {
    socket.isAlive = true;
    socket.credentialId = credentialId;
    let set = byProfile.get(profile);
    if (!set) {
      set = new Set();
      byProfile.set(profile, set);
    }
    // Sets keep insertion order: the first is the oldest, most likely a tab long gone.
    for (const old of [...set].slice(0, Math.max(0, set.size - SOCKETS_PER_PERSON + 1))) {
      set.delete(old);
      old.close(CLOSE_POLICY, 'too many sockets');
    }
    set.add(socket);
    socket.on('pong', () => {
      socket.isAlive = true;
    });
    // The app sends nothing; anything that arrives is read and dropped.
    socket.on('message', () => {});
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      const current = byProfile.get(profile);
      current?.delete(socket);
      if (current && current.size === 0) byProfile.delete(profile);
    });
  });

  return {
    sendEvent(profile, event, payload) {
      const text = message(event, payload);
      for (const socket of byProfile.get(profile) ?? []) send(socket, text);
    },
    broadcast(event, payload) {
      const text = message(event, payload);
      for (const socket of wss.clients as Set<Live>) send(socket, text);
    },
    handleUpgrade(req, socket, head, admit) {
      socket.on('error', () => socket.destroy());
      let url: URL;
      try {
        url = requestUrl(req.url);
      } catch {
        reject(socket, 400, 'Bad Request');
        return;
      }
      const match = PATH.exec(url.pathname);
      const profile = match?.[1]?.toLowerCase();
      if (!profile) {
        options.log('socket refused: unknown channel address');
        reject(socket, 404, 'Not Found');
        return;
      }
      const admission = admit(req, profile, url);
      if ('status' in admission) {
        // The address holds the ticket: the log line names neither.
        options.log(`socket refused: ${admission.text.toLowerCase()}`);
        reject(socket, admission.status, admission.text);
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, profile, admission.credentialId));
    },
    connectedCount(profile) {
      if (profile === undefined) return wss.clients.size;
      return byProfile.get(profile)?.size ?? 0;
    },
    openSignIns() {
      return new Set([...(wss.clients as Set<Live>)].flatMap((socket) => (socket.credentialId === undefined ? [] : [socket.credentialId])));
    },
    closeSignIns(credentialIds) {
      const ended = new Set(credentialIds);
      for (const socket of wss.clients as Set<Live>) {
        if (socket.credentialId !== undefined && ended.has(socket.credentialId)) socket.close(CLOSE_POLICY, 'signed out');
      }
    },
    closeAll() {
      for (const socket of wss.clients) socket.terminate();
      byProfile.clear();
    },
    close() {
      clearInterval(heartbeat);
      for (const socket of wss.clients) socket.terminate();
      byProfile.clear();
      wss.close();
    },
  };
}
