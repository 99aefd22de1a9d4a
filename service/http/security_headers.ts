/**
 * Headers every reply carries. The page's policy is also a meta tag in
 * index.html (the phone wrapper reads the app from its own files, where no
 * header reaches it); as a header it can say what a meta tag cannot: that no
 * other site may frame the app, where a click could be turned against it.
 * Replies that set their own policy (photos, avatars) replace this one.
 */
import type { ServerResponse } from 'node:http';

/** The meta tag's policy, plus the framing rule. */
export const PAGE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https: http:; " +
  "connect-src 'self' https: http: wss: ws:; media-src 'self' blob: data:; font-src 'self' data:; object-src 'none'; " +
  "base-uri 'self'; form-action 'self'; frame-ancestors 'none'";

/** The app uses the position and the camera (photo pickers); nothing else the browser could hand out. */
export const PERMISSIONS_POLICY =
  'geolocation=(self), camera=(self), microphone=(), payment=(), usb=(), serial=(), hid=(), midi=(), ' +
  'magnetometer=(), gyroscope=(), accelerometer=(), display-capture=()';

const SECURITY_HEADERS: readonly [string, string][] = [
  ['Content-Security-Policy', PAGE_POLICY],
  ['X-Frame-Options', 'DENY'],
  ['Referrer-Policy', 'no-referrer'],
  ['Permissions-Policy', PERMISSIONS_POLICY],
  ['X-Content-Type-Options', 'nosniff'],
];

export function applySecurityHeaders(res: ServerResponse): void {
  for (const [name, value] of SECURITY_HEADERS) res.setHeader(name, value);
}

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
    ...SECURITY_HEADERS.map(([name, value]) => `${name}: ${value}`),
  ];
  return `${headers.join('\r\n')}\r\n\r\n${body}`;
}
