/**
 * What the nodes of one service tell each other about the live channel, as
 * JSON text on one pub/sub channel. Every node hears every message and acts
 * on its own sockets only; `from` lets the sender skip what it already did.
 *
 *   {"v":1,"from":N,"kind":"events","events":[{"to":[P…],"text":T}…]}
 *                                                     each T goes to its Ps' sockets
 *   {"v":1,"from":N,"kind":"event","to":P,"text":T}   T goes to P's sockets
 *   {"v":1,"from":N,"kind":"broadcast","text":T}      T goes to every socket
 *   {"v":1,"from":N,"kind":"sign-ins-ended","ids":[…]} their sockets close
 *   {"v":1,"from":N,"kind":"evict","socket":S}        socket S was pushed out
 *
 * A node sends the events of one turn of its event loop as batches
 * (`encodeBusMessages`): an alert to a thousand guardians is one message
 * that every node reads once, not a thousand. Consecutive events with the
 * same text share one entry. A single `event` is still read, so a node
 * hears one that is not batching yet.
 *
 * T is the socket text itself, so a node forwards it without building it
 * again. Anything that is not one of these is dropped by the reader, never
 * thrown: any client of the same Redis can publish on the channel. A bad
 * entry of a batch is dropped alone; the rest of the batch is delivered.
 */

export type BusMessage =
  | { from: string; kind: 'event'; to: string; text: string }
  | { from: string; kind: 'broadcast'; text: string }
  | { from: string; kind: 'sign-ins-ended'; ids: number[] }
  | { from: string; kind: 'evict'; socket: string };

const VERSION = 1;
/** Longer than any event the service sends (chat texts and photo addresses included). */
const MAX_TEXT = 256 * 1024;
const MAX_IDS = 10_000;
/** Addressees of one batch the sender puts in, at most; a reader takes up to the larger figure. */
const BATCH_ADDRESSEES = 1000;
const MAX_BATCH_ADDRESSEES = 5000;
/** Characters of one batch the sender aims at; a single event's text may take it past this alone. */
const BATCH_CHARS = 512 * 1024;
const PROFILE = /^[0-9a-f-]{36}$/;
const NAME = /^[A-Za-z0-9_.:-]{1,100}$/;

export function encodeBusMessage(message: BusMessage): string {
  // The sender comes first, where `isFrom` looks for it.
  const { from, ...rest } = message;
  return JSON.stringify({ v: VERSION, from, ...rest });
}

/** Whether a message was sent by this node (as encoded here), told without reading it. */
export function isFrom(raw: string, node: string): boolean {
  return raw.startsWith(`{"v":${VERSION},"from":${JSON.stringify(node)},`);
}

interface Entry {
  to: string[];
  /** The text as JSON, measured once. */
  json: string;
  text: string;
}

function encodeBatch(from: string, entries: readonly Entry[]): string {
  const parts = entries.map((entry) => `{"to":${JSON.stringify(entry.to)},"text":${entry.json}}`);
  return `{"v":${VERSION},"from":${JSON.stringify(from)},"kind":"events","events":[${parts.join(',')}]}`;
}

/**
 * The messages of one turn, in order, as few bus messages as their bounds
 * allow: runs of events (from one sender) become batches, anything else goes
 * out as it is, where it stood between them.
 */
export function encodeBusMessages(messages: readonly BusMessage[]): string[] {
  const out: string[] = [];
  let entries: Entry[] = [];
  let from = '';
  let addressees = 0;
  let chars = 0;
  const flush = (): void => {
    if (entries.length > 0) out.push(encodeBatch(from, entries));
    entries = [];
    addressees = 0;
    chars = 0;
  };
  for (const message of messages) {
    if (message.kind !== 'event') {
      flush();
      out.push(encodeBusMessage(message));
      continue;
    }
    if (message.from !== from) flush();
    from = message.from;
    const last = entries.at(-1);
    const added = message.to.length + 3;
    if (last && last.text === message.text && addressees < BATCH_ADDRESSEES && chars + added <= BATCH_CHARS) {
      last.to.push(message.to);
    } else {
      const json = JSON.stringify(message.text);
      if (addressees >= BATCH_ADDRESSEES || chars + json.length + added > BATCH_CHARS) flush();
      entries.push({ to: [message.to], json, text: message.text });
      chars += json.length;
    }
    addressees += 1;
    chars += added;
  }
  flush();
  return out;
}

/** The messages a bus message carries (a batch carries many), and why any part of it was dropped. */
export type Decoded = { ok: true; messages: BusMessage[]; dropped: string[] } | { ok: false; reason: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isText = (value: unknown): value is string => typeof value === 'string' && value.length <= MAX_TEXT;
const one = (message: BusMessage): Decoded => ({ ok: true, messages: [message], dropped: [] });

function decodeBatch(from: string, events: unknown): Decoded {
  if (!Array.isArray(events) || events.length === 0 || events.length > MAX_BATCH_ADDRESSEES) return { ok: false, reason: 'bad batch' };
  const messages: BusMessage[] = [];
  const dropped: string[] = [];
  for (const entry of events) {
    if (!isRecord(entry) || !Array.isArray(entry.to)) {
      dropped.push('bad batch entry');
      continue;
    }
    if (!isText(entry.text)) {
      dropped.push('bad text');
      continue;
    }
    for (const to of entry.to as unknown[]) {
      if (messages.length >= MAX_BATCH_ADDRESSEES) return { ok: false, reason: 'bad batch' };
      if (typeof to === 'string' && PROFILE.test(to)) messages.push({ from, kind: 'event', to, text: entry.text });
      else dropped.push('bad addressee');
    }
  }
  return { ok: true, messages, dropped };
}

export function decodeBusMessage(raw: string): Decoded {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  if (!isRecord(value)) return { ok: false, reason: 'not an object' };
  if (value.v !== VERSION) return { ok: false, reason: 'unknown version' };
  const from = value.from;
  if (typeof from !== 'string' || !NAME.test(from)) return { ok: false, reason: 'no sender' };
  switch (value.kind) {
    case 'events':
      return decodeBatch(from, value.events);
    case 'event':
      if (typeof value.to !== 'string' || !PROFILE.test(value.to)) return { ok: false, reason: 'bad addressee' };
      if (!isText(value.text)) return { ok: false, reason: 'bad text' };
      return one({ from, kind: 'event', to: value.to, text: value.text });
    case 'broadcast':
      if (!isText(value.text)) return { ok: false, reason: 'bad text' };
      return one({ from, kind: 'broadcast', text: value.text });
    case 'sign-ins-ended': {
      const ids = value.ids;
      if (!Array.isArray(ids) || ids.length > MAX_IDS || !ids.every((id) => Number.isSafeInteger(id))) return { ok: false, reason: 'bad sign-ins' };
      return one({ from, kind: 'sign-ins-ended', ids: ids as number[] });
    }
    case 'evict':
      if (typeof value.socket !== 'string' || !NAME.test(value.socket)) return { ok: false, reason: 'bad socket' };
      return one({ from, kind: 'evict', socket: value.socket });
    default:
      return { ok: false, reason: 'unknown kind' };
  }
}
