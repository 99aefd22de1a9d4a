import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, UNLIMITED, type Client } from './helpers.ts';
import { DEFAULT_LIMITS } from '../../service/http/rate_limits.ts';

let clock = Date.UTC(2026, 0, 1);
let client: Client;
const lines: string[] = [];

beforeAll(async () => {
  // The clock stands still here, so the per-address limits would never refill;
  // they have their own tests.
  // The codes each number may be sent are what some tests here are about.
  client = await startTestService({ now: () => clock, log: (line) => lines.push(line), limits: { ...UNLIMITED, numberCodes: DEFAULT_LIMITS.numberCodes } });
});
afterAll(() => client.service.close());

let counter = 0;
function newNumber(): string {
  counter += 1;
  return `2025550${String(100 + counter).padStart(3, '0')}`;
}

const post = (path: string, params: Record<string, string>) => client.call('POST', path, { params });

async function registered(): Promise<string> {
  const phone_number = newNumber();
  expect((await post('/people/v1/register/', { country_code: '+1', phone_number })).json).toEqual({ created: true });
  return phone_number;
}

async function codeFor(phone_number: string): Promise<string> {
  const reply = await post('/people/v1/login-code/', { country_code: '+1', phone_number, call: '0' });
  expect(reply.json).toEqual({ verified_phone: true, new_account: false });
  return client.service.outbox.lastCode(phone_number)!;
}

describe('Sign-in', () => {
  describe('#validate-phone', () => {
    it.each([
      ['+1', '2025550123', true],
      ['1', '(202) 555-0123', true],
      ['+1', '20255501', false],
      ['+1', '', false],
      ['', '2025550123', false],
      ['+44', '7911123456', true],
    ])('reads %s %s as valid=%s', async (country_code, phone_number, valid) => {
      const reply = await post('/people/v1/validate-phone/', { country_code, phone_number });
      expect(reply.status).toBe(200);
      expect(reply.json).toEqual({ valid, already_exists: false });
    });

    it('logs a registration by user name, never by the number', async () => {
      const phone_number = await registered();
      const logged = lines.filter((line) => line.startsWith('registered '));
      expect(logged.at(-1)).toMatch(/^registered sentrello\d+$/);
      expect(logged.join('\n')).not.toContain(phone_number);
    });

    it('knows a registered number, and register refuses it a second time', async () => {
      const phone_number = await registered();
      expect((await post('/people/v1/validate-phone/', { country_code: '+1', phone_number })).json).toEqual({ valid: true, already_exists: true });
      expect((await post('/people/v1/register/', { country_code: '+1', phone_number })).json).toEqual({ created: false, already_exists: true });
    });

    it('refuses to register an invalid number with a 400', async () => {
      const reply = await post('/people/v1/register/', { country_code: '+1', phone_number: '123' });
      expect(reply.status).toBe(400);
      expect(reply.json).toHaveProperty('error');
    });
  });

  describe('#login-code', () => {
    it('sends no code to an unknown number', async () => {
      const phone_number = newNumber();
      expect((await post('/people/v1/login-code/', { country_code: '+1', phone_number, call: '0' })).json).toEqual({ verified_phone: false, new_account: false });
      expect(client.service.outbox.lastCode(phone_number)).toBeUndefined();
    });

    it('prints a six-digit code on the console outbox, and says it would phone for call=1', async () => {
      const phone_number = await registered();
      await post('/people/v1/login-code/', { country_code: '+1', phone_number, call: '1' });
      const code = client.service.outbox.lastCode(phone_number)!;
      expect(code).toMatch(/^\d{6}$/);
      expect(lines).toContain(`login code for +1 ${phone_number}: ${code}`);
      expect(lines.some((line) => line.includes('phone') && line.includes(phone_number) && line.includes(code) && !line.startsWith('login code'))).toBe(true);
    });

    it('sends four codes to a number at once, then one every eight minutes, and a code sent before a refusal still signs in', async () => {
      const phone_number = await registered();
      for (let i = 0; i < 4; i++) await codeFor(phone_number);
      const ask = () => post('/people/v1/login-code/', { country_code: '+1', phone_number, call: '0' });
      const refused = await ask();
      expect(refused.status).toBe(429);
      expect(refused.json).toHaveProperty('error');
      clock += 7 * 60 * 1000;
      expect((await ask()).status).toBe(429);
      clock += 60 * 1000;
      expect((await ask()).status).toBe(200);
      expect((await ask()).status).toBe(429);
      // Eight minutes after the refusal the first codes are still live, and the last one sent signs in.
      const last = client.service.outbox.lastCode(phone_number)!;
      expect((await post('/people/v1/auth/', { country_code: '+1', phone_number, password: last })).json).toMatchObject({ authenticated: true });
    });
  });

  describe('#auth', () => {
    const auth = (phone_number: string, password: string) => post('/people/v1/auth/', { country_code: '+1', phone_number, password });

    it('signs in with the code once, then with the issued password, each time with a working token', async () => {
      const phone_number = await registered();
      const code = await codeFor(phone_number);
      const first = (await auth(phone_number, code)).json as Record<string, unknown>;
      expect(first).toMatchObject({ authenticated: true, username: expect.any(String), token: expect.any(String), user_id: expect.any(Number) });
      const profile = first.profile as Record<string, unknown>;
      expect(profile).toMatchObject({ country_code: '+1', phone_number, national_phone: phone_number, has_icon: false, password: first.password });
      expect(profile.profile).toMatch(/^[0-9a-f-]{36}$/);
      expect(profile.icon).toMatch(/^\/avatar\//);

      expect((await auth(phone_number, code)).json).toEqual({ authenticated: false });

      const again = (await auth(phone_number, first.password as string)).json as Record<string, unknown>;
      expect(again).toMatchObject({ authenticated: true, password: first.password, user_id: first.user_id });
      expect(again.token).not.toBe(first.token);

      // Both devices' tokens stay good.
      for (const reply of [first, again]) {
        const person = { username: reply.username as string, token: reply.token as string } as never;
        expect((await client.call('GET', '/people/v1/guardian/', { as: person })).status).toBe(200);
      }
      expect(lines.join('\n')).not.toContain(first.token as string);
      expect(lines.join('\n')).not.toContain(first.password as string);
    });

    it('stops accepting a code after five wrong tries', async () => {
      const phone_number = await registered();
      const code = await codeFor(phone_number);
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 5; i++) expect((await auth(phone_number, wrong)).json).toEqual({ authenticated: false });
      expect((await auth(phone_number, code)).json).toEqual({ authenticated: false });
    });

    it('keeps another device signed in however often one device starts', async () => {
      const phone_number = await registered();
      const other = (await auth(phone_number, await codeFor(phone_number))).json as Record<string, string>;
      const busy = (await auth(phone_number, await codeFor(phone_number))).json as Record<string, string>;
      for (let i = 0; i < 60; i++) expect((await auth(phone_number, busy.password!)).json).toMatchObject({ authenticated: true });
      const person = { username: other.username, token: other.token } as never;
      expect((await client.call('GET', '/people/v1/guardian/', { as: person })).status).toBe(200);
      expect((await auth(phone_number, other.password!)).json).toMatchObject({ authenticated: true });
    });

    it('does not spend a live code\'s tries on a stale stored password', async () => {
      const phone_number = await registered();
      const code = await codeFor(phone_number);
      for (let i = 0; i < 6; i++) expect((await auth(phone_number, 'an-old-device-password-that-was-forgotten')).json).toEqual({ authenticated: false });
      expect((await auth(phone_number, code)).json).toMatchObject({ authenticated: true });
    });

    it('lets a code expire after ten minutes', async () => {
      const phone_number = await registered();
      const code = await codeFor(phone_number);
      clock += 10 * 60 * 1000 + 1;
      expect((await auth(phone_number, code)).json).toEqual({ authenticated: false });
      const fresh = await codeFor(phone_number);
      clock += 9 * 60 * 1000;
      expect((await auth(phone_number, fresh)).json).toMatchObject({ authenticated: true });
    });

    it.each([
      ['empty fields', { country_code: '', phone_number: '', password: '' }],
      ['an unknown number', { country_code: '+1', phone_number: '2025550999', password: '123456' }],
    ])('answers authenticated false for %s', async (_label, params) => {
      const reply = await post('/people/v1/auth/', params);
      expect(reply.status).toBe(200);
      expect(reply.json).toEqual({ authenticated: false });
    });
  });

  describe('#authorization header', () => {
    it.each([
      ['no header', undefined],
      ['a wrong token', 'Basic ' + Buffer.from('sentrello1:nope').toString('base64')],
      ['garbage', 'Bearer xyz'],
      ['no colon', 'Basic ' + Buffer.from('sentrello1').toString('base64')],
    ])('refuses %s with 401 JSON', async (_label, header) => {
      await client.service.createPerson();
      const reply = await client.call('GET', '/alerts/v1/', { headers: header ? { Authorization: header } : {} });
      expect(reply.status).toBe(401);
      expect(reply.json).toHaveProperty('error');
    });

    it('accepts the token of a made person', async () => {
      const person = await client.service.createPerson({ first_name: 'Ada' });
      expect((await client.call('GET', '/alerts/v1/', { as: person })).status).toBe(200);
    });
  });
});
