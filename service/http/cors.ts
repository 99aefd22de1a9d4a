/**
 * Cross-origin access for the phone builds, whose pages come from the
 * wrapper's own origin (capacitor://localhost and the like) and talk to this
 * service through HTTP_URI. Off unless CORS_ORIGINS names the origins; no
 * cookies are involved, the Authorization header alone identifies a person.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export function parseOrigins(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
}

/** Adds the headers for an allowed origin; answers a preflight itself and returns true then. */
export function applyCors(req: IncomingMessage, res: ServerResponse, allowed: readonly string[]): boolean {
  const origin = req.headers.origin;
  if (!origin || !allowed.includes(origin)) return false;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
    'Access-Control-Max-Age': '600',
  });
  res.end();
  return true;
}
