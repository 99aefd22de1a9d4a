/**
 * How long a request body may take to arrive.
 *
 * Every body has the request time-out. A body its address lets grow large
 * (a profile photo) also gets time for its size on a slow mobile link: past
 * the time-out, what has arrived must average at least the minimum rate,
 * counted up to the address's size limit. A photo creeping up a poor link
 * goes through; a body that stalls is cut once the bytes it has sent stop
 * paying for the time it holds, which for a small form is the time-out
 * itself, as before.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface BodyRule {
  /** The time every body has, in milliseconds. */
  floorMs: number;
  /** The average rate, in bytes a second, that buys a body time past the floor. */
  bytesPerSecond: number;
  /** The bytes that count before an address names its own limit. */
  limit: number;
}

export interface BodyWatch {
  /** Lets the body's bytes count up to `limit`: the address takes bodies that large. */
  allow(limit: number): void;
}

/** Calls `expired` when the body is due and has not all arrived; stops once it has or the reply is done. */
export function watchBody(req: IncomingMessage, res: ServerResponse, rule: BodyRule, expired: () => void): BodyWatch {
  const socket = req.socket;
  const started = performance.now();
  // Read from the connection, not the request: listening for the request's
  // data would start its flow before the address reads it.
  const readBefore = socket.bytesRead;
  let limit = rule.limit;
  let timer: NodeJS.Timeout | undefined;

  const stop = (): void => {
    clearTimeout(timer);
    timer = undefined;
  };
  const arm = (ms: number): void => {
    timer = setTimeout(check, Math.max(1, Math.ceil(ms)));
    timer.unref();
  };
  function check(): void {
    timer = undefined;
    if (req.complete || res.writableEnded || socket.destroyed) return;
    const counted = Math.min(socket.bytesRead - readBefore, limit);
    const due = started + rule.floorMs + (counted / rule.bytesPerSecond) * 1000;
    const left = due - performance.now();
    if (left > 0) arm(left);
    else expired();
  }

  arm(rule.floorMs);
  req.once('end', stop);
  res.once('close', stop);
  return {
    allow(next) {
      limit = Math.max(limit, next);
    },
  };
}
