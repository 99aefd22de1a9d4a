/*
 * Exercises the parts that stand between the service and its senders: a bounded queue, retries
 * with growing waits, and the sealing of texts. Jobs and waits are controlled by the tests, so
 * nothing depends on a real provider or on real delays.
 */
import { describe, expect, it } from 'vitest';
import { createSendQueue, withRetries } from '../../service/senders/queue.ts';
import { textSeal } from '../../service/senders/text_seal.ts';
import { ProviderError } from '../../service/senders/web_push.ts';

describe('createSendQueue', () => {
  it('holds up to its limit waiting, refuses the next with a log line, and runs at most its concurrency at once', async () => {
    const lines: string[] = [];
    const queue = createSendQueue({ concurrency: 2, limit: 3, log: (line) => lines.push(line) });
    let running = 0;
    let most = 0;
    const release: (() => void)[] = [];
    // A job stays running until its entry in release is called, which lets the test decide when a
    // slot frees up. The two counters record how many overlapped.
    const job = (): Promise<void> =>
      new Promise((resolve) => {
        running += 1;
        most = Math.max(most, running);
        release.push(() => {
          running -= 1;
          resolve();
        });
      });
    // All three are still waiting here, because add does not start a job before it returns. That
    // is why the fourth meets a full queue although two slots are free.
    expect([1, 2, 3].map(() => queue.add('job', job))).toEqual([true, true, true]);
    expect(queue.add('fourth', job)).toBe(false);
    expect(lines).toEqual(['send queue full: fourth dropped']);
    // One turn of the microtask queue is enough for the two free slots to take their jobs.
    await Promise.resolve();
    // Two started, one still waiting: one more fits.
    expect(queue.add('job', job)).toBe(true);
    // The timer gives a freed slot time to start its next job, which then adds its own release.
    // Finishing one job a turn drains the four accepted ones.
    while (queue.size() > 0) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      release.shift()?.();
    }
    await queue.idle();
    expect(most).toBe(2);
  });

  it('logs a failed job and goes on with the next', async () => {
    const lines: string[] = [];
    const queue = createSendQueue({ log: (line) => lines.push(line) });
    let ran = false;
    queue.add('bad', () => Promise.reject(new Error('refused')));
    // Throws before any promise exists, so the queue has to catch this as well as a rejection.
    queue.add('throws', () => {
      throw new Error('at once');
    });
    queue.add('good', async () => void (ran = true));
    await queue.idle();
    expect(ran).toBe(true);
    expect(lines).toEqual(['send failed: bad: refused', 'send failed: throws: at once']);
  });
});

describe('withRetries', () => {
  it('waits twice as long after each failure and gives up after its attempts', async () => {
    const waits: number[] = [];
    let tries = 0;
    const failing = (): Promise<never> => Promise.reject(new ProviderError(`try ${(tries += 1)}`, true));
    // The wait is replaced by one that just records, so the test takes no real time. Three
    // attempts have two gaps, 100 and then 100 * 2 = 200; after the third failure the last error
    // is thrown with no further wait.
    await expect(withRetries(failing, { attempts: 3, baseMs: 100, wait: async (ms) => void waits.push(ms) })).rejects.toThrow('try 3');
    expect(waits).toEqual([100, 200]);
  });

  it('does not try again what the provider refused for good', async () => {
    let tries = 0;
    const refused = (): Promise<never> => Promise.reject(new ProviderError(`no ${(tries += 1)}`, false));
    // The count in the message shows that a single try was made. Errors of other kinds would count
    // as worth retrying under this rule.
    await expect(withRetries(refused, { attempts: 3, baseMs: 1, retryable: (e) => !(e instanceof ProviderError) || e.retryable, wait: async () => {} })).rejects.toThrow('no 1');
  });
});

describe('textSeal', () => {
  it('opens what it sealed, and nothing sealed with another secret, changed or not sealed', () => {
    const seal = textSeal('token-a');
    const sealed = seal.seal('Your Sentrello login code is 123456');
    expect(sealed).not.toContain('123456');
    expect(seal.open(sealed)).toBe('Your Sentrello login code is 123456');
    // One character of the tag changed.
    const flipped = `${sealed.slice(0, 30)}${sealed[30] === 'A' ? 'B' : 'A'}${sealed.slice(31)}`;
    // Failure is reported as null and not as an exception, even for a bare prefix or one followed
    // by characters that are no base64.
    for (const stored of [textSeal('token-b').seal('x'), flipped, 'Your Sentrello login code is 123456', 'sealed1:', 'sealed1:!!!']) expect(seal.open(stored)).toBeNull();
  });
});
