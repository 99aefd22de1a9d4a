/*
 * Checks how the channel gets its address through a ticket request before it opens a socket. The
 * fake server answers the ticket requests, the fake device records each socket opened, and fake
 * timers step through the waits between attempts. The address maker is state held by the channel
 * module, so it is set before each test and put back afterwards. Most checks compare the addresses
 * of the recorded sockets with the plain one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelState, initSockets, killSockets, setAddressMaker } from '../../../app/src/channel/communication.ts';
import { ticketedAddress } from '../../../app/src/channel/ticket.ts';
import { installDevice } from '../../../app/src/boot/state.ts';
import { flush, world, type World } from '../models/fakes.ts';

/** A socket that only records its address; the test opens and closes it. */
class FakeSocket extends EventTarget {
  /**
   * Follows the standard socket states: 0 while connecting, 3 once closed.
   */
  readyState = 0;
  constructor(readonly url: string) {
    super();
  }
  close(): void {
    this.readyState = 3;
    this.dispatchEvent(new Event('close'));
  }
  serverClose(): void {
    this.close();
  }
}

/**
 * The address already has a query string, so the ticket is expected after an ampersand, not a
 * question mark.
 */
const PLAIN = 'wss://svc.test/ws/p-1_sncomm?subscribe-broadcast';
let w: World;
let sockets: FakeSocket[];

beforeEach(() => {
  vi.useFakeTimers();
  w = world();
  sockets = [];
  installDevice({
    ...w.device,
    openSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket as unknown as WebSocket;
    },
  });
  // The ticket request is expected to carry this user name and token as Basic credentials.
  Object.assign(w.user, { username: 'sentrello7', token: 'tok-en', profile: { profile: 'p-1' } });
  setAddressMaker(ticketedAddress);
});

// Sockets are closed while the fake timers are still in place, so a pending retry cannot carry
// over into real time or the next test. The address maker then goes back to one that passes the
// address on at once.
afterEach(() => {
  killSockets();
  setAddressMaker((address, ready) => ready(address));
  vi.useRealTimers();
});

const logText = (): string => JSON.stringify(w.logs);

describe('channel tickets', () => {
  it('asks for a ticket with the credentials before the first connection and every reconnection', async () => {
    w.server.answer({ json: { ticket: 'T1/+', expires_in: 60 } }, { json: { ticket: 'T2', expires_in: 60 } });
    initSockets();
    // Nothing may open until the ticket reply has been read, which takes the flush below.
    expect(sockets).toHaveLength(0);
    await flush();
    expect(w.server.sent[0]).toMatchObject({ method: 'POST', url: 'https://svc.test/people/v1/channel-ticket/' });
    expect(w.server.sent[0]!.headers.get('Authorization')).toBe(`Basic ${btoa('sentrello7:tok-en')}`);
    // The ticket T1/+ has to be percent-encoded as T1%2F%2B, since a bare plus in a query string
    // can be read as a space.
    expect(sockets.map((s) => s.url)).toEqual([`${PLAIN}&ticket=T1%2F%2B`]);

    sockets[0]!.serverClose();
    vi.advanceTimersByTime(5000);
    await flush();
    expect(w.server.sent).toHaveLength(2);
    expect(sockets[1]!.url).toBe(`${PLAIN}&ticket=T2`);
    // A ticket works as a credential in the address, so neither one may turn up in the logs.
    expect(logText()).not.toMatch(/T1|T2/);
  });

  // A 404 is the one error answer here that still leads to a connection; the statuses 401 and 500
  // below count as failed attempts.
  it('uses the plain address when the service has no ticket address', async () => {
    w.server.answer({ json: { error: 'no such address' }, status: 404 });
    initSockets();
    await flush();
    expect(sockets.map((s) => s.url)).toEqual([PLAIN]);
  });

  it.each([
    ['a refused request', { json: { error: 'invalid credentials' }, status: 401 }],
    ['a service error', { text: 'oops', status: 500 }],
    ['no connection', { error: new TypeError('Failed to fetch') }],
    ['a reply without a ticket', { json: { expires_in: 60 } }],
    ['a reply that is not JSON', { text: '<html>' }],
  ] as const)('counts %s as a failed attempt, retried 5000 ms later', async (_label, answer) => {
    w.server.answer(answer, { json: { ticket: 'fresh' } });
    initSockets();
    await flush();
    expect(sockets).toHaveLength(0);
    expect(channelState()).toBe('waiting');
    // One millisecond short of the delay there is still just the first request; the next
    // millisecond brings the second, whose ticket is used.
    vi.advanceTimersByTime(4999);
    await flush();
    expect(w.server.sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await flush();
    expect(sockets.map((s) => s.url)).toEqual([`${PLAIN}&ticket=fresh`]);
  });

  it('gives up on a ticket request that hangs, as a failed attempt', async () => {
    w.server.answer({ hang: true }, { json: { ticket: 'late' } });
    initSockets();
    // The hanging request has to be abandoned within these 10000 ms; the usual 5000 ms retry delay
    // starts only after that.
    vi.advanceTimersByTime(10_000);
    await flush();
    expect(channelState()).toBe('waiting');
    vi.advanceTimersByTime(5000);
    await flush();
    expect(sockets.map((s) => s.url)).toEqual([`${PLAIN}&ticket=late`]);
  });

  it('opens nothing when logout comes while the ticket is on its way', async () => {
    w.server.answer({ json: { ticket: 'T' } });
    initSockets();
    killSockets();
    await flush();
    // The extra time would bring out a retry or a late connection that the logout had failed to
    // cancel.
    vi.advanceTimersByTime(10_000);
    expect(sockets).toHaveLength(0);
    expect(channelState()).toBe('closed');
  });
});
