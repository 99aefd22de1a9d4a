/**
 * Everything the service serves that is not an API reply: the built app,
 * settings.json, uploaded photos and the initials avatar of people without one.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import type { ServiceContext } from './context.ts';
import { HttpError } from './http_kit.ts';
import { personByProfile } from './people.ts';

export interface SettingsFile {
  httpUri: string;
  wsUri: string;
  mapKey: string;
  mapTileUrl: string;
  pushSenderId: string;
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

/** settings.json: each key from the options, then the environment, else empty (same origin, no tiles). */
export function settingsFile(given: Partial<SettingsFile>, env: NodeJS.ProcessEnv): SettingsFile {
  return {
    httpUri: given.httpUri ?? env.HTTP_URI ?? '',
    wsUri: given.wsUri ?? env.WS_URI ?? '',
    mapKey: given.mapKey ?? env.MAP_KEY ?? '',
    mapTileUrl: given.mapTileUrl ?? env.MAP_TILE_URL ?? '',
    pushSenderId: given.pushSenderId ?? env.PUSH_SENDER_ID ?? '',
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

/** Serves a file of the built app; `/` is index.html. Throws 404 for anything else. */
export async function serveStatic(res: ServerResponse, root: string, urlPath: string, headOnly: boolean): Promise<void> {
  const path = resolveStatic(root, urlPath === '/' ? '/index.html' : urlPath);
  if (!path) throw new HttpError(400, 'bad path');
  let size: number;
  try {
    const info = await stat(path);
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch {
    throw new HttpError(404, 'not found');
  }
  const type = CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
  res.writeHead(200, {
    ...securityHeaders(type),
    'Content-Length': size,
    // The app is rebuilt in place during development; always revalidate.
    'Cache-Control': 'no-cache',
  });
  if (headOnly) {
    res.end();
    return;
  }
  const stream = createReadStream(path);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

export function serveMedia(ctx: ServiceContext, res: ServerResponse, name: string): void {
  const row = ctx.db.prepare('SELECT content_type, data FROM media WHERE name = ?').get(name) as { content_type: string; data: Buffer } | undefined;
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

export function serveAvatar(ctx: ServiceContext, res: ServerResponse, profile: string): void {
  const person = personByProfile(ctx.db, profile);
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
