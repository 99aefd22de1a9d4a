/**
 * Web Push (RFC 8030) with VAPID (RFC 8292) and an encrypted payload
 * (RFC 8291). `web-push` encrypts the payload and signs; the request goes
 * out over HTTP with a time-out, keeping connections
 * to a push service open between sends. All of it happens in a thread of
 * its own (web_push_thread.mjs).
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { VapidKeys } from './vapid.ts';

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushOptions {
  /** Seconds the push service keeps it for a device that is offline. */
  ttl: number;
  /** A later push with the same topic replaces one still waiting (base64url, at most 32). */
  topic?: string;
}

/** 'gone': the push service no longer knows the subscription; it is to be forgotten. */
export type PushOutcome = 'sent' | 'gone';

export class ProviderError extends Error {
  constructor(
    message: string,
    /** A time-out, a 5xx or a 429 may pass on another try; a refusal will not. */
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

export interface WebPushSender {
  send(subscription: WebPushSubscription, payload: string, options: PushOptions): Promise<PushOutcome>;
}

export interface WebPushDeps {
  vapid: VapidKeys;
  timeoutMs?: number;
  /** Sending threads; 4, or one fewer than the machine's cores. */
  threads?: number;
}

export interface ThreadedWebPushSender extends WebPushSender {
  /** Ends the sending thread; sends still waiting fail. */
  close(): void;
}

/**
 * Sends from threads of their own (web_push_thread.mjs), which encrypt, sign
 * and post; this side only hands each push over and hears how it went. A
 * few threads share the pushes of a large alert between the machine's
 * cores.
 */
export function createWebPushSender(deps: WebPushDeps): ThreadedWebPushSender {
  const size = Math.max(1, Math.min(deps.threads ?? 4, availableParallelism() - 1));
  const workers: (Worker | null)[] = Array.from({ length: size }, () => null);
  let next = 0;
  let closed = false;
  const pending = new Map<number, { slot: number; resolve: (outcome: PushOutcome) => void; reject: (error: Error) => void }>();

  const failSlot = (slot: number, reason: string): void => {
    for (const [id, waiter] of pending) {
      if (waiter.slot !== slot) continue;
      pending.delete(id);
      waiter.reject(new ProviderError(reason, true));
    }
  };

  const thread = (slot: number): Worker => {
    const running = workers[slot];
    if (running) return running;
    const made = new Worker(new URL('./web_push_thread.mjs', import.meta.url));
    made.postMessage({ type: 'init', vapid: deps.vapid, timeoutMs: deps.timeoutMs ?? 10_000 });
    made.on('message', (answer: { id: number; outcome?: PushOutcome; error?: string; retryable?: boolean }) => {
      const waiter = pending.get(answer.id);
      if (!waiter) return;
      pending.delete(answer.id);
      if (answer.outcome) waiter.resolve(answer.outcome);
      else waiter.reject(new ProviderError(answer.error ?? 'web push failed', answer.retryable === true));
    });
    const gone = (reason: string): void => {
      if (workers[slot] === made) workers[slot] = null;
      failSlot(slot, reason);
    };
    made.on('error', (error) => gone(`the web push thread stopped: ${error.message}`));
    made.on('exit', () => gone('the web push thread ended'));
    // Idle, it keeps no process alive.
    made.unref();
    workers[slot] = made;
    return made;
  };

  return {
    send(subscription, payload, options) {
      // A retry after the service closed starts no thread again.
      if (closed) return Promise.reject(new ProviderError('the service is closing', false));
      return new Promise((resolve, reject) => {
        next += 1;
        const id = next;
        const slot = id % size;
        pending.set(id, { slot, resolve, reject });
        thread(slot).postMessage({ type: 'send', id, subscription, payload, ttl: options.ttl, topic: options.topic });
      });
    },
    close() {
      closed = true;
      for (let slot = 0; slot < size; slot += 1) {
        const running = workers[slot];
        workers[slot] = null;
        void running?.terminate();
        for (const [id, waiter] of pending) {
          if (waiter.slot !== slot) continue;
          pending.delete(id);
          waiter.reject(new ProviderError('the service is closing', false));
        }
      }
    },
  };
}
