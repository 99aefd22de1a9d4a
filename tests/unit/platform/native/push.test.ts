/*
 * Drives push registration against a fake plugin that logs its calls in order and lets a test fire
 * events by hand. A registration attaches three listeners, makes a channel on Android, checks and
 * if needed requests permission, and then registers; the token arrives later through a listener.
 * The tests share one plugin object, so its listeners, calls and answers are put back before each
 * test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../../../app/src/kit/log.ts';

/** The push plugin: listeners by event, permission answers the test sets, every call recorded. */
const plugin = vi.hoisted(() => {
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  const calls: string[] = [];
  const state = { check: 'granted', request: 'granted', registerFails: false };
  return {
    listeners,
    calls,
    state,
    // Loops over a copy, so a listener that adds or removes listeners while handling the event
    // does not change the round in progress.
    emit(event: string, value: unknown) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(value);
    },
    PushNotifications: {
      addListener: async (event: string, listener: (value: unknown) => void) => {
        calls.push(`listen ${event}`);
        if (!listeners.has(event)) listeners.set(event, new Set());
        listeners.get(event)!.add(listener);
        // Removes just this listener, so those of an older and a newer registration can sit in the
        // same set and be told apart by its size.
        return { remove: async () => void listeners.get(event)!.delete(listener) };
      },
      createChannel: async (channel: { id: string; importance: number }) => void calls.push(`channel ${channel.id} ${channel.importance}`),
      checkPermissions: async () => {
        calls.push('check');
        return { receive: state.check };
      },
      requestPermissions: async () => {
        calls.push('request');
        return { receive: state.request };
      },
      register: async () => {
        // Logged before the throw, so a failed attempt still shows in `calls`.
        calls.push('register');
        if (state.registerFails) throw new Error('no APNs environment');
      },
      unregister: async () => void calls.push('unregister'),
    },
  };
});
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: plugin.PushNotifications }));

const { nativePush } = await import('../../../../app/src/platform/native/push.ts');

const settle = async () => {
  // Registration awaits several plugin calls one after another, so the helper gives it ten timer
  // turns to reach the end.
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

function handlers() {
  return { onRegistration: vi.fn(), onNotification: vi.fn(), onError: vi.fn() };
}

beforeEach(() => {
  plugin.listeners.clear();
  // Emptied in place because the plugin functions hold on to this very array; a new one would
  // leave them writing to the old.
  plugin.calls.length = 0;
  Object.assign(plugin.state, { check: 'granted', request: 'granted', registerFails: false });
  setLogSink(() => {});
});

describe('nativePush', () => {
  it('on Android makes the high-importance alert channel, then registers once its reports are attached', async () => {
    const h = handlers();
    nativePush('android').register({ androidSenderId: '123' }, h);
    await settle();
    // Comparing the whole list fixes the order. The listeners come before `register`, since a
    // token delivered without a listener would be lost, and the permission check comes before it
    // too.
    expect(plugin.calls).toEqual(['listen registration', 'listen registrationError', 'listen pushNotificationReceived', 'channel alerts 4', 'check', 'register']);

    plugin.emit('registration', { value: 'fcm-token' });
    plugin.emit('pushNotificationReceived', { id: '1', title: 'Alert', data: { alert: 'a1' } });
    expect(h.onRegistration).toHaveBeenCalledWith('fcm-token');
    expect(h.onNotification).toHaveBeenCalledWith({ id: '1', title: 'Alert', data: { alert: 'a1' } });
  });

  it('on iOS asks the person first and makes no channel', async () => {
    plugin.state.check = 'prompt';
    nativePush('ios').register({ androidSenderId: '' }, handlers());
    await settle();
    // The first three entries are the `listen` calls. What follows starts with 'check', which
    // shows that no channel was made.
    expect(plugin.calls.slice(3)).toEqual(['check', 'request', 'register']);
  });

  // The last column is what may happen after the listeners are attached: an earlier refusal stops
  // at the check without asking again, while 'prompt' leads to a request whose refusal stops it
  // there.
  it.each([
    ['refused before', { check: 'denied' }, ['check']],
    ['refused now', { check: 'prompt', request: 'denied' }, ['check', 'request']],
  ])('does not register when notifications are %s, and reports an error', async (_name, state, calls) => {
    Object.assign(plugin.state, state);
    const h = handlers();
    nativePush('ios').register({ androidSenderId: '' }, h);
    await settle();
    expect(plugin.calls.slice(3)).toEqual(calls);
    expect(h.onError).toHaveBeenCalledOnce();
    expect(h.onRegistration).not.toHaveBeenCalled();
  });

  it('reports a failed registration, and an empty token as empty', async () => {
    const h = handlers();
    plugin.state.registerFails = true;
    nativePush('ios').register({ androidSenderId: '' }, h);
    await settle();
    expect(h.onError).toHaveBeenCalledOnce();
    // The listeners stay attached after `register` has thrown, so this event gives a second
    // `onError` call, found at index 1, with the plugin's `error` text as its message.
    plugin.emit('registrationError', { error: 'APNs refused' });
    expect(h.onError.mock.calls[1]?.[0]).toMatchObject({ message: 'APNs refused' });
    plugin.emit('registration', {});
    expect(h.onRegistration).toHaveBeenCalledWith('');
  });

  it('stops the reports of a registration once the next one starts, so nothing is reported twice', async () => {
    const push = nativePush('android');
    const first = handlers();
    const second = handlers();
    push.register({ androidSenderId: '1' }, first);
    await settle();
    push.register({ androidSenderId: '1' }, second);
    await settle();
    plugin.emit('registration', { value: 'tok' });
    plugin.emit('pushNotificationReceived', { id: '2', data: {} });
    expect(first.onRegistration).not.toHaveBeenCalled();
    expect(first.onNotification).not.toHaveBeenCalled();
    expect(second.onRegistration).toHaveBeenCalledOnce();
    expect(second.onNotification).toHaveBeenCalledOnce();
    // A size of 1 shows that the first registration's listener was taken off the plugin, not
    // merely ignored.
    expect(plugin.listeners.get('registration')?.size).toBe(1);
  });

  it('unregisters the phone only for the registration in force', async () => {
    const push = nativePush('android');
    const old = push.register({ androidSenderId: '1' }, handlers());
    // Starts with no wait in between, so the first registration's promises are still pending when
    // the second replaces it.
    const current = push.register({ androidSenderId: '1' }, handlers());
    await settle();
    // A replaced handle must not reach the plugin's `unregister`, because that would switch off
    // push for the newer registration as well.
    old.unregister();
    await settle();
    expect(plugin.calls).not.toContain('unregister');
    current.unregister();
    // The repeated call must do nothing: exactly one 'unregister' is expected below.
    current.unregister();
    await settle();
    expect(plugin.calls.filter((call) => call === 'unregister')).toHaveLength(1);
    expect(plugin.listeners.get('pushNotificationReceived')?.size).toBe(0);
  });
});
