/*
 * Checks the live channel end to end: who may open a socket, from which origins, how many one
 * person may hold, and what is delivered over it. A socket is opened by first getting a ticket
 * over HTTP and then presenting it in the upgrade request, and most refusals are read from the
 * status of that upgrade. The tests share one service and a clock offset that only grows, so each
 * makes its own people and gets its tickets fresh. The restart test comes last because it closes
 * the connections of the shared service.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { get } from 'node:http';
import type { PersonSession } from '../../service/app.ts';
import { channelAddress, channelTicket, LiveSocket, startTestService, upgradeStatus, type Client } from './helpers.ts';

let client: Client;
/**
 * Sockets opened through live are kept here until afterAll closes them; those that upgradeStatus
 * opens are not in this list.
 */
const sockets: LiveSocket[] = [];
// The service's clock runs ahead of the real one when a test moves it.
let offsetMs = 0;

beforeAll(async () => {
  // Short enough to see two heartbeats soon, long enough that a busy machine
  // answers each ping before the next sweep (a silent socket is terminated).
  client = await startTestService({ heartbeatMs: 500, adminToken: 'test-admin-token', now: () => Date.now() + offsetMs, corsOrigins: ['https://app.example.org'] });
});
afterAll(async () => {
  for (const socket of sockets) socket.close();
  await client.service.close();
});

async function live(who: PersonSession): Promise<LiveSocket> {
  const socket = await LiveSocket.open(client.service, who);
  sockets.push(socket);
  return socket;
}

/**
 * Replaces only the first 'http', so an https address would become wss as well.
 */
const wsBase = (): string => client.service.url.replace('http', 'ws');

describe('Channel', () => {
  it('sends the heartbeat text to every socket', async () => {
    const person = await client.service.createPerson();
    const socket = await live(person);
    await socket.nextText((t) => t === '--hb--');
    // Searches from just after the first heartbeat, so the same text cannot satisfy both waits and
    // a second one has to arrive.
    await socket.nextText((t) => t === '--hb--', socket.texts.indexOf('--hb--') + 1);
  });

  it.each([
    ['another channel name', '/ws/{profile}_other?subscribe-broadcast&ticket={ticket}'],
    ['a path outside ws/', '/people/{profile}_sncomm?ticket={ticket}'],
  ])('refuses to open for %s', async (_label, path) => {
    const person = await client.service.createPerson();
    // A real ticket is used, so the 404 can only come from the address.
    const ticket = await channelTicket(client.service, person);
    expect(await upgradeStatus(`${wsBase()}${path.replace('{profile}', person.profile.profile!).replace('{ticket}', ticket)}`)).toBe(404);
  });

  describe('#tickets', () => {
    it('issues a ticket that lives a minute, only with credentials', async () => {
      const person = await client.service.createPerson();
      const reply = await client.call('POST', '/people/v1/channel-ticket/', { as: person });
      expect(reply.status).toBe(200);
      expect(reply.json).toEqual({ ticket: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), expires_in: 60 });
      expect((await client.call('POST', '/people/v1/channel-ticket/')).status).toBe(401);
    });

    // The address is built by a function because it needs people who exist only once the test
    // runs, and because some cases have to spend or age the ticket first.
    type Case = [label: string, address: (me: PersonSession, other: PersonSession) => Promise<string>, status: number];
    const cases: Case[] = [
      ['no ticket', async (me) => channelAddress(client.service, me.profile.profile!), 401],
      ['an empty ticket', async (me) => channelAddress(client.service, me.profile.profile!, ''), 401],
      ['a made-up ticket', async (me) => channelAddress(client.service, me.profile.profile!, 'x'.repeat(43)), 401],
      ["another person's ticket", async (me, other) => channelAddress(client.service, me.profile.profile!, await channelTicket(client.service, other)), 401],
      [
        'a ticket already used',
        async (me) => {
          const ticket = await channelTicket(client.service, me);
          // The first use has to succeed, or the later refusal would not show that tickets work
          // once only.
          expect(await upgradeStatus(channelAddress(client.service, me.profile.profile!, ticket))).toBe(101);
          // Waits until the service has let go of that first socket. Otherwise it could vanish
          // between the two counts taken in the test and make them differ.
          await vi.waitFor(() => expect(client.service.app.channel.connectedCount(me.profile.profile!)).toBe(0));
          return channelAddress(client.service, me.profile.profile!, ticket);
        },
        401,
      ],
      [
        'a ticket older than a minute',
        async (me) => {
          const ticket = await channelTicket(client.service, me);
          // One millisecond past the sixty seconds a ticket lives. The offset is not put back, so
          // the clock stays ahead for the tests that follow.
          offsetMs += 60_001;
          return channelAddress(client.service, me.profile.profile!, ticket);
        },
        401,
      ],
      [
        'a ticket first tried on another profile',
        async (me, other) => {
          // the failed try uses it up: a ticket is never tried twice
          const ticket = await channelTicket(client.service, me);
          expect(await upgradeStatus(channelAddress(client.service, other.profile.profile!, ticket))).toBe(401);
          return channelAddress(client.service, me.profile.profile!, ticket);
        },
        401,
      ],
      ['an unknown profile with a real ticket', async (me) => channelAddress(client.service, '00000000-0000-4000-8000-000000000000', await channelTicket(client.service, me)), 401],
    ];

    it.each(cases)('refuses a socket with %s, and it hears nothing', async (_label, address, status) => {
      const me = await client.service.createPerson();
      const other = await client.service.createPerson();
      const target = await address(me, other);
      // Counted after the address is built, since building it may itself open and close a socket.
      const before = client.service.app.channel.connectedCount(me.profile.profile!);
      expect(await upgradeStatus(target)).toBe(status);
      expect(client.service.app.channel.connectedCount(me.profile.profile!)).toBe(before);
    });

    it('lets a ticket name the profile in any case of its letters', async () => {
      const me = await client.service.createPerson();
      const ticket = await channelTicket(client.service, me);
      // The ticket was issued for the profile as the service spells it, while the address has it
      // in capitals; the two have to count as equal.
      expect(await upgradeStatus(channelAddress(client.service, me.profile.profile!.toUpperCase(), ticket))).toBe(101);
    });
  });

  describe('#origin', () => {
    // Origins are functions because this table is built before beforeAll has run, when the service
    // has no address yet. The lookalike rows fail any check that only compares beginnings: with
    // port 5000, adding a 0 gives port 50000, which still starts with the allowed origin.
    it.each([
      ['this service itself', () => client.service.url, 101],
      ['the phone wrapper on iOS', () => 'capacitor://localhost', 101],
      ['the phone wrapper on Android', () => 'https://localhost', 101],
      ['an origin named in the settings', () => 'https://app.example.org', 101],
      ['another site', () => 'https://evil.example', 403],
      ['another port of the same host', () => client.service.url.replace(/:\d+$/, ':1'), 403],
      ['an opaque origin', () => 'null', 403],
      // origins that only begin like an allowed one
      ['a host whose name only starts with this one', () => `${client.service.url}.evil.example`, 403],
      ['this host on a port with one digit more', () => `${client.service.url}0`, 403],
      ['a host whose name only starts with one in the settings', () => 'https://app.example.org.evil.example', 403],
      ["a host whose name only starts with the wrapper's", () => 'https://localhost.evil.example', 403],
    ])('from %s', async (_label, origin, status) => {
      const me = await client.service.createPerson();
      // Each row brings a valid ticket of its own, so a 403 is down to the origin alone.
      const ticket = await channelTicket(client.service, me);
      expect(await upgradeStatus(channelAddress(client.service, me.profile.profile!, ticket), { Origin: origin() })).toBe(status);
    });
  });

  it('keeps ten sockets per person, closing the oldest for a newer one', async () => {
    const me = await client.service.createPerson();
    const first = await live(me);
    // Listens before the other sockets open, since the close may come while the loop is still
    // running.
    const closed = new Promise<number>((resolve) => first.ws.once('close', (code) => resolve(code)));
    // Ten more after the first make eleven, one over the limit, so the first is closed with 1008,
    // the WebSocket code for a policy violation.
    for (let i = 0; i < 10; i += 1) await live(me);
    expect(await closed).toBe(1008);
    expect(client.service.app.channel.connectedCount(me.profile.profile!)).toBe(10);
  });

  it('delivers an event to every socket of the person and to no one else', async () => {
    const me = await client.service.createPerson();
    const other = await client.service.createPerson();
    const [phone, tablet, theirs] = [await live(me), await live(me), await live(other)];
    client.service.sendEvent(me.profile.profile!, 'refresh-guardians');
    for (const socket of [phone, tablet]) expect(await socket.next('refresh-guardians')).toEqual({ event: 'refresh-guardians' });
    // Checked after both of the person's sockets have the event, so the other person's empty list
    // is not just a matter of looking too early.
    expect(await theirs.settle(client.service, other.profile.profile!)).toEqual([]);
  });

  describe('#announce', () => {
    it('broadcasts a system message with the admin token', async () => {
      const socket = await live(await client.service.createPerson());
      // The call names no person: the bearer token alone authorises it.
      const reply = await client.call('POST', '/admin/announce', { params: { text: 'Service restarts at noon' }, headers: { Authorization: 'Bearer test-admin-token' } });
      expect(reply.status).toBe(200);
      expect(await socket.next('system-message')).toEqual({ event: 'system-message', payload: 'Service restarts at noon' });
    });

    it.each([
      ['no token', {}],
      ['a wrong token', { Authorization: 'Bearer guess' }],
    ])('refuses %s', async (_label, headers) => {
      const reply = await client.call('POST', '/admin/announce', { params: { text: 'x' }, headers });
      expect(reply.status).toBe(401);
    });

    it('refuses every call when no admin token is configured', async () => {
      // The token is set when a service starts, so this case needs a service of its own. With none
      // configured the answer is 403, unlike the 401 for a wrong token, and finally closes the
      // service even if the check fails.
      const bare = await startTestService({ adminToken: '' });
      try {
        const reply = await bare.call('POST', '/admin/announce', { params: { text: 'x' }, headers: { Authorization: 'Bearer ' } });
        expect(reply.status).toBe(403);
      } finally {
        await bare.service.close();
      }
    });
  });

  it('keeps the database across a restart on the same port', async () => {
    const person = await client.service.createPerson({ first_name: 'Stays' });
    const port = client.service.port;
    // The person is created before the restart and signs in after it, so the 200 below needs both
    // their record and their token to have survived.
    await client.service.restart();
    expect(client.service.port).toBe(port);
    // A fresh connection: the pooled one of fetch was closed by the restart.
    const status = await new Promise<number>((resolve, reject) => {
      // The header is built by hand because this request goes through node:http and not through
      // client.call.
      const auth = Buffer.from(`${person.username}:${person.token}`).toString('base64');
      get(`${client.service.url}/people/v1/guardian/`, { agent: false, headers: { Authorization: `Basic ${auth}` } }, (res) => {
        // Drains the body nobody reads, so the response can end and its connection is released.
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', reject);
    });
    expect(status).toBe(200);
  });
});
