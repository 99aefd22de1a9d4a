/*
 * Checks how the online state is kept from two plugin sources: one status answer and a stream of
 * change events. The replaced plugin stores the promise's resolve and reject, and the registered
 * listener, in plugin.state, so a test decides when and in what order news arrives.
 * nativeConnectivity must be called first, since it fills those slots; settle then lets pending
 * promise work finish before the state is checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../../../app/src/kit/log.ts';

/** The network plugin: the status answer and the change events are the test's to give. */
const plugin = vi.hoisted(() => {
  const state: {
    listener: ((status: unknown) => void) | null;
    answer: (status: unknown) => void;
    fail: (error: unknown) => void;
    listenFails: boolean;
  } = { listener: null, answer: () => {}, fail: () => {}, listenFails: false };
  return {
    state,
    Network: {
      // The promise stays pending until the test settles it. Its executor runs synchronously, so
      // both slots are filled as soon as getStatus is called.
      getStatus: () =>
        new Promise((resolve, reject) => {
          state.answer = resolve;
          state.fail = reject;
        }),
      addListener: async (_event: string, listener: (status: unknown) => void) => {
        // Inside an async function this throw becomes a rejected promise, so the caller has to
        // handle it as a rejection.
        if (state.listenFails) throw new Error('not implemented');
        state.listener = listener;
        return { remove: async () => {} };
      },
    },
  };
});
vi.mock('@capacitor/network', () => ({ Network: plugin.Network }));

const { nativeConnectivity } = await import('../../../../app/src/platform/native/connectivity.ts');

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const status = (connected: boolean) => ({ connected, connectionType: connected ? 'wifi' : 'none' });
let logged: string[];

beforeEach(() => {
  plugin.state.listener = null;
  plugin.state.listenFails = false;
  logged = [];
  setLogSink((...parts) => logged.push(parts.map(String).join(' ')));
});

describe('nativeConnectivity', () => {
  it('answers online at once, then follows the status answer and every change, reporting changes only', async () => {
    const connectivity = nativeConnectivity();
    const seen: boolean[] = [];
    connectivity.onChange((online) => seen.push(online));
    expect(connectivity.online()).toBe(true);

    plugin.state.answer(status(false));
    await settle();
    expect(connectivity.online()).toBe(false);

    // The status answer has already reported false, so this repeat adds nothing. Of the five
    // inputs false, false, true, true, false, three are reported.
    plugin.state.listener!(status(false));
    plugin.state.listener!(status(true));
    // Wi-Fi handing over to the mobile network is no change.
    plugin.state.listener!({ connected: true, connectionType: 'cellular' });
    plugin.state.listener!(status(false));
    expect(seen).toEqual([false, true, false]);
    expect(connectivity.online()).toBe(false);
  });

  it('keeps a change heard before the first status answer over that older answer', async () => {
    const connectivity = nativeConnectivity();
    await settle();
    plugin.state.listener!(status(false));
    // This answer was asked for before the event but arrives after it. If it were applied,
    // online() would go back to true although the phone has just gone offline.
    plugin.state.answer(status(true));
    await settle();
    expect(connectivity.online()).toBe(false);
  });

  it('stops reporting to a listener that stopped, and a failing listener does not silence the others', () => {
    const connectivity = nativeConnectivity();
    const stopped = vi.fn();
    const after = vi.fn();
    const stop = connectivity.onChange(stopped);
    // Registered before the last listener on purpose: if its error escaped the notifying loop,
    // that last listener would not hear false.
    connectivity.onChange(() => {
      throw new Error('screen gone');
    });
    connectivity.onChange(after);
    stop();
    return settle().then(() => {
      plugin.state.listener!(status(false));
      expect(stopped).not.toHaveBeenCalled();
      expect(after).toHaveBeenCalledWith(false);
      expect(logged.some((line) => line.startsWith('CONNECTIVITY LISTENER FAILED'))).toBe(true);
    });
  });

  // None of these replies says whether the phone is connected, so the initial assumption of online
  // stands.
  it.each([
    ['an empty answer', () => plugin.state.answer(undefined)],
    ['an answer without a state', () => plugin.state.answer({ connectionType: 'unknown' })],
    ['a failed answer', () => plugin.state.fail(new Error('no connectivity manager'))],
  ])('stays online after %s', async (_name, give) => {
    const connectivity = nativeConnectivity();
    give();
    await settle();
    expect(connectivity.online()).toBe(true);
  });

  it('still answers, and logs, when the plugin cannot watch changes', async () => {
    // Set before nativeConnectivity is called, because that call registers the listener. The
    // status answer is then the one remaining source.
    plugin.state.listenFails = true;
    const connectivity = nativeConnectivity();
    plugin.state.answer(status(false));
    await settle();
    expect(connectivity.online()).toBe(false);
    expect(logged.some((line) => line.startsWith('NETWORK CHANGES NOT WATCHED'))).toBe(true);
  });
});
