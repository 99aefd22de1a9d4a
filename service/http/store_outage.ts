/**
 * A database that cannot be reached answers every request that needs it
 * with 503 and Retry-After, and is said on the console once per outage
 * (not once per request): once when it goes, once when it is back.
 */
import type { ServerResponse } from 'node:http';
import { sendJson } from './kit.ts';

export const RETRY_AFTER_S = 5;

export interface OutageWatch {
  /** Answers the request (if it still can) and notes the outage. */
  unavailable(res: ServerResponse, error: Error): void;
  /** A request that needed the database went through. */
  reached(): void;
}

export function createOutageWatch(log: (line: string) => void): OutageWatch {
  let out = false;
  return {
    unavailable(res, error) {
      if (!out) {
        out = true;
        log(`database unavailable, answering 503 until it is back: ${error.message}`);
      }
      if (res.headersSent) {
        res.destroy();
        return;
      }
      res.setHeader('Retry-After', String(RETRY_AFTER_S));
      sendJson(res, 503, { error: 'the service cannot reach its database; try again shortly' });
    },
    reached() {
      if (!out) return;
      out = false;
      log('database reachable again');
    },
  };
}
