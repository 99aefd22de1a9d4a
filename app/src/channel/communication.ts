/**
 * The live event channel: one socket per signed-in person, kept open for the
 * whole session, that turns the service's events into controller calls.
 *
 * The app only listens on it. Every close except a deliberate one (logout, or
 * a newer sign-in taking the name over) is followed, 5000 ms later, by a new
 * socket on the same address, for as long as the app runs.
 */
import { lazyModule } from '../loading/lazy_module.ts';
import { log } from '../kit/log.ts';
import { errorText } from '../kit/error_text.ts';
import { DEVICE, USER } from '../boot/state.ts';
import type { User } from '../models/user.ts';

/**
 * What each event does is a chunk of its own: no event can come before a
 * sign-in, and the sign-in screen is shown without it. Events that arrive
 * while it downloads are handled, in order, once it is in.
 */
export const channelEvents = lazyModule('SOCKET EVENT', () => import('./events.ts'), { keepWaiting: true });

// Counts sign-ins and logouts: an event still waiting for the chunk when its
// session ended must not reach the next person's screens.
let session = 0;

function dispatch(text: string, of: number): void {
  channelEvents.run((events) => {
    if (of === session) events.handleChannelMessage(text);
    else log('SOCKET MESSAGE DROPPED: an earlier sign-in');
  });
}

export const CHANNEL_NAME = 'sncomm';
export const HEARTBEAT = '--hb--';
export const RECONNECT_MS = 5000;

export type ChannelState = 'closed' | 'connecting' | 'open' | 'waiting';
export type MessageHandler = (text: string) => void;

/** The sockets by channel name; logout closes them but leaves the entries. */
export const SOCKETS = new Map<string, WebSocket>();

/**
 * What one socket needs to know about itself. A link outlives its socket
 * only as long as its reconnection timer is pending.
 */
interface Link {
  name: string;
  address: string;
  handler: MessageHandler;
  socket: WebSocket | null;
  state: ChannelState;
  timer: ReturnType<typeof setTimeout> | null;
  /** Set when this socket must never come back: logout or replacement. */
  retired: boolean;
}

/** The newest link under each name; older ones are retired. */
const links = new Map<string, Link>();

/**
 * Names whose channel closed (or failed to open) since the channel was last
 * started or last opened. The next open under such a name is a reopen: the
 * events sent while it was down are lost, and the reopen listeners fetch what
 * they would have brought.
 */
const missedEvents = new Set<string>();

type StateListener = (state: ChannelState, name: string) => void;
const stateListeners = new Set<StateListener>();
const reopenListeners = new Set<(name: string) => void>();

/** The state of a channel, for screens that want to show it and for tests. */
export function channelState(name: string = CHANNEL_NAME): ChannelState {
  return links.get(name)?.state ?? 'closed';
}

/** Calls `listener` on every change of a channel's state; returns the function that stops it. */
export function onChannelState(listener: StateListener): () => void {
  stateListeners.add(listener);
  return () => stateListeners.delete(listener);
}

/** Calls `listener` each time a channel opens again after a close; returns the function that stops it. */
export function onChannelReopen(listener: (name: string) => void): () => void {
  reopenListeners.add(listener);
  return () => reopenListeners.delete(listener);
}

function notify<T extends unknown[]>(listeners: Iterable<(...args: T) => void>, ...args: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (error) {
      log('SOCKET LISTENER ERROR', errorText(error));
    }
  }
}

function setState(link: Link, state: ChannelState): void {
  if (link.state === state) return;
  link.state = state;
  // A retired link speaks for no channel: its successor (if any) reports.
  if (links.get(link.name) === link) notify(stateListeners, state, link.name);
}

function retire(link: Link): void {
  if (link.timer !== null) {
    clearTimeout(link.timer);
    link.timer = null;
  }
  setState(link, 'closed');
  link.retired = true;
  const socket = link.socket;
  // 2 and 3 are CLOSING and CLOSED; closing again would only repeat the close.
  if (socket && socket.readyState < 2) {
    try {
      socket.close();
    } catch (error) {
      log('SOCKET CLOSE ERROR', errorText(error));
    }
  }
}

function scheduleReconnect(link: Link): void {
  missedEvents.add(link.name);
  setState(link, 'waiting');
  link.timer = setTimeout(() => {
    link.timer = null;
    if (link.retired) return;
    log(`SOCKET RECONNECT: ${link.name}`);
    startSocket(link.name, link.address, link.handler);
  }, RECONNECT_MS);
}

/**
 * Cuts a waiting reconnection short: the device has just come back online,
 * so there is no reason to leave the person unreachable for the rest of the
 * wait. A channel that is open, connecting or closed for good is left alone.
 */
export function reconnectNow(name: string = CHANNEL_NAME): void {
  const link = links.get(name);
  if (!link || link.retired || link.state !== 'waiting') return;
  if (link.timer !== null) clearTimeout(link.timer);
  link.timer = null;
  log(`SOCKET RECONNECT: ${name}`);
  startSocket(link.name, link.address, link.handler);
}

/**
 * Makes the address of one connection from the channel's address, before
 * the first connection and every reconnection; it answers once, through
 * `ready` or `failed` (a failed attempt, retried like a refused connection).
 * Start-up installs one that adds a one-time ticket (channel_ticket.ts).
 */
export type AddressMaker = (address: string, ready: (address: string) => void, failed: (why: string) => void) => void;

let makeAddress: AddressMaker = (address, ready) => ready(address);

export function setAddressMaker(maker: AddressMaker): void {
  makeAddress = maker;
}

/**
 * Opens a socket to `address` under `name` and keeps it open. A socket that
 * was there under the same name is closed for good first: otherwise a second
 * sign-in would leave the earlier socket (and its reconnections) running out
 * of reach of `killSockets`, still delivering the earlier person's events.
 * Returns the socket when it could be opened at once.
 */
export function startSocket(name: string, address: string, handler: MessageHandler): WebSocket | null {
  const previous = links.get(name);
  const link: Link = { name, address, handler, socket: null, state: 'closed', timer: null, retired: false };
  // The new link takes the name first, so that the old one's end is not
  // reported as the channel closing.
  links.set(name, link);
  if (previous) retire(previous);
  setState(link, 'connecting');

  let opened: WebSocket | null = null;
  makeAddress(
    address,
    (connectTo) => {
      if (!link.retired) opened = connect(link, name, address, connectTo, handler);
    },
    (why) => {
      if (link.retired) return;
      log(`SOCKET RECONNECT: ${name}`, why);
      scheduleReconnect(link);
    },
  );
  return opened;
}

/** One connection of a link; `address` is the channel's own, `connectTo` the one dialled (it may hold a ticket, never logged). */
function connect(link: Link, name: string, address: string, connectTo: string, handler: MessageHandler): WebSocket | null {
  let socket: WebSocket;
  try {
    socket = DEVICE.openSocket(connectTo);
  } catch (error) {
    // An address the client refuses outright fails like a refused connection.
    log(`SOCKET RECONNECT: ${name}`, errorText(error).split(connectTo).join(address));
    scheduleReconnect(link);
    return null;
  }
  link.socket = socket;
  SOCKETS.set(name, socket);

  socket.addEventListener('open', () => {
    if (link.retired) return;
    setState(link, 'open');
    log(`SOCKET OPEN: ${name}`, address);
    if (missedEvents.delete(name)) notify(reopenListeners, name);
  });
  socket.addEventListener('message', (event: MessageEvent<unknown>) => {
    if (link.retired) return;
    const text = typeof event.data === 'string' ? event.data : null;
    if (text === null) {
      log('SOCKET MESSAGE DROPPED: not text');
      return;
    }
    if (text === HEARTBEAT) return;
    try {
      handler(text);
    } catch (error) {
      log('SOCKET EVENT ERROR', errorText(error));
    }
  });
  socket.addEventListener('error', (event) => {
    // The close that follows an error is what starts the reconnection.
    log(`SOCKET RECONNECT: ${name}`, errorText(event));
  });
  socket.addEventListener('close', () => {
    log(`SOCKET CLOSED: ${name}`);
    if (link.retired) return;
    scheduleReconnect(link);
  });
  return socket;
}

/** The channel's address for a person: socket base, profile id, "_", name, broadcast flag. */
export function user_socket_message_url(name: string, user: User): string {
  const profile = user.profile?.profile;
  const id = typeof profile === 'string' ? encodeURIComponent(profile) : '';
  return `${user.service.wsUri}${id}_${name}?subscribe-broadcast`;
}

/** Starts the person's channel; run after every successful sign-in. */
export function initSockets(): void {
  const profile = USER.profile?.profile;
  if (typeof profile !== 'string' || profile === '') {
    log('SOCKET NOT STARTED: the profile has no id');
    return;
  }
  // A new sign-in fetches everything itself; only later reopens catch up.
  missedEvents.delete(CHANNEL_NAME);
  watchConnectivity();
  // downloads while the ticket is fetched and the socket opens
  channelEvents.preload();
  session += 1;
  const current = session;
  startSocket(CHANNEL_NAME, user_socket_message_url(CHANNEL_NAME, USER), (text) => dispatch(text, current));
}

let watched: object | null = null;

/** Once per device: the device coming back online ends a waiting reconnection at once. */
function watchConnectivity(): void {
  const connectivity = DEVICE?.connectivity;
  if (!connectivity || watched === connectivity) return;
  watched = connectivity;
  connectivity.onChange((online) => {
    if (online) reconnectNow();
  });
}

/** Closes every channel for good (logout); a reconnection already waiting is dropped. */
export function killSockets(): void {
  session += 1;
  for (const link of links.values()) retire(link);
  missedEvents.clear();
}
