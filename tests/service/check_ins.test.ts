/*
 * Takes check-ins through their whole course over HTTP, with a clock set by hand and sweeps run by
 * the tests. A sweep at the deadline asks the person by push or text, and one five minutes later
 * raises an alert for the guardians unless the person has ended or extended the check-in. The
 * first suite shares one service and its outbox, so tests create new people and filter what was
 * sent by person. The last suite stops and restarts the service on the same database file to see
 * that what fell due in between is done once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PersonSession, RunningService } from '../../service/app.ts';
import { LiveSocket, startTestService, type Client } from './helpers.ts';

/**
 * 23:00 UTC, so a 30-minute check-in is due at 23:30 and its grace ends at 23:35. London keeps UTC
 * in December, and its messages show the same hour.
 */
const START = Date.parse('2026-12-25T23:00:00Z');
const MIN = 60_000;
/**
 * The five minutes named here are the grace period that the sweeps at minutes 30 and 35 measure.
 */
const ASK = 'Are you safe? Check in within 5 minutes or your guardians will be alerted.';

/**
 * The service reads this variable through its now function, so assigning it moves the service's
 * time at once.
 */
let clock = START;
let client: Client;
const sockets: LiveSocket[] = [];

beforeAll(async () => {
  // The interval sweep is kept out of the way: each test sweeps at its own times.
  client = await startTestService({ now: () => clock, checkInSweepMs: 3_600_000 });
});
afterAll(async () => {
  for (const socket of sockets) socket.close();
  await client.service.close();
});
// People and check-ins of earlier tests stay in the store when the clock goes back, and later
// sweeps may act on them too. This is another reason to filter assertions by person.
beforeEach(() => {
  clock = START;
});

interface CheckIn {
  uuid: string;
  note: string;
  deadline: string;
  first_deadline: string;
  /**
   * The furthest an extension can move the deadline: four hours after first_deadline.
   */
  latest_deadline: string;
  asked: boolean;
}
interface AlertRecord {
  uuid: string;
  message: string;
  alert_type: { id: number; name: string };
  creator: { profile: string; latitude: number | null; longitude: number | null };
}

/**
 * A new pair for each test, in which the second person guards the first.
 */
async function pair(): Promise<{ person: PersonSession; guardian: PersonSession }> {
  const person = await client.service.createPerson({ first_name: 'Ada', last_name: 'Stone' });
  const guardian = await client.service.createPerson({ first_name: 'Ben', last_name: 'Marsh' });
  await client.service.linkGuardians(person.profile.profile!, guardian.profile.profile!);
  return { person, guardian };
}

async function live(who: PersonSession): Promise<LiveSocket> {
  const socket = await LiveSocket.open(client.service, who);
  sockets.push(socket);
  return socket;
}

/**
 * Starts a check-in that must succeed. The reply goes along as the assertion's message, so a
 * refusal shows its sentence and not just a status.
 */
async function start(who: PersonSession, params: Record<string, string> = { minutes: '30', note: 'walking home from the station', time_zone: 'Europe/London' }): Promise<CheckIn> {
  const reply = await client.call('POST', '/alerts/check-in/v1/', { as: who, params });
  expect(reply.status, JSON.stringify(reply.json)).toBe(200);
  return (reply.json as { check_in: CheckIn }).check_in;
}

/**
 * Leaves the clock at the given time, so requests made after it also happen then.
 */
const sweepAt = async (ms: number, service: RunningService = client.service): Promise<void> => {
  clock = ms;
  await service.app.checkIns.sweep();
};

async function ownAlerts(who: PersonSession): Promise<AlertRecord[]> {
  return ((await client.call('GET', '/alerts/v1/', { as: who })).json as { alerts: AlertRecord[] }).alerts;
}

/**
 * The outbox holds texts to everyone the service wrote to, so the phone number picks out this
 * person's.
 */
const textsTo = (service: RunningService, who: PersonSession): string[] => service.outbox.lines.filter((l) => l.startsWith('sms to ') && l.includes(who.phone_number));

describe('Check-ins', () => {
  describe('#start', () => {
    it.each([
      ['a deadline in the past', { deadline: '2026-12-25T22:59:00Z' }, 'The check-in time has already passed.'],
      ['a deadline one minute past 24 hours', { deadline: '2026-12-26T23:01:00Z' }, 'A check-in can run for at most 24 hours.'],
      ['1441 minutes', { minutes: '1441' }, 'A check-in can run for at most 24 hours.'],
      ['a deadline that is not a time', { deadline: 'half past eleven' }, 'The check-in time is not a time.'],
      ['an impossible date', { deadline: '2026-12-25T25:61:00Z' }, 'The check-in time is not a time.'],
      ['no minutes', { minutes: '0' }, 'The check-in time is not a time.'],
      ['minutes that are not whole', { minutes: '1.5' }, 'The check-in time is not a time.'],
      ['neither a duration nor a time', {}, 'Choose how long the check-in runs, or the time by which you will check in.'],
      ['a note of 201 characters', { minutes: '15', note: 'n'.repeat(201) }, 'The note can be at most 200 characters.'],
      ['an unknown time zone', { minutes: '15', time_zone: 'Mars/Olympus' }, 'The time zone is not one this service knows.'],
    ])('refuses %s with a sentence', async (_label, params, sentence) => {
      const { person } = await pair();
      const reply = await client.call('POST', '/alerts/check-in/v1/', { as: person, params });
      expect(reply).toMatchObject({ status: 400, json: { error: sentence } });
      // A refusal must leave nothing behind; a check-in stored in spite of the 400 would show
      // here.
      expect((await client.call('GET', '/alerts/check-in/v1/', { as: person })).json).toEqual({ check_in: null });
    });

    it('takes a deadline exactly 24 hours on and a 200-character note, and one check-in at a time', async () => {
      const { person } = await pair();
      // Both values sit right on their limits, the counterpart of the 24 hours and one minute and
      // the 201 characters refused above.
      const checkIn = await start(person, { deadline: '2026-12-26T23:00:00Z', note: 'n'.repeat(200) });
      // The latest deadline is the first one plus four hours: 23:00 on the 26th gives 03:00 on the
      // 27th.
      expect(checkIn).toMatchObject({ deadline: '2026-12-26T23:00:00.000Z', latest_deadline: '2026-12-27T03:00:00.000Z', asked: false });
      const second = await client.call('POST', '/alerts/check-in/v1/', { as: person, params: { minutes: '15' } });
      expect(second).toMatchObject({ status: 400, json: { error: 'You already have a check-in running. End it or extend it instead.' } });
      // The same uuid shows that the refused second start did not replace the running check-in.
      expect(((await client.call('GET', '/alerts/check-in/v1/', { as: person })).json as { check_in: CheckIn }).check_in.uuid).toBe(checkIn.uuid);
    });

    it('shows guardians the deadline without a push or a notice; people who do not guard see nothing', async () => {
      const { person, guardian } = await pair();
      const stranger = await client.service.createPerson({ first_name: 'Sam' });
      // Gives the guardian a device that could be pushed to; without one, a count of pushes that
      // stays the same would prove little.
      await client.call('POST', '/devices/v1/', { as: guardian, params: { platform: 'Android', identifier: `push-guardian-1:${'g'.repeat(40)}` } });
      const socket = await live(guardian);
      const pushesBefore = client.service.app.outbox.pushes.length;
      await start(person);
      // The one event on the guardian's socket is the update, which lets their view refresh
      // without a notice.
      expect(await socket.settle(client.service, guardian.profile.profile!)).toEqual(['check-in-update']);
      expect(client.service.app.outbox.pushes.length).toBe(pushesBefore);
      // The comparison is exact: guardians get the profile and the deadline, and the note is not
      // among the fields.
      expect((await client.call('GET', '/alerts/check-in/v1/guarded/', { as: guardian })).json).toEqual({
        check_ins: [{ profile: person.profile.profile, deadline: '2026-12-25T23:30:00.000Z' }],
      });
      expect((await client.call('GET', '/alerts/check-in/v1/guarded/', { as: stranger })).json).toEqual({ check_ins: [] });
    });
  });

  describe('#deadline', () => {
    it('asks at the deadline, then raises a Check In alert after the grace period, each once', async () => {
      const { person, guardian } = await pair();
      // Registers a device so that the question can go out as a push.
      await client.call('POST', '/devices/v1/', { as: person, params: { platform: 'iOS', identifier: 'ab01'.repeat(16) } });
      // Posted at minute 0, which is why the alert raised at minute 35 calls the position 35 min
      // old.
      await client.call('POST', '/people/v1/update-coordinates/', { as: person, params: { latitude: '51.5007', longitude: '-0.1246', accuracy: '20', battery: '40' } });
      const guardianSocket = await live(guardian);
      await start(person);

      // One minute early, nothing may be asked yet.
      await sweepAt(START + 29 * MIN);
      expect(client.service.app.outbox.pushes.filter((p) => p.to === person.username)).toEqual([]);

      // the phone is off: no socket, so the question goes as a text as well as a push
      await sweepAt(START + 30 * MIN);
      // A second sweep after the deadline must not repeat the question; the lists below hold one
      // push and one text.
      await sweepAt(START + 31 * MIN);
      expect(client.service.app.outbox.pushes.filter((p) => p.to === person.username).map((p) => p.text)).toEqual([ASK]);
      expect(textsTo(client.service, person)).toEqual([`sms to ${`+1${person.phone_number}`}: ${ASK}`]);
      expect(((await client.call('GET', '/alerts/check-in/v1/', { as: person })).json as { check_in: CheckIn }).check_in.asked).toBe(true);
      await guardianSocket.settle(client.service, guardian.profile.profile!);

      // The last second of the grace period still raises nothing, and the next sweep, at exactly
      // 35 minutes, does. The one at 36 shows that the alert is not raised twice.
      await sweepAt(START + 34 * MIN + 59_000);
      expect(await ownAlerts(person)).toEqual([]);
      await sweepAt(START + 35 * MIN);
      await sweepAt(START + 36 * MIN);
      const alerts = await ownAlerts(person);
      expect(alerts).toHaveLength(1);
      // The message gives the missed deadline, 23:30, and not the time at which the alert was
      // raised.
      expect(alerts[0]).toMatchObject({
        alert_type: { id: 4, name: 'Check In' },
        message: 'Missed check-in at 23:30: walking home from the station. Last known position 51.50070, -0.12460, 35 min old (±20 m, battery 40%).',
        creator: { latitude: 51.5007, longitude: -0.1246 },
      });
      expect(await guardianSocket.settle(client.service, guardian.profile.profile!)).toContain('alert-room-announce');
      expect(client.service.app.outbox.pushes.filter((p) => p.to === guardian.username)).toEqual([]);
      expect((await client.call('GET', '/alerts/check-in/v1/', { as: person })).json).toEqual({ check_in: null });
      expect(textsTo(client.service, person)).toHaveLength(1);
    });

    // The person's own presses fill their flood limits; the service's alert for them goes all the same.
    it.each([
      ['three alerts of theirs are open', 3, false],
      ['their raises are spent (five raised and ended within the minute)', 5, true],
    ])('raises the missed check-in\'s alert when %s', async (_label, raises, end) => {
      const { person } = await pair();
      await start(person);
      await sweepAt(START + 30 * MIN);
      // Moves the clock without sweeping, so the person's presses come at the same moment as the
      // due alert and fill the limits just before it.
      clock = START + 35 * MIN;
      for (let i = 0; i < raises; i += 1) {
        const raised = await client.call('POST', '/alerts/v1/', { as: person, params: { alert_type: '1', message: `press ${i}` } });
        expect(raised.status).toBe(200);
        // Ending each alert keeps the number of open ones down, so in this case it is the count of
        // recent raises that reaches its limit.
        if (end) expect((await client.call('DELETE', `/alerts/v1/${(raised.json as { uuid: string }).uuid}`, { as: person })).status).toBe(200);
      }
      // One more press is refused: the limit is reached.
      expect((await client.call('POST', '/alerts/v1/', { as: person, params: { alert_type: '1', message: 'one more' } })).status).toBe(429);
      await sweepAt(START + 35 * MIN);
      // The presses have type 1 and the service's alert has type 4, so the filter leaves out the
      // person's own.
      expect((await ownAlerts(person)).filter((alert) => alert.alert_type.id === 4)).toHaveLength(1);
      expect((await client.call('GET', '/alerts/check-in/v1/', { as: person })).json).toEqual({ check_in: null });
    });

    it('asks a person with an open socket on the channel and by push, without a text', async () => {
      const { person } = await pair();
      // Opened before the sweep, because an open socket at the time of asking is what makes the
      // text unnecessary.
      const socket = await live(person);
      await start(person);
      await sweepAt(START + 30 * MIN);
      const event = await socket.next('check-in-ask');
      expect(event.payload).toMatchObject({ text: ASK, check_in: { asked: true, deadline: '2026-12-25T23:30:00.000Z' } });
      expect(textsTo(client.service, person)).toEqual([]);
    });

    it.each([
      ['"I\'m safe" before the deadline', START + 10 * MIN, 'end'],
      ['"I\'m safe" within the grace period', START + 33 * MIN, 'end'],
    ])('fires nothing after %s', async (_label, at, action) => {
      const { person } = await pair();
      await start(person);
      await sweepAt(START + 30 * MIN);
      const asksBefore = client.service.app.outbox.pushes.filter((p) => p.to === person.username).length;
      clock = at;
      expect((await client.call('POST', `/alerts/check-in/v1/${action}/`, { as: person })).json).toEqual({ ended: true });
      // Sweeps at the deadline, at the end of the grace, after an hour and after a day: an ended
      // check-in must stay quiet at each.
      for (const minutes of [30, 35, 60, 24 * 60]) await sweepAt(START + minutes * MIN);
      expect(await ownAlerts(person)).toEqual([]);
      expect(client.service.app.outbox.pushes.filter((p) => p.to === person.username).length).toBe(asksBefore);
      // Nothing is left to end, so a second press gets 404.
      expect((await client.call('POST', '/alerts/check-in/v1/end/', { as: person })).status).toBe(404);
    });

    it('moves the deadline by an extension, also one made within the grace period, and asks again at the new one', async () => {
      const { person } = await pair();
      await start(person);
      // Asks the question, one minute into the grace period, so the extension that follows is made
      // after asking.
      await sweepAt(START + 31 * MIN);
      const extended = await client.call('POST', '/alerts/check-in/v1/extend/', { as: person });
      // The 15 minutes are added to the old deadline, 23:30, and not to the time of the press,
      // 23:31. Setting asked back to false is what allows a second question at the new time.
      expect((extended.json as { check_in: CheckIn }).check_in).toMatchObject({ deadline: '2026-12-25T23:45:00.000Z', asked: false });
      // Minute 36 is past the old grace period, which ended at 35, so an alert here would mean
      // that the old deadline still counted.
      await sweepAt(START + 36 * MIN);
      await sweepAt(START + 44 * MIN);
      expect(await ownAlerts(person)).toEqual([]);
      expect(client.service.app.outbox.pushes.filter((p) => p.to === person.username)).toHaveLength(0);
      await sweepAt(START + 45 * MIN);
      // One text from minute 31 and one from the new deadline at minute 45.
      expect(textsTo(client.service, person)).toHaveLength(2);
      await sweepAt(START + 50 * MIN);
      expect((await ownAlerts(person))[0]?.message).toMatch(/^Missed check-in at 23:45: walking home/);
    });

    it('extends to exactly 4 hours past the first deadline and not one step further', async () => {
      const { person } = await pair();
      await start(person, { minutes: '15' });
      let last: CheckIn | undefined;
      // The first deadline is 23:15, and 16 steps of 15 minutes are 240 minutes, exactly the four
      // hours allowed, which gives 03:15 the next day.
      for (let i = 0; i < 16; i += 1) {
        const reply = await client.call('POST', '/alerts/check-in/v1/extend/', { as: person });
        expect(reply.status).toBe(200);
        last = (reply.json as { check_in: CheckIn }).check_in;
      }
      expect(last?.deadline).toBe('2026-12-26T03:15:00.000Z');
      const past = await client.call('POST', '/alerts/check-in/v1/extend/', { as: person });
      expect(past).toMatchObject({ status: 400, json: { error: 'A check-in can be extended to at most 4 hours past its first time.' } });
      // The refused seventeenth step leaves the deadline where it was.
      expect(((await client.call('GET', '/alerts/check-in/v1/', { as: person })).json as { check_in: CheckIn }).check_in.deadline).toBe('2026-12-26T03:15:00.000Z');
    });

    it('says when no position was ever posted, and shortens a long note to keep the message within 200 characters', async () => {
      const { person } = await pair();
      await start(person, { minutes: '30', note: 'x'.repeat(200), time_zone: 'America/New_York' });
      // The first sweep comes when the grace is already over, so the alert does not depend on an
      // earlier sweep having asked.
      await sweepAt(START + 35 * MIN);
      const message = (await ownAlerts(person))[0]?.message ?? '';
      // 23:30 UTC is 18:30 in New York in December. The ellipsis marks where the note was cut.
      expect(message).toMatch(/^Missed check-in at 18:30: x+…\. No position was posted\.$/);
      // The fixed words take 26 characters before the note and 25 after it, and the ellipsis one,
      // so 148 of the 200 note characters fit. The length is exact, so no more of the note is cut
      // than needed.
      expect(message.length).toBe(200);
    });
  });

  describe('#position', () => {
    it.each([
      [{ battery: '100.5' }, 'battery is out of range'],
      [{ accuracy: '-1' }, 'accuracy is out of range'],
      [{ accuracy: 'near' }, 'accuracy must be a number'],
    ])('refuses a position post with %j', async (extra, error) => {
      const { person } = await pair();
      // Latitude and longitude are valid in each row, so the extra field alone causes the refusal.
      const reply = await client.call('POST', '/people/v1/update-coordinates/', { as: person, params: { latitude: '1', longitude: '2', ...extra } });
      expect(reply).toMatchObject({ status: 400, json: { error } });
    });
  });
});

describe('Check-ins across a restart', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'check-ins-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Runs one lifetime of the service on the given file. It is closed even when the run fails, so
  // the next lifetime can open the same file.
  async function withService<T>(file: string, run: (c: Client) => Promise<T>): Promise<T> {
    const c = await startTestService({ dbFile: file, now: () => clock, checkInSweepMs: 3_600_000 });
    try {
      return await run(c);
    } finally {
      await c.service.close();
    }
  }

  it.each([
    ['past the grace period: the alert at once, with no question', 40, 0, 1],
    ['within the grace period: the question at once, the alert at the end of the grace', 32, 1, 1],
  ])('fires once what fell due while the service was down, %s', async (_label, downUntil, asks, alerts) => {
    // A file for each row, so that one row's check-in is not found by the other.
    const file = join(dir, `down-${downUntil}.sqlite`);
    clock = START;
    const person = await withService(file, async (c) => {
      const who = await c.service.createPerson({ first_name: 'Ada' });
      const reply = await c.call('POST', '/alerts/check-in/v1/', { as: who, params: { minutes: '30', time_zone: 'UTC' } });
      expect(reply.status).toBe(200);
      return who;
    });
    // Set before the service starts, because the sweep at start-up reads it. With the deadline at
    // minute 30 and the grace ending at 35, minute 40 is past both and minute 32 lies between
    // them.
    clock = START + downUntil * MIN;
    await withService(file, async (c) => {
      // the start-up sweep has run; further sweeps find nothing more to do
      await c.service.app.checkIns.sweep();
      await c.service.app.checkIns.sweep();
      expect(textsTo(c.service, person)).toHaveLength(asks);
      if (asks === 1) {
        expect((await c.call('GET', '/alerts/v1/', { as: person })).json).toMatchObject({ alerts: [] });
        // The grace still ends at minute 35, counted from the deadline, although the question went
        // out late at minute 32.
        clock = START + 35 * MIN;
        await c.service.app.checkIns.sweep();
      }
      const list = (await c.call('GET', '/alerts/v1/', { as: person })).json as { alerts: AlertRecord[] };
      expect(list.alerts).toHaveLength(alerts);
      // Without a note the sentence ends after the time, and the time is the missed deadline
      // however long the service was down.
      expect(list.alerts[0]?.message).toBe('Missed check-in at 23:30. No position was posted.');
    });
    clock = START + 60 * MIN;
    await withService(file, async (c) => {
      await c.service.app.checkIns.sweep();
      // The list matches in length too, so a third start has added no second alert.
      expect((await c.call('GET', '/alerts/v1/', { as: person })).json).toMatchObject({ alerts: [expect.anything()] });
      // Each lifetime has an outbox of its own, so this looks at texts sent since the third start
      // and not at the earlier question.
      expect(textsTo(c.service, person)).toEqual([]);
    });
  });
});
