/**
 * Login-code guesses that arrive together. The code comparison is slow and
 * runs off the service's thread, so the comparisons are held at a gate here:
 * every guess that will ever be compared is waiting at it before the right
 * code is sent, which is the worst order for the service.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { request } from 'node:http';
import { startTestService, type Client } from './helpers.ts';

const gate = vi.hoisted(() => ({ compared: 0, waiting: [] as (() => void)[], open: true }));

vi.mock('../../service/people/secrets.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../service/people/secrets.ts')>();
  return {
    ...original,
    async codeMatches(code: string, stored: string): Promise<boolean> {
      gate.compared += 1;
      if (!gate.open) await new Promise<void>((resolve) => gate.waiting.push(resolve));
      return original.codeMatches(code, stored);
    },
  };
});

let client: Client;
beforeAll(async () => {
  client = await startTestService();
});
afterAll(() => client.service.close());

function authFrom(from: string, phone_number: string, password: string): Promise<{ authenticated: boolean }> {
  const body = new URLSearchParams({ country_code: '+1', phone_number, password }).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: client.service.port,
        path: '/people/v1/auth/',
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve(JSON.parse(text) as { authenticated: boolean }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 4000 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(test()).toBe(true);
}

describe('Login-code guesses at once', () => {
  it.each([
    ['one address', 1],
    ['19 addresses', 19],
  ])('compares at most five of 20 wrong guesses and the right code from %s, and the right code then fails', async (_label, addresses) => {
    const who = await client.service.createPerson();
    await client.call('POST', '/people/v1/login-code/', { params: { country_code: '+1', phone_number: who.phone_number, call: '0' } });
    const code = client.service.outbox.lastCode(who.phone_number)!;
    const wrong = (i: number): string => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
    const from = (i: number): string => `127.0.2.${1 + (i % addresses)}`;

    gate.compared = 0;
    gate.open = false;
    let answered = 0;
    const guesses = Array.from({ length: 20 }, (_, i) =>
      authFrom(from(i), who.phone_number, wrong(i)).then((reply) => {
        answered += 1;
        return reply;
      }),
    );
    // Every wrong guess is either answered or waiting to be compared.
    await until(() => answered + gate.waiting.length === 20);
    let rightAnswered = false;
    const right = authFrom(from(20), who.phone_number, code).finally(() => (rightAnswered = true));
    await until(() => rightAnswered || gate.waiting.length > 20);
    gate.open = true;
    for (const release of gate.waiting.splice(0)) release();

    expect((await right).authenticated).toBe(false);
    expect((await Promise.all(guesses)).every((reply) => !reply.authenticated)).toBe(true);
    expect(gate.compared).toBeLessThanOrEqual(5);
  }, 60_000);

  it('still signs in with the right code among four wrong ones sent together', async () => {
    const who = await client.service.createPerson();
    await client.call('POST', '/people/v1/login-code/', { params: { country_code: '+1', phone_number: who.phone_number, call: '0' } });
    const code = client.service.outbox.lastCode(who.phone_number)!;
    const wrong = (i: number): string => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
    const replies = await Promise.all([0, 1, 2, 3].map((i) => authFrom('127.0.2.50', who.phone_number, wrong(i))).concat(authFrom('127.0.2.50', who.phone_number, code)));
    expect(replies.map((r) => r.authenticated)).toEqual([false, false, false, false, true]);
  });
});
