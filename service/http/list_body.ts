/**
 * A form body whose one field of interest holds a JSON list (an address
 * book), read as it arrives. Each piece of the body is decoded and split
 * into list elements at once, and each element is parsed on its own, so
 * that a large body never sits in memory whole, no single step works
 * through more than one piece of it, and the size and count limits refuse
 * a body at the byte or the element that passes them, not after the whole
 * of it has been read and parsed.
 *
 * Longer than most modules because it is one reader: the form decoding, the
 * element splitter and the limits are the states of one pass over the bytes.
 */
import type { IncomingMessage } from 'node:http';
import { HttpError, JSON_DEPTH_LIMIT } from './kit.ts';

export interface ListBodyRules {
  /** The form field that carries the list; other fields are skipped unread. */
  field: string;
  /** Bytes of body at most. */
  maxBytes: number;
  /** Elements at most; the next one is refused with 413 and `tooMany`. */
  maxEntries: number;
  tooMany: string;
  /** Characters of one element's JSON text at most. */
  maxEntryChars: number;
}

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);
/** Bytes of body decoded and split between two turns of the event loop. */
const PIECE_BYTES = 16 * 1024;
const PERCENT = 0x25;
const PLUS = 0x2b;
const AMPERSAND = 0x26;
const EQUALS = 0x3d;

function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x37;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x57;
  return -1;
}

/** Splits the text of a JSON list into its elements' texts as the text arrives. */
class ListSplitter {
  private phase: 'start' | 'open' | 'next' | 'element' | 'end' = 'start';
  private depth = 0;
  private inString = false;
  private escaped = false;
  private parts: string[] = [];
  private partChars = 0;
  private seen = false;
  count = 0;

  constructor(
    private readonly rules: ListBodyRules,
    private readonly onElement: (value: unknown) => void,
  ) {}

  private unreadable(): HttpError {
    return new HttpError(400, `${this.rules.field} is not readable JSON`);
  }

  private tooLong(): HttpError {
    return new HttpError(413, `an entry of ${this.rules.field} is too long`);
  }

  private finishElement(text: string): void {
    if (text.trim().length > this.rules.maxEntryChars) throw this.tooLong();
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw this.unreadable();
    }
    this.count += 1;
    if (this.count > this.rules.maxEntries) throw new HttpError(413, this.rules.tooMany);
    this.onElement(value);
  }

  push(text: string): void {
    let start = -1;
    for (let i = 0; i < text.length; i++) {
      const c = text[i]!;
      if (this.phase !== 'element') {
        if (WHITESPACE.has(c)) continue;
        this.seen = true;
        if (this.phase === 'start') {
          if (c === '[') this.phase = 'open';
          else if ('{"-0123456789tfn'.includes(c)) throw new HttpError(400, `${this.rules.field} must be a JSON list`);
          else throw this.unreadable();
          continue;
        }
        if (this.phase === 'end') throw this.unreadable();
        if (c === ']') {
          // "[]" is an empty list; "[1,]" is not JSON.
          if (this.phase === 'next') throw this.unreadable();
          this.phase = 'end';
          continue;
        }
        if (c === ',') throw this.unreadable();
        this.phase = 'element';
        start = i;
      }
      if (start < 0) start = i;
      if (this.partChars + (i - start) > this.rules.maxEntryChars) throw this.tooLong();
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === '\\') this.escaped = true;
        else if (c === '"') this.inString = false;
        continue;
      }
      if (c === '"') this.inString = true;
      else if (c === '[' || c === '{') {
        this.depth += 1;
        // The list itself is the first level.
        if (this.depth + 1 > JSON_DEPTH_LIMIT) throw new HttpError(400, `${this.rules.field} is nested too deeply`);
      } else if (c === '}' || c === ']') {
        if (this.depth > 0) this.depth -= 1;
        else if (c === '}') throw this.unreadable();
        else {
          this.endElement(text.slice(start, i));
          start = -1;
          this.phase = 'end';
        }
      } else if (c === ',' && this.depth === 0) {
        this.endElement(text.slice(start, i));
        start = -1;
        this.phase = 'next';
      }
    }
    if (this.phase === 'element' && start >= 0) {
      const piece = text.slice(start);
      this.parts.push(piece);
      this.partChars += piece.length;
    }
  }

  private endElement(tail: string): void {
    const text = this.parts.length === 0 ? tail : this.parts.join('') + tail;
    this.parts = [];
    this.partChars = 0;
    this.finishElement(text);
  }

  /** The list is complete; an absent or empty field reads as an empty list. */
  end(): void {
    if (!this.seen) return;
    if (this.phase !== 'end') throw this.unreadable();
  }
}

/**
 * Percent-decodes the form as it arrives and hands the decoded text of
 * `rules.field` (its first occurrence) to the splitter.
 */
class FormReader {
  private state: 'key' | 'value' | 'skip' = 'key';
  private key: number[] = [];
  private found = false;
  /** Hex digits read after a '%', or null outside an escape. */
  private escape: number[] | null = null;
  private readonly decoder = new TextDecoder('utf-8');

  constructor(
    private readonly field: string,
    private readonly splitter: ListSplitter,
  ) {}

  private keyMatches(): boolean {
    try {
      return new URLSearchParams(`${Buffer.from(this.key).toString('latin1')}=`).keys().next().value === this.field;
    } catch {
      return false;
    }
  }

  private endKey(withValue: boolean): void {
    const matches = !this.found && this.key.length <= 256 && this.keyMatches();
    this.key = [];
    if (!withValue) {
      if (matches) this.found = true;
      return;
    }
    if (matches) {
      this.found = true;
      this.state = 'value';
    } else this.state = 'skip';
  }

  private endValue(): void {
    this.splitter.push(this.decoder.decode());
    this.splitter.end();
    this.state = 'skip';
  }

  push(chunk: Buffer): void {
    const out = new Uint8Array(chunk.length + 3);
    let n = 0;
    const flush = (): void => {
      if (n > 0) this.splitter.push(this.decoder.decode(out.subarray(0, n), { stream: true }));
      n = 0;
    };
    for (let i = 0; i < chunk.length; i++) {
      const byte = chunk[i]!;
      if (this.state === 'key') {
        if (byte === EQUALS) this.endKey(true);
        else if (byte === AMPERSAND) this.endKey(false);
        else if (this.key.length <= 256) this.key.push(byte);
        continue;
      }
      if (this.state === 'skip') {
        // After the field has been read nothing else is looked at.
        if (byte === AMPERSAND && !this.found) this.state = 'key';
        continue;
      }
      if (this.escape) {
        if (hexValue(byte) >= 0) {
          this.escape.push(byte);
          if (this.escape.length === 2) {
            out[n++] = hexValue(this.escape[0]!) * 16 + hexValue(this.escape[1]!);
            this.escape = null;
          }
          continue;
        }
        // Not an escape after all: the '%' stands for itself, as URLSearchParams reads it.
        out[n++] = PERCENT;
        for (const digit of this.escape) out[n++] = digit;
        this.escape = null;
      }
      if (byte === AMPERSAND) {
        flush();
        this.endValue();
      } else if (byte === PERCENT) this.escape = [];
      else out[n++] = byte === PLUS ? 0x20 : byte;
    }
    flush();
  }

  end(): void {
    if (this.state === 'key' && this.key.length > 0) this.endKey(false);
    if (this.state !== 'value') return;
    if (this.escape) {
      const rest = [PERCENT, ...this.escape];
      this.escape = null;
      this.splitter.push(this.decoder.decode(Uint8Array.from(rest), { stream: true }));
    }
    this.endValue();
  }
}

function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
}

/**
 * Reads the list in `rules.field` of a form-encoded body; `onElement` sees
 * each element as soon as it is complete, and keeps what it needs of it.
 * Resolves with the number of elements once the body has ended.
 */
export function readListBody(req: IncomingMessage, rules: ListBodyRules, onElement: (value: unknown) => void): Promise<number> {
  return new Promise((resolve, reject) => {
    const type = mediaType(req);
    const declared = Number(req.headers['content-length'] ?? '0');
    let failure: unknown = null;
    if (type !== '' && type !== 'application/x-www-form-urlencoded' && type !== 'text/plain' && declared > 0) failure = new HttpError(415, 'expected a form-encoded body');
    else if (!Number.isFinite(declared) || declared > rules.maxBytes) failure = new HttpError(413, 'request body too large');
    if (failure) {
      req.resume();
      reject(failure);
      return;
    }
    const splitter = new ListSplitter(rules, onElement);
    const reader = new FormReader(rules.field, splitter);
    let size = 0;
    let done = false;
    let ended = false;
    let piecesLeft = false;
    const fail = (error: unknown): void => {
      if (done) return;
      done = true;
      // The rest of the body is not read: the connection ends with the refusal.
      req.removeListener('data', onData);
      req.resume();
      reject(error);
    };
    // A piece of the body is worked through at a time, the stream paused and
    // other requests answered between pieces, so that one large read never
    // holds the thread for long however large the pieces the network hands in.
    const work = (chunk: Buffer, from: number): void => {
      if (done) return;
      const to = Math.min(chunk.length, from + PIECE_BYTES);
      try {
        reader.push(from === 0 && to === chunk.length ? chunk : chunk.subarray(from, to));
      } catch (error) {
        fail(error);
        return;
      }
      if (to < chunk.length) {
        piecesLeft = true;
        req.pause();
        setImmediate(() => work(chunk, to));
      } else if (from > 0) {
        piecesLeft = false;
        // The body may have ended while its last pieces waited.
        if (ended) finish();
        else req.resume();
      }
    };
    const onData = (chunk: Buffer): void => {
      if (done) return;
      size += chunk.length;
      if (size > rules.maxBytes) return fail(new HttpError(413, 'request body too large'));
      if (size > 0 && type !== '' && type !== 'application/x-www-form-urlencoded' && type !== 'text/plain') return fail(new HttpError(415, 'expected a form-encoded body'));
      work(chunk, 0);
    };
    req.on('data', onData);
    function finish(): void {
      if (done) return;
      try {
        reader.end();
        done = true;
        resolve(splitter.count);
      } catch (error) {
        fail(error);
      }
    }
    req.on('end', () => {
      ended = true;
      if (!piecesLeft) finish();
    });
    req.on('error', fail);
  });
}
