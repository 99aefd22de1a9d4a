/*
 * Stops a socket's opening at a chosen step, lets something happen meanwhile, and checks what the
 * client ends up with. A held promise stands in for the slow step: the test waits until the step
 * has started, acts, then lets it finish. The real channel runs behind a bare HTTP server, with a
 * fake bus where the step to hold is the count against the cap. Each test makes its own channel
 * and server and leaves them in shared variables for afterEach to close.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import WebSocket from 'ws';
import { createChannel, type Admission, type Channel, type ChannelBus } from '../../service/channel/channel.ts';
import type { BusMessage } from '../../service/channel/bus_messages.ts';

const PROFILE = '0f0e0d0c-0b0a-4908-8706-050403020100';

/** Resolves when told to: a step of the socket's opening held open by the test. */
function held<T>(): { promise: Promise<T>; resolve: (value: T) => void; started: Promise<void>; start: () => void } {
  let resolve!: (value: T) => void;
  let start!: () => void;
  // A promise runs its executor at once, so start and resolve are set before this function
  // returns; the `!` on their declarations relies on that.
  const started = new Promise<void>((r) => (start = r));
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve, started, start };
}

/** A bus of one node whose socket counting the test holds, and that the test can speak on. */
function fakeBus(count: { promise: Promise<string[]>; start: () => void }) {
  // Does nothing until the channel calls listen. hear and lose look the handlers up when called,
  // so they reach the ones registered last.
  let onMessage: (message: BusMessage) => void = () => {};
  let onState: (up: boolean) => void = () => {};
  let up = true;
  const bus: ChannelBus = {
    nodeId: 'this-node',
    isUp: () => up,
    publish: () => {},
    listen(message, state) {
      onMessage = message;
      onState = state;
      return () => {};
    },
    countSocket() {
      // Tells the test that the opening has got this far; it then stays here until the test
      // resolves the promise.
      count.start();
      return count.promise;
    },
    uncountSocket: () => {},
    socketsAnywhere: async () => 0,
  };
  return {
    bus,
    hear: (message: BusMessage) => onMessage(message),
    lose() {
      // Changed before the handler runs, so that a channel asking isUp from within it already gets
      // false.
      up = false;
      onState(false);
    },
  };
}

let server: Server | undefined;
let channel: Channel | undefined;
afterEach(async () => {
  // The channel goes first because the server's close calls back only when its connections have
  // ended, and open sockets would hold it up.
  channel?.close();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
});

async function serve(made: Channel, admit: () => Promise<Admission>): Promise<string> {
  channel = made;
  server = createServer();
  server.on('upgrade', (req, socket, head) => made.handleUpgrade(req, socket, head, admit));
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `ws://127.0.0.1:${address.port}/ws/${PROFILE}_sncomm`;
}

/** What the socket came to: the refusal's status, or 101 and the close code that followed. */
function outcome(address: string): Promise<{ status: number; closed?: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(address);
    // The ws client emits this when the server answers the upgrade with an ordinary response. The
    // promise keeps its first result, so a later close changes nothing.
    ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0 }));
    ws.on('close', (code) => resolve({ status: 101, closed: code }));
    // An error event without a listener would be thrown and fail the test.
    ws.on('error', () => {});
  });
}

const log = (): void => {};

describe('A socket that is still opening', () => {
  it('is refused when its sign-in ends while its ticket is looked up', async () => {
    const admission = held<Admission>();
    const made = createChannel({ heartbeatMs: 60_000, log });
    const address = await serve(made, () => {
      admission.start();
      return admission.promise;
    });
    const result = outcome(address);
    await admission.started;
    // The lookup still answers with credential 7 afterwards. The channel therefore has to remember
    // that this sign-in ended while the lookup was under way.
    made.closeSignIns([7]);
    admission.resolve({ credentialId: 7 });
    expect(await result).toEqual({ status: 401 });
  });

  type Case = [label: string, meanwhile: (node: ReturnType<typeof fakeBus>, made: Channel) => void, expected: { status: number; closed?: number }];
  // The first two rows let the upgrade go through and close the socket straight after; the third
  // is refused with a plain status. The evict message names the socket as this-node.1, the node's
  // id and the number of the first socket on a new channel.
  const cases: Case[] = [
    ['is closed at once when another node pushes it out', (node) => node.hear({ from: 'other-node', kind: 'evict', socket: 'this-node.1' }), { status: 101, closed: 1008 }],
    ['is closed at once when its sign-in ends', (_node, made) => made.closeSignIns([7]), { status: 101, closed: 1008 }],
    ['is refused with 503 when the bus is lost', (node) => node.lose(), { status: 503 }],
  ];

  it.each(cases)('while it is counted against the cap, %s', async (_label, meanwhile, expected) => {
    const count = held<string[]>();
    const node = fakeBus(count);
    const made = createChannel({ heartbeatMs: 60_000, log, bus: node.bus });
    const address = await serve(made, async () => ({ credentialId: 7 }));
    const result = outcome(address);
    await count.started;
    meanwhile(node, made);
    // An empty list means the count itself pushes nobody out, so the outcome comes from what
    // happened in between.
    count.resolve([]);
    expect(await result).toEqual(expected);
  });
});
