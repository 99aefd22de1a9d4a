/*
 * Checks the check-in functions and the position posts that accompany a running check-in. The
 * first block tests the time and wording helpers with fixed inputs, then the requests, which
 * report through a pair of done and failed callbacks. The second block runs on fake timers: a test
 * advances the clock, hands over a fix, and reads the posts back from the recorded requests. Each
 * of its tests has to end with the watch stopped and the real timers restored, so nothing carries
 * over into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endCheckIn, failureSentence, getCheckIn, nextTimeOfDay, startCheckIn, timeLeft } from '../../../app/src/models/check_in.ts';
import { startCheckInPositions, stopCheckInPositions } from '../../../app/src/models/check_in_position.ts';
import { endSession } from '../../../app/src/session/session_end.ts';
import { controlledPosition, flush, world, type ControlledPosition, type World } from './fakes.ts';

/**
 * This is the service's form, with snake case names and ISO text. The model's record has camel
 * case names, times in milliseconds, and no created field.
 */
const RECORD = {
  uuid: 'c1',
  note: 'walking home',
  deadline: '2026-12-25T23:30:00.000Z',
  first_deadline: '2026-12-25T23:30:00.000Z',
  latest_deadline: '2026-12-26T03:30:00.000Z',
  asked: false,
  created: '2026-12-25T23:00:00.000Z',
};

describe('CheckIn', () => {
  let w: World;
  beforeEach(() => {
    w = world();
  });

  describe('#nextTimeOfDay', () => {
    // Months count from zero, so 11 is December. Both now and the expected dates are in local
    // time, which keeps the table valid in any time zone. At 22:00 exactly, '22:00' means
    // tomorrow, since the result must lie after now.
    const now = new Date(2026, 11, 25, 22, 0, 0);
    it.each([
      ['23:30', new Date(2026, 11, 25, 23, 30)],
      ['21:59', new Date(2026, 11, 26, 21, 59)],
      ['22:00', new Date(2026, 11, 26, 22, 0)],
      ['00:15', new Date(2026, 11, 26, 0, 15)],
    ])('takes %s as the next time the clock shows it', (text, expected) => {
      expect(nextTimeOfDay(text, now)?.getTime()).toBe(expected.getTime());
    });
    // Hours need two digits, so '9:30' is refused along with the out-of-range times.
    it.each(['24:00', '23:60', '9:30', ''])('refuses %j', (text) => {
      expect(nextTimeOfDay(text, now)).toBeNull();
    });
  });

  // Minutes are rounded up: 29 minutes and 1 ms reads as 30 min, so time is not reported as up
  // while some remains. Full hours drop the minutes part.
  it.each([
    [30 * 60_000, '30 min left'],
    [29 * 60_000 + 1, '30 min left'],
    [60 * 60_000, '1 h left'],
    [65 * 60_000, '1 h 5 min left'],
    [0, 'Time is up'],
    [-1, 'Time is up'],
  ])('says %i ms as %j', (ms, text) => {
    expect(timeLeft(1_000_000 + ms, 1_000_000)).toBe(text);
  });

  // A refusal with status 400 passes on the service's own sentence; a lost connection and a 502
  // get a general one instead of their technical text.
  it.each([
    [{ status: 400, error: 'The check-in time has already passed.' }, 'The check-in time has already passed.'],
    [{ status: 0, error: 'no connection' }, 'There is no connection to Sentrello. Please check your connection and try again.'],
    [{ status: 502, error: 'bad gateway' }, 'Sentrello could not answer just now (status 502). Please try again.'],
  ])('turns the failure %j into a sentence', (failure, sentence) => {
    expect(failureSentence(failure)).toBe(sentence);
  });

  it('sends a duration with the note and the time zone, and reads the reply into a record', async () => {
    w.server.answer({ json: { check_in: RECORD } });
    const done = vi.fn();
    startCheckIn({ minutes: 30 }, 'walking home', { done, failed: vi.fn() });
    await flush();
    expect(w.server.last().url).toBe('https://svc.test/alerts/check-in/v1/');
    expect(w.server.last().fields).toEqual([
      ['minutes', '30'],
      ['note', 'walking home'],
      ['time_zone', Intl.DateTimeFormat().resolvedOptions().timeZone],
    ]);
    expect(done).toHaveBeenCalledWith({
      uuid: 'c1',
      note: 'walking home',
      deadline: Date.parse(RECORD.deadline),
      firstDeadline: Date.parse(RECORD.first_deadline),
      latestDeadline: Date.parse(RECORD.latest_deadline),
      asked: false,
    });
  });

  it('reports an unreadable reply as a failure, not as no check-in', async () => {
    // An unreadable deadline must fail, while an explicit null is a valid answer meaning no
    // check-in. Mixing them up would tell a user with a running check-in that there is none.
    w.server.answer({ json: { check_in: { uuid: 'c1', deadline: 'soon' } } }, { json: { check_in: null } });
    const first = { done: vi.fn(), failed: vi.fn() };
    const second = { done: vi.fn(), failed: vi.fn() };
    getCheckIn(first);
    await flush();
    getCheckIn(second);
    await flush();
    expect(first.done).not.toHaveBeenCalled();
    expect(first.failed).toHaveBeenCalledWith('The service sent a reply this app cannot read. Try again.');
    expect(second.done).toHaveBeenCalledWith(null);
  });

  it('sends no PIN field when none was asked for', async () => {
    endCheckIn(null, { done: vi.fn(), failed: vi.fn() });
    await flush();
    // With null the field is left out altogether, not sent empty.
    expect(w.server.last().fields).toEqual([]);
  });
});

describe('CheckInPositions', () => {
  let w: World;
  let position: ControlledPosition;
  beforeEach(() => {
    // Timers are replaced before the watch starts, so its waiting runs on the clock the tests
    // advance.
    vi.useFakeTimers({ now: Date.parse('2026-12-25T23:00:00Z') });
    position = controlledPosition();
    w = world({ position });
    w.device.battery = { level: async () => 0.4 };
  });
  // The watch is stopped while the fake timers are still installed, because its timers were
  // created by them.
  afterEach(() => {
    stopCheckInPositions();
    vi.useRealTimers();
  });

  const posts = (): [string, FormDataEntryValue][][] => w.server.sent.filter((s) => s.url.endsWith('update-coordinates/')).map((s) => s.fields);
  // Time moves first so that the watch asks for a position, then the fix answers it. The zero
  // advance lets the battery reading and the post finish.
  async function minute(fix: { latitude: number; longitude: number; accuracy?: number }): Promise<void> {
    await vi.advanceTimersByTimeAsync(60_000);
    position.fix(fix);
    await vi.advanceTimersByTimeAsync(0);
  }

  it('posts at once with accuracy and battery, then after a 100 m move or 5 minutes, not for less', async () => {
    startCheckInPositions();
    // Accuracy 12.4 is sent rounded as 12, and the battery level 0.4 as 40 percent.
    position.fix({ latitude: 51.5, longitude: -0.12, accuracy: 12.4 });
    await vi.advanceTimersByTimeAsync(0);
    expect(posts()).toEqual([
      [
        ['latitude', '51.5'],
        ['longitude', '-0.12'],
        ['accuracy', '12'],
        ['battery', '40'],
      ],
    ]);
    // 0.0008° of latitude is about 89 m: not yet a move
    await minute({ latitude: 51.5008, longitude: -0.12 });
    expect(posts()).toHaveLength(1);
    // 0.001° is about 111 m
    await minute({ latitude: 51.501, longitude: -0.12 });
    expect(posts()).toHaveLength(2);
    // The second post came at minute 2. Minutes 3 to 6 bring no move and stay below five minutes;
    // minute 7 completes them and brings the third post.
    for (let i = 0; i < 4; i += 1) await minute({ latitude: 51.501, longitude: -0.12 });
    expect(posts()).toHaveLength(2);
    await minute({ latitude: 51.501, longitude: -0.12 });
    expect(posts()).toHaveLength(3);
    stopCheckInPositions();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // One request at the start plus seven minutes makes eight; the ten minutes after the stop add
    // none.
    expect(position.requests).toBe(8);
  });

  it('stops at a logout, whose credentials stay in memory', async () => {
    startCheckInPositions();
    position.fix({ latitude: 51.5, longitude: -0.12 });
    endSession();
    // Half an hour would bring many more requests if the watch were still running.
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(position.requests).toBe(1);
  });
});
