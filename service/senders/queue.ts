/**
 * Sending off the request path. A request that raises an alert only puts its
 * pushes and texts here and answers; a provider that is slow, refuses or
 * times out holds up a queue slot, never a caller.
 *
 * Bounded twice: at most `concurrency` sends in flight, and at most `limit`
 * waiting. A full queue refuses the next job (logged) rather than growing
 * without end while a provider is down; the live channel and the alert list
 * still carry the alert to every open app.
 */
export interface SendQueue {
  /** Queues a job; false (and a log line) when the queue is full. */
  add(name: string, job: () => Promise<void>): boolean;
  /** Jobs waiting or in flight. */
  size(): number;
  /** Resolves once nothing waits and nothing is in flight (tests, benchmarks, shutdown). */
  idle(): Promise<void>;
}

export interface QueueOptions {
  concurrency?: number;
  limit?: number;
  log: (line: string) => void;
}

export function createSendQueue(options: QueueOptions): SendQueue {
  const concurrency = options.concurrency ?? 64;
  const limit = options.limit ?? 20_000;
  const waiting: { name: string; job: () => Promise<void> }[] = [];
  let head = 0;
  let running = 0;
  let idleWaiters: (() => void)[] = [];

  const settleIdle = (): void => {
    if (running > 0 || head < waiting.length) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiters) resolve();
  };

  const pump = (): void => {
    while (running < concurrency && head < waiting.length) {
      const next = waiting[head]!;
      head += 1;
      // Compacted now and then, so taking from the front stays cheap.
      if (head > 1024 && head * 2 > waiting.length) {
        waiting.splice(0, head);
        head = 0;
      }
      running += 1;
      let done: Promise<void>;
      try {
        done = next.job();
      } catch (error) {
        done = Promise.reject(error);
      }
      done
        .catch((error: unknown) => options.log(`send failed: ${next.name}: ${error instanceof Error ? error.message : String(error)}`))
        .finally(() => {
          running -= 1;
          pump();
          settleIdle();
        });
    }
  };

  return {
    add(name, job) {
      if (waiting.length - head >= limit) {
        options.log(`send queue full: ${name} dropped`);
        return false;
      }
      waiting.push({ name, job });
      // Started on the next turn: the request that queued it answers first.
      queueMicrotask(pump);
      return true;
    },
    size: () => waiting.length - head + running,
    idle() {
      if (running === 0 && head >= waiting.length) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
  };
}

export interface RetryOptions {
  attempts: number;
  /** The first wait; each next one doubles. */
  baseMs: number;
  /** Waits; tests pass one that does not. */
  wait?: (ms: number) => Promise<void>;
  /** Whether a failure is worth another try; a refusal for good is not. */
  retryable?: (error: unknown) => boolean;
}

const realWait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms).unref());

/** Runs `job` until it succeeds, up to `attempts` times, waiting longer after each failure. */
export async function withRetries<T>(job: () => Promise<T>, options: RetryOptions): Promise<T> {
  const wait = options.wait ?? realWait;
  let delay = options.baseMs;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await job();
    } catch (error) {
      if (attempt >= options.attempts || options.retryable?.(error) === false) throw error;
      await wait(delay);
      delay *= 2;
    }
  }
}
