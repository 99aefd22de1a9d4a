/**
 * Everything the service serves that is not an API reply: the built app,
 * settings.json, uploaded photos and the initials avatar of people without one.
 */
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import type { ServiceContext } from './context.ts';
import { HttpError } from './kit.ts';
import { personByProfile } from '../people/people.ts';

export interface SettingsFile {
  httpUri: string;
  wsUri: string;
  mapKey: string;
  mapTileUrl: string;
  pushSenderId: string;
  /** The VAPID public key browsers subscribe with; the service's own. */
  vapidPublicKey: string;
  /** The app offers its made-up address book in browsers: demos and test suites only. */
  sampleContacts: boolean;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** OpenStreetMap's standard tiles: what a map shows unless another tile service, or none, is set. */
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** The tile address to hand out: the setting, OpenStreetMap's when unset, empty for "none". */
export function tileSetting(value: string | undefined): string {
  if (value === undefined) return DEFAULT_TILE_URL;
  const trimmed = value.trim();
  return trimmed.toLowerCase() === 'none' ? '' : trimmed;
}

/** settings.json: each key from the options, then the environment, else empty (same origin, no sample book); tiles default to OpenStreetMap's. */
export function settingsFile(given: Partial<SettingsFile>, env: NodeJS.ProcessEnv): SettingsFile {
  return {
    httpUri: given.httpUri ?? env.HTTP_URI ?? '',
    wsUri: given.wsUri ?? env.WS_URI ?? '',
    mapKey: given.mapKey ?? env.MAP_KEY ?? '',
    mapTileUrl: tileSetting(given.mapTileUrl ?? env.MAP_TILE_URL),
    pushSenderId: given.pushSenderId ?? env.PUSH_SENDER_ID ?? '',
    vapidPublicKey: given.vapidPublicKey ?? '',
    // never on by default: it would offer strangers' made-up numbers as the person's own
    sampleContacts: given.sampleContacts ?? env.SAMPLE_CONTACTS === '1',
  };
}

/**
 * The file under `root` that a URL path names, or null when the path tries
 * to leave it (a ".." segment, a NUL, an encoded separator) or is malformed.
 */
export function resolveStatic(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/');
  if (segments.some((segment) => segment === '..')) return null;
  const base = resolve(root);
  const target = resolve(base, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  const inside = relative(base, target);
  if (inside.startsWith('..') || isAbsolute(inside) || inside.split(sep).includes('..')) return null;
  return target;
}

function securityHeaders(contentType: string): Record<string, string> {
  return { 'Content-Type': contentType, 'X-Content-Type-Options': 'nosniff' };
}

/** One file's bytes as the service sends them, ready in each encoding it offers. */
export interface PreparedBody {
  type: string;
  etag: string;
  identity: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// Below this a compressed body saves less than its headers cost.
const COMPRESS_FROM_BYTES = 256;

function compressible(type: string): boolean {
  return /^text\/|javascript|json|svg|xml/.test(type);
}

/** Hashes and compresses a body once; every later request is served from the result. */
export async function prepareBody(identity: Buffer, type: string): Promise<PreparedBody> {
  const etag = `W/"${createHash('sha256').update(identity).digest('base64url').slice(0, 22)}"`;
  const prepared: PreparedBody = { type, etag, identity };
  if (!compressible(type) || identity.length < COMPRESS_FROM_BYTES) return prepared;
  const [br, gz] = await Promise.all([
    brotli(identity, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: identity.length } }),
    gzipAsync(identity, { level: 9 }),
  ]);
  if (br.length < identity.length) prepared.br = br;
  if (gz.length < identity.length) prepared.gzip = gz;
  return prepared;
}

/** The q-value the client gives a coding in Accept-Encoding; 0 when it does not take it. */
function acceptance(header: string, coding: string): number {
  let star = 0;
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const value = q === undefined ? 1 : Number(q) || 0;
    if (name.trim() === coding) return value;
    if (name.trim() === '*') star = value;
  }
  return star;
}

/** The encoding to send: Brotli before gzip where both are taken, else the plain bytes. */
export function chooseEncoding(header: string | undefined, body: Pick<PreparedBody, 'br' | 'gzip'>): 'br' | 'gzip' | null {
  if (!header) return null;
  if (body.br && acceptance(header, 'br') > 0) return 'br';
  if (body.gzip && acceptance(header, 'gzip') > 0) return 'gzip';
  return null;
}

/** Whether If-None-Match names this version (weak comparison, as GET and HEAD allow). */
export function notModified(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const opaque = (tag: string): string => tag.trim().replace(/^W\//, '');
  const wanted = opaque(etag);
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === wanted);
}

/**
 * Build files whose names carry a content hash (Vite's eight characters
 * before the extension) never change under that name: the browser keeps
 * them for a year without asking. Everything else (the document, screen
 * markup and style sheets, pictures, the service worker) is revalidated on
 * every use, cheaply, through its ETag.
 */
export function isHashedBuildFile(urlPath: string): boolean {
  return /^\/(?:assets\/)?[^/]+-[A-Za-z0-9_-]{8}\.(?:js|css|json)$/.test(urlPath);
}

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Sends a prepared body: 304 when the client's copy is current, else the best encoding it takes. */
export function sendPrepared(req: IncomingMessage, res: ServerResponse, body: PreparedBody, cacheControl: string, headOnly: boolean): void {
  const headers: Record<string, string | number> = { ...securityHeaders(body.type), ETag: body.etag, 'Cache-Control': cacheControl };
  if (body.br || body.gzip) headers.Vary = 'Accept-Encoding';
  if (notModified(req.headers['if-none-match'], body.etag)) {
    delete headers['Content-Type'];
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const encoding = chooseEncoding(req.headers['accept-encoding'], body);
  const bytes = encoding ? body[encoding]! : body.identity;
  if (encoding) headers['Content-Encoding'] = encoding;
  headers['Content-Length'] = bytes.length;
  res.writeHead(200, headers);
  res.end(headOnly ? undefined : bytes);
}

/**
 * Files of the built app, read, hashed and compressed on first request and
 * kept while the file stays the same size and age, so a rebuild in place
 * (development) is picked up on the next request and nothing is compressed
 * twice.
 */
const fileCache = new Map<string, { version: string; body: Promise<PreparedBody> }>();

function preparedFile(path: string, version: string): Promise<PreparedBody> {
  const cached = fileCache.get(path);
  if (cached && cached.version === version) return cached.body;
  const type = CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
  const body = readFile(path).then((bytes) => prepareBody(bytes, type));
  fileCache.set(path, { version, body });
  body.catch(() => fileCache.delete(path));
  return body;
}

/** Serves a file of the built app; `/` is index.html. Throws 404 for anything else. */
export async function serveStatic(req: IncomingMessage, res: ServerResponse, root: string, urlPath: string, headOnly: boolean): Promise<void> {
  const path = resolveStatic(root, urlPath === '/' ? '/index.html' : urlPath);
  if (!path) throw new HttpError(400, 'bad path');
  let body: PreparedBody;
  try {
    const info = await stat(path);
    if (!info.isFile()) throw new Error('not a file');
    body = await preparedFile(path, `${info.size}:${info.mtimeMs}`);
  } catch {
    // a file removed by a rebuild leaves nothing behind in memory
    fileCache.delete(path);
    throw new HttpError(404, 'not found');
  }
  sendPrepared(req, res, body, isHashedBuildFile(urlPath) ? IMMUTABLE : 'no-cache', headOnly);
}

export async function serveMedia(ctx: ServiceContext, res: ServerResponse, name: string): Promise<void> {
  const row = await ctx.store.get<{ content_type: string; data: Buffer }>('SELECT content_type, data FROM media WHERE name = ?', name);
  if (!row) throw new HttpError(404, 'no such photo');
  res.writeHead(200, {
    ...securityHeaders(row.content_type),
    'Content-Length': row.data.length,
    'Cache-Control': 'public, max-age=31536000, immutable',
    'Content-Security-Policy': "default-src 'none'",
  });
  res.end(row.data);
}

const AVATAR_COLOURS = ['#3a7bd5', '#ef593a', '#2a9d8f', '#8e44ad', '#e67e22', '#16a085', '#c0392b', '#2c3e50'];

function xmlEscape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function initials(first: string, last: string): string {
  const letter = (name: string): string => Array.from(name.trim())[0]?.toUpperCase() ?? '';
  const text = `${letter(first)}${letter(last)}`;
  return text === '' ? '?' : text;
}

/** A round-friendly square with the person's initials, coloured by their id. */
export function avatarSvg(first: string, last: string, seed: number): string {
  const colour = AVATAR_COLOURS[seed % AVATAR_COLOURS.length]!;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128"><rect width="128" height="128" fill="${colour}"/><text x="64" y="64" dy=".35em" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="52" fill="#ffffff">${xmlEscape(initials(first, last))}</text></svg>`;
}

export async function serveAvatar(ctx: ServiceContext, res: ServerResponse, profile: string): Promise<void> {
  const person = await personByProfile(ctx.store, profile);
  if (!person) throw new HttpError(404, 'no such person');
  const svg = avatarSvg(person.first_name, person.last_name, person.id);
  res.writeHead(200, {
    ...securityHeaders('image/svg+xml'),
    'Content-Length': Buffer.byteLength(svg),
    // The initials change when the name does; a short life keeps them current.
    'Cache-Control': 'no-cache',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
  });
  res.end(svg);
}
