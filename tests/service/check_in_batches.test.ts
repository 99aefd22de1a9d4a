/**
 * A check-in round takes at most 100 rows. The rows it takes are those with
 * something to do now, so that check-ins already asked and still within
 * their grace never crowd out one whose deadline has just come.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestService, UNLIMITED, type Client } from './helpers.ts';

const START = Date.parse('2026-12-25T23:00:00Z');
const MIN = 60_000;
const ASK = 'Are you safe? Check in within 5 minutes or your guardians will be alerted.';

let clock = START;
let client: Client;

beforeAll(async () => {
  client = await startTestService({ now: () => clock, checkInSweepMs: 3_600_000, limits: UNLIMITED });
});
afterAll(async () => {
  await client.service.close();
});

it('asks the person whose deadline came though 101 others wait out their grace', async () => {
  const store = client.service.app.ctx.store;
  for (let i = 0; i < 101; i += 1) {
    const waiting = await client.service.createPerson({ first_name: `W${i}` });
    // Asked at their deadline a minute ago: nothing to do until the grace ends.
    await store.run(
      "INSERT INTO check_ins (uuid, person_id, created_ms, first_deadline_ms, deadline_ms, state, asked_ms) VALUES (?, ?, ?, ?, ?, 'asked', ?)",
      `waiting-${i}`,
      waiting.user_id,
      START - 30 * MIN,
      START - MIN + i,
      START - MIN + i,
      START - MIN,
    );
  }
  const due = await client.service.createPerson({ first_name: 'Ada' });
  const reply = await client.call('POST', '/alerts/check-in/v1/', { as: due, params: { minutes: '1', time_zone: 'UTC' } });
  expect(reply.status).toBe(200);

  clock = START + MIN;
  await client.service.app.checkIns.sweep();
  expect(client.service.outbox.lines.filter((line) => line.startsWith('sms to '))).toEqual([`sms to +1${due.phone_number}: ${ASK}`]);
});
