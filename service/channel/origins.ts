/**
 * Which pages may open the live channel. A browser names the page's origin on
 * every socket it opens, and any site can try to open one: the app's own
 * origin (this service's, or HTTP_URI's when the app is served elsewhere),
 * the native wrapper's and the configured extra origins are let through.
 * A client that sends no Origin at all is not a browser page (a native
 * socket, a test): for it the ticket alone decides.
 */
import type { IncomingMessage } from 'node:http';

/** The phone wrapper's own origins: iOS and, since its version 6 default, Android. */
export const WRAPPER_ORIGINS: readonly string[] = ['capacitor://localhost', 'https://localhost'];

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.origin === 'null' ? null : url.origin;
  } catch {
    return null;
  }
}

export function createOriginCheck(options: { publicBase: string; extra: readonly string[] }): (req: IncomingMessage) => boolean {
  const fixed = new Set<string>([...WRAPPER_ORIGINS, ...options.extra]);
  const published = originOf(options.publicBase);
  if (published) fixed.add(published);
  return (req) => {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    if (fixed.has(origin)) return true;
    // Same origin: the page was served by this service under the host it dialled.
    const host = req.headers.host?.toLowerCase();
    if (!host) return false;
    return origin.toLowerCase() === `http://${host}` || origin.toLowerCase() === `https://${host}`;
  };
}
