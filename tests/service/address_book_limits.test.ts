/*
 * Checks two kinds of limit on the address-book endpoints: how much of an oversized body the
 * service reads before it answers 413, and how many calls or numbers one person may send before
 * getting 429. The tests share one service whose clock moves only when a test advances it, so
 * allowances refill by exactly the time a test adds. The body test writes to a raw socket, because
 * it has to see the reply while its own request is still incomplete.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { authHeader, startTestService, type Client } from './helpers.ts';
import type { PersonSession } from '../../service/app.ts';

let client: Client;
let clock = Date.UTC(2026, 0, 1);

beforeAll(async () => {
  // Ten numbers a day, spread evenly: 10 / 1440 is about 0.007 numbers a minute, with at most ten
  // saved up.
  client = await startTestService({ now: () => clock, limits: { lightNumbers: { perMinute: 10 / (24 * 60), burst: 10 } } });
});
afterAll(() => client.service.close());

/**
 * Sends the headers of a body of `declared` bytes and `start` of it, then
 * nothing more; resolves with the status of the reply that comes anyway.
 */
function replyToUnfinished(who: PersonSession, path: string, declared: number, start: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect(client.service.port, '127.0.0.1');
    let received = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('no reply while the body was still arriving'));
    }, 20_000);
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
      // Matched against everything received so far, since the status line may arrive split over
      // several chunks.
      const status = /^HTTP\/1\.1 (\d{3}) /.exec(received);
      if (status) {
        clearTimeout(timer);
        socket.destroy();
        resolve(Number(status[1]));
      }
    });
    // Without a listener an error event would be thrown and end the run. A connection that breaks
    // before a status arrives still fails the test, through the timer.
    socket.on('error', () => {});
    socket.once('connect', () => {
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: service.test\r\nAuthorization: ${authHeader(who)}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${declared}\r\n\r\n`,
      );
      socket.write(start);
    });
  });
}

/**
 * Entry 0 gets the number 12025600000 and entry 1 gets 12025600001, so no two entries are
 * duplicates.
 */
const entries = (count: number): string => Array.from({ length: count }, (_, i) => `{"f":"A","l":"B","n":"1202${String(5_600_000 + i).padStart(7, '0')}"}`).join(',');

describe('Address-book bodies', () => {
  it.each([
    ['the entry past 20,000', `contacts=${encodeURIComponent(`[${entries(20_001)},`)}`],
    ['an entry of 70,000 characters', `contacts=${encodeURIComponent(`[{"f":"${'x'.repeat(70_000)}`)}`],
  ])('refuses a light check with 413 at %s, before the rest of an 8 MB body has arrived', async (_label, start) => {
    const who = await client.service.createPerson();
    expect(await replyToUnfinished(who, '/people/v1/contacts/light/', 8_000_000, start)).toBe(413);
    // The person can check a book right after.
    expect((await client.call('POST', '/people/v1/contacts/light/', { as: who, params: { contacts: `[${entries(2)}]` } })).status).toBe(200);
  }, 30_000);

  it.each([
    ['the light check', '/people/v1/contacts/light/', { contacts: '[]' }],
    ['the phone-number list', '/people/v1/phones/', { numbers: '["2025550101:m"]' }],
    ['the full upload', '/people/v1/contacts/', { contacts: '[]' }],
  ])("takes four of %s in a minute from one person, not a fifth, and not at another's cost", async (_label, path, params) => {
    const [busy, other] = [await client.service.createPerson(), await client.service.createPerson()];
    for (let i = 0; i < 4; i++) expect((await client.call('POST', path, { as: busy, params })).status).toBe(200);
    const refused = await client.call('POST', path, { as: busy, params });
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect((await client.call('POST', path, { as: other, params })).status).toBe(200);
    clock += 60_000;
    expect((await client.call('POST', path, { as: busy, params })).status).toBe(200);
  });

  it('looks up as many numbers a day as the daily allowance, and refuses one more until it has refilled', async () => {
    const who = await client.service.createPerson();
    const check = (count: number, from: number) =>
      client.call('POST', '/people/v1/contacts/light/', { as: who, params: { contacts: JSON.stringify(Array.from({ length: count }, (_, i) => ({ n: `1202${5_700_000 + from + i}` }))) } });
    expect((await check(10, 0)).status).toBe(200);
    // A minute gives back only about 0.007 of a number, so the next refusal comes from the daily
    // allowance and not from the limit on calls per minute.
    clock += 60_000;
    expect((await check(1, 10)).status).toBe(429);
    clock += 24 * 60 * 60_000;
    expect((await check(1, 10)).status).toBe(200);
  });
});
