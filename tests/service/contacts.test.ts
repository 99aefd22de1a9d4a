/*
 * Drives the contact, guardian and avatar routes of a running service over HTTP. The tests share
 * one service with a fixed app address, and each makes its own people so that uploads and links do
 * not mix. They cover the size limit and fairness of the contact check, what uploads store and
 * announce, the icon addresses that replies carry, and the text of invitations. The last test
 * starts a second service because it needs one without an app address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import diagnostics_channel from 'node:diagnostics_channel';
import { request, type IncomingMessage } from 'node:http';
import type { PersonSession } from '../../service/app.ts';
import { authHeader, LiveSocket, startTestService, type Client } from './helpers.ts';

let client: Client;
const sockets: LiveSocket[] = [];

beforeAll(async () => {
  client = await startTestService({ appUrl: 'https://app.sentrello.test' });
});
afterAll(async () => {
  for (const socket of sockets) socket.close();
  await client.service.close();
});

/**
 * Leaves the phone_number key out when none is given, instead of passing it as undefined.
 */
async function person(first_name: string, phone_number?: string): Promise<PersonSession> {
  return client.service.createPerson({ first_name, last_name: 'Doe', ...(phone_number ? { phone_number } : {}) });
}

/**
 * Numbers are distinct: entry 0 is 12025600000 and entry 19,999 is 12025619999, so a reply keyed
 * by number has as many keys as the book has entries.
 */
function book(count: number): string {
  return JSON.stringify(Array.from({ length: count }, (_, i) => ({ f: 'Ann', l: 'Ré', n: `1202${String(5600000 + i).padStart(7, '0')}` })));
}

/** Sends a request; notes `label` in `order` when the reply begins, and resolves with the whole reply. */
function answered(order: string[], label: string, who: PersonSession, method: string, path: string, body?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Authorization: authHeader(who) };
    if (body !== undefined) headers['Content-Type'] = 'application/x-www-form-urlencoded';
    // With agent: false each request gets its own connection, so the second is not queued behind
    // the first in a client pool.
    const req = request(`${client.service.url}${path}`, { method, headers, agent: false }, (res) => {
      order.push(label);
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve(text));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('Contact light check', () => {
  it('takes 20,000 entries in one check and refuses 20,001 with 413', async () => {
    // One number and empty entries: the count of entries is what is limited, and the check stays cheap.
    const same = (count: number) => JSON.stringify([{ f: 'Ann', l: 'Ré', n: '12025550100' }, ...Array.from({ length: count - 1 }, () => ({}))]);
    const me = await person('Big');
    // Only the first entry has a number; the 19,999 empty ones count towards the limit but add no
    // key to the reply.
    const atLimit = await client.call('POST', '/people/v1/contacts/light/', { as: me, params: { contacts: same(20_000) } });
    expect(atLimit.status).toBe(200);
    expect(Object.keys(atLimit.json as object)).toEqual(['12025550100']);
    const over = await client.call('POST', '/people/v1/contacts/light/', { as: me, params: { contacts: same(20_001) } });
    expect(over.status).toBe(413);
    expect(over.json).toHaveProperty('error');
    // cheap, but two bodies of a megabyte and more each on a busy machine
  }, 30_000);

  it(
    'answers another request while it works through 20,000 numbers',
    async () => {
      const me = await person('Busy');
      const other = await person('Other');
      // The moment the service has the whole book, before its work on it: the
      // service runs in this process, so a check that never lets go of the
      // event loop holds the other request back until it is done.
      const bookIn = new Promise<void>((resolve) => {
        const onStart = (message: unknown): void => {
          const { request } = message as { request: IncomingMessage };
          // The channel reports requests to every HTTP server in this process, so others are
          // passed over until the check's own arrives.
          if (!request.url?.startsWith('/people/v1/contacts/light/')) return;
          // The channel outlives the test, so the listener takes itself off once it has its
          // request.
          diagnostics_channel.unsubscribe('http.server.request.start', onStart);
          // The end event comes once the body has been read to its last byte; at the start event
          // it may still be arriving.
          request.once('end', () => resolve());
        };
        diagnostics_channel.subscribe('http.server.request.start', onStart);
      });
      // Each reply counts from its first bytes: reading all of the check's long reply takes a while of its own.
      const order: string[] = [];
      // Not awaited here: the check has to be under way when the second request is sent.
      const check = answered(order, 'check', me, 'POST', '/people/v1/contacts/light/', new URLSearchParams({ contacts: book(20_000) }).toString());
      // (a check that fails before it has read the book ends the wait too, and the order tells)
      await Promise.race([bookIn, check]);
      await answered(order, 'network', other, 'GET', '/people/v1/guardian/');
      const checked = await check;
      // Both replies are in by now; a check that ran through in one go would have put 'check'
      // first.
      expect(order).toEqual(['network', 'check']);
      expect(Object.keys(JSON.parse(checked) as object)).toHaveLength(20_000);
    },
    // the work itself takes a second or two, more on a busy machine; nothing here waits on a time
    60_000,
  );

  it('gives a fixed line its own line type, the display form and the country code', async () => {
    const me = await person('Uk');
    // The second entry has a number and no name, which the check accepts.
    const contacts = JSON.stringify([{ f: 'Ben', l: 'Hall', n: '442079460958' }, { n: '447911123456' }]);
    const reply = (await client.call('POST', '/people/v1/contacts/light/', { as: me, params: { contacts } })).json as Record<string, Record<string, unknown>>;
    // The display form is the national one: 44 gives way to a leading 0, so 442079460958 reads 020
    // 7946 0958.
    expect(reply['442079460958']).toMatchObject({ lt: 'fixed_line', nf: '020 7946 0958', cc: '44', ig: false });
    expect(reply['447911123456']).toMatchObject({ lt: 'mobile', nf: '07911 123456', cc: '44' });
  });
});

describe('Address-book uploads', () => {
  it('stores the phone-number list and the contacts, counts them and tells the uploader live', async () => {
    const me = await person('Up');
    // Open before the upload, so that the event cannot be sent before anyone listens.
    const socket = await LiveSocket.open(client.service, me);
    sockets.push(socket);
    // Two of the three count: an empty part after the colon is accepted, 'bad' is not.
    const numbers = JSON.stringify(['2025550101:m', '2025550102:', 'bad']);
    expect((await client.call('POST', '/people/v1/phones/', { as: me, params: { numbers } })).json).toEqual({ count: 2 });

    // Bo has no numbers and still counts, and the list comes back as it was sent.
    const contacts = [{ name: 'Ann', numbers: ['2025550101'] }, { name: 'Bo' }];
    expect((await client.call('POST', '/people/v1/contacts/', { as: me, params: { contacts: JSON.stringify(contacts) } })).json).toEqual({ count: 2 });
    expect(await socket.next('contact-processed')).toEqual({ event: 'contact-processed', payload: { processed: 2, total: 2 } });
    expect((await client.call('GET', '/people/v1/contacts/', { as: me })).json).toEqual(contacts);
    expect((await client.call('GET', '/people/v1/contacts/count/', { as: me })).json).toEqual({ count: 2 });
    expect((await client.call('GET', '/people/v1/contacts/count/', { as: await person('None') })).json).toEqual({ count: 0 });
    expect((await client.call('POST', '/people/v1/contacts/', { as: me, params: { contacts: '{"a":1}' } })).status).toBe(400);
  });
});

describe('Photo addresses', () => {
  it('name a random key, never the profile id, and serve the initials by it', async () => {
    const me = await person('Pia');
    const other = await person('Olaf');
    // Puts Olaf among Pia's guardians; the request he sends next makes him a protectee in her
    // request list as well, so his icon appears in three different replies.
    await client.service.linkGuardians(me.profile.profile!, other.profile.profile!);
    await client.call('POST', '/people/v1/guardian/request/', { as: other, params: { phone_number: `+1${me.phone_number}`, guardian: '', first_name: '' } });
    const network = (await client.call('GET', '/people/v1/guardian/', { as: me })).json as { guardians: { icon: string }[] };
    const requests = (await client.call('GET', '/people/v1/guardian/request/', { as: me })).json as { protectee: { icon: string } }[];
    const check = (await client.call('POST', '/people/v1/contacts/light/', { as: me, params: { contacts: JSON.stringify([{ n: other.phone_number }]) } })).json as Record<string, { i: string }>;
    const icon = other.profile.icon;
    expect(icon).toMatch(/^\/avatar\/[0-9a-f]{32}\.svg$/);
    expect(icon).not.toContain(other.profile.profile!);
    expect([network.guardians[0]?.icon, requests[0]?.protectee.icon, check[other.phone_number]?.i]).toEqual([icon, icon, icon]);

    // Fetched with no sign-in header, so the address alone is enough to get the image.
    const served = await fetch(`${client.service.url}${icon}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toContain('image/svg+xml');
    // Olaf Doe gives OD; the angle brackets pin it as the whole text of an element.
    expect(await served.text()).toContain('>OD<');
    expect((await fetch(`${client.service.url}/avatar/${other.profile.profile!}.svg`)).status).toBe(404);
    expect((await fetch(`${client.service.url}/avatar/${'0'.repeat(32)}.svg`)).status).toBe(404);
  });
});

describe('Invitation texts', () => {
  it('name the inviter and the app’s address, and go to the outbox', async () => {
    const asker = await person('Nora');
    // The number goes in without a country code and must come back with +1 in front.
    const reply = (await client.call('POST', '/people/v1/guardian/request/', { as: asker, params: { phone_number: '2025700177', guardian: '', first_name: 'kim' } })).json as Record<string, unknown>;
    expect(reply).toMatchObject({ phone_number: '+12025700177', sms_body: expect.stringContaining('Nora Doe') });
    expect(reply.sms_body).toContain('https://app.sentrello.test/');
    expect(client.service.outbox.lines).toContain(`sms to +12025700177: ${String(reply.sms_body)}`);
  });

  it('give the address the service listens on when no app address is set', async () => {
    // The shared service has an app address set, so this case needs its own; the expected address
    // is read from the running service's url.
    const plain = await startTestService();
    try {
      const asker = await plain.service.createPerson({ first_name: 'Ivo', last_name: 'Lo' });
      const reply = (await plain.call('POST', '/people/v1/guardian/request/', { as: asker, params: { phone_number: '2025700166', guardian: '', first_name: '' } })).json as { sms_body: string };
      expect(reply.sms_body).toContain(`${plain.service.url}/`);
    } finally {
      await plain.service.close();
    }
  });
});
