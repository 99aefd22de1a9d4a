/*
 * Runs three service nodes in one process against a real Redis and checks that a person's channel
 * behaves the same whichever node issued the ticket or holds the socket. The nodes share one
 * database file, one key prefix and one adjustable clock; the third reaches Redis through a proxy
 * that the tests can cut. A test acts on one node and watches sockets on another, and where
 * nothing should arrive it sends a marker event and looks at what came before it, instead of
 * sleeping. The clock offset grows from test to test and is not put back, so the order of the
 * tests matters. A separate first suite covers a start that Redis makes impossible.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { startService, type PersonSession, type RunningService } from '../../service/app.ts';
import { authHeader, channelAddress, channelTicket, LiveSocket, startTestService, upgradeStatus, UNLIMITED, type Client } from './helpers.ts';
import { startCutProxy, type CutProxy } from './cut_proxy.ts';

/**
 * Without this variable the suite across nodes is skipped, and what remains is the two start-up
 * refusals that need no Redis.
 */
const REDIS = process.env.TEST_REDIS_URL;

/**
 * Call this before the step that should close the socket, because it listens for a close event
 * that fires once. A socket that is already closed gives -1 at once instead of a promise that
 * never settles, and -1 matches none of the codes expected here.
 */
function closeCode(socket: LiveSocket): Promise<number> {
  if (socket.ws.readyState === socket.ws.CLOSED) return Promise.resolve(-1);
  return new Promise((resolve) => socket.ws.once('close', (code) => resolve(code)));
}

/**
 * Listens on port 0 so that the system picks an unused port, then closes the listener before
 * returning, which leaves a port where a connection is refused.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read before the close, since a server that has stopped listening has no address.
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  // A server on a pipe has a string address and one that is not listening has null; ruling both
  // out narrows the type to the one with a port number.
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

describe('Start with a Redis that cannot be used', () => {
  it('stops with one line that names the address without its password', async () => {
    const port = await freePort();
    const start = startService(0, { redisUrl: `redis://:hunter2@127.0.0.1:${port}`, log: () => {} });
    // The same rejected promise is awaited twice, so what the message must hold and what it must
    // not hold are checked on one start. The anchored pattern puts the host straight after the
    // scheme, leaving no room for the password part.
    await expect(start).rejects.toThrow(new RegExp(`^REDIS_URL redis://127\\.0\\.0\\.1:${port} cannot be reached: .*ECONNREFUSED`));
    await expect(start).rejects.not.toThrow(/hunter2/);
  });

  it.skipIf(!REDIS)('stops when the Redis database named cannot be used', async () => {
    const url = new URL(REDIS!);
    // The path of a Redis address selects the database by number. A stock server has 16 of them,
    // so 999 lets the connection succeed and makes the selection fail, which is a different
    // message from the one for an unreachable server.
    url.pathname = '/999';
    await expect(startService(0, { redisUrl: url.href, log: () => {} })).rejects.toThrow(/^REDIS_URL redis:\/\/.*\/999 cannot be used: ERR DB index is out of range/);
  });

  it('refuses an address that is not a Redis one', async () => {
    // Host and port are the usual ones for Redis, so the scheme is what the refusal rests on.
    await expect(startService(0, { redisUrl: 'http://127.0.0.1:6379', log: () => {} })).rejects.toThrow('REDIS_URL must be a redis:// or rediss:// address');
  });
});

describe.skipIf(!REDIS)('Channel across nodes', () => {
  // A random prefix for each run keeps its keys and its bus channel apart from other runs on the
  // same Redis, and lets the clean-up find the keys again by pattern.
  const prefix = `test-channel-${randomUUID()}`;
  const dir = mkdtempSync(join(tmpdir(), 'sentrello-nodes-'));
  // What node b logs; the other two nodes log nowhere. Tests that read it empty it first.
  const lines: string[] = [];
  // Added to the real time on every node. Tests raise it and leave it raised: by just over a
  // minute for the old ticket, by 31 days in the last test.
  let offsetMs = 0;
  let a: Client;
  let b: Client;
  let proxy: CutProxy;
  let c: Client;
  // Sockets opened through live, kept here so that afterAll closes them even when a test failed
  // halfway.
  const sockets: LiveSocket[] = [];

  // Each node opens the same database file, so a person created on one can be used on the others.
  // The short sign-in watch and heartbeat periods keep the tests that wait for those timers quick.
  const node = (redisUrl: string, log: (line: string) => void = () => {}): Promise<Client> =>
    startTestService({ dbFile: join(dir, 'service.db'), redisUrl, redisPrefix: prefix, now: () => Date.now() + offsetMs, limits: UNLIMITED, signInWatchMs: 100, heartbeatMs: 500, log });

  beforeAll(async () => {
    a = await node(REDIS!);
    b = await node(REDIS!, (line) => lines.push(line));
    // The proxy has to exist before node c, which takes its address as the Redis address. Nodes a
    // and b connect directly, so a cut reaches c alone.
    proxy = await startCutProxy(new URL(REDIS!));
    c = await node(proxy.url);
  });
  afterAll(async () => {
    // The order matters: sockets go before their nodes, node c before the proxy it talks through,
    // the database directory once no node has it open, and the Redis keys last, when no node is
    // left to write new ones.
    for (const socket of sockets) socket.close();
    // The optional call covers a beforeAll that failed before it had assigned all three.
    for (const client of [a, b, c]) await client?.service.close();
    await proxy?.close();
    rmSync(dir, { recursive: true, force: true });
    const redis = new Redis(REDIS!);
    const keys = await redis.keys(`${prefix}:*`);
    // DEL with no key at all is a command error, so an empty list is skipped.
    if (keys.length > 0) await redis.del(...keys);
    redis.disconnect();
  });

  /** A socket on `at` opened with a ticket that `from` issued. */
  async function live(who: PersonSession, from: RunningService, at: RunningService): Promise<LiveSocket> {
    const socket = await LiveSocket.openAt(channelAddress(at, who.profile.profile!, await channelTicket(from, who)));
    sockets.push(socket);
    return socket;
  }

  describe('#tickets', () => {
    it('opens a socket on one node with a ticket from another, once', async () => {
      const me = await a.service.createPerson();
      const ticket = await channelTicket(a.service, me);
      // Status 101 means the upgrade was accepted, and that spends the ticket. The issuing node
      // then answers 401, so the use made on b has to be visible to a.
      expect(await upgradeStatus(channelAddress(b.service, me.profile.profile!, ticket))).toBe(101);
      expect(await upgradeStatus(channelAddress(a.service, me.profile.profile!, ticket))).toBe(401);
    });

    type Case = [label: string, address: (me: PersonSession, other: PersonSession) => Promise<string>];
    // Each function does its own set-up and returns the address to try. The set-up keeps the
    // ticket good in other respects, so the 401 can be put down to the reason in the label.
    const cases: Case[] = [
      [
        'a ticket first tried on another profile',
        async (me, other) => {
          const ticket = await channelTicket(a.service, me);
          // The attempt on the wrong profile spends the ticket as well: the address returned next
          // is the right one for its owner and is still refused.
          expect(await upgradeStatus(channelAddress(b.service, other.profile.profile!, ticket))).toBe(401);
          return channelAddress(a.service, me.profile.profile!, ticket);
        },
      ],
      [
        'a ticket older than a minute',
        async (me) => {
          const ticket = await channelTicket(a.service, me);
          // One millisecond more than the minute a ticket lives. The offset applies to both nodes,
          // so b judges the age by the moved clock.
          offsetMs += 60_001;
          return channelAddress(b.service, me.profile.profile!, ticket);
        },
      ],
      [
        'a ticket of a sign-in ended since',
        async (me) => {
          const ticket = await channelTicket(a.service, me);
          // The ticket is fresh and unspent at this point, so ending the sign-in is what makes it
          // worthless.
          expect((await a.call('DELETE', '/people/v1/auth/', { as: me })).status).toBe(200);
          return channelAddress(b.service, me.profile.profile!, ticket);
        },
      ],
      ['a made-up ticket', async (me) => channelAddress(b.service, me.profile.profile!, 'x'.repeat(43))],
    ];

    it.each(cases)('refuses %s on any node', async (_label, address) => {
      const me = await a.service.createPerson();
      const other = await a.service.createPerson();
      // The inner await finishes the set-up, such as the sign-out or the first attempt, before the
      // upgrade is tried.
      expect(await upgradeStatus(await address(me, other))).toBe(401);
    });

    it('keeps ten tickets outstanding per sign-in, the oldest going first', async () => {
      const me = await a.service.createPerson();
      const tickets: string[] = [];
      // Eleven tickets, six from a (even i) and five from b (odd i). Neither node issues more than
      // ten by itself, so the first ticket is dropped only if both count together. tickets[1] is
      // then the oldest still good.
      for (let i = 0; i < 11; i += 1) tickets.push(await channelTicket(i % 2 === 0 ? a.service : b.service, me));
      expect(await upgradeStatus(channelAddress(b.service, me.profile.profile!, tickets[0]!))).toBe(401);
      expect(await upgradeStatus(channelAddress(a.service, me.profile.profile!, tickets[1]!))).toBe(101);
    });
  });

  it('delivers an event sent on one node to the person on every node, once each, and to no one else', async () => {
    const me = await a.service.createPerson();
    const other = await a.service.createPerson();
    // The third socket is the control: it sits on the same node as onB but belongs to someone
    // else.
    const [onA, onB, theirs] = [await live(me, a.service, a.service), await live(me, b.service, b.service), await live(other, a.service, b.service)];
    a.service.sendEvent(me.profile.profile!, 'refresh-guardians', { why: 'test' });
    for (const socket of [onA, onB]) expect(await socket.next('refresh-guardians')).toEqual({ event: 'refresh-guardians', payload: { why: 'test' } });
    // A marker from the other node comes after anything the sender's own echo could add.
    expect(await onA.settle(b.service, me.profile.profile!)).toEqual(['refresh-guardians']);
    // settle lists the events heard before its marker, including one already taken with next, so a
    // second delivery would show up as a second entry.
    expect(await onB.settle(a.service, me.profile.profile!)).toEqual(['refresh-guardians']);
    expect(await theirs.settle(a.service, other.profile.profile!)).toEqual([]);
  });

  it('publishes the events of one turn as one message naming each addressee once, however many sockets they have, and nothing for idle sockets', async () => {
    const people = await Promise.all(Array.from({ length: 20 }, () => a.service.createPerson()));
    const opened: LiveSocket[] = [];
    // Three sockets a person, one on a and two on b, 60 in all. They are grouped by person, so the
    // first three belong to people[0].
    for (const who of people) for (const at of [a.service, b.service, b.service]) opened.push(await live(who, a.service, at));
    const heard: string[] = [];
    const listener = new Redis(REDIS!);
    try {
      // Subscribed once all the sockets are open, so bus traffic from their opening is not
      // counted.
      await listener.subscribe(`${prefix}:channel`);
      listener.on('message', (_channel: string, raw: string) => heard.push(raw));
      // Idle: a round of heartbeats passes on every socket, and nothing goes between nodes.
      await Promise.all(opened.map((socket) => socket.nextText((t) => t === '--hb--', socket.texts.length)));
      // Every socket has by now received a heartbeat newer than the texts it held when the wait
      // began, as the start index passed to nextText ensures.
      expect(heard).toEqual([]);
      // No await inside this loop: the twenty calls must fall in one turn to be gathered into one
      // message.
      for (const who of people) a.service.sendEvent(who.profile.profile!, 'refresh-guardians');
      await Promise.all(opened.map((socket) => socket.next('refresh-guardians')));
      // A later turn's event is a message of its own, after the first: nothing else came between.
      a.service.sendEvent(people[0]!.profile.profile!, 'refresh-guardians', 'again');
      await Promise.all(opened.slice(0, 3).map((socket) => socket.nextText((text) => text.includes('"again"'))));
      // The listener has a connection of its own and may hear the second message later than the
      // sockets get the event, hence the polling.
      await vi.waitFor(() => expect(heard).toHaveLength(2));
      const batches = heard.map((raw) => JSON.parse(raw) as { kind: string; events: { to: string[]; text: string }[] });
      expect(batches.map((batch) => batch.kind)).toEqual(['events', 'events']);
      // The addressees of all entries are flattened and sorted, so the check allows any grouping
      // and order but needs exactly 20 names. One name per socket would give 60, or 40 if just
      // those on b were counted.
      expect(batches[0]!.events.flatMap((entry) => entry.to).sort()).toEqual(people.map((who) => who.profile.profile!).sort());
      expect(batches[1]!.events).toEqual([{ to: [people[0]!.profile.profile!], text: JSON.stringify({ event: 'refresh-guardians', payload: 'again' }) }]);
    } finally {
      listener.disconnect();
    }
  });

  it('broadcasts from one node to the sockets of every node', async () => {
    // Two different people, because a broadcast names no addressee. With b sending, onB covers
    // delivery on the sending node and onA the way through Redis.
    const [onA, onB] = [await live(await a.service.createPerson(), a.service, a.service), await live(await b.service.createPerson(), b.service, b.service)];
    b.service.broadcast('system-message', 'Service restarts at noon');
    for (const socket of [onA, onB]) expect(await socket.next('system-message')).toEqual({ event: 'system-message', payload: 'Service restarts at noon' });
  });

  it('keeps ten sockets per person across nodes, pushing out the oldest wherever it is', async () => {
    const me = await a.service.createPerson();
    const profile = me.profile.profile!;
    const opened: LiveSocket[] = [];
    // Five sockets on each node, the oldest of them on a. Either node by itself is far below the
    // cap.
    for (let i = 0; i < 10; i += 1) opened.push(await live(me, a.service, i % 2 === 0 ? a.service : b.service));
    // At the cap nothing is pushed out: a marker through both nodes finds all ten open.
    for (const socket of opened) await socket.settle(b.service, profile);
    expect(opened.every((socket) => socket.ws.readyState === socket.ws.OPEN)).toBe(true);

    const firstClosed = closeCode(opened[0]!);
    // The eleventh opens on b while the oldest is on a, so the order to close has to travel
    // between nodes. Code 1008 is the one for a policy violation.
    opened.push(await live(me, b.service, b.service));
    expect(await firstClosed).toBe(1008);
    // The client can see its socket close before node a has lowered its count, so the sum is
    // polled until it is back at ten.
    await vi.waitFor(() => expect(a.service.app.channel.connectedCount(profile) + b.service.app.channel.connectedCount(profile)).toBe(10));
    expect(opened.slice(1).every((socket) => socket.ws.readyState === socket.ws.OPEN)).toBe(true);
  });

  it('counts only the sockets of nodes that are alive, under the cap and when asked', async () => {
    const me = await a.service.createPerson();
    const profile = me.profile.profile!;
    const redis = new Redis(REDIS!);
    try {
      // Opened before the left-behind entry is added, which makes it the oldest and so the first
      // to go if the cap were overrun.
      const first = await live(me, a.service, b.service);
      // A socket left behind by a node that was killed, newer than the first.
      await redis.zadd(`${prefix}:sockets:${profile}`, await redis.incr(`${prefix}:socket-seq`), 'gone-node.1');
      const opened = [first];
      // Nine more bring the live sockets to ten. Were the entry of the dead node counted, that
      // would make eleven and the first socket would be pushed out.
      for (let i = 0; i < 9; i += 1) opened.push(await live(me, a.service, i % 2 === 0 ? a.service : b.service));
      await first.settle(a.service, profile);
      expect(opened.every((socket) => socket.ws.readyState === socket.ws.OPEN)).toBe(true);
      expect(await a.service.app.channel.connectedAnywhere(profile)).toBe(10);
      // The stale entry has been removed from the set, not merely left out of the count.
      expect(await redis.zscore(`${prefix}:sockets:${profile}`, 'gone-node.1')).toBeNull();

      const nobody = (await a.service.createPerson()).profile.profile!;
      await redis.zadd(`${prefix}:sockets:${nobody}`, 1, 'gone-node.2');
      // This person opened no socket that could have prompted a clean-up, so the answer 0 shows
      // that asking also disregards nodes that are gone.
      expect(await b.service.app.channel.connectedAnywhere(nobody)).toBe(0);
    } finally {
      redis.disconnect();
    }
  });

  it('closes the sockets of a sign-in ended on another node', async () => {
    const me = await a.service.createPerson();
    const other = await a.service.createPerson();
    const mine = await live(me, b.service, b.service);
    // On the same node as the socket that must close, to show that the closing goes by sign-in and
    // not by node.
    const theirs = await live(other, b.service, b.service);
    const closed = closeCode(mine);
    const reply = await fetch(`${a.service.url}/people/v1/auth/`, { method: 'DELETE', headers: { Authorization: authHeader(me) } });
    expect(reply.status).toBe(200);
    expect(await closed).toBe(1008);
    expect(await theirs.settle(a.service, other.profile.profile!)).toEqual([]);
  });

  // Each row breaks one rule of the bus message. Rows that carry a text use the word forged in it,
  // so a message that slipped through could be found among the raw texts.
  it.each([
    ['text that is not JSON', 'not json'],
    ['another version', JSON.stringify({ v: 2, from: 'x', kind: 'broadcast', text: 'forged' })],
    ['an unknown kind', JSON.stringify({ v: 1, from: 'x', kind: 'shout', text: 'forged' })],
    ['an addressee that is no profile', JSON.stringify({ v: 1, from: 'x', kind: 'event', to: '../*', text: 'forged' })],
    ['a text that is not a string', JSON.stringify({ v: 1, from: 'x', kind: 'broadcast', text: { event: 'forged' } })],
    ['sign-ins that are not numbers', JSON.stringify({ v: 1, from: 'x', kind: 'sign-ins-ended', ids: ['1'] })],
    ['a batch that is not a list', JSON.stringify({ v: 1, from: 'x', kind: 'events', events: { to: ['../*'], text: 'forged' } })],
  ])('drops %s from the bus and goes on', async (_label, raw) => {
    const me = await a.service.createPerson();
    const socket = await live(me, b.service, b.service);
    const redis = new Redis(REDIS!);
    try {
      // Emptied in place, since the logger of node b holds on to this very array.
      lines.length = 0;
      await redis.publish(`${prefix}:channel`, raw);
      // The publish has been awaited, so Redis had the bad message before the marker is sent. Once
      // the marker arrives through the same bus, anything the bad one could cause has already
      // come.
      expect(await socket.settle(a.service, me.profile.profile!)).toEqual([]);
      // Looks at raw texts because forged is not valid JSON and might not appear in the list of
      // events.
      expect(socket.texts.filter((t) => t.includes('forged'))).toEqual([]);
      await vi.waitFor(() => expect(lines.some((line) => line.startsWith('channel bus: message dropped'))).toBe(true));
    } finally {
      redis.disconnect();
    }
  });

  it('delivers a single event from a node that does not batch, and the sound entries of a batch with bad ones', async () => {
    const me = await a.service.createPerson();
    const profile = me.profile.profile!;
    const socket = await live(me, b.service, b.service);
    const text = (payload: string): string => JSON.stringify({ event: 'refresh-guardians', payload });
    const redis = new Redis(REDIS!);
    try {
      lines.length = 0;
      // In this form `to` is one profile as a string and there is no list of events. Nodes must go
      // on accepting it beside the batched form.
      await redis.publish(`${prefix}:channel`, JSON.stringify({ v: 1, from: 'older-node', kind: 'event', to: profile, text: text('single') }));
      // The first entry has one good and one bad addressee and is still delivered to the good one.
      // The next three are unusable: a text that is not a string, an entry that is not an object,
      // and a `to` that is not a list. The last is sound and must survive its neighbours.
      const events = [{ to: [profile, '../*'], text: text('first') }, { to: [profile], text: { event: 'forged' } }, 'forged', { to: profile, text: text('forged') }, { to: [profile], text: text('second') }];
      await redis.publish(`${prefix}:channel`, JSON.stringify({ v: 1, from: 'x', kind: 'events', events }));
      await socket.nextText((t) => t.includes('"second"'));
      // A marker through node A comes after anything the two messages could still bring.
      const marker = `marker-${randomUUID()}`;
      a.service.sendEvent(profile, marker);
      await socket.next(marker);
      // The marker has no payload, so its event name stands in. The list then shows both what was
      // delivered and in which order.
      expect(socket.events().map((event) => event.payload ?? event.event)).toEqual(['single', 'first', 'second', marker]);
      // Four faults in the batch give three lines, because a reason is logged once for the message
      // however often it occurs.
      await vi.waitFor(() => expect(lines.filter((line) => line.startsWith('channel bus: message dropped in part')).sort()).toEqual([
        'channel bus: message dropped in part: bad addressee',
        'channel bus: message dropped in part: bad batch entry',
        'channel bus: message dropped in part: bad text',
      ]));
    } finally {
      redis.disconnect();
    }
  });

  it('closes its sockets and refuses new ones while Redis is away, and serves again when it is back', async () => {
    const me = await a.service.createPerson();
    const before = await live(me, a.service, c.service);
    const closed = closeCode(before);
    proxy.cut();
    // 1012 is the close code for a service restart, unlike the 1008 used when a socket is closed
    // for what its owner did.
    expect(await closed).toBe(1012);
    // The ticket comes from a, which still has Redis, so the 503 is node c declining to open a
    // socket it could not keep in step with the others.
    expect(await upgradeStatus(channelAddress(c.service, me.profile.profile!, await channelTicket(a.service, me)))).toBe(503);
    const ticketReply = await c.call('POST', '/people/v1/channel-ticket/', { as: me });
    // Node c cannot issue tickets either, and tells the client to try again in five seconds.
    expect([ticketReply.status, ticketReply.headers.get('retry-after')]).toEqual([503, '5']);
    // The other nodes go on.
    const onB = await live(me, a.service, b.service);
    a.service.sendEvent(me.profile.profile!, 'refresh-guardians');
    await onB.next('refresh-guardians');

    proxy.restore();
    let after: LiveSocket | undefined;
    // Node c reconnects in its own time, so whole attempts are repeated every 200 ms for up to 15
    // seconds.
    await vi.waitFor(
      async () => {
        // A new ticket for each attempt, because a ticket works once and an earlier attempt may
        // have used it up.
        const ticket = await channelTicket(a.service, me);
        after = await LiveSocket.openAt(channelAddress(c.service, me.profile.profile!, ticket));
      },
      { timeout: 15_000, interval: 200 },
    );
    sockets.push(after!);
    a.service.sendEvent(me.profile.profile!, 'refresh-network');
    // Sent from a and received on c: the node hears the bus again and does not merely accept
    // sockets.
    expect(await after!.next('refresh-network')).toEqual({ event: 'refresh-network' });
  });

  it('closes, on every node, the sockets of sign-ins that ended by time', async () => {
    const me = await a.service.createPerson();
    const fresh = await live(me, a.service, b.service);
    // Both listeners are in place before the clock moves, one for a socket on each node.
    const closed = [closeCode(await live(me, a.service, a.service)), closeCode(fresh)];
    // Past the thirty days a sign-in may go unused.
    offsetMs += 31 * 24 * 60 * 60 * 1000;
    // No request is made after the clock moves, so it is the nodes' own periodic look at sign-ins
    // that closes both sockets.
    expect(await Promise.all(closed)).toEqual([1008, 1008]);
  });
});
