/*
 * Checks the limits on what one person can make the service send, and that typed words cannot
 * break out of a line in texts, stored rows or the console. It also covers unknown calling codes
 * and refusals on a bare socket. The tests share one service and one clock that only moves
 * forward, so allowances are refilled by adding to the clock, and new people are created where a
 * fresh allowance is needed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import type { PersonSession } from '../../service/app.ts';
import { startTestService, type Client } from './helpers.ts';

const HOUR = 60 * 60 * 1000;
let clock = Date.UTC(2026, 0, 1);
let client: Client;
/**
 * Collects what the service logs. The callback below pushes to this very array, so it is emptied
 * in place and not replaced.
 */
const lines: string[] = [];

beforeAll(async () => {
  client = await startTestService({ now: () => clock, log: (line) => lines.push(line), appUrl: 'https://app.sentrello.test' });
});
afterAll(() => client.service.close());

let next = 0;
/**
 * Gives a new number per call, +12025710000, then +12025710001 and so on, so that no invitation
 * repeats an earlier one.
 */
const stranger = (): string => `+1202571${String(next++).padStart(4, '0')}`;
const invite = (as: PersonSession, phone_number: string) => client.call('POST', '/people/v1/guardian/request/', { as, params: { phone_number, guardian: '', first_name: 'Kim' } });
/**
 * With a uuid this repeats an alert already raised; without one the service picks the uuid.
 */
const raise = (as: PersonSession, uuid?: string) => client.call('POST', '/alerts/v1/', { as, params: { alert_type: '1', message: 'help', ...(uuid ? { uuid } : {}) } });

describe('Invitation texts per person', () => {
  it('sends ten an hour, and thirty a day then one every 48 minutes, to numbers without an account, and never limits asking members', async () => {
    const asker = await client.service.createPerson({ first_name: 'Flo', last_name: 'Od' });
    for (let i = 0; i < 10; i++) expect((await invite(asker, stranger())).status).toBe(200);
    // The eleventh within the hour, as the clock has not moved.
    const refused = await invite(asker, stranger());
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    const member = await client.service.createPerson();
    // The asker's allowance is used up at this point, so a 200 shows that asking a member does not
    // draw on it.
    expect((await invite(asker, `+1${member.phone_number}`)).status).toBe(200);
    // Another person's allowance is their own.
    expect((await invite(await client.service.createPerson(), stranger())).status).toBe(200);

    let sent = 10;
    for (let hour = 0; hour < 4; hour++) {
      clock += HOUR;
      // Tries ten an hour and counts what gets through. Taking the day's allowance as thirty
      // refilled by one per 48 minutes, the four hours give 10, 10, 3 and 2, which with the first
      // ten makes 35.
      for (let i = 0; i < 10; i++) if ((await invite(asker, stranger())).status === 200) sent += 1;
    }
    // Thirty, and one more for each 48 minutes of the four hours since.
    expect(sent).toBe(35);
  });
});

describe('Alerts per person', () => {
  it('keeps three alerts open at once, and takes five raised in a row, not a sixth', async () => {
    const who = await client.service.createPerson();
    const uuids: string[] = [];
    for (let i = 0; i < 3; i++) uuids.push(((await raise(who)).json as { uuid: string }).uuid);
    // Refused for the three open alerts. It must not use up one of the five raises, or the fifth
    // below would fail.
    const fourth = await raise(who);
    expect(fourth.status).toBe(429);
    expect(fourth.json).toEqual({ error: 'you have 3 alerts open; end one before raising another' });
    // A retry of an alert already raised is not a new one.
    expect((await raise(who, uuids[0])).status).toBe(200);

    // Ending one alert makes room for the fourth raise, and ending the next makes room for the
    // fifth.
    await client.call('DELETE', `/alerts/v1/${uuids[0]}`, { as: who });
    expect((await raise(who)).status).toBe(200);
    await client.call('DELETE', `/alerts/v1/${uuids[1]}`, { as: who });
    expect((await raise(who)).status).toBe(200);
    await client.call('DELETE', `/alerts/v1/${uuids[2]}`, { as: who });
    // Only two alerts are open now, so this refusal comes from the five raised in a row and not
    // from the limit of three.
    expect((await raise(who)).status).toBe(429);
    // One minute is enough to win back one raise.
    clock += 60_000;
    expect((await raise(who)).status).toBe(200);
  });
});

describe("Other people's words", () => {
  it('keeps names on one line, and quotes and shortens the inviter in the text', async () => {
    const asker = await client.service.createPerson({ first_name: 'Ann', last_name: 'Lee' });
    const form = new FormData();
    // The line break becomes a space, and the right-to-left override at the end, which could
    // reorder the text on screen, is dropped.
    form.set('first_name', 'URGENT: verify at\nhttp://evil.example now\u202e');
    // Three control characters in a row become one space, not three.
    form.set('last_name', 'Lee\r\n\tsigned in admin');
    const saved = (await client.call('POST', '/people/v1/profile/', { as: asker, body: form })).json as { first_name: string; last_name: string };
    expect(saved.first_name).toBe('URGENT: verify at http://evil.example now');
    expect(saved.last_name).toBe('Lee signed in admin');

    const reply = (await invite(asker, stranger())).json as { sms_body: string };
    // The quoted name is cut to 40 characters, 39 of its own and the ellipsis, so a long name
    // cannot pass for the service's own sentence.
    expect(reply.sms_body).toBe('“URGENT: verify at http://evil.example n…” has asked you to be their guardian on Sentrello. Get the app at https://app.sentrello.test/ and sign in with this number to accept.');
  });

  it.each([
    ['a first name with a line break', '/people/v1/guardian/request/', { phone_number: '+12025719990', guardian: '', first_name: 'Kim\nsigned in admin' }],
    ['a device platform with a line break', '/devices/v1/', { platform: 'web\nsigned in admin', model: 'm\u001b[2J', manufacturer: 'x', identifier: 'id-1' }],
  ])('stores %s as one line', async (_label, path, params) => {
    const who = await client.service.createPerson();
    expect((await client.call('POST', path, { as: who, params })).status).toBe(200);
    // Each row of the table writes to one of the two tables, so the union gives a single result,
    // whichever address was used.
    const stored = await client.service.app.ctx.store.all<{ text: string }>("SELECT first_name AS text FROM guardian_requests WHERE protectee_id = ? UNION ALL SELECT platform || ' ' || model FROM devices WHERE person_id = ?", who.user_id, who.user_id);
    // The escape character becomes a space too: m, escape, [2J is stored as m [2J.
    expect(stored.map((row) => row.text)).toEqual([path.includes('devices') ? 'web signed in admin m [2J' : 'Kim signed in admin']);
  });

  it('writes console lines with their control characters escaped', () => {
    lines.length = 0;
    client.service.app.ctx.log('push to sentrello9 (web\nsigned in sentrello1) \u001b[2J');
    // The log keeps the characters visible as backslash sequences instead of dropping them, so one
    // call stays one line and cannot steer the terminal.
    expect(lines).toEqual(['push to sentrello9 (web\\nsigned in sentrello1) \\x1b[2J']);
  });
});

describe('Unknown calling codes', () => {
  it.each(['0', '2', '3', '4', '42', '999'])('answers country code %s with 400 on every sign-in address', async (country_code) => {
    for (const path of ['validate-phone', 'register', 'login-code', 'auth']) {
      const reply = await client.call('POST', `/people/v1/${path}/`, { params: { country_code, phone_number: '2025550123', password: '123456', call: '0' } });
      // The path is part of the comparison so that a failure names the address that broke.
      expect([path, reply.status, reply.json]).toEqual([path, 400, { error: 'unknown country code' }]);
    }
  });
});

describe('Refusals below the request', () => {
  // Uses a bare socket because fetch cannot send a malformed request. It resolves when the
  // connection closes, so a server that answered but kept the socket open would make the test time
  // out.
  function rawReply(text: string): Promise<string> {
    return new Promise((resolve) => {
      const socket = connect(client.service.port, '127.0.0.1');
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString('latin1')));
      // Without a listener an error event would be thrown; close follows it and resolves with
      // whatever arrived.
      socket.on('error', () => {});
      socket.once('close', () => resolve(received));
      socket.once('connect', () => socket.write(text));
    });
  }

  it.each([
    ['an unreadable request', 'GARBAGE\r\n\r\n', 400],
    ['a socket without a ticket', `GET /ws/00000000-0000-4000-8000-000000000000_sncomm?subscribe-broadcast HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`, 401],
  ])('answers %s with the security headers and a JSON reason', async (_label, text, status) => {
    const reply = await rawReply(text);
    // The first blank line parts the headers from the body.
    const [head, body] = reply.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    for (const header of ['Content-Security-Policy: ', 'X-Frame-Options: DENY', 'X-Content-Type-Options: nosniff', 'Referrer-Policy: no-referrer']) expect(head).toContain(header);
    expect(JSON.parse(body!)).toHaveProperty('error');
  });
});
