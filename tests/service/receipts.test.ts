/*
 * Follows an alert's receipts from the push a guardian's browser gets to the counts the creator
 * reads. Guardians subscribe at a local push endpoint, the alert's push carries a receipt key, and
 * that key or a signed-in guardian reports back to the service. The endpoint and its list of
 * received pushes are shared by the tests, so pushes are found by a random subscription name and
 * awaited from the count taken before the alert.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PersonSession } from '../../service/app.ts';
import { startPushEndpoint, type PushEndpoint } from '../stand_ins/web_push_endpoint.ts';
import { LiveSocket, startTestService, UNLIMITED, type Client } from './helpers.ts';

let client: Client;
let endpoint: PushEndpoint;
const sockets: LiveSocket[] = [];

beforeAll(async () => {
  client = await startTestService({ limits: UNLIMITED, reach: { loopbackPushEndpoints: true, retryBaseMs: 1 } });
  // Handed over as a function, so the key is read from the running service when the endpoint asks
  // for it.
  endpoint = await startPushEndpoint(() => client.service.app.ctx.reach.vapid.publicKey);
});
afterAll(async () => {
  for (const socket of sockets) socket.close();
  await endpoint.close();
  await client.service.close();
});

interface Receipts {
  receipts: { first_name: string; delivered: boolean; seen: boolean; responding: boolean }[];
  guardians: number;
  delivered: number;
  seen: number;
  coming: number;
}

/**
 * Raises an alert by Maya with two guardians, of whom Ann alone has a device. The receipt key
 * returned is therefore Ann's, while Bo can report just by signing in.
 */
async function setUp(): Promise<{ maya: PersonSession; ann: PersonSession; bo: PersonSession; uuid: string; receipt: string; socket: LiveSocket }> {
  const maya = await client.service.createPerson({ first_name: 'Maya', last_name: 'Ortiz' });
  const ann = await client.service.createPerson({ first_name: 'Ann', last_name: 'Bell' });
  const bo = await client.service.createPerson({ first_name: 'Bo', last_name: 'Diaz' });
  for (const guardian of [ann, bo]) await client.service.linkGuardians(maya.profile.profile!, guardian.profile.profile!);
  // The random part keeps this subscription apart from those of earlier calls, whose pushes are
  // still in the endpoint's list.
  const name = `ann-${Math.random()}`;
  await client.call('POST', '/devices/v1/', { as: ann, params: { platform: 'web', kind: 'webpush', identifier: JSON.stringify(endpoint.subscribe(name)) } });
  // Opened before the alert, so that Maya's socket is already listening when the receipts change.
  const socket = await LiveSocket.open(client.service, maya);
  sockets.push(socket);
  // Must be taken before the alert is raised: waitFor needs a total, and earlier tests have
  // already added to it.
  const before = endpoint.received.length;
  const uuid = ((await client.call('POST', '/alerts/v1/', { as: maya, params: { alert_type: '2', message: 'I fell' } })).json as { uuid: string }).uuid;
  await endpoint.waitFor(before + 1);
  const push = endpoint.received.find((p) => p.name === name)!.payload as { receipt: string };
  await socket.settle(client.service, maya.profile.profile!);
  return { maya, ann, bo, uuid, receipt: push.receipt, socket };
}

const read = async (who: PersonSession, uuid: string): Promise<Receipts> => (await client.call('GET', `/alerts/receipts/v1/${uuid}`, { as: who })).json as Receipts;

describe('Receipts', () => {
  it('follows each guardian from delivered to seen to coming, telling the creator at each step', async () => {
    const { maya, ann, bo, uuid, receipt, socket } = await setUp();
    expect(receipt).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    // Bo counts among the guardians although he has no device. Ann's push has reached the
    // endpoint, yet delivered stays 0 until a report comes in.
    expect(await read(maya, uuid)).toMatchObject({ guardians: 2, delivered: 0, seen: 0, coming: 0 });

    // Ann's worker showed the push; it reports with the push's key, no sign-in.
    expect((await client.call('POST', '/alerts/receipts/v1/', { params: { receipt, state: 'delivered' } })).json).toEqual({ recorded: true });
    const update = await socket.next('alert-receipt-update');
    expect(update.payload).toMatchObject({ uuid, guardians: 2, delivered: 1, seen: 0, coming: 0 });
    // Again changes nothing and tells nobody.
    expect((await client.call('POST', '/alerts/receipts/v1/', { params: { receipt, state: 'delivered' } })).json).toEqual({ recorded: false });

    // Bo's app had it in view: seen counts as delivered too.
    await client.call('POST', `/alerts/receipts/v1/${uuid}`, { as: bo, params: { state: 'seen' } });
    // Ann's delivered and Bo's seen make two delivered and one seen.
    expect(await read(maya, uuid)).toMatchObject({ delivered: 2, seen: 1, coming: 0 });

    // Ann joins: seen and coming.
    await client.call('PUT', `/alerts/v1/${uuid}`, { as: ann });
    // Joining reports for Ann without a receipt call of its own: seen goes from 1 to 2 and coming
    // from 0 to 1, while delivered stays at 2 because she was counted before.
    const after = await read(maya, uuid);
    expect(after).toMatchObject({ delivered: 2, seen: 2, coming: 1 });
    expect(after.receipts.map((r) => [r.first_name, r.delivered, r.seen, r.responding])).toEqual([
      ['Ann', true, true, true],
      ['Bo', true, true, false],
    ]);
  });

  it('gives each guardian a key of their own, which reports for them alone', async () => {
    const maya = await client.service.createPerson({ first_name: 'Maya' });
    const names = ['Cy', 'Di', 'Ed'];
    // Leads from the subscription name, which the endpoint records with a push, back to the
    // guardian's first name.
    const devices = new Map<string, string>();
    for (const first_name of names) {
      const guardian = await client.service.createPerson({ first_name });
      await client.service.linkGuardians(maya.profile.profile!, guardian.profile.profile!);
      const name = `${first_name}-${Math.random()}`;
      devices.set(name, first_name);
      await client.call('POST', '/devices/v1/', { as: guardian, params: { platform: 'web', kind: 'webpush', identifier: JSON.stringify(endpoint.subscribe(name)) } });
    }
    const before = endpoint.received.length;
    const uuid = ((await client.call('POST', '/alerts/v1/', { as: maya, params: { alert_type: '1' } })).json as { uuid: string }).uuid;
    await endpoint.waitFor(before + names.length);
    // The filter drops pushes that other tests left in the shared list. What remains is one pair
    // of first name and receipt key for a push.
    const keys = endpoint.received.filter((p) => devices.has(p.name)).map((p) => [devices.get(p.name)!, (p.payload as { receipt: string }).receipt] as const);
    // Pushes may arrive in any order, hence the sort; the names are already written
    // alphabetically. A guardian pushed twice or left out would break the match.
    expect(keys.map(([first]) => first).sort()).toEqual(names);
    expect(new Set(keys.map(([, key]) => key)).size).toBe(names.length);
    const reported: string[] = [];
    for (const [first, key] of keys) {
      // 43 characters of unpadded base64url hold 32 bytes.
      expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect((await client.call('POST', '/alerts/receipts/v1/', { params: { receipt: key, state: 'delivered' } })).json).toEqual({ recorded: true });
      reported.push(first);
      // After a report exactly the guardians reported so far may show as delivered, which a key
      // shared by two of them would break. The receipts come sorted by first name, so a sorted
      // copy of the reported names is compared.
      expect((await read(maya, uuid)).receipts.filter((r) => r.delivered).map((r) => r.first_name)).toEqual([...reported].sort());
    }
    expect(await read(maya, uuid)).toMatchObject({ guardians: 3, delivered: 3 });
  });

  // None of these calls is signed in, as with a real worker report. The first two send the same
  // key: an unknown state gives 400 even though the key is unknown too, and with a valid state
  // that key gives 404.
  it.each([
    ['a state it does not know', () => ({ params: { receipt: 'x'.repeat(43), state: 'read' } }), 400],
    ['an unknown receipt key', () => ({ params: { receipt: 'x'.repeat(43), state: 'delivered' } }), 404],
    ['no receipt key', () => ({ params: { state: 'delivered' } }), 404],
  ])('refuses a worker report with %s', async (_label, options, status) => {
    expect((await client.call('POST', '/alerts/receipts/v1/', options())).status).toBe(status);
  });

  it('lets only the creator read them, and only the guardians it went to report', async () => {
    const { ann, uuid } = await setUp();
    const stranger = await client.service.createPerson({ first_name: 'Zed' });
    // Being a guardian of the alert is not enough to read its receipts. The stranger gets 404
    // instead of 403, the same status as for an unknown key.
    expect((await client.call('GET', `/alerts/receipts/v1/${uuid}`, { as: ann })).status).toBe(403);
    expect((await client.call('POST', `/alerts/receipts/v1/${uuid}`, { as: stranger, params: { state: 'seen' } })).status).toBe(404);
  });
});
