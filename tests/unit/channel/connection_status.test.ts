/*
 * Checks the line that tells the user about a missing connection: first the choice of text by
 * statusText, then the element that startConnectionStatus adds to the page. The channel module is
 * replaced by a small object whose state and listeners the tests control, and connectivity is a
 * fake of the same kind. Tests start the line, then push changes through setChannel, setOnline and
 * setSignInPending and read its text. The fake clock decides whether a first connection has
 * outlasted its grace period.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the imports, so the object its factory uses has to be created with
 * vi.hoisted to exist by then.
 */
const channel = vi.hoisted(() => ({ state: 'closed' as string, listeners: [] as ((state: string) => void)[] }));
vi.mock('../../../app/src/channel/communication.ts', () => ({
  channelState: () => channel.state,
  onChannelState: (listener: (state: string) => void) => {
    channel.listeners.push(listener);
    return () => {};
  },
}));

import { CONNECTING_TEXT, FIRST_CONNECT_GRACE_MS, OFFLINE_TEXT, RECONNECTING_TEXT, startConnectionStatus, statusText } from '../../../app/src/channel/connection_status.ts';
import { setSignInPending } from '../../../app/src/session/signin_pending.ts';
import type { Connectivity } from '../../../app/src/platform/types.ts';

function setChannel(state: string): void {
  // The state is stored before the listeners run, so one that asks channelState() instead of using
  // its argument gets the same answer.
  channel.state = state;
  for (const listener of channel.listeners) listener(state);
}

let online: boolean;
let onlineListeners: ((value: boolean) => void)[];
const connectivity: Connectivity = {
  online: () => online,
  onChange: (listener) => {
    onlineListeners.push(listener);
    return () => {};
  },
};

function setOnline(value: boolean): void {
  online = value;
  for (const listener of onlineListeners) listener(value);
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<main id="app"></main>';
  channel.state = 'closed';
  // A fresh list drops the lines started by earlier tests, which would otherwise go on reacting to
  // setChannel.
  channel.listeners = [];
  online = true;
  onlineListeners = [];
  // The pending flag is kept in an imported module and outlives a test, so it is put back by hand.
  setSignInPending(false);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ConnectionStatus', () => {
  describe('#statusText', () => {
    it.each([
      ['signed out', { state: 'closed', online: true, pending: false, everOpen: false }, ''],
      ['signed out and offline', { state: 'closed', online: false, pending: false, everOpen: false }, ''],
      ['open', { state: 'open', online: true, pending: false, everOpen: true }, ''],
      ['open but the device offline', { state: 'open', online: false, pending: false, everOpen: true }, OFFLINE_TEXT],
      ['waiting after a close', { state: 'waiting', online: true, pending: false, everOpen: true }, RECONNECTING_TEXT],
      ['connecting again', { state: 'connecting', online: true, pending: false, everOpen: true }, RECONNECTING_TEXT],
      ['a first connection', { state: 'connecting', online: true, pending: false, everOpen: false }, CONNECTING_TEXT],
      ['a stored sign-in waiting for the network', { state: 'closed', online: false, pending: true, everOpen: false }, OFFLINE_TEXT],
      // the browser may say online on a network that reaches nothing: the sign-in's own failed try is the proof
      ['a stored sign-in that found no network, the browser saying online', { state: 'closed', online: true, pending: true, everOpen: false }, OFFLINE_TEXT],
    ] as const)('%s', (_label, inputs, text) => {
      // Offline wins over an open channel, while a closed channel with no sign-in pending stays
      // silent even offline. For a connecting channel, everOpen chooses between the
      // first-connection and the reconnecting text.
      expect(statusText(inputs)).toBe(text);
    });
  });

  describe('#startConnectionStatus', () => {
    it('is a live region that says each change once and is empty while the channel is open', () => {
      const line = startConnectionStatus(document, connectivity);
      expect(line.getAttribute('role')).toBe('status');
      expect(line.parentElement).toBe(document.body);
      const texts: string[] = [];
      // textContent is an accessor inherited from a DOM prototype, so the loop climbs until it
      // finds the object that defines it. The property set on the line below shadows it, notes
      // each write, and passes the value on to the real setter.
      let proto: object | null = Object.getPrototypeOf(line);
      while (proto && !Object.getOwnPropertyDescriptor(proto, 'textContent')) proto = Object.getPrototypeOf(proto);
      const own = proto ? Object.getOwnPropertyDescriptor(proto, 'textContent') : undefined;
      Object.defineProperty(line, 'textContent', {
        get: () => own?.get?.call(line),
        set: (value: string) => {
          texts.push(value);
          own?.set?.call(line, value);
        },
      });

      setChannel('connecting');
      setChannel('open');
      setChannel('waiting');
      setChannel('connecting');
      setOnline(false);
      setOnline(true);
      setChannel('open');
      // Seven changes give four writes. The first connecting is still within its grace period and
      // the open after it leaves the text empty; waiting writes the reconnecting text, which the
      // next connecting leaves alone; going offline, coming back and opening write once each.
      expect(texts).toEqual([RECONNECTING_TEXT, OFFLINE_TEXT, RECONNECTING_TEXT, '']);
      expect(line.classList.contains('shown')).toBe(false);
    });

    it('keeps quiet for a first connection that opens in time, and speaks when it does not', () => {
      const line = startConnectionStatus(document, connectivity);
      setChannel('connecting');
      expect(line.textContent).toBe('');
      setChannel('open');
      // Runs out the full grace period after the channel has opened: the delayed connecting text
      // must not appear over a working connection.
      vi.advanceTimersByTime(FIRST_CONNECT_GRACE_MS);
      expect(line.textContent).toBe('');

      // The close also makes the line forget that the channel was once open, which is why the text
      // further down is the connecting one and not the reconnecting one.
      setChannel('closed'); // logout, then a sign-in whose channel does not come up
      setChannel('connecting');
      vi.advanceTimersByTime(FIRST_CONNECT_GRACE_MS - 1);
      expect(line.textContent).toBe('');
      vi.advanceTimersByTime(1);
      expect(line.textContent).toBe(CONNECTING_TEXT);
      expect(line.classList.contains('shown')).toBe(true);
    });

    it('says offline while a stored sign-in has not got through, before any channel exists', () => {
      online = false;
      const line = startConnectionStatus(document, connectivity);
      // Offline alone says nothing here: the channel is closed and no sign-in is waiting, so there
      // is no connection to miss.
      expect(line.textContent).toBe('');
      setSignInPending(true);
      expect(line.textContent).toBe(OFFLINE_TEXT);
      // the browser's word alone: the sign-in has still not got through
      setOnline(true);
      expect(line.textContent).toBe(OFFLINE_TEXT);
      // With the sign-in through, the text follows the channel again, and the open channel leaves
      // it empty.
      setSignInPending(false);
      setChannel('connecting');
      setChannel('open');
      expect(line.textContent).toBe('');
    });
  });
});
