import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PersonSession } from '../../service/app.ts';
import { channelAddress, channelTicket, LiveSocket, startTestService, upgradeStatus, UNLIMITED, type Client } from './helpers.ts';

const DAY = 24 * 60 * 60 * 1000;
let clock = Date.UTC(2026, 0, 1);
let client: Client;

beforeAll(async () => {
  client = await startTestService({ now: () => clock, limits: UNLIMITED });
});
afterAll(() => client.service.close());

interface Device extends PersonSession {
  agent: string;
}

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15';

/** A sign-in with a texted code from a browser that says it is `agent`. */
async function signInWithCode(who: PersonSession, agent: string): Promise<Device> {
  await client.call('POST', '/people/v1/login-code/', { params: { country_code: who.country_code, phone_number: who.phone_number, call: '0' } });
  const code = client.service.outbox.lastCode(who.phone_number)!;
  const reply = await client.call('POST', '/people/v1/auth/', {
    params: { country_code: who.country_code, phone_number: who.phone_number, password: code },
    headers: { 'User-Agent': agent },
  });
  const json = reply.json as { token: string; password: string };
  return { ...who, token: json.token, password: json.password, agent };
}

interface SignInRecord {
  id: string;
  platform: string;
  last_used: string;
  signed_in: string;
  current: boolean;
}

const signIns = async (as: PersonSession): Promise<SignInRecord[]> => ((await client.call('GET', '/people/v1/sign-ins/', { as })).json as { sign_ins: SignInRecord[] }).sign_ins;
const network = (as: PersonSession) => client.call('GET', '/people/v1/guardian/', { as });

function closeCode(socket: LiveSocket): Promise<number> {
  return new Promise((resolve) => socket.ws.once('close', (code) => resolve(code)));
}

describe('Signed-in devices', () => {
  it('lists each device once with what it is and when it was last used, and ends another one at once', async () => {
    const who = await client.service.createPerson();
    const phone = await signInWithCode(who, ANDROID);
    clock += 60_000;
    const laptop = await signInWithCode(who, MAC);
    // The phone starts again with its stored password: still one device.
    clock += 60_000;
    await client.call('POST', '/people/v1/auth/', { params: { country_code: who.country_code, phone_number: who.phone_number, password: phone.password } });
    await client.call('POST', '/devices/v1/', { as: laptop, params: { platform: 'web', model: 'MacBook\nsigned in: admin', manufacturer: 'Apple', identifier: 'no identifier' } });

    const listed = await signIns(laptop);
    // The person's first sign-in, made by the test service, says nothing of what it is.
    const mine = listed.filter((s) => s.platform !== '');
    expect(mine.map((s) => [s.platform, s.current])).toEqual([
      ['web MacBook signed in: admin', true],
      ['Chrome on Android', false],
    ]);
    expect(mine[1]!.last_used).toBe(new Date(clock).toISOString());
    expect(JSON.stringify(listed)).not.toContain(phone.password);

    const socket = await LiveSocket.open(client.service, phone);
    const closed = closeCode(socket);
    expect((await client.call('DELETE', `/people/v1/sign-ins/${mine[1]!.id}`, { as: laptop })).json).toEqual({ ended: true });
    expect(await closed).toBe(1008);
    expect((await network(phone)).status).toBe(401);
    const again = await client.call('POST', '/people/v1/auth/', { params: { country_code: who.country_code, phone_number: who.phone_number, password: phone.password } });
    expect(again.json).toEqual({ authenticated: false });
    expect((await network(laptop)).status).toBe(200);
  });

  it("answers 404 for a device that is not the caller's", async () => {
    const [one, other] = [await client.service.createPerson(), await client.service.createPerson()];
    const theirs = (await signIns(other))[0]!;
    expect((await client.call('DELETE', `/people/v1/sign-ins/${theirs.id}`, { as: one })).status).toBe(404);
    expect((await client.call('DELETE', '/people/v1/sign-ins/nope', { as: one })).status).toBe(404);
    expect((await network(other)).status).toBe(200);
  });

  it('ends a sign-in 180 days after its code, however often it was used', async () => {
    const who = await client.service.createPerson();
    const device = await signInWithCode(who, ANDROID);
    const start = async () =>
      (await client.call('POST', '/people/v1/auth/', { params: { country_code: who.country_code, phone_number: who.phone_number, password: device.password } })).json as {
        authenticated: boolean;
        token: string;
      };
    let session: PersonSession = device;
    // Used every 20 days, and started again each time with the stored password.
    for (let day = 20; day <= 160; day += 20) {
      clock += 20 * DAY;
      expect((await network(session)).status).toBe(200);
      const again = await start();
      expect(again.authenticated).toBe(true);
      session = { ...device, token: again.token };
    }
    clock += 20 * DAY - 1;
    expect((await network(session)).status).toBe(200);
    clock += 1;
    expect((await start()).authenticated).toBe(false);
    expect((await network(session)).status).toBe(401);
  });
});

describe('Sockets of an ended sign-in', () => {
  it('refuses a ticket issued before its sign-in ended, without waiting for the sweep', async () => {
    const who = await client.service.createPerson();
    const ticket = await channelTicket(client.service, who);
    await client.call('DELETE', '/people/v1/auth/', { as: who });
    expect(await upgradeStatus(channelAddress(client.service, who.profile.profile!, ticket))).toBe(401);
  });

  it('closes the socket of a device pushed out by newer sign-ins at once', async () => {
    const who = await client.service.createPerson();
    const socket = await LiveSocket.open(client.service, who);
    const closed = closeCode(socket);
    let pushedOut = false;
    void closed.then(() => (pushedOut = true));
    // Twenty newer devices: the first one falls out of those kept.
    for (let i = 0; i < 20 && !pushedOut; i++) await signInWithCode(who, ANDROID);
    expect(await closed).toBe(1008);
    // twenty sign-ins by code, each hashing and checking a code, on a busy machine
  }, 30_000);
});
