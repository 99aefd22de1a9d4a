/**
 * What the nodes of one service tell each other about the live channel, as
 * JSON text on one pub/sub channel. Every node hears every message and acts
 * on its own sockets only; `from` lets the sender skip what it already did.
 *
 *   {"v":1,"from":N,"kind":"event","to":P,"text":T}   T goes to P's sockets
 *   {"v":1,"from":N,"kind":"broadcast","text":T}      T goes to every socket
 *   {"v":1,"from":N,"kind":"sign-ins-ended","ids":[…]} their sockets close
 *   {"v":1,"from":N,"kind":"evict","socket":S}        socket S was pushed out
 *
 * T is the socket text itself, so a node forwards it without building it
 * again. Anything that is not one of these is dropped by the reader, never
 * thrown: any client of the same Redis can publish on the channel.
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
const PROFILE = /^[0-9a-f-]{36}$/;
const NAME = /^[A-Za-z0-9_.:-]{1,100}$/;

export function encodeBusMessage(message: BusMessage): string {
  return JSON.stringify({ v: VERSION, ...message });
}

export type Decoded = { ok: true; message: BusMessage } | { ok: false; reason: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isText = (value: unknown): value is string => typeof value === 'string' && value.length <= MAX_TEXT;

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
    case 'event':
      if (typeof value.to !== 'string' || !PROFILE.test(value.to)) return { ok: false, reason: 'bad addressee' };
      if (!isText(value.text)) return { ok: false, reason: 'bad text' };
      return { ok: true, message: { from, kind: 'event', to: value.to, text: value.text } };
    case 'broadcast':
      if (!isText(value.text)) return { ok: false, reason: 'bad text' };
      return { ok: true, message: { from, kind: 'broadcast', text: value.text } };
    case 'sign-ins-ended': {
      const ids = value.ids;
      if (!Array.isArray(ids) || ids.length > MAX_IDS || !ids.every((id) => Number.isSafeInteger(id))) return { ok: false, reason: 'bad sign-ins' };
      return { ok: true, message: { from, kind: 'sign-ins-ended', ids: ids as number[] } };
    }
    case 'evict':
      if (typeof value.socket !== 'string' || !NAME.test(value.socket)) return { ok: false, reason: 'bad socket' };
      return { ok: true, message: { from, kind: 'evict', socket: value.socket } };
    default:
      return { ok: false, reason: 'unknown kind' };
  }
}
