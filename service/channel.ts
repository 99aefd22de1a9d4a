/**
 * The live event channel: WebSockets at /ws/<profile>_sncomm, several per
 * person (one per device or tab). Every route sends through `sendEvent`.
 *
 * The address carries no credential: browsers cannot put headers on a socket
 * and the app's address format is fixed, so the profile id (a random UUID)
 * is all that names the person. The channel only ever sends to the app.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { requestUrl } from './http_kit.ts';

export const HEARTBEAT_TEXT = '--hb--';
const PATH = /^\/ws\/([0-9a-fA-F-]{36})_sncomm$/;

export interface Channel {
  sendEvent(profile: string, event: string, payload?: unknown): void;
  broadcast(event: string, payload?: unknown): void;
  /** Lets a socket upgrade through when `knownProfile` accepts its profile. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, knownProfile: (profile: string) => boolean): void;
  connectedCount(profile?: string): number;
  /** Drops every socket (restart, shutdown). */
  closeAll(): void;
  close(): void;
}

interface Live extends WebSocket {
  isAlive?: boolean;
}

function message(event: string, payload: unknown): string {
  return JSON.stringify(payload === undefined ? { event } : { event, payload });
}

function reject(socket: Duplex, status: number, text: string): void {
  socket.on('error', () => {});
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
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

  wss.on('connection', (socket: Live, profile: string) => {
    socket.isAlive = true;
    let set = byProfile.get(profile);
    if (!set) {
      set = new Set();
      byProfile.set(profile, set);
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
    handleUpgrade(req, socket, head, knownProfile) {
      socket.on('error', () => socket.destroy());
      let path: string;
      try {
        path = requestUrl(req.url).pathname;
      } catch {
        reject(socket, 400, 'Bad Request');
        return;
      }
      const match = PATH.exec(path);
      const profile = match?.[1]?.toLowerCase();
      if (!profile || !knownProfile(profile)) {
        options.log('socket refused: unknown channel address');
        reject(socket, 404, 'Not Found');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, profile));
    },
    connectedCount(profile) {
      if (profile === undefined) return wss.clients.size;
      return byProfile.get(profile)?.size ?? 0;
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
