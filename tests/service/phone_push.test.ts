import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PersonSession } from '../../service/app.ts';
import { startApns, startFcm } from '../stand_ins/phone_push.ts';
import { startTestService, UNLIMITED, type Client } from './helpers.ts';

let client: Client;
let fcm: Awaited<ReturnType<typeof startFcm>>;
let apns: Awaited<ReturnType<typeof startApns>>;

beforeAll(async () => {
  fcm = await startFcm();
  apns = await startApns();
  client = await startTestService({
    limits: UNLIMITED,
    reach: { retryBaseMs: 1, fcm: { ...fcm.account, apiBase: fcm.url }, apns: { ...apns.settings, host: apns.url } },
  });
});
afterAll(async () => {
  await client.service.close();
  await fcm.close();
  await apns.close();
});

const FCM_TOKEN = `phone-token:${'A'.repeat(40)}`;
/**
 * 64 hex digits, the text form of 32 bytes.
 */
const APNS_TOKEN = 'ab'.repeat(32);

function register(who: PersonSession, kind: 'fcm' | 'apns', identifier: string) {
  return client.call('POST', '/devices/v1/', { as: who, params: { platform: kind === 'fcm' ? 'android' : 'ios', model: 'm', manufacturer: 'x', identifier, kind } });
}

async function raise(creator: PersonSession): Promise<string> {
  const uuid = ((await client.call('POST', '/alerts/v1/', { as: creator, params: { alert_type: '2', message: 'I fell' } })).json as { uuid: string }).uuid;
  // Sending runs through the queue, apart from the answer to the POST. Without this wait the
  // checks could look before the push has arrived.
  await client.service.app.ctx.reach.queue.idle();
  return uuid;
}

async function deviceCount(who: PersonSession): Promise<number> {
  // COUNT(*) gives a row even when nothing matches, so the result is 0 for a person without
  // devices and the non-null assertion holds.
  return (await client.service.app.ctx.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM devices WHERE person_id = ?', who.user_id))!.n;
}

describe('Phones\' pushes', () => {
  it('sends an alert to Android through FCM HTTP v1 with a granted token, high priority, on the "alerts" channel', async () => {
    const creator = await client.service.createPerson({ first_name: 'Maya', last_name: 'Ortiz' });
    const guardian = await client.service.createPerson({ first_name: 'Sam' });
    await client.service.linkGuardians(creator.profile.profile!, guardian.profile.profile!);
    expect((await register(guardian, 'fcm', FCM_TOKEN)).status).toBe(200);
    const uuid = await raise(creator);
    // Checked before the push itself, so a refusal shows up here with its entry instead of as a
    // missing push below.
    expect(fcm.refused).toEqual([]);
    expect(fcm.received.at(-1)).toMatchObject({
      token: FCM_TOKEN,
      body: {
        notification: { title: 'Medical Alert', body: 'Maya Ortiz raised a Medical alert: I fell' },
        data: { kind: 'alert', tag: `alert-${uuid}`, alert: uuid, receipt: expect.any(String) },
        android: { priority: 'HIGH', ttl: '21600s', notification: { channel_id: 'alerts', tag: `alert-${uuid}` } },
      },
    });
  });

  it('sends an alert to iOS through APNs over HTTP/2: priority 10, time-sensitive, collapsed by alert', async () => {
    const creator = await client.service.createPerson({ first_name: 'Maya', last_name: 'Ortiz' });
    const guardian = await client.service.createPerson({ first_name: 'Sam' });
    await client.service.linkGuardians(creator.profile.profile!, guardian.profile.profile!);
    await register(guardian, 'apns', APNS_TOKEN);
    const uuid = await raise(creator);
    expect(apns.refused).toEqual([]);
    const push = apns.received.at(-1)!;
    expect(push.token).toBe(APNS_TOKEN);
    // The collapse id is the bare uuid, while the Android tag above puts "alert-" before it.
    expect(push.headers).toMatchObject({ 'apns-priority': '10', 'apns-push-type': 'alert', 'apns-collapse-id': uuid });
    expect(push.body).toMatchObject({ aps: { alert: { title: 'Medical Alert', body: 'Maya Ortiz raised a Medical alert: I fell' }, 'interruption-level': 'time-sensitive' }, alert: uuid });
  });

  it.each([
    ['FCM', 'fcm' as const, `gone-token:${'B'.repeat(40)}`],
    ['APNs', 'apns' as const, `dead${'c'.repeat(60)}`],
  ])('forgets a token %s reports unregistered', async (_label, kind, token) => {
    const creator = await client.service.createPerson({ first_name: 'Leo' });
    const guardian = await client.service.createPerson({ first_name: 'Ann' });
    await client.service.linkGuardians(creator.profile.profile!, guardian.profile.profile!);
    await register(guardian, kind, token);
    // Shows that the registration took hold, so the 0 after the alert can come from nothing but a
    // removal.
    expect(await deviceCount(guardian)).toBe(1);
    await raise(creator);
    expect(await deviceCount(guardian)).toBe(0);
  });
});
