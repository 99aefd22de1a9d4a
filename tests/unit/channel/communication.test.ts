/*
 * Exercises the socket channel from sign-in to shutdown without a network. A fake device hands out
 * FakeSocket objects, which the tests open, feed and close by hand, and a fake clock drives the
 * reconnection wait. Messages end in recording controllers or notices, so a test compares plain
 * lists: sockets, calls, notices and log lines. Those lists are renewed before each test, while
 * the channel's own state lives in the imported module, which is why killSockets runs after each
 * one. The usual path is signIn, then last() to reach the newest socket, then an event on it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTROLLERS, type Controllers } from '../../../app/src/loading/controllers.ts';
import { setLogSink } from '../../../app/src/kit/log.ts';
import { installDevice, installModels } from '../../../app/src/boot/state.ts';
import {
  SOCKETS,
  channelEvents,
  channelState,
  initSockets,
  killSockets,
  onChannelReopen,
  onChannelState,
  reconnectNow,
  startSocket,
  user_socket_message_url,
} from '../../../app/src/channel/communication.ts';
import { handleChannelMessage } from '../../../app/src/channel/events.ts';
import type { Device } from '../../../app/src/platform/types.ts';
import type { Service } from '../../../app/src/models/service.ts';
import type { User } from '../../../app/src/models/user.ts';
import type { Alert } from '../../../app/src/models/alert.ts';

/** A socket the test drives by hand: the service side opens, sends and closes it. */
class FakeSocket extends EventTarget {
  /**
   * The numbers follow the WebSocket standard: 0 is connecting, 1 open and 3 closed.
   */
  readyState = 0;
  closedByApp = false;
  constructor(readonly url: string) {
    super();
  }
  /**
   * The state changes before the event goes out, so a listener that reads readyState sees the new
   * value, as it would on a real socket.
   */
  serverOpen(): void {
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
  }
  serverSend(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
  serverClose(): void {
    this.readyState = 3;
    this.dispatchEvent(new Event('close'));
  }
  /**
   * A failed connection gives an error and then a close, in the order a browser sends them.
   */
  fail(): void {
    this.dispatchEvent(new Event('error'));
    this.serverClose();
  }
  /**
   * Marks the close as the app's own before the event is sent, which lets a test tell it from
   * serverClose. The close event is dispatched within the call itself, whereas a real socket
   * delivers it later.
   */
  close(): void {
    this.closedByApp = true;
    this.serverClose();
  }
}

let sockets: FakeSocket[];
let lines: string[];
let calls: string[];
let notices: { title: string; text: string }[];
let device: Device;
let connectivityListeners: ((online: boolean) => void)[];

/**
 * Fills in just the id and the service's base address, from which the socket address is built; the
 * cast covers the rest of User.
 */
function person(profile: string): User {
  return { profile: { profile }, service: { wsUri: 'ws://svc.test/ws/' } } as unknown as User;
}

/**
 * The models go in first, since initSockets opens the channel on the address of the installed
 * USER. It doesn't call killSockets, so a second signIn replaces a live channel, which some tests
 * rely on.
 */
function signIn(profile: string): void {
  installModels({ SERVICE: {} as Service, USER: person(profile), ALERT: {} as Alert });
  initSockets();
}

/**
 * Throws when nothing was opened, so a test stops with a clear message and not on an undefined
 * socket.
 */
function last(): FakeSocket {
  const socket = sockets.at(-1);
  if (!socket) throw new Error('no socket opened');
  return socket;
}

/** Controllers that record their calls; the populate ones finish at once. */
function recordingControllers(): Partial<Controllers> {
  // The name is recorded before the callback runs, so a chained refresh lands after the one that
  // started it: populateAlerts, then populateNetwork.
  const done = (name: string) => (callback?: () => void) => {
    calls.push(name);
    callback?.();
  };
  return {
    populateNetwork: done('populateNetwork'),
    populateAlerts: done('populateAlerts'),
    populateResponders: done('populateResponders'),
    drawGuardianRequests: done('drawGuardianRequests'),
    getNewMessages: done('getNewMessages'),
    playChime: () => calls.push('playChime'),
    placeMarker: (user, latitude, longitude) => calls.push(`placeMarker ${user.profile} ${String(latitude)} ${String(longitude)}`),
    showContactLoadStatus: (payload) => calls.push(`showContactLoadStatus ${JSON.stringify(payload)}`),
  };
}

function clearControllers(): void {
  for (const key of Object.keys(CONTROLLERS)) delete CONTROLLERS[key as keyof Controllers];
}

beforeAll(async () => {
  // the events' chunk, in as it is once downloaded: a socket's message reaches it at once
  await channelEvents.load();
});

beforeEach(() => {
  // The fake clock has to be in place before a socket closes, or the reconnection would be timed
  // by the real one.
  vi.useFakeTimers();
  sockets = [];
  lines = [];
  calls = [];
  notices = [];
  // Joins the parts of a log call into one line, with strings as they are and other values as
  // JSON, so that tests can match whole lines.
  setLogSink((...parts) => lines.push(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ')));
  device = {
    platform: 'web',
    description: { platform: 'web', model: 'test', manufacturer: 'test' },
    store: { getItem: () => null, setItem: () => {}, removeItem: () => {} },
    plain: { alert: (text) => notices.push({ title: '(plain)', text }), confirm: () => true },
    dialogs: {
      // Records the notice and dismisses it at once, so whatever waits for the dismissal goes on
      // within the same call.
      notice: (title, text, onDismiss) => {
        calls.push('notice');
        notices.push({ title, text });
        onDismiss();
      },
      confirm: () => {},
    },
    connectivity: {
      online: () => true,
      // Keeps the listener so that a test can play the device going online or offline. The
      // returned function does nothing, so listeners stay in the list until the next test renews
      // it.
      onChange: (listener) => {
        connectivityListeners.push(listener);
        return () => {};
      },
    },
    openSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket as unknown as WebSocket;
    },
  };
  // onChange reads this variable when it is called, so the array has to exist before the device is
  // installed and used.
  connectivityListeners = [];
  installDevice(device);
  clearControllers();
  Object.assign(CONTROLLERS, recordingControllers());
});

afterEach(() => {
  // Stops the channel while the clock is still fake, so that a waiting reconnection is cancelled
  // on the same clock it was set on.
  killSockets();
  vi.useRealTimers();
  clearControllers();
});

describe('communication', () => {
  describe('#handleChannelMessage', () => {
    // Shadows the person helper above with a plain payload object. In the rows below, a guardian
    // request chimes and shows a notice unless alert_user is false; leaving the flag out counts as
    // yes, and without a request the list is merely redrawn. A position needs both a user and
    // coordinates, and it may arrive as text, like '-0.12'.
    const person = { profile: 'p-1', id: 3, icon: '', first_name: 'Ann', latitude: 1, longitude: 2 };
    it.each([
      ['refresh-guardians', undefined, ['populateNetwork']],
      ['guardian-request', { alert_user: true, request: { hash_id: 'h', protectee: { first_name: 'Ann', last_name: 'Lee' } } }, ['drawGuardianRequests', 'playChime', 'notice']],
      ['guardian-request', { request: { hash_id: 'h', protectee: { first_name: 'Ann', last_name: 'Lee' } } }, ['drawGuardianRequests', 'playChime', 'notice']],
      ['guardian-request', { alert_user: false, request: { hash_id: 'h', protectee: { first_name: 'Ann', last_name: 'Lee' } } }, ['drawGuardianRequests']],
      ['guardian-request', { alert_user: true }, ['drawGuardianRequests']],
      ['alert-room-announce', undefined, ['populateAlerts', 'populateNetwork']],
      ['alert-responder-update', undefined, ['populateAlerts', 'populateResponders']],
      ['alert-gps-update', { user: person, latitude: 51.5, longitude: '-0.12' }, ['placeMarker p-1 51.5 -0.12']],
      ['alert-gps-update', { latitude: 51.5, longitude: 0 }, []],
      ['alert-gps-update', { user: person }, []],
      ['alert-chat-update', undefined, ['getNewMessages']],
      ['system-message', 'Service maintenance tonight', ['notice']],
      ['system-message', { text: 'not a text' }, []],
      ['contact-processed', { done: 3 }, ['showContactLoadStatus {"done":3}']],
      ['no-such-event', { x: 1 }, []],
    ])('%s with %j runs %j', (event, payload, expected) => {
      // JSON.stringify leaves out an undefined payload, so those rows send a message with no
      // payload key at all.
      handleChannelMessage(JSON.stringify({ event, payload }));
      expect(calls).toEqual(expected);
    });

    it('words the notices as the service sent them', () => {
      handleChannelMessage(JSON.stringify({ event: 'guardian-request', payload: { request: { protectee: { first_name: 'Ann', last_name: 'Lee' } } } }));
      handleChannelMessage(JSON.stringify({ event: 'system-message', payload: '<b>Back soon</b>' }));
      expect(notices).toEqual([
        { title: 'Guardian Request', text: 'Guardian Request received from Ann Lee' },
        { title: 'System Message', text: '<b>Back soon</b>' },
      ]);
    });

    it('falls back to the plain alert, text only, without a dialog service', () => {
      // The installed device is this same object, so the deletion takes effect although
      // installDevice has already run.
      delete device.dialogs;
      handleChannelMessage(JSON.stringify({ event: 'system-message', payload: 'Hello' }));
      expect(notices).toEqual([{ title: '(plain)', text: 'Hello' }]);
    });

    it('runs the second refresh only once the first is done', () => {
      let finish: (() => void) | undefined;
      // Holds the callback back, unlike the recording version that calls it at once; otherwise
      // both orders of starting the refreshes would look alike.
      CONTROLLERS.populateAlerts = (callback) => {
        calls.push('populateAlerts');
        finish = callback;
      };
      handleChannelMessage('{"event":"alert-room-announce"}');
      expect(calls).toEqual(['populateAlerts']);
      finish?.();
      expect(calls).toEqual(['populateAlerts', 'populateNetwork']);
    });

    it('logs an unknown event with the whole message and calls nothing', () => {
      handleChannelMessage('{"event":"mystery","payload":{"a":1}}');
      expect(calls).toEqual([]);
      expect(lines).toContain('UNKNOWN SOCKET EVENT {"event":"mystery","payload":{"a":1}}');
    });

    it('ignores events whose screens are not built', () => {
      clearControllers();
      for (const event of ['refresh-guardians', 'alert-room-announce', 'alert-chat-update', 'guardian-request']) {
        expect(() => handleChannelMessage(JSON.stringify({ event, payload: { request: { protectee: { first_name: 'A', last_name: 'B' } } } }))).not.toThrow();
      }
      // Notices go through the device and not through CONTROLLERS, so the guardian request still
      // shows its one notice with the controllers gone.
      expect(notices).toHaveLength(1);
    });

    // Two of these fail to parse; the other three are valid JSON but not an object with an event,
    // and must be dropped just as quietly.
    it.each(['not json', '"a text"', '[1,2]', 'null', '{'])('drops %j without a call', (text) => {
      expect(() => handleChannelMessage(text)).not.toThrow();
      expect(calls).toEqual([]);
    });
  });

  describe('#startSocket', () => {
    it('hands messages to the handler but drops the heartbeat', () => {
      const seen: string[] = [];
      startSocket('sncomm', 'ws://svc.test/ws/x', (text) => seen.push(text));
      last().serverOpen();
      // The heartbeat is matched exactly: a leading space or a trailing newline makes it an
      // ordinary message that reaches the handler.
      for (const text of ['--hb--', '{"event":"a"}', ' --hb--', '--hb--\n']) last().serverSend(text);
      expect(seen).toEqual(['{"event":"a"}', ' --hb--', '--hb--\n']);
    });

    it('keeps handling events after bad messages and a failing controller', () => {
      signIn('p-1');
      last().serverOpen();
      CONTROLLERS.getNewMessages = () => {
        throw new Error('chat broke');
      };
      // The order matters: the good event comes last, so its populateNetwork call shows that
      // neither the unreadable text, the empty position nor the throwing controller stopped the
      // socket's handling.
      for (const text of ['garbage', '{"event":"alert-gps-update","payload":{}}', '{"event":"alert-chat-update"}', '{"event":"refresh-guardians"}']) last().serverSend(text);
      expect(calls).toEqual(['populateNetwork']);
      expect(channelState()).toBe('open');
      expect(lines.some((line) => line.startsWith('SOCKET EVENT ERROR'))).toBe(true);
    });

    it('goes through connecting, open and waiting and reconnects to the same address after 5000 ms', () => {
      signIn('p-1');
      expect(channelState()).toBe('connecting');
      last().serverOpen();
      expect(channelState()).toBe('open');
      expect(lines).toContain('SOCKET OPEN: sncomm ws://svc.test/ws/p-1_sncomm?subscribe-broadcast');

      last().serverClose();
      expect(channelState()).toBe('waiting');
      expect(lines).toContain('SOCKET CLOSED: sncomm');
      // One millisecond short of the wait nothing may have happened; the single step further down
      // completes the 5000 and opens the second socket.
      vi.advanceTimersByTime(4999);
      expect(sockets).toHaveLength(1);
      expect(lines).not.toContain('SOCKET RECONNECT: sncomm');

      vi.advanceTimersByTime(1);
      expect(sockets).toHaveLength(2);
      expect(lines).toContain('SOCKET RECONNECT: sncomm');
      expect(last().url).toBe('ws://svc.test/ws/p-1_sncomm?subscribe-broadcast');
      // The registry has to point to the new socket after a reconnection, not to the closed one.
      expect(SOCKETS.get('sncomm')).toBe(last());
      expect(channelState()).toBe('connecting');
    });

    it('retries without limit while the service stays away', () => {
      signIn('p-1');
      // Each round fails the newest socket and sits out the full wait, which opens the next: one
      // from the sign-in plus 50 retries makes 51.
      for (let attempt = 0; attempt < 50; attempt += 1) {
        last().fail();
        vi.advanceTimersByTime(5000);
      }
      expect(sockets).toHaveLength(51);
      last().serverOpen();
      last().serverSend('{"event":"refresh-guardians"}');
      expect(calls).toEqual(['populateNetwork']);
    });

    it('counts a client that refuses the address as a failed attempt', () => {
      let refuse = true;
      const open = device.openSocket;
      device.openSocket = (url) => {
        // Throws before a FakeSocket is made, so sockets stays empty during the refusal and the
        // one entry counted later is the retry.
        if (refuse) throw new SyntaxError('bad address');
        return open(url);
      };
      expect(startSocket('sncomm', 'nonsense', () => {})).toBeNull();
      expect(channelState()).toBe('waiting');
      refuse = false;
      vi.advanceTimersByTime(5000);
      expect(sockets).toHaveLength(1);
    });
  });

  describe('#killSockets', () => {
    it('closes an open channel for good', () => {
      signIn('p-1');
      last().serverOpen();
      killSockets();
      expect(last().closedByApp).toBe(true);
      expect(channelState()).toBe('closed');
      // Twelve times the reconnection wait, so a retry that was still scheduled would show up as a
      // second socket.
      vi.advanceTimersByTime(60_000);
      expect(sockets).toHaveLength(1);
      // The closed socket stays registered under its name; being listed in SOCKETS therefore
      // doesn't mean that a channel is open.
      expect(SOCKETS.get('sncomm')).toBe(last());
    });

    it('drops a reconnection that is waiting', () => {
      signIn('p-1');
      last().serverClose();
      expect(channelState()).toBe('waiting');
      // No socket is open at this point, so what has to be cancelled is the timer.
      killSockets();
      vi.advanceTimersByTime(60_000);
      expect(sockets).toHaveLength(1);
      expect(channelState()).toBe('closed');
    });
  });

  describe('#initSockets', () => {
    it('opens on the address of the person signed in last', () => {
      signIn('p-1');
      last().serverOpen();
      killSockets();
      signIn('p-2');
      expect(last().url).toBe('ws://svc.test/ws/p-2_sncomm?subscribe-broadcast');
      // The id is encoded as one part of the path: the space becomes %20 and the slash %2F, so an
      // id can't add a path segment of its own.
      expect(user_socket_message_url('sncomm', person('a b/c'))).toBe('ws://svc.test/ws/a%20b%2Fc_sncomm?subscribe-broadcast');
    });

    it('closes the socket a second sign-in replaces, without bringing it back', () => {
      signIn('p-1');
      const first = last();
      first.serverOpen();
      // There is no killSockets in between: the new sign-in itself has to close the first socket,
      // and that close must not count as a lost connection and start a wait.
      signIn('p-2');
      const second = last();
      expect(first.closedByApp).toBe(true);
      vi.advanceTimersByTime(60_000);
      expect(sockets).toEqual([first, second]);
      // A late message on the replaced socket belongs to the previous person, so it must not
      // refresh anything for the new one.
      first.serverSend('{"event":"refresh-guardians"}');
      expect(calls).toEqual([]);
      killSockets();
      expect(second.closedByApp).toBe(true);
    });

    it('drops the waiting reconnection of the socket it replaces', () => {
      signIn('p-1');
      last().serverClose();
      signIn('p-2');
      vi.advanceTimersByTime(60_000);
      // Had the first person's wait survived, it would have added a third socket during the
      // minute.
      expect(sockets.map((s) => s.url)).toEqual(['ws://svc.test/ws/p-1_sncomm?subscribe-broadcast', 'ws://svc.test/ws/p-2_sncomm?subscribe-broadcast']);
    });

    it('starts nothing for a profile without an id', () => {
      // Installed by hand because signIn always sets an id. Without one there is no address to
      // listen on, so no socket is opened.
      installModels({ SERVICE: {} as Service, USER: { profile: {}, service: { wsUri: 'ws://svc.test/ws/' } } as unknown as User, ALERT: {} as Alert });
      initSockets();
      expect(sockets).toEqual([]);
    });
  });

  describe('state and reopen listeners', () => {
    function watch(): { states: string[]; reopens: string[]; stop(): void } {
      const states: string[] = [];
      const reopens: string[] = [];
      const offState = onChannelState((state) => states.push(state));
      const offReopen = onChannelReopen((name) => reopens.push(name));
      // The comma runs both unsubscribers, so one stop() takes the two listeners off again and
      // later tests don't feed these arrays.
      return { states, reopens, stop: () => (offState(), offReopen()) };
    }

    it('reports each change once and a reopen only after a close, not the first open of a sign-in', () => {
      const seen = watch();
      signIn('p-1');
      last().serverOpen();
      expect(seen.reopens).toEqual([]);
      last().serverClose();
      vi.advanceTimersByTime(5000);
      last().serverOpen();
      expect(seen.states).toEqual(['connecting', 'open', 'waiting', 'connecting', 'open']);
      expect(seen.reopens).toEqual(['sncomm']);

      // A logout ends the history of the channel: the next person's first open adds no reopen, and
      // the list still holds the single entry from before.
      killSockets();
      signIn('p-2');
      last().serverOpen();
      expect(seen.states.slice(-3)).toEqual(['closed', 'connecting', 'open']);
      expect(seen.reopens).toEqual(['sncomm']);
      seen.stop();
    });

    it('counts an open after a failed first attempt as a reopen: the sign-in fetched before it', () => {
      const seen = watch();
      signIn('p-1');
      // The socket closes without ever having opened, so it is the close, not an earlier open,
      // that makes the next open a reopen.
      last().fail();
      vi.advanceTimersByTime(5000);
      last().serverOpen();
      expect(seen.reopens).toEqual(['sncomm']);
      seen.stop();
    });

    it('keeps listening after a listener throws', () => {
      // Registered ahead of watch(), so a notifier that goes through its listeners in order and
      // gave up at the throw would leave seen.states empty.
      onChannelState(() => {
        throw new Error('listener broke');
      });
      const seen = watch();
      signIn('p-1');
      last().serverOpen();
      expect(seen.states).toEqual(['connecting', 'open']);
      seen.stop();
    });
  });

  describe('#reconnectNow', () => {
    it.each([
      ['the device reports it is online again', () => connectivityListeners.forEach((listener) => listener(true))],
      ['it is asked to', () => reconnectNow()],
    ])('ends a waiting reconnection at once when %s', (_when, trigger) => {
      signIn('p-1');
      last().serverClose();
      // The triggers are functions because the table is built before beforeEach runs;
      // connectivityListeners is read here, once it has been filled.
      trigger();
      expect(sockets).toHaveLength(2);
      expect(channelState()).toBe('connecting');
      // the dropped wait does not open a third socket later
      vi.advanceTimersByTime(10_000);
      expect(sockets).toHaveLength(2);
    });

    it('leaves an open, a connecting and a closed channel alone, and ignores going offline', () => {
      // Goes through the states in turn: connecting, open, waiting while the device reports
      // offline, and closed. The clock never moves, so a second socket could come only from
      // reconnectNow or a connectivity listener.
      signIn('p-1');
      reconnectNow();
      last().serverOpen();
      reconnectNow();
      connectivityListeners.forEach((listener) => listener(true));
      last().serverClose();
      connectivityListeners.forEach((listener) => listener(false));
      expect(sockets).toHaveLength(1);
      killSockets();
      reconnectNow();
      expect(sockets).toHaveLength(1);
    });
  });
});
