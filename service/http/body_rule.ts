/** How long a request may take to arrive: the headers' deadline and a body's allowance by its size. */
import type { BodyRule } from './body_deadline.ts';
import { FORM_LIMIT } from './kit.ts';
import { ROUTES } from './routes.ts';

const REQUEST_TIMEOUT_MS = 30_000;
const MIN_BODY_BYTES_PER_SECOND = 16 * 1024;

export function bodyRule(options: { requestTimeoutMs?: number; minBodyBytesPerSecond?: number }): BodyRule {
  return {
    floorMs: options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
    bytesPerSecond: options.minBodyBytesPerSecond ?? MIN_BODY_BYTES_PER_SECOND,
    limit: FORM_LIMIT,
  };
}

/** The longest any request may take to arrive, headers and the largest body an address takes. */
export function longestRequestMs(rule: BodyRule): number {
  const largest = Math.max(rule.limit, ...ROUTES.map((r) => r.body ?? 0));
  return 2 * rule.floorMs + Math.ceil((largest / rule.bytesPerSecond) * 1000);
}
