/*
 * Tests a safety PIN and its duress twin over HTTP: setting and removing them, and what they do
 * when they end a check-in or an alert. One service runs for the whole file, so its outbox still
 * holds pushes from earlier tests, while a new pair of linked people per test keeps PINs and
 * alerts apart. The usual path is pair, withPins, then a check-in or alert and an attempt to end
 * it. The outcome is read from both sides, because after a duress PIN the person's list and the
 * guardian's list must differ.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PersonSession } from '../../service/app.ts';
import { startTestService, type Client } from './helpers.ts';

let client: Client;

beforeAll(async () => {
  // An hour between timed sweeps keeps them out of the way of the tests; the test that needs a
  // sweep calls it with a time of its own.
  client = await startTestService({ checkInSweepMs: 3_600_000 });
});
afterAll(async () => {
  await client.service.close();
});

interface AlertRecord {
  uuid: string;
  message: string;
  alert_type: { name: string };
  creator: { profile: string };
}
/**
 * The person's own view is checked through alerts, the guardian's through active_alerts. The JSON
 * is cast to this shape without a check, so a renamed field shows up as undefined in an
 * expectation.
 */
interface AlertList {
  alerts: AlertRecord[];
  active_alerts: AlertRecord[];
  alert_count: number;
}

/**
 * The link has to exist before an alert is raised, as the guardian's list is where the tests look
 * for it.
 */
async function pair(): Promise<{ person: PersonSession; guardian: PersonSession }> {
  const person = await client.service.createPerson({ first_name: 'Ada', last_name: 'Stone' });
  const guardian = await client.service.createPerson({ first_name: 'Ben', last_name: 'Marsh' });
  await client.service.linkGuardians(person.profile.profile!, guardian.profile.profile!);
  return { person, guardian };
}

const post = (who: PersonSession, path: string, params: Record<string, string> = {}) => client.call('POST', path, { as: who, params });
const list = async (who: PersonSession): Promise<AlertList> => (await client.call('GET', '/alerts/v1/', { as: who })).json as AlertList;

/**
 * Sets 1234 as the own PIN and 9876 as the duress PIN, the values the tests below type. The reply
 * must be exactly has_pin, so neither PIN is echoed back.
 */
async function withPins(who: PersonSession): Promise<void> {
  expect((await post(who, '/people/v1/safety-pin/', { pin: '1234', duress_pin: '9876' })).json).toEqual({ has_pin: true });
}

/**
 * Starts a check-in of 30 minutes. Its note comes back after the colon in the silent alert's
 * message, which is how the tests recognise that alert.
 */
async function checkIn(who: PersonSession): Promise<void> {
  expect((await post(who, '/alerts/check-in/v1/', { minutes: '30', note: 'night shift' })).status).toBe(200);
}

describe('Safety PIN', () => {
  describe('#set', () => {
    it.each([
      [{ pin: '123', duress_pin: '9876' }, 'Your PIN must be 4 to 8 digits.'],
      [{ pin: '123456789', duress_pin: '9876' }, 'Your PIN must be 4 to 8 digits.'],
      [{ pin: '12a4', duress_pin: '9876' }, 'Your PIN must be 4 to 8 digits.'],
      [{ pin: '1234', duress_pin: '' }, 'The duress PIN must be 4 to 8 digits.'],
      [{ pin: '1234', duress_pin: '1234' }, 'The duress PIN must differ from your PIN.'],
    ])('refuses %j with a sentence', async (params, error) => {
      const { person } = await pair();
      expect(await post(person, '/people/v1/safety-pin/', params)).toMatchObject({ status: 400, json: { error } });
      // A refusal must leave nothing half stored: the first PIN is valid in the last two rows, yet
      // has_pin stays false.
      expect((await client.call('GET', '/people/v1/safety-pin/', { as: person })).json).toEqual({ has_pin: false });
    });

    it('takes 4 and 8 digits, and changes or removes them only with the current PIN', async () => {
      const { person } = await pair();
      // Both ends of the allowed length in one request: 4 digits for the own PIN, 8 for the duress
      // PIN.
      await post(person, '/people/v1/safety-pin/', { pin: '1234', duress_pin: '98765432' });
      expect(await post(person, '/people/v1/safety-pin/', { pin: '5555', duress_pin: '6666' })).toMatchObject({ status: 400, json: { error: 'Type your current PIN.' } });
      // The duress PIN does not count as the current PIN, so whoever was given it cannot remove
      // the pair.
      expect(await post(person, '/people/v1/safety-pin/remove/', { current_pin: '98765432' })).toMatchObject({ status: 400, json: { error: 'Your current PIN is not right.' } });
      expect((await post(person, '/people/v1/safety-pin/', { pin: '5555', duress_pin: '6666', current_pin: '1234' })).status).toBe(200);
      // Removing with 5555 also proves that the change above took effect.
      expect((await post(person, '/people/v1/safety-pin/remove/', { current_pin: '5555' })).json).toEqual({ has_pin: false });
      expect((await client.call('GET', '/people/v1/safety-pin/', { as: person })).json).toEqual({ has_pin: false });
    });

    it('keeps only salted hashes', async () => {
      // Reads the row straight from the store, since no reply shows the hashes.
      const stored = async (who: PersonSession) =>
        (await client.service.app.ctx.store.get<{ pin_hash: string; duress_hash: string }>('SELECT pin_hash, duress_hash FROM safety_pins WHERE person_id = ?', who.user_id))!;
      const [one, other] = [(await pair()).person, (await pair()).person];
      await withPins(one);
      await withPins(other);
      const [a, b] = [await stored(one), await stored(other)];
      const plain = (pin: string) => createHash('sha256').update(pin).digest('hex');
      // 32 hex digits of salt (16 bytes), a colon, then 64 hex digits, the length of a SHA-256
      // digest.
      expect(a.pin_hash).toMatch(/^[0-9a-f]{32}:[0-9a-f]{64}$/);
      // The same PINs give other hashes for someone else, and neither is the bare digest.
      expect(new Set([a.pin_hash, b.pin_hash, a.duress_hash, b.duress_hash]).size).toBe(4);
      // Index 1 is the part after the colon. Comparing the whole string would pass even with an
      // unsalted digest, because of the salt in front.
      for (const hash of [a.pin_hash, a.duress_hash]) expect([plain('1234'), plain('9876')]).not.toContain(hash.split(':')[1]);
    });
  });

  describe("#I'm safe", () => {
    it('asks for the PIN, and the own PIN ends the check-in with nothing raised', async () => {
      const { person, guardian } = await pair();
      await withPins(person);
      await checkIn(person);
      // An end without a PIN is refused and leaves the check-in running, so the next line still
      // has something to end.
      expect(await post(person, '/alerts/check-in/v1/end/')).toMatchObject({ status: 400, json: { error: 'Type your PIN.' } });
      expect((await post(person, '/alerts/check-in/v1/end/', { pin: '1234' })).json).toEqual({ ended: true });
      expect((await list(guardian)).alert_count).toBe(0);
    });

    it.each([
      ['the duress PIN', ['9876']],
      ['a fifth wrong PIN in a row', ['0000', '1111', '2222', '3333', '4444']],
    ])('ends it to all appearances with %s, while a silent alert stays open for the guardians', async (_label, pins) => {
      const { person, guardian } = await pair();
      await withPins(person);
      await checkIn(person);
      // Earlier tests have pushed to the same outbox; the length taken here lets the test look at
      // its own pushes alone.
      const pushesBefore = client.service.app.outbox.pushes.length;
      // The guardian needs a device before the alert is raised, or there would be no push to find.
      await client.call('POST', '/devices/v1/', { as: guardian, params: { platform: 'Android', identifier: `fcm-token-${guardian.username}-${'a'.repeat(32)}` } });
      const replies = [];
      for (const pin of pins) replies.push(await post(person, '/alerts/check-in/v1/end/', { pin }));
      // Every reply but the last must be a plain refusal. With the duress PIN there is one reply,
      // so this loop has nothing to check; with five wrong PINs it checks four.
      for (const wrong of replies.slice(0, -1)) expect(wrong).toMatchObject({ status: 400, json: { error: 'That PIN is not right.' } });
      expect(replies.at(-1)).toMatchObject({ status: 200, json: { ended: true } });

      // What someone looking at the person's phone would see: no alert and no check-in.
      expect(await list(person)).toMatchObject({ alerts: [], alert_count: 0 });
      expect((await client.call('GET', '/alerts/check-in/v1/', { as: person })).json).toEqual({ check_in: null });
      const seen = (await list(guardian)).active_alerts;
      expect(seen).toHaveLength(1);
      // Five wrong PINs give the same message as the duress PIN, so one expectation serves both
      // rows.
      expect(seen[0]).toMatchObject({ message: 'Ada Stone ended with their duress PIN: night shift', creator: { profile: person.profile.profile } });
      const texts = client.service.app.outbox.pushes.slice(pushesBefore).filter((p) => p.to === guardian.username).map((p) => p.text);
      expect(texts).toContain('Ada Stone ended with their duress PIN');
      // nothing more fires for the ended check-in
      await client.service.app.checkIns.sweep(Date.now() + 2 * 3_600_000);
      expect((await list(guardian)).active_alerts).toHaveLength(1);
    });

    it('starts the count of wrong PINs again after the own PIN', async () => {
      const { person, guardian } = await pair();
      await withPins(person);
      await checkIn(person);
      // Four wrong PINs, one short of the five that raise the silent alert.
      for (const pin of ['0000', '1111', '2222', '3333']) expect((await post(person, '/alerts/check-in/v1/end/', { pin })).status).toBe(400);
      expect((await post(person, '/alerts/check-in/v1/end/', { pin: '1234' })).status).toBe(200);
      await checkIn(person);
      // The fifth wrong PIN in total but the first since the right one. Had the count gone on from
      // four, this would answer 200 and alert the guardian.
      expect((await post(person, '/alerts/check-in/v1/end/', { pin: '0000' })).status).toBe(400);
      expect((await client.call('GET', '/alerts/check-in/v1/', { as: person })).json).toMatchObject({ check_in: { note: 'night shift' } });
      expect((await list(guardian)).alert_count).toBe(0);
    });
    it('raises the silent alert even when the person has three alerts open already', async () => {
      const { person, guardian } = await pair();
      await withPins(person);
      for (let i = 0; i < 3; i += 1) expect((await post(person, '/alerts/v1/', { alert_type: '1', message: `press ${i}` })).status).toBe(200);
      // Proves that the limit of three open alerts is reached; without this the test could pass
      // with room to spare.
      expect((await post(person, '/alerts/v1/', { alert_type: '1', message: 'one more' })).status).toBe(429);
      await checkIn(person);
      // Word for word a normal end: a refusal here would tell whoever holds the phone.
      expect(await post(person, '/alerts/check-in/v1/end/', { pin: '9876' })).toMatchObject({ status: 200, json: { ended: true } });
      const seen = (await list(guardian)).active_alerts.map((alert) => alert.message);
      expect(seen).toContain('Ada Stone ended with their duress PIN: night shift');
      // The three pressed alerts plus the silent one, which the limit must not hold back.
      expect(seen).toHaveLength(4);
    });
  });

  describe('#end of an alert', () => {
    it('takes the PIN: the own PIN ends the alert for everyone, the duress PIN only seemingly', async () => {
      const { person, guardian } = await pair();
      await withPins(person);
      // Both rounds use the same person. The first alert is really ended, so it does not count as
      // open in the second round.
      for (const [pin, openForGuardian] of [
        ['1234', false],
        ['9876', true],
      ] as const) {
        const alert = (await post(person, '/alerts/v1/', { alert_type: '3', message: 'followed' })).json as AlertRecord;
        expect(await client.call('DELETE', `/alerts/v1/${alert.uuid}`, { as: person })).toMatchObject({ status: 400, json: { error: 'Type your PIN.' } });
        // The reply is the same for both PINs and so gives nothing away to an onlooker.
        expect((await post(person, `/alerts/v1/${alert.uuid}/end/`, { pin })).json).toEqual({ closed: true, left: false });
        expect((await list(person)).alerts).toEqual([]);
        // Looks for this round's alert by its uuid, so that other alerts cannot blur the result.
        const seen = (await list(guardian)).active_alerts.filter((a) => a.uuid === alert.uuid);
        expect(seen.map((a) => a.message)).toEqual(openForGuardian ? ['Ada Stone ended with their duress PIN: followed'] : []);
      }
    });

    it('lets a responder leave without a PIN', async () => {
      const { person, guardian } = await pair();
      // The guardian is the one with a PIN here. Leaving is not ending: the alert stays open for
      // the others, so closed is false and no PIN is asked for.
      await withPins(guardian);
      const alert = (await post(person, '/alerts/v1/', { alert_type: '1', message: '' })).json as AlertRecord;
      await client.call('PUT', `/alerts/v1/${alert.uuid}`, { as: guardian });
      expect((await client.call('DELETE', `/alerts/v1/${alert.uuid}`, { as: guardian })).json).toEqual({ closed: false, left: true });
    });
  });
});
