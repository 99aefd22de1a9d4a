/**
 * Headers every reply carries. The page's policy is also a meta tag in
 * index.html (the phone wrapper reads the app from its own files, where no
 * header reaches it); as a header it can say what a meta tag cannot: that no
 * other site may frame the app, where a click could be turned against it.
 * Replies that set their own policy (photos, avatars) replace this one.
 */
import type { ServerResponse } from 'node:http';

/**
 * The origin a CSP source list needs for an address template, or null when
 * none can be named: a tile service's `{s}` subdomain becomes a wildcard,
 * any other placeholder in the host leaves it unnamed (and its tiles blocked,
 * which the map says).
 */
export function templateOrigin(template: string): string | null {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  if (!match) return null;
  const host = match[2]!.replace(/\{s\}/g, '*');
  if (!/^[A-Za-z0-9.*:[\]-]+$/.test(host) || host.replace(/^\*\./, '').includes('*')) return null;
  return `${match[1]!.toLowerCase()}://${host.toLowerCase()}`;
}

/**
 * The meta tag's policy, plus the framing rule; images only from the app's
 * own origin, the service's (when it has another), and the tile host set.
 */
export function pagePolicy(options: { mapTileUrl?: string; httpUri?: string } = {}): string {
  const images = ["'self'", 'data:', 'blob:'];
  for (const origin of [templateOrigin(options.httpUri ?? ''), templateOrigin(options.mapTileUrl ?? '')]) {
    if (origin && !images.includes(origin)) images.push(origin);
  }
  return (
    `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src ${images.join(' ')}; ` +
    "connect-src 'self' https: http: wss: ws:; media-src 'self' blob: data:; font-src 'self' data:; object-src 'none'; " +
    "base-uri 'self'; form-action 'self'; frame-ancestors 'none'"
  );
}

/** The policy of a service with no tiles and no other origin. */
export const PAGE_POLICY = pagePolicy();

/** The app uses the position and the camera (photo pickers); nothing else the browser could hand out. */
export const PERMISSIONS_POLICY =
  'geolocation=(self), camera=(self), microphone=(), payment=(), usb=(), serial=(), hid=(), midi=(), ' +
  'magnetometer=(), gyroscope=(), accelerometer=(), display-capture=()';

export function applySecurityHeaders(res: ServerResponse, policy: string = PAGE_POLICY): void {
  res.setHeader('Content-Security-Policy', policy);
  for (const [name, value] of OTHER_SECURITY_HEADERS) res.setHeader(name, value);
}

const OTHER_SECURITY_HEADERS: readonly [string, string][] = [
  ['X-Frame-Options', 'DENY'],
  ['Referrer-Policy', 'no-referrer'],
  ['Permissions-Policy', PERMISSIONS_POLICY],
  ['X-Content-Type-Options', 'nosniff'],
];

/**
 * A refusal written straight to a connection that never became a request
 * (unreadable headers, a socket refused): the same headers as any reply,
 * the reason as JSON, and the connection closed after it.
 */
export function rawRefusal(status: number, reason: string, error: string): string {
  const body = JSON.stringify({ error });
  const headers = [
    `HTTP/1.1 ${status} ${reason}`,
    'Connection: close',
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Cache-Control: no-store',
    `Content-Security-Policy: ${PAGE_POLICY}`,
    ...OTHER_SECURITY_HEADERS.map(([name, value]) => `${name}: ${value}`),
  ];
  return `${headers.join('\r\n')}\r\n\r\n${body}`;
}
