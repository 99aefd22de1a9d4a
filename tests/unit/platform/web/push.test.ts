/*
 * Checks how the web app subscribes to push messages and passes them on. A fake worker container
 * supplies an existing subscription or none and lets a test post messages as the worker would,
 * while spies stand for the app's handlers. register returns at once and does its work over
 * several promises, so each test waits with settle before it reads the spies.
 */
import { describe, expect, it, vi } from 'vitest';
import { keyBytes, NOTICE_CLICK, PUSH_MESSAGE, webPush, type PushWorkerContainer, type SubscriptionLike } from '../../../../app/src/platform/web/push.ts';
import type { PushHandlers } from '../../../../app/src/platform/types.ts';

const KEY = `B${'A'.repeat(85)}`; // 65 bytes once decoded
/**
 * As long as KEY but with other content, so a comparison by length would wrongly take the two for
 * the same key.
 */
const OTHER = `B${'Q'.repeat(85)}`;

function subscriptionWith(key: string, endpoint: string): SubscriptionLike & { unsubscribe: ReturnType<typeof vi.fn> } {
  // The key is held as an ArrayBuffer. Two buffers are never equal by ===, so telling whether the
  // key is unchanged takes a comparison of the bytes.
  return {
    options: { applicationServerKey: keyBytes(key).buffer as ArrayBuffer },
    // JSON.stringify calls toJSON, so the text given to onRegistration carries this endpoint and
    // these keys.
    toJSON: () => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: vi.fn(() => Promise.resolve(true)),
  };
}

/**
 * With ready set to false the promise never settles, like a page whose worker never takes over;
 * only a time limit can end that wait.
 */
function fakeWorker(existing: SubscriptionLike | null, ready = true) {
  const listeners = new Set<(event: MessageEvent) => void>();
  const subscribe = vi.fn((options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
    void options;
    // The new subscription has its own endpoint, so the reported endpoint tells a fresh
    // subscription from a kept one.
    return Promise.resolve(subscriptionWith(KEY, 'https://push.test/new'));
  });
  const manager = { getSubscription: () => Promise.resolve(existing), subscribe };
  const worker: PushWorkerContainer = {
    ready: ready ? Promise.resolve({ pushManager: manager }) : new Promise(() => {}),
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
  };
  // Posts to the listeners registered at that moment, so nothing arrives once they have been
  // removed.
  const post = (data: unknown): void => listeners.forEach((listener) => listener({ data } as MessageEvent));
  return { worker, subscribe, post, listeners };
}

function handlers() {
  return { onRegistration: vi.fn(), onNotification: vi.fn(), onError: vi.fn(), onOpen: vi.fn(), onUnavailable: vi.fn() } satisfies PushHandlers;
}

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('webPush', () => {
  it('subscribes with the service key, visible notices only, and reports the subscription', async () => {
    const fake = fakeWorker(null);
    const h = handlers();
    webPush({ worker: fake.worker, key: () => KEY, permission: () => Promise.resolve('granted') }).register({ androidSenderId: '' }, h);
    await settle();
    expect(fake.subscribe).toHaveBeenCalledWith({ userVisibleOnly: true, applicationServerKey: keyBytes(KEY) });
    expect(JSON.parse(h.onRegistration.mock.calls[0]![0] as string)).toEqual({ endpoint: 'https://push.test/new', keys: { p256dh: 'p', auth: 'a' } });
  });

  it.each([
    ['keeps a subscription made with the same key', KEY, 0, 'https://push.test/kept'],
    ['replaces one made with another key', OTHER, 1, 'https://push.test/new'],
  ])('%s', async (_label, existingKey, subscribes, reported) => {
    const existing = subscriptionWith(existingKey, 'https://push.test/kept');
    const fake = fakeWorker(existing);
    const h = handlers();
    webPush({ worker: fake.worker, key: () => KEY, permission: () => Promise.resolve('granted') }).register({ androidSenderId: '' }, h);
    await settle();
    expect(fake.subscribe).toHaveBeenCalledTimes(subscribes);
    // One number serves both checks: a kept subscription means 0 new and 0 cancelled, a replaced
    // one means 1 of each. A browser refuses to subscribe with a different key while the old
    // subscription stands, so the old one has to go first.
    expect(existing.unsubscribe).toHaveBeenCalledTimes(subscribes);
    expect(JSON.parse(h.onRegistration.mock.calls[0]![0] as string).endpoint).toBe(reported);
  });

  it.each([
    ['notices are refused', KEY, 'denied' as const, true],
    ['the service gives no key', '', 'granted' as const, true],
    ['no worker comes', KEY, 'granted' as const, false],
  ])('reports push unavailable when %s', async (_label, key, answer, ready) => {
    const fake = fakeWorker(null, ready);
    const h = handlers();
    // The timer given here ignores the asked delay and fires as soon as it can, so the wait for a
    // worker ends within the two settles below.
    webPush({ worker: fake.worker, key: () => key, permission: () => Promise.resolve(answer), waitMs: 5, setTimer: (run) => setTimeout(run, 0) }).register({ androidSenderId: '' }, h);
    await settle();
    await settle();
    expect(h.onUnavailable).toHaveBeenCalledOnce();
    // Being unavailable is reported apart from an error, and no subscription is tried in any of
    // these cases.
    expect([h.onRegistration, h.onError, fake.subscribe].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it('hands the worker\'s messages on until unregistered, which unsubscribes', async () => {
    const fake = fakeWorker(null);
    const h = handlers();
    const registration = webPush({ worker: fake.worker, key: () => KEY, permission: () => Promise.resolve('granted') }).register({ androidSenderId: '' }, h);
    await settle();
    fake.post({ type: PUSH_MESSAGE, notice: { kind: 'alert' } });
    fake.post({ type: NOTICE_CLICK, tag: 'alert-1', alert: 'a-uuid' });
    fake.post({ type: NOTICE_CLICK, tag: 'guardian-request', alert: '' });
    fake.post('junk');
    expect(h.onNotification).toHaveBeenCalledWith({ kind: 'alert' });
    // Of the four messages, one press leads to onOpen, and it passes on the alert's id and not the
    // tag. Likewise onNotification gets the inner notice without its envelope.
    expect(h.onOpen.mock.calls).toEqual([['a-uuid']]);
    // The recorded result is the promise that subscribe returned; awaiting it gives the very
    // object the code holds, so its unsubscribe spy can be read.
    const made = await fake.subscribe.mock.results[0]!.value;
    registration.unregister();
    // There is no await after unregister(), so the listener has to be gone at once and the
    // unsubscribing already begun.
    expect(fake.listeners.size).toBe(0);
    expect(made.unsubscribe).toHaveBeenCalledOnce();
  });
});
