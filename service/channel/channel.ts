/**
 * The live event channel: WebSockets at /ws/<profile>_sncomm, several per
 * person (one per device or tab). Every route sends through `sendEvent`.
 *
 * Browsers cannot put headers on a socket, so the address carries a one-time
 * ticket that the app fetched with its credentials (channel_tickets.ts); the
 * caller's `admit` decides on it and on the page's origin. Each socket
 * remembers the sign-in that let it in, so that ending the sign-in closes it.
 * The channel only ever sends to the app.
 *
 * Alone, a node delivers every event to its own sockets. Given a bus (several
 * nodes, redis_bus.ts), it publishes the event for the other nodes to
 * deliver to theirs (the bus sends a turn's events together,
 * bus_messages.ts) and delivers to its own right after; the
 * per-person cap and the closing of ended sign-ins then hold across nodes
 * too. A node whose bus is down closes its sockets (the apps reconnect,
 * maybe to another node, and catch up) and refuses new ones with 503 until
 * the bus is back. (Longer than most modules: the sockets of this node and
 * what the other nodes say about them share the same maps.)
 */
import { rawRefusal } from '../http/security_headers.ts';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { requestUrl } from '../http/kit.ts';
import { StoreUnavailableError } from '../store/store.ts';
import type { BusMessage } from './bus_messages.ts';

export const HEARTBEAT_TEXT = '--hb--';
const PATH = /^\/ws\/([0-9a-fA-F-]{36})_sncomm$/;
/** A profile as the channel keys it (lower case). */
const PROFILE = /^[0-9a-f-]{36}$/;
/** Sockets per person: phones and a few tabs. A newer one pushes out the oldest. */
export const SOCKETS_PER_PERSON = 10;
/** Close code of a socket whose sign-in ended or that a newer one pushed out. */
export const CLOSE_POLICY = 1008;
/** Close code of the sockets of a node that lost the other nodes: try again (elsewhere). */
export const CLOSE_RESTART = 1012;
/** Seconds a refused socket is told to wait while the bus is down. */
const RETRY_AFTER_S = 5;
/** A sign-in list longer than this goes out in several messages. */
const IDS_PER_MESSAGE = 5000;

/** Who a socket is let in for, or why not. */
export type Admission = { credentialId: number } | { status: number; text: string };

/** How the nodes of one service reach each other (redis_bus.ts). */
export interface ChannelBus {
  /** This node's name among the nodes. */
  readonly nodeId: string;
  /** Whether the node hears the others now. */
  isUp(): boolean;
  /** Fire and forget, sent with the rest of this turn's messages: a failure is logged (the node is down then anyway). */
  publish(message: BusMessage): void;
  /** The other nodes' messages (this node's own may come too) and every change of `isUp`; returns the function that stops listening. */
  listen(onMessage: (message: BusMessage) => void, onState: (up: boolean) => void): () => void;
  /** Counts a socket against its person's cap across nodes; resolves with the ids pushed out, oldest first. */
  countSocket(profile: string, socketId: string, cap: number): Promise<string[]>;
  uncountSocket(profile: string, socketId: string): void;
  /** The person's sockets on every node that is alive. */
  socketsAnywhere(profile: string): Promise<number>;
}

export interface Channel {
  sendEvent(profile: string, event: string, payload?: unknown): void;
  broadcast(event: string, payload?: unknown): void;
  /** Lets a socket upgrade through when `admit` names the sign-in it opens for. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, admit: (req: IncomingMessage, profile: string, url: URL) => Admission | Promise<Admission>): void;
  /** Sockets open on this node (of one person, or all). */
  connectedCount(profile?: string): number;
  /** Whether this node can take sockets now: it has no bus, or it hears the other nodes. */
  canServe(): boolean;
  /**
   * The person's sockets on every node; this node's own when the others
   * cannot be asked (then it has none: it closed them).
   */
  connectedAnywhere(profile: string): Promise<number>;
  /** The sign-ins that have a socket open on this node. */
  openSignIns(): Set<number>;
  /** Closes the sockets opened under these sign-ins, on every node. */
  closeSignIns(credentialIds: Iterable<number>): void;
  /** Drops every socket (restart, shutdown). */
  closeAll(): void;
  close(): void;
}

interface Live extends WebSocket {
  isAlive?: boolean;
  credentialId?: number;
  socketId?: string;
}

function message(event: string, payload: unknown): string {
  return JSON.stringify(payload === undefined ? { event } : { event, payload });
}

function reject(socket: Duplex, status: number, text: string): void {
  socket.on('error', () => {});
  let refusal = rawRefusal(status, text, text.toLowerCase());
  if (status === 503) refusal = refusal.replace('\r\n', `\r\nRetry-After: ${RETRY_AFTER_S}\r\n`);
  socket.end(refusal);
}

type Refusal = Exclude<Admission, { credentialId: number }>;

interface Opening {
  socketId?: string;
  endedSignIns: Set<number>;
  pushedOut: boolean;
  busLost: boolean;
}
const UNAVAILABLE: Refusal = { status: 503, text: 'Service Unavailable' };

export function createChannel(options: { heartbeatMs: number; log: (line: string) => void; bus?: ChannelBus }): Channel {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  const byProfile = new Map<string, Set<Live>>();
  const { bus } = options;
  // With a bus: this node's sockets by id, for the pushes-out other nodes ask for.
  const byId = new Map<string, Live>();
  // Sockets between their first byte and their upgrade: what happens to
  // them meanwhile (a sign-in ended, a push-out, the bus lost) is noted here
  // and acted on once they are open.
  const openings = new Set<Opening>();
  let nextSocket = 0;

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

  const deliver = (profile: string, text: string): void => {
    for (const socket of byProfile.get(profile) ?? []) send(socket, text);
  };
  const deliverAll = (text: string): void => {
    for (const socket of wss.clients as Set<Live>) send(socket, text);
  };
  // With a bus, this node's own sockets get a turn's events just after the
  // turn's bus message has gone out: the other nodes then serve theirs
  // while this one serves its own, not after it (an alert's thousand sends
  // take a node milliseconds). Events keep their order; whatever closes
  // sockets delivers what is due first, as it would have gone before.
  let due: [profile: string | undefined, text: string][] = [];
  const deliverDue = (): void => {
    const now = due;
    due = [];
    for (const [profile, text] of now) {
      if (profile === undefined) deliverAll(text);
      else deliver(profile, text);
    }
  };
  const deliverSoon = (profile: string | undefined, text: string): void => {
    if (due.length === 0) setImmediate(deliverDue);
    due.push([profile, text]);
  };
  const closeLocalSignIns = (ended: ReadonlySet<number>): void => {
    deliverDue();
    for (const socket of wss.clients as Set<Live>) {
      if (socket.credentialId !== undefined && ended.has(socket.credentialId)) socket.close(CLOSE_POLICY, 'signed out');
    }
    for (const opening of openings) for (const id of ended) opening.endedSignIns.add(id);
  };
  const pushOut = (socketId: string): void => {
    deliverDue();
    const socket = byId.get(socketId);
    if (socket) socket.close(CLOSE_POLICY, 'too many sockets');
    else for (const opening of openings) if (opening.socketId === socketId) opening.pushedOut = true;
  };

  const stopListening = bus?.listen(
    (message) => {
      // The sender served its own sockets already.
      if (message.from === bus.nodeId) return;
      if (message.kind === 'event') deliver(message.to, message.text);
      else if (message.kind === 'broadcast') deliverAll(message.text);
      else if (message.kind === 'sign-ins-ended') closeLocalSignIns(new Set(message.ids));
      else pushOut(message.socket);
    },
    (up) => {
      if (up) return;
      deliverDue();
      for (const opening of openings) opening.busLost = true;
      const count = wss.clients.size;
      for (const socket of wss.clients) socket.close(CLOSE_RESTART, 'channel unavailable');
      if (count > 0) options.log(`channel closed ${count} sockets: it cannot reach the other nodes`);
    },
  );

  wss.on('connection', (socket: Live, profile: string, credentialId: number, socketId: string | undefined) => {
    socket.isAlive = true;
    socket.credentialId = credentialId;
    let set = byProfile.get(profile);
    if (!set) {
      set = new Set();
      byProfile.set(profile, set);
    }
    if (socketId === undefined) {
      // Sets keep insertion order: the first is the oldest, most likely a tab long gone.
      for (const old of [...set].slice(0, Math.max(0, set.size - SOCKETS_PER_PERSON + 1))) {
        set.delete(old);
        old.close(CLOSE_POLICY, 'too many sockets');
      }
    } else {
      socket.socketId = socketId;
      byId.set(socketId, socket);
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
      if (socketId !== undefined) {
        byId.delete(socketId);
        bus?.uncountSocket(profile, socketId);
      }
    });
  });

  const refuse = (socket: Duplex, admission: Refusal): void => {
    // The address holds the ticket: the log line names neither. A node
    // without its bus said so once; every app's retry need not say it again.
    if (admission.status !== 503) options.log(`socket refused: ${admission.text.toLowerCase()}`);
    reject(socket, admission.status, admission.text);
  };

  const admitted = async (req: IncomingMessage, socket: Duplex, head: Buffer, profile: string, admit: () => Admission | Promise<Admission>): Promise<void> => {
    const opening: Opening = { endedSignIns: new Set(), pushedOut: false, busLost: false };
    openings.add(opening);
    try {
      let result: Admission;
      try {
        result = await admit();
      } catch (error) {
        if (!(error instanceof StoreUnavailableError)) options.log(`socket admission failed: ${error instanceof Error ? error.message : String(error)}`);
        result = error instanceof StoreUnavailableError ? UNAVAILABLE : { status: 500, text: 'Internal Server Error' };
      }
      if (socket.destroyed) return;
      if ('status' in result) return refuse(socket, result);
      const { credentialId } = result;
      // Its sign-in ended while the ticket and the sign-in were being looked up.
      if (opening.endedSignIns.has(credentialId)) return refuse(socket, { status: 401, text: 'Unauthorized' });
      if (!bus) {
        wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, profile, credentialId, undefined));
        return;
      }
      const socketId = `${bus.nodeId}.${(nextSocket += 1)}`;
      opening.socketId = socketId;
      let over: string[];
      try {
        over = await bus.countSocket(profile, socketId, SOCKETS_PER_PERSON);
      } catch {
        return refuse(socket, UNAVAILABLE);
      }
      if (socket.destroyed || opening.busLost || !bus.isUp()) {
        bus.uncountSocket(profile, socketId);
        if (!socket.destroyed) refuse(socket, UNAVAILABLE);
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        wss.emit('connection', ws, profile, credentialId, socketId);
        if (opening.pushedOut) ws.close(CLOSE_POLICY, 'too many sockets');
        else if (opening.endedSignIns.has(credentialId)) ws.close(CLOSE_POLICY, 'signed out');
      });
      for (const old of over) {
        if (byId.has(old) || [...openings].some((other) => other.socketId === old)) pushOut(old);
        else bus.publish({ from: bus.nodeId, kind: 'evict', socket: old });
      }
    } finally {
      openings.delete(opening);
    }
  };

  return {
    sendEvent(profile, event, payload) {
      const text = message(event, payload);
      if (!bus) return deliver(profile, text);
      // Only a channel address's profile can have a socket anywhere.
      if (PROFILE.test(profile)) bus.publish({ from: bus.nodeId, kind: 'event', to: profile, text });
      deliverSoon(profile, text);
    },
    broadcast(event, payload) {
      const text = message(event, payload);
      if (!bus) return deliverAll(text);
      bus.publish({ from: bus.nodeId, kind: 'broadcast', text });
      deliverSoon(undefined, text);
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
      if (bus && !bus.isUp()) return refuse(socket, UNAVAILABLE);
      void admitted(req, socket, head, profile, () => admit(req, profile, url));
    },
    connectedCount(profile) {
      if (profile === undefined) return wss.clients.size;
      return byProfile.get(profile)?.size ?? 0;
    },
    canServe: () => !bus || bus.isUp(),
    async connectedAnywhere(profile) {
      const here = byProfile.get(profile)?.size ?? 0;
      if (!bus || !bus.isUp()) return here;
      try {
        return Math.max(here, await bus.socketsAnywhere(profile));
      } catch {
        return here;
      }
    },
    openSignIns() {
      return new Set([...(wss.clients as Set<Live>)].flatMap((socket) => (socket.credentialId === undefined ? [] : [socket.credentialId])));
    },
    closeSignIns(credentialIds) {
      const ended = new Set(credentialIds);
      closeLocalSignIns(ended);
      if (!bus || ended.size === 0) return;
      const ids = [...ended];
      for (let i = 0; i < ids.length; i += IDS_PER_MESSAGE) bus.publish({ from: bus.nodeId, kind: 'sign-ins-ended', ids: ids.slice(i, i + IDS_PER_MESSAGE) });
    },
    closeAll() {
      deliverDue();
      for (const socket of wss.clients) socket.terminate();
      byProfile.clear();
    },
    close() {
      stopListening?.();
      deliverDue();
      clearInterval(heartbeat);
      for (const socket of wss.clients) socket.terminate();
      byProfile.clear();
      wss.close();
    },
  };
}
