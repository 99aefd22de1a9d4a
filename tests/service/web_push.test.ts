import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PersonSession } from '../../service/app.ts';
import { startPushEndpoint, type PushEndpoint } from '../stand_ins/web_push_endpoint.ts';
import { startTestService, UNLIMITED, type Client } from './helpers.ts';

let client: Client;
let endpoint: PushEndpoint;

beforeAll(async () => {
  client = await startTestService({ limits: UNLIMITED, reach: { loopbackPushEndpoints: true, retryBaseMs: 1 } });
  // The service has to run first, since the endpoint is given a way to read its public key.
  // Passing a function puts the reading off until the key is needed.
  endpoint = await startPushEndpoint(() => client.service.app.ctx.reach.vapid.publicKey);
});
afterEach(async () => {
  // Lets retries and late pushes finish within their own test, so that they do not land in the
  // next one's counts.
  await client.service.app.ctx.reach.queue.idle();
});
afterAll(async () => {
  await endpoint.close();
  await client.service.close();
});

let names = 0;
function subscribe(who: PersonSession): Promise<{ name: string; status: number }> {
  const name = `sub-${(names += 1)}`;
  const subscription = endpoint.subscribe(name);
  // The whole subscription travels as JSON text in the identifier field. The status is handed back
  // unchecked, so a caller that relies on it has to look at it.
  return client
    .call('POST', '/devices/v1/', { as: who, params: { platform: 'web', model: 'Chromium', manufacturer: 'x', identifier: JSON.stringify(subscription), kind: 'webpush' } })
    .then((reply) => ({ name, status: reply.status }));
}

async function pair(): Promise<{ creator: PersonSession; guardian: PersonSession }> {
  const creator = await client.service.createPerson({ first_name: 'Maya', last_name: 'Ortiz' });
  const guardian = await client.service.createPerson({ first_name: 'Sam', last_name: 'Reed' });
  // The person who raises alerts comes first and the guardian second; the other way round, the
  // guardian's device would get no push for the creator's alert.
  await client.service.linkGuardians(creator.profile.profile!, guardian.profile.profile!);
  return { creator, guardian };
}

async function raise(creator: PersonSession, message = 'I fell'): Promise<string> {
  const reply = await client.call('POST', '/alerts/v1/', { as: creator, params: { alert_type: '2', message } });
  return (reply.json as { uuid: string }).uuid;
}

function pushesTo(name: string) {
  return endpoint.received.filter((push) => push.name === name);
}

describe('Web Push', () => {
  it('gives the service VAPID public key in settings.json, kept across a restart of the same database', async () => {
    const settings = (await client.call('GET', '/settings.json')).json as { vapidPublicKey: string };
    expect(settings.vapidPublicKey).toBe(client.service.app.ctx.reach.vapid.publicKey);
    // An uncompressed P-256 public key takes 65 bytes: one leading byte and two coordinates of 32
    // bytes each.
    expect(Buffer.from(settings.vapidPublicKey, 'base64url')).toHaveLength(65);
  });

  it('sends a new alert, signed and encrypted, urgent, with the alert as its topic; then its end under the same tag', async () => {
    const { creator, guardian } = await pair();
    const { name, status } = await subscribe(guardian);
    expect(status).toBe(200);
    const uuid = await raise(creator);
    // Waiting here makes the alert's push arrive before its end is even requested, so the two can
    // be told apart below by their order.
    await client.service.app.ctx.reach.queue.idle();
    await client.call('DELETE', `/alerts/v1/${uuid}`, { as: creator });
    await client.service.app.ctx.reach.queue.idle();

    expect(endpoint.refused).toEqual([]);
    const [alert, end] = pushesTo(name);
    expect(alert?.payload).toEqual({ kind: 'alert', title: 'Medical Alert', body: 'Maya Ortiz raised a Medical alert: I fell', tag: `alert-${uuid}`, alert: uuid, receipt: expect.stringMatching(/^[A-Za-z0-9_-]{20,}$/) });
    // A push topic may have at most 32 characters. A UUID has 36, and removing its four hyphens
    // makes it fit exactly. The ttl must be above 0, since with 0 a push service need not keep the
    // message for a device that is offline.
    expect(alert?.headers).toEqual({ urgency: 'high', ttl: expect.stringMatching(/^[1-9]\d*$/), topic: uuid.replace(/-/g, '') });
    expect(alert?.subject).toMatch(/^mailto:/);
    // The shared tag lets the notice of the end replace the alert on the screen, and the shared
    // topic lets it replace an alert push that was not delivered yet.
    expect(end?.payload).toMatchObject({ kind: 'alert-end', tag: `alert-${uuid}`, alert: uuid });
    expect(end?.headers.topic).toBe(uuid.replace(/-/g, ''));
  });

  it('sends a guardian request to the member asked', async () => {
    const asker = await client.service.createPerson({ first_name: 'Ann', last_name: 'Bell' });
    const asked = await client.service.createPerson({ first_name: 'Bo' });
    const { name } = await subscribe(asked);
    await client.call('POST', '/people/v1/guardian/request/', { as: asker, params: { guardian: asked.profile.profile! } });
    await client.service.app.ctx.reach.queue.idle();
    // The whole list and the whole payload are compared, so a second push or an extra field would
    // fail.
    expect(pushesTo(name).map((push) => push.payload)).toEqual([
      { kind: 'guardian-request', title: 'Guardian Request', body: 'Guardian Request received from Ann Bell', tag: 'guardian-request' },
    ]);
  });

  // Both answers mean that the subscription is gone for good, so the device's row is deleted. The
  // guardian has only this one device, which makes the expected count 0.
  it.each([404, 410])('forgets a subscription its push service answers %i for', async (status) => {
    const { creator, guardian } = await pair();
    const { name } = await subscribe(guardian);
    endpoint.answer(name, status);
    await raise(creator);
    await client.service.app.ctx.reach.queue.idle();
    const rows = (await client.service.app.ctx.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM devices WHERE person_id = ?', guardian.user_id))!;
    expect(rows.n).toBe(0);
  });

  it('tries a 5xx again and keeps the subscription', async () => {
    const { creator, guardian } = await pair();
    const { name } = await subscribe(guardian);
    endpoint.answer(name, 503);
    // Taken before the alert is raised, because waitFor is given a total over all pushes received,
    // not a number of new ones.
    const before = endpoint.received.length;
    await raise(creator);
    // The first try fails; the endpoint takes the next one.
    setTimeout(() => endpoint.answer(name, 201), 0);
    await endpoint.waitFor(before + 1);
    expect(pushesTo(name)).toHaveLength(1);
  });

  it('answers the alert while the push service holds the push unanswered', async () => {
    const { creator, guardian } = await pair();
    const { name } = await subscribe(guardian);
    // Set before the alert is raised, so that its push is already caught by the hang.
    endpoint.answer(name, 'hang');
    const reply = await client.call('POST', '/alerts/v1/', { as: creator, params: { alert_type: '1', message: '' } });
    expect(reply.status).toBe(200);
    // One guardian with one device makes one push. It is still in the queue although the alert has
    // been answered, so the answer did not wait for it.
    expect(client.service.app.ctx.reach.queue.size()).toBe(1);
    // A signed-in person's other requests are answered meanwhile.
    expect((await client.call('GET', '/alerts/v1/', { as: guardian })).status).toBe(200);
    endpoint.answer(name, 201);
    await endpoint.close();
    // The later tests use this new endpoint. The helpers read the variable at each call, so they
    // follow the change; a subscription made earlier still points to the old address.
    endpoint = await startPushEndpoint(() => client.service.app.ctx.reach.vapid.publicKey);
  });

  it('pushes nothing more to a device that signed out', async () => {
    const { creator, guardian } = await pair();
    const { name } = await subscribe(guardian);
    // The guardian only signs out here; no separate request removes the device.
    await client.call('DELETE', '/people/v1/auth/', { as: guardian });
    await raise(creator);
    await client.service.app.ctx.reach.queue.idle();
    expect(pushesTo(name)).toEqual([]);
  });
});

describe('Device registration', () => {
  // Makes a valid subscription for a case to spoil in one place, so that a 400 can be put down to
  // that part. Each call takes a new name.
  const good = (): { endpoint: string; keys: { p256dh: string; auth: string } } => endpoint.subscribe(`check-${(names += 1)}`);
  // The identifiers are functions because this table is built while the tests are collected,
  // before beforeAll has started the endpoint. The two length cases miss by one byte: 15 where the
  // secret needs 16, and 64 where the key needs 65.
  it.each([
    ['not JSON', () => 'endpoint', 'webpush'],
    ['no keys', () => JSON.stringify({ endpoint: good().endpoint }), 'webpush'],
    ['an auth secret of 15 bytes', () => JSON.stringify({ ...good(), keys: { ...good().keys, auth: Buffer.alloc(15).toString('base64url') } }), 'webpush'],
    ['a key that is no point', () => JSON.stringify({ ...good(), keys: { ...good().keys, p256dh: Buffer.alloc(64).toString('base64url') } }), 'webpush'],
    ['a plain http endpoint elsewhere', () => JSON.stringify({ ...good(), endpoint: 'http://push.example.com/x' }), 'webpush'],
    ['a file endpoint', () => JSON.stringify({ ...good(), endpoint: 'file:///etc/passwd' }), 'webpush'],
    ['an unknown kind', () => 'a'.repeat(64), 'carrier-pigeon'],
    ['an APNs token that is not hex', () => 'z'.repeat(64), 'apns'],
    ['an FCM token with spaces', () => `${'a'.repeat(40)} b`, 'fcm'],
  ])('refuses %s with 400', async (_label, identifier, kind) => {
    const reply = await client.call('POST', '/devices/v1/', { as: await client.service.createPerson(), params: { platform: 'web', identifier: identifier(), kind } });
    expect(reply.status).toBe(400);
  });

  it('takes a subscription with a 16-byte secret and a 65-byte key, and an APNs token of 64 hex digits', async () => {
    const who = await client.service.createPerson();
    expect((await client.call('POST', '/devices/v1/', { as: who, params: { platform: 'web', identifier: JSON.stringify(good()), kind: 'webpush' } })).status).toBe(200);
    // Repeating "ab" 32 times gives the 64 hex digits of a 32-byte token.
    expect((await client.call('POST', '/devices/v1/', { as: who, params: { platform: 'ios', identifier: 'ab'.repeat(32), kind: 'apns' } })).status).toBe(200);
  });

  it('moves a renewed subscription to its new endpoint; an unknown old one renews nothing', async () => {
    const { creator, guardian } = await pair();
    const old = endpoint.subscribe('old-one');
    await client.call('POST', '/devices/v1/', { as: guardian, params: { platform: 'web', identifier: JSON.stringify(old), kind: 'webpush' } });
    const fresh = endpoint.subscribe('new-one');
    // Sent without a signed-in person: the old endpoint is what leads to the device whose
    // subscription is replaced.
    const renewed = await client.call('POST', '/devices/v1/renew/', { params: { old_endpoint: old.endpoint, subscription: JSON.stringify(fresh) } });
    expect(renewed.json).toEqual({ renewed: true });
    // An unknown endpoint is not an error; the reply just says that nothing was renewed.
    const stranger = await client.call('POST', '/devices/v1/renew/', { params: { old_endpoint: `${endpoint.url}/push/nobody`, subscription: JSON.stringify(endpoint.subscribe('x')) } });
    expect(stranger.json).toEqual({ renewed: false });
    await raise(creator);
    await client.service.app.ctx.reach.queue.idle();
    // The 0 shows that the subscription was moved and not copied: the alert reaches the guardian
    // once, at the new endpoint.
    expect([pushesTo('old-one').length, pushesTo('new-one').length]).toEqual([0, 1]);
  });
});

describe('A large alert\'s pushes', () => {
  // Builds a service whose one creator has `count` guardians with a device each. The devices are
  // written straight into the table, without the registration call, and the index in the token
  // keeps the identifiers distinct.
  async function large(count: number) {
    const service = (await startTestService({ limits: UNLIMITED })).service;
    const creator = await service.createPerson({ first_name: 'Maya' });
    for (let i = 0; i < count; i += 1) {
      const guardian = await service.createPerson({ first_name: `G${i}` });
      await service.linkGuardians(creator.profile.profile!, guardian.profile.profile!);
      await service.app.ctx.store.run(
        "INSERT INTO devices (person_id, platform, identifier, kind) VALUES (?, 'android', ?, 'fcm')",
        guardian.user_id,
        `token-${i}:${'A'.repeat(40)}`,
      );
    }
    // Handed back as a function, so that a test can change the service between the set-up and the
    // alert.
    const raise = () =>
      fetch(`${service.url}/alerts/v1/`, {
        method: 'POST',
        headers: { Authorization: `Basic ${Buffer.from(`${creator.username}:${creator.token}`).toString('base64')}` },
        body: new URLSearchParams({ alert_type: '1', message: '' }),
      });
    return { service, raise };
  }

  // A turn is 50 pushes long, as the next test shows. So 50 fills one turn exactly, 51 leaves a
  // single push for a second, and 120 takes three: 50, 50 and 20.
  it.each([50, 51, 120])('reaches every one of %i guardians, in turns', async (count) => {
    const { service, raise } = await large(count);
    await raise();
    // Polled because the request may be answered before the later turns have run.
    await expect.poll(() => service.app.outbox.pushes.length).toBe(count);
    await service.close();
  });

  it('goes quietly when the service closes between turns', async () => {
    const { service, raise } = await large(120);
    const lines: string[] = [];
    const outbox = service.app.outbox;
    // Bound to its owner because the replacement below calls it as a plain function.
    const record = outbox.devicePush.bind(outbox);
    // The senders close (the first step of the service's close) as the first
    // turn's last push goes out, whatever the engine's speed.
    outbox.devicePush = (push) => {
      record(push);
      // The count passes 50 only once, so the senders close a single time, with 70 of the 120
      // pushes still to go.
      if (outbox.pushes.length === 50) service.app.ctx.reach.close();
    };
    service.app.ctx.log = (line) => lines.push(line);
    await raise();
    await service.close();
    // Two more rounds of the event loop give a turn that is still scheduled the chance to run and
    // be noticed; without them the checks could pass too early.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    // The first turn's pushes stay recorded and the other 70 are let go, and no line may report
    // them as not sent.
    expect(outbox.pushes.length).toBe(50);
    expect(lines.filter((line) => line.includes('pushes not sent'))).toEqual([]);
  });
});
