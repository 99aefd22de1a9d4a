import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTwilio, type TwilioStandIn } from '../stand_ins/twilio_api.ts';
import { startTestService, UNLIMITED, type Client } from './helpers.ts';

let client: Client;
let twilio: TwilioStandIn;
const lines: string[] = [];

beforeAll(async () => {
  twilio = await startTwilio();
  client = await startTestService({
    limits: UNLIMITED,
    log: (line) => lines.push(line),
    reach: { retryBaseMs: 1, twilio: { accountSid: twilio.sid, authToken: twilio.token, from: '+12025550000', apiBase: twilio.url } },
  });
});
afterAll(async () => {
  await client.service.close();
  await twilio.close();
});

let numbers = 0;
async function member(): Promise<{ phone_number: string; e164: string }> {
  numbers += 1;
  // Padding keeps the number at ten digits: the first member gets 2025557001. That holds up to 999
  // members.
  const phone_number = `2025557${String(numbers).padStart(3, '0')}`;
  await client.service.createPerson({ first_name: 'Ann', last_name: 'Bell', country_code: '+1', phone_number });
  return { phone_number, e164: `+1${phone_number}` };
}

/**
 * Waits for the queue to empty, retries included. The tests count tries and read the log right
 * after it, so without this wait they would look too early.
 */
const idle = (): Promise<void> => client.service.app.ctx.reach.queue.idle();

function texted(to: string) {
  // Finds calls as well as messages, since both carry a To field. Refused tries are not in this
  // list; they show only in twilio.tries.
  return twilio.accepted.filter((request) => request.fields.To === to);
}

describe('Texts through Twilio', () => {
  it('texts a login code that then signs in, and logs neither the code nor the words', async () => {
    const { phone_number, e164 } = await member();
    await client.call('POST', '/people/v1/login-code/', { params: { country_code: '+1', phone_number, call: '0' } });
    await idle();
    const [sent] = texted(e164);
    expect(sent).toMatchObject({ resource: 'Messages', fields: { From: '+12025550000', Body: expect.stringMatching(/^Your Sentrello login code is \d{6}$/) } });
    // The code is read out of the text, as its receiver would do, and then used as the password.
    const code = /\d{6}/.exec(sent!.fields.Body!)![0];
    const auth = await client.call('POST', '/people/v1/auth/', { params: { country_code: '+1', phone_number, password: code } });
    expect(auth.json).toMatchObject({ authenticated: true });
    expect(lines.filter((line) => line.includes(code) || line.includes(phone_number))).toEqual([]);
    expect(lines).toContain(`login code text to …${phone_number.slice(-4)} by Twilio sent`);
    // No code is kept for the console's readers when a provider sends it.
    expect(client.service.outbox.lastCode(phone_number)).toBeUndefined();
  });

  it('phones for "call me", reading the code out digit by digit', async () => {
    const { phone_number, e164 } = await member();
    await client.call('POST', '/people/v1/login-code/', { params: { country_code: '+1', phone_number, call: '1' } });
    await idle();
    const [call] = texted(e164);
    expect(call?.resource).toBe('Calls');
    // The commas separate the digits for the voice: 123456 is written as "1, 2, 3, 4, 5, 6.", five
    // digits with a comma and a last one with the full stop.
    expect(call?.fields.Twiml).toMatch(/^<Response><Say>Your Sentrello login code is (\d, ){5}\d\.<\/Say>/);
  });

  it('texts the invitation to a number without an account', async () => {
    const asker = await client.service.createPerson({ first_name: 'Maya', last_name: 'Ortiz' });
    await client.call('POST', '/people/v1/guardian/request/', { as: asker, params: { phone_number: '2025559876', first_name: 'Leo' } });
    await idle();
    expect(texted('+12025559876').map((r) => r.fields.Body)).toEqual([expect.stringContaining('“Maya Ortiz” has asked you to be their guardian on Sentrello.')]);
  });

  it('tries again after a 503 and a 429, and sends once', async () => {
    const { phone_number, e164 } = await member();
    // The failures are used up in order: the first try gets 503, the second 429, and the third is
    // accepted. That gives one accepted text and "3 tries" in the log.
    twilio.failNext(1, 503);
    twilio.failNext(1, 429, 20429);
    await client.call('POST', '/people/v1/login-code/', { params: { country_code: '+1', phone_number, call: '0' } });
    await idle();
    expect(texted(e164)).toHaveLength(1);
    expect(lines).toContain(`login code text to …${phone_number.slice(-4)} by Twilio sent after 3 tries`);
  });

  it('gives up at once on a number Twilio refuses, saying why without the words', async () => {
    const { phone_number } = await member();
    // The counter runs on through all the tests, so only the difference from here tells how many
    // tries this text took.
    const before = twilio.tries;
    twilio.failNext(1, 400, 21211);
    await client.call('POST', '/people/v1/login-code/', { params: { country_code: '+1', phone_number, call: '0' } });
    await idle();
    expect(twilio.tries - before).toBe(1);
    expect(lines).toContain(`login code text to …${phone_number.slice(-4)} by Twilio failed after 1 try: Twilio answered 400 (Twilio error 21211)`);
  });

  it('drops a text that waited past its use instead of sending it late, and sends one still in time', async () => {
    const { ctx } = client.service.app;
    // One text is already 1 ms past its use and the other has a minute left. The ids come back in
    // the order the texts were given.
    const [stale, fresh] = await ctx.outbox.queue([
      { to: '+12025558001', body: 'Your Sentrello login code is 123456', purpose: 'login code', expiresMs: ctx.now() - 1 },
      { to: '+12025558002', body: 'still useful', purpose: 'invitation', expiresMs: ctx.now() + 60_000 },
    ]);
    // Waiting, the words are sealed: the code cannot be read from the database.
    const waiting = await ctx.store.get<{ body: string }>('SELECT body FROM outgoing_texts WHERE id = ?', stale!);
    expect(waiting?.body).toMatch(/^sealed1:/);
    expect(waiting?.body).not.toContain('123456');
    await ctx.reach.texts.pass();
    await idle();
    expect(texted('+12025558001')).toEqual([]);
    expect(texted('+12025558002').map((r) => r.fields.Body)).toEqual(['still useful']);
    expect(lines).toContain('login code text to …8001 by Twilio dropped: it waited past its use');
    const rows = await ctx.store.all<{ id: number; outcome: string; body: string }>('SELECT id, outcome, body FROM outgoing_texts WHERE id IN (?, ?) ORDER BY id', stale!, fresh!);
    // Both rows stay as a record of the outcome, but the body is emptied whether the text was sent
    // or dropped.
    expect(rows.map((row) => [Number(row.id), row.outcome, row.body])).toEqual([
      [stale, 'expired', ''],
      [fresh, 'sent', ''],
    ]);
  });

  it('gives up after five tries of a provider that keeps failing', async () => {
    const { phone_number } = await member();
    const before = twilio.tries;
    // Exactly five failures are set up, so a sixth try would be accepted. The text stays unsent
    // only because the sender stops by itself after the fifth.
    twilio.failNext(5, 500);
    await client.call('POST', '/people/v1/login-code/', { params: { country_code: '+1', phone_number, call: '0' } });
    await idle();
    expect(twilio.tries - before).toBe(5);
    expect(lines.at(-1)).toMatch(/failed after 5 tries: Twilio answered 500/);
  });
});
