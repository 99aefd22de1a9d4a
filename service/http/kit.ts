/**
 * Small pieces every route needs: reading capped bodies, JSON replies, the
 * error type routes throw, and reading the Basic authorisation header.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export const FORM_LIMIT = 64 * 1024;
export const MULTIPART_LIMIT = 5 * 1024 * 1024;
/** Address books run to thousands of entries; their uploads get more room. */
export const CONTACTS_LIMIT = 1024 * 1024;

/** Thrown by routes; the dispatcher turns it into `{"error": message}` with the status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Headers the reply carries besides the error, such as Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** The most of a refused body that is read (and thrown away) before the refusal is sent. */
export const DRAIN_LIMIT = 32 * 1024 * 1024;

/**
 * Refuses a body that is too large with 413, after reading the rest of it.
 * A sender that is still sending when the connection closes (a browser
 * uploading a large photo) reports a reset connection rather than the reply;
 * read to its end, it gets the 413 and can say why. Past DRAIN_LIMIT the
 * refusal goes at once and the connection is closed after it.
 */
function refuseAfterReading(req: IncomingMessage, alreadyRead: number, reject: (error: HttpError) => void): void {
  let read = alreadyRead;
  let refused = false;
  const refuse = (): void => {
    if (refused) return;
    refused = true;
    reject(new HttpError(413, 'request body too large'));
  };
  req.on('data', (chunk: Buffer) => {
    read += chunk.length;
    if (read > DRAIN_LIMIT) refuse();
  });
  req.on('end', refuse);
  req.on('error', refuse);
  req.resume();
}

/** Reads the whole body, refusing it with 413 once it passes `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? '0');
    if (Number.isFinite(declared) && declared > limit) {
      if (declared > DRAIN_LIMIT) reject(new HttpError(413, 'request body too large'));
      else refuseAfterReading(req, 0, reject);
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        chunks.length = 0;
        refuseAfterReading(req, size, reject);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!done) {
        done = true;
        resolve(Buffer.concat(chunks));
      }
    });
    req.on('error', (error) => {
      if (!done) {
        done = true;
        reject(error);
      }
    });
  });
}

function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
}

/** A form-encoded body (or the query string of a GET). Other media types are refused. */
export async function readForm(req: IncomingMessage, limit = FORM_LIMIT): Promise<URLSearchParams> {
  const body = await readBody(req, limit);
  const type = mediaType(req);
  if (body.length > 0 && type !== '' && type !== 'application/x-www-form-urlencoded' && type !== 'text/plain') {
    throw new HttpError(415, 'expected a form-encoded body');
  }
  return new URLSearchParams(body.toString('utf8'));
}

/** A multipart body, parsed by the platform's own form reader. */
export async function readMultipart(req: IncomingMessage): Promise<FormData> {
  if (mediaType(req) !== 'multipart/form-data') throw new HttpError(415, 'expected a multipart body');
  const body = await readBody(req, MULTIPART_LIMIT);
  try {
    const request = new Request('http://service.local/', {
      method: 'POST',
      headers: { 'content-type': req.headers['content-type'] ?? '' },
      body: new Blob([new Uint8Array(body)]),
    });
    return await request.formData();
  } catch {
    throw new HttpError(400, 'unreadable multipart body');
  }
}

/** A text field: absent reads as empty; anything longer than `max` is refused. */
export function field(form: URLSearchParams | FormData, name: string, max = 1000): string {
  const value = form.get(name);
  if (value === null) return '';
  if (typeof value !== 'string') throw new HttpError(400, `${name} must be text`);
  if (value.length > max) throw new HttpError(400, `${name} is too long`);
  return value;
}

export function requiredField(form: URLSearchParams | FormData, name: string, max = 1000): string {
  const value = field(form, name, max).trim();
  if (value === '') throw new HttpError(400, `${name} is required`);
  return value;
}

/** Nesting deeper than any list the app sends; past it a value is refused, not stored. */
export const JSON_DEPTH_LIMIT = 8;

/** A decimal number field within [min, max]. */
export function numberField(form: URLSearchParams, name: string, min: number, max: number): number {
  const raw = field(form, name, 40).trim();
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(raw)) throw new HttpError(400, `${name} must be a number`);
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min || value > max) throw new HttpError(400, `${name} is out of range`);
  return value;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) return;
  const text = JSON.stringify(body);
  const headers: Record<string, string | number> = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  };
  // A body still arriving was not needed: say so, and the connection ends after the reply.
  if (res.req && !res.req.complete) headers.Connection = 'close';
  res.writeHead(status, headers);
  res.end(text);
}

/** The two halves of a Basic header, or null when it is missing or malformed. */
export function basicCredentials(header: string | undefined): { username: string; token: string } | null {
  if (!header) return null;
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header);
  if (!match) return null;
  const decoded = Buffer.from(match[1]!, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon <= 0) return null;
  return { username: decoded.slice(0, colon), token: decoded.slice(colon + 1) };
}

/**
 * The request target as a URL. A path that starts with "//" stays a path
 * (resolving it against a base would read its first segment as a host).
 */
export function requestUrl(target: string | undefined): URL {
  const raw = target ?? '/';
  return raw.startsWith('/') ? new URL(`http://service.local${raw}`) : new URL(raw);
}
