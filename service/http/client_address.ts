/**
 * The network address a call comes from. Behind a load balancer every
 * connection comes from the balancer, so the addresses named in
 * TRUSTED_PROXIES (comma-separated) are looked through: the caller is the
 * last address of X-Forwarded-For that is not one of them. The header is
 * believed only from those addresses; from anyone else it is ignored, so a
 * caller cannot pick the address its limits are counted under.
 */
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

let parsedFrom: string | undefined;
let parsed = new Set<string>();

/** `::ffff:10.0.0.1` and `10.0.0.1` are one address. */
function plain(address: string): string {
  const trimmed = address.trim();
  return trimmed.toLowerCase().startsWith('::ffff:') && isIP(trimmed.slice(7)) === 4 ? trimmed.slice(7) : trimmed;
}

export function trustedProxies(env: NodeJS.ProcessEnv = process.env): Set<string> {
  const value = env.TRUSTED_PROXIES ?? '';
  if (value !== parsedFrom) {
    parsedFrom = value;
    parsed = new Set(
      value
        .split(',')
        .map(plain)
        .filter((entry) => isIP(entry) !== 0),
    );
  }
  return parsed;
}

export function isTrustedProxy(address: string | undefined, env: NodeJS.ProcessEnv = process.env): boolean {
  return address !== undefined && trustedProxies(env).has(plain(address));
}

export function clientAddress(req: IncomingMessage, env: NodeJS.ProcessEnv = process.env): string {
  const peer = req.socket.remoteAddress ?? 'unknown';
  if (!isTrustedProxy(peer, env)) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map(plain);
  for (let i = hops.length - 1; i >= 0; i -= 1) {
    const hop = hops[i]!;
    if (isIP(hop) === 0) return peer;
    if (!trustedProxies(env).has(hop)) return hop;
  }
  return peer;
}
