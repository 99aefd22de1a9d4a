/**
 * Two service nodes, each a process of its own, on one database file, run
 * the same timer's round at the same moment: every due escalation and every
 * check-in deadline is acted on exactly once between them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type PersonSession, type RunningService } from '../../service/app.ts';
import { authHeader, UNLIMITED } from './helpers.ts';
import { startOtherNode, type OtherNode } from './other_node.ts';

const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);
const MIN = 60_000;
const PEOPLE = 24;
const ASK = 'Are you safe? Check in within 5 minutes or your guardians will be alerted.';

const folder = mkdtempSync(join(tmpdir(), 'sentrello-once-'));
const file = join(folder, 'shared.sqlite');
/**
 * The time this process's node reads. The other node keeps a clock of its own, set when it starts
 * and again by the `at` of a command.
 */
let clock = T0;
const logs: string[] = [];
let here: RunningService;
let other: OtherNode;
let people: PersonSession[] = [];
let guardians: PersonSession[] = [];

/**
 * Sends the params as a form body whatever the method, DELETE included, and expects JSON back: a
 * reply that is not JSON throws here.
 */
async function call(who: PersonSession, method: string, path: string, params: Record<string, string>): Promise<{ status: number; json: unknown }> {
  const response = await fetch(`${here.url}${path}`, { method, headers: { Authorization: authHeader(who) }, body: new URLSearchParams(params) });
  return { status: response.status, json: await response.json() };
}

/** Both nodes run the round for `at`, starting at the same instant; the console lines of both. */
async function bothAt(name: 'escalations' | 'check-ins', at: number): Promise<string[]> {
  clock = at;
  // The 150 ms give the command time to reach the other process, so both nodes can wait for the
  // same instant of the wall clock.
  const startAt = Date.now() + 150;
  const since = logs.length;
  // Not awaited until this node's own round is done. Waiting here would let the other node finish
  // first, and the two rounds would never compete.
  const theirs = other.command({ round: name, at, startAt });
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - Date.now())));
  await (name === 'escalations' ? here.app.escalations : here.app.checkIns).sweep(at);
  return [...logs.slice(since), ...(await theirs)];
}

/**
 * Compares whole lines, so a text with any other wording is not counted.
 */
const count = (lines: string[], line: string): number => lines.filter((l) => l === line).length;

beforeAll(async () => {
  // Sweep intervals of 1e9 ms, over eleven days, keep the timers quiet, so that rounds run only
  // when bothAt asks for them.
  here = await startService(0, { dbFile: file, now: () => clock, log: (line) => logs.push(line), escalationSweepMs: 1e9, checkInSweepMs: 1e9, limits: UNLIMITED });
  guardians = [await here.createPerson({ first_name: 'Ann' }), await here.createPerson({ first_name: 'Bo' })];
  people = [];
  for (let i = 0; i < PEOPLE; i += 1) {
    const person = await here.createPerson({ first_name: `P${i}` });
    // The same two guardians serve all 24 people, so one round of alerts should bring 24 × 2 = 48
    // texts.
    for (const guardian of guardians) await here.linkGuardians(person.profile.profile!, guardian.profile.profile!);
    people.push(person);
  }
  other = await startOtherNode([file, String(clock)]);
}, 30_000);

afterAll(async () => {
  // The optional calls matter when the set-up failed before a node was started. Both nodes close
  // before the folder with their database goes.
  await other?.close();
  await here?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('Two nodes on one database', () => {
  it('text each unseen alert\'s guardians once', async () => {
    const uuids: string[] = [];
    for (const person of people) {
      const reply = await call(person, 'POST', '/alerts/v1/', { alert_type: '1', message: 'help' });
      expect(reply.status).toBe(200);
      uuids.push((reply.json as { uuid: string }).uuid);
    }
    // The alerts were raised with the clock at T0, so this round sees each of them two minutes old
    // and unseen.
    const lines = await bothAt('escalations', T0 + 2 * MIN);
    // Each node links to its own address; the alert's uuid names it.
    const texts = lines.filter((line) => line.startsWith('sms to ')).map((line) => line.replace(/Open: \S*\?alert=/, 'Open: ?alert='));
    for (const [i, person] of people.entries()) {
      const text = `P${i} needs help (Emergency): 'help'. Open: ?alert=${uuids[i]}`;
      for (const guardian of guardians) expect(count(texts, `sms to +1${guardian.phone_number}: ${text}`), `${person.username} to ${guardian.username}`).toBe(1);
    }
    // The total catches what the exact counts above would miss, such as an extra text with other
    // wording or to another number.
    expect(lines.filter((line) => line.startsWith('sms to '))).toHaveLength(PEOPLE * guardians.length);
    // Ends each alert, so the next test starts with none of them open.
    for (const person of people) expect(await call(person, 'DELETE', `/alerts/v1/${uuids[people.indexOf(person)]}`, {})).toMatchObject({ status: 200 });
  }, 30_000);

  it('ask each person once at the deadline, and raise one alert each after the grace', async () => {
    const started = T0 + 10 * MIN;
    clock = started;
    // Thirty minutes from `started` puts each deadline at the very time of the first round below.
    for (const person of people) expect((await call(person, 'POST', '/alerts/check-in/v1/', { minutes: '30', time_zone: 'UTC' })).status).toBe(200);

    const asked = await bothAt('check-ins', started + 30 * MIN);
    for (const person of people) {
      expect(count(asked, `sms to +1${person.phone_number}: ${ASK}`), person.username).toBe(1);
      expect(count(asked, `check-in of ${person.username} asked`), person.username).toBe(1);
    }

    // The question allows five minutes, so the grace ends at minute 35 and this round comes one
    // minute after it.
    const missed = await bothAt('check-ins', started + 36 * MIN);
    for (const person of people) {
      expect(count(missed, `check-in of ${person.username} missed: alert raised`), person.username).toBe(1);
      expect(count(missed, `alert raised by ${person.username}`), person.username).toBe(1);
    }
    // Checks the stored rows as well as the console lines. Type 4 leaves out the type 1 alerts of
    // the first test; 24 groups with a count of 1 mean one alert for each person.
    const raised = await here.app.ctx.store.all<{ creator_id: number; n: number }>('SELECT creator_id, COUNT(*) AS n FROM alerts WHERE alert_type = 4 GROUP BY creator_id');
    expect(raised).toHaveLength(PEOPLE);
    expect(raised.every((row) => Number(row.n) === 1)).toBe(true);
  }, 30_000);
});
