// The worker's own scripts (public/push-notices.js, public/notice-clicks.js),
// run against a stand-in of the worker's global scope.
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';

type Listener = (event: Record<string, unknown>) => void;

/**
 * Builds a fresh set of worker globals, runs both scripts in it and hands back the mocks with a
 * way to send events. The given windows become the clients that `matchAll` resolves with, in the
 * same order, so `clients[1]` is the second window passed in, and an empty list means the app is
 * not open anywhere.
 */
function workerScope(windows: { visibilityState: string }[]) {
  const listeners = new Map<string, Listener>();
  const clients = windows.map((w) => ({ ...w, postMessage: vi.fn(), focus: vi.fn(() => Promise.resolve()) }));
  const scope = {
    // The map holds one listener per event type: a second registration for the same type replaces
    // the first, and `dispatch` would then reach just the later one.
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    clients: { matchAll: vi.fn(() => Promise.resolve(clients)), openWindow: vi.fn(() => Promise.resolve(null)) },
    registration: { scope: 'https://app.test/', showNotification: vi.fn(() => Promise.resolve()), pushManager: { subscribe: vi.fn() } },
    fetch: vi.fn(() => Promise.resolve(new Response('{}'))),
    caches: { match: () => Promise.resolve(undefined) },
    URL,
    URLSearchParams,
    Request,
  };
  // Scripts may write `self.clients` or plain `clients`; both lead to the same mocks, so
  // assertions on `scope` see the calls either way.
  const context = { self: scope, ...scope };
  // Both scripts run in one shared context. The paths are relative to the working directory, so
  // the tests have to start from the folder that contains `app`.
  for (const file of ['app/public/push-notices.js', 'app/public/notice-clicks.js']) runInNewContext(readFileSync(file, 'utf8'), context);
  /** Dispatches an event and waits for what it asked to wait for. */
  const dispatch = async (type: string, fields: Record<string, unknown>): Promise<void> => {
    // Starts out resolved, so that an event whose listener asks for no waiting still finishes.
    let waited: Promise<unknown> = Promise.resolve();
    // The listener has to call `waitUntil` before it returns: the promise is read straight
    // afterwards, and of several calls the last one counts. An event type nobody listens to throws
    // here and fails the test.
    listeners.get(type)!({ ...fields, waitUntil: (p: Promise<unknown>) => void (waited = p) });
    await waited;
  };
  return { scope, clients, dispatch };
}

/**
 * A string is parsed only when `json()` is called, so broken JSON would throw inside the worker's
 * handler, not while the event is being built.
 */
const pushData = (value: unknown) => ({ data: { json: () => (typeof value === 'string' ? JSON.parse(value) : value) } });
const ALERT = { kind: 'alert', title: 'Medical Alert', body: 'Maya Ortiz raised a Medical alert: I fell', tag: 'alert-u1', alert: 'u1', receipt: 'r1' };

describe('the worker\'s pushes', () => {
  it('shows an alert with no window in sight: its tag, kept until acted on, with vibration, naming the alert', async () => {
    const { scope, dispatch } = workerScope([{ visibilityState: 'hidden' }]);
    await dispatch('push', pushData(ALERT));
    expect(scope.registration.showNotification).toHaveBeenCalledWith('Medical Alert', expect.objectContaining({
      body: ALERT.body, tag: 'alert-u1', requireInteraction: true, renotify: true, vibrate: expect.arrayContaining([expect.any(Number)]), data: { kind: 'alert', alert: 'u1' },
    }));
    // The delivery is reported with the push's receipt key only.
    const calls = scope.fetch.mock.calls as unknown as [URL, { body: URLSearchParams }][];
    const [url, init] = calls.find(([u]) => String(u).includes('receipts'))!;
    expect(String(url)).toBe('https://app.test/alerts/receipts/v1/');
    // Comparing the whole body makes an additional field fail the test, not just a wrong or absent
    // one.
    expect(Object.fromEntries(init.body)).toEqual({ receipt: 'r1', state: 'delivered' });
  });

  it('tells a window in sight instead of showing a notice', async () => {
    // The visible window comes second, so picking simply the first client would fail the checks
    // below.
    const { scope, clients, dispatch } = workerScope([{ visibilityState: 'hidden' }, { visibilityState: 'visible' }]);
    await dispatch('push', pushData(ALERT));
    expect(scope.registration.showNotification).not.toHaveBeenCalled();
    expect(clients[1]!.postMessage).toHaveBeenCalledWith({ type: 'sentrello-push', notice: expect.objectContaining({ alert: 'u1', title: 'Medical Alert' }) });
    expect(clients[0]!.postMessage).not.toHaveBeenCalled();
  });

  it.each([
    ['no payload', { data: null }],
    ['a payload that is no JSON', { data: { json: () => { throw new SyntaxError('bad'); } } }],
    ['a payload of the wrong shape', pushData([1, 2])],
  ])('still shows a plain notice for %s (a push must always show something)', async (_label, event) => {
    const { scope, dispatch } = workerScope([]);
    await dispatch('push', event);
    expect(scope.registration.showNotification).toHaveBeenCalledWith('Sentrello', expect.objectContaining({ body: 'Open Sentrello to see what happened.', requireInteraction: false }));
  });
});

describe('the worker\'s notice presses', () => {
  const press = (alert: string) => ({ notification: { tag: `alert-${alert}`, data: { alert }, close: vi.fn() } });

  it('opens the app at the alert when no window is left', async () => {
    const { scope, dispatch } = workerScope([]);
    await dispatch('notificationclick', press('u-1'));
    expect(scope.clients.openWindow).toHaveBeenCalledWith('./?alert=u-1');
  });

  it('tells an open window which alert, and brings it to the front', async () => {
    // A hidden window is enough for a press, whereas a push to the same window shows a notice
    // because nobody can see it.
    const { scope, clients, dispatch } = workerScope([{ visibilityState: 'hidden' }]);
    await dispatch('notificationclick', press('u-2'));
    expect(clients[0]!.postMessage).toHaveBeenCalledWith({ type: 'sentrello-notice-click', tag: 'alert-u-2', alert: 'u-2' });
    expect(clients[0]!.focus).toHaveBeenCalled();
    expect(scope.clients.openWindow).not.toHaveBeenCalled();
  });
});
