/**
 * Texts through a provider from two service nodes, each a process of its
 * own, on one database: every escalation text reaches the provider exactly
 * once when both nodes work, and a node killed after claiming an escalation,
 * before the provider answered, leaves its texts to the other node.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startService, type PersonSession, type RunningService } from '../../service/app.ts';
import { startTwilio, type TwilioStandIn } from '../stand_ins/twilio_api.ts';
import { authHeader, UNLIMITED } from './helpers.ts';
import { startOtherNode, type OtherNode } from './other_node.ts';

/**
 * The test clock starts here and is moved by hand, so escalation times and leases do not depend on
 * how fast the test runs.
 */
const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);
const MIN = 60_000;

/**
 * The database must be a file on disk, because two processes cannot share an in-memory one.
 */
const folder = mkdtempSync(join(tmpdir(), 'sentrello-texts-nodes-'));
let files = 0;
/**
 * The node in this process reads this variable at each now(), so setting it moves that node at
 * once. The other node is told the time in its start arguments and in the `at` of a command.
 */
let clock = T0;
let twilio: TwilioStandIn;
let here: RunningService | undefined;
let other: OtherNode | undefined;

/**
 * A function, because twilio is set only in beforeAll. The other node gets the result as JSON, so
 * only plain values can stand here. 1e9 ms is over 11 days, so no sweep starts by itself during a
 * test; it also stays below the limit of about 2.1e9 ms, past which Node timers fire almost at
 * once.
 */
const providerOptions = () => ({
  escalationSweepMs: 1e9,
  checkInSweepMs: 1e9,
  reach: { retryBaseMs: 1, textSweepMs: 1e9, twilio: { accountSid: twilio.sid, authToken: twilio.token, from: '+12025550000', apiBase: twilio.url } },
});

async function raise(who: PersonSession): Promise<string> {
  const response = await fetch(`${here!.url}/alerts/v1/`, { method: 'POST', headers: { Authorization: authHeader(who) }, body: new URLSearchParams({ alert_type: '1', message: 'help' }) });
  expect(response.status).toBe(200);
  return ((await response.json()) as { uuid: string }).uuid;
}

/** `count` people with the same two guardians, each with an alert raised at T0; the file both nodes open. */
async function scene(count: number): Promise<{ file: string; guardians: PersonSession[]; uuids: string[] }> {
  clock = T0;
  files += 1;
  // A new file for each scene keeps the alerts and texts of an earlier test out of the counts.
  const file = join(folder, `db-${files}.sqlite`);
  here = await startService(0, { dbFile: file, now: () => clock, log: () => {}, limits: UNLIMITED, ...providerOptions() });
  const guardians = [await here.createPerson({ first_name: 'Ann' }), await here.createPerson({ first_name: 'Bo' })];
  const uuids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const person = await here.createPerson({ first_name: `P${i}` });
    for (const guardian of guardians) await here.linkGuardians(person.profile.profile!, guardian.profile.profile!);
    uuids.push(await raise(person));
  }
  // Started last, when the people, links and alerts are already in the file, and set to the same
  // time as this node.
  other = await startOtherNode([file, String(clock), JSON.stringify(providerOptions())]);
  return { file, guardians, uuids };
}

/** How many times the provider took each (number, alert) text. */
function taken(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const request of twilio.accepted) {
    // The alert's id is taken from the link in the text. A text without one is counted under "?",
    // so it turns up as an unexpected key and fails the comparison.
    const key = `${request.fields.To} ${/alert=([\w-]+)/.exec(request.fields.Body ?? '')?.[1] ?? '?'}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

function expectEachOnce(guardians: PersonSession[], uuids: string[]): void {
  // With 12 alerts and two guardians this makes 24 keys, each with the count 1. Comparing whole
  // maps catches a missing text, a doubled one and a stray one alike.
  const expected = new Map(uuids.flatMap((uuid) => guardians.map((g) => [`+1${g.phone_number} ${uuid}`, 1] as const)));
  expect(taken()).toEqual(expected);
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; !check(); i += 1) {
    // Gives up after about 501 waits of 10 ms, some five seconds, well within the tests' 30
    // seconds.
    if (i > 500) throw new Error('waited too long');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

beforeAll(async () => {
  twilio = await startTwilio();
});
beforeEach(() => {
  twilio.accepted.length = 0;
  twilio.hold(false);
});
afterEach(async () => {
  // An error from closing the other process is swallowed so that the node here is still closed.
  await other?.close().catch(() => {});
  await here?.close();
  other = undefined;
  here = undefined;
});
afterAll(async () => {
  await twilio.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('Texts from two nodes', () => {
  it('reach the provider exactly once each when both nodes escalate and sweep at once', async () => {
    const { guardians, uuids } = await scene(12);
    clock = T0 + 2 * MIN;
    // A real moment 150 ms ahead gives the command time to reach the other process, so both sweeps
    // start together. Date.now() is used because the test clock stands still.
    const startAt = Date.now() + 150;
    const theirs = other!.command({ round: 'escalations', at: clock, startAt });
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - Date.now())));
    await here!.app.escalations.sweep(clock);
    await theirs;
    // Either node may have claimed any of the alerts, so both queues have to run empty before
    // counting.
    await Promise.all([other!.command({ idle: true }), here!.app.ctx.reach.queue.idle()]);
    expectEachOnce(guardians, uuids);

    // Later turns of both senders find nothing left to send.
    clock = T0 + 30 * MIN;
    await Promise.all([other!.command({ texts: true, at: clock }), here!.app.ctx.reach.texts.pass()]);
    await here!.app.ctx.reach.queue.idle();
    expectEachOnce(guardians, uuids);
    const rows = await here!.app.ctx.store.all<{ outcome: string; body: string }>('SELECT outcome, body FROM outgoing_texts');
    expect(rows).toHaveLength(uuids.length * guardians.length);
    expect(rows.every((row) => row.outcome === 'sent' && row.body === '')).toBe(true);
  }, 30_000);

  it('sends the texts of a node killed before the provider answered, once its lease runs out', async () => {
    const { guardians, uuids } = await scene(2);
    twilio.hold(true);
    // The held count is compared with its value from here on, so requests held earlier do not
    // matter.
    const heldBefore = twilio.held;
    clock = T0 + 2 * MIN;
    // Only the other node escalates, so the claims and the leases on the texts are all its own.
    await other!.command({ round: 'escalations', at: clock });
    // The claims are committed and the provider has every text, unanswered.
    await until(() => twilio.held - heldBefore === uuids.length * guardians.length);
    await other!.kill();
    other = undefined;
    twilio.hold(false);
    // The claims outlive the node that made them. The sweep here therefore finds nothing to
    // escalate, and only the pass over waiting texts can still deliver them.
    const claimed = await here!.app.ctx.store.all<{ alert_id: number }>('SELECT alert_id FROM alert_escalations');
    expect(claimed).toHaveLength(uuids.length);

    // Still leased by the dead node: not sent yet, nor dropped.
    expect(await here!.app.ctx.reach.texts.pass()).toBe(0);
    await here!.app.escalations.sweep(clock + MIN);
    await here!.app.ctx.reach.queue.idle();
    expect(twilio.accepted).toEqual([]);

    // Eight minutes after the claim the lease has run out, and the pass takes all 2 × 2 = 4 texts.
    clock = T0 + 10 * MIN;
    expect(await here!.app.ctx.reach.texts.pass()).toBe(uuids.length * guardians.length);
    await here!.app.ctx.reach.queue.idle();
    expectEachOnce(guardians, uuids);
    // The dead node stored these words, so this also shows that one node can read a text queued by
    // another.
    expect(twilio.accepted[0]?.fields.Body).toMatch(/^P\d needs help \(Emergency\): 'help'\. Open: /);
  }, 30_000);
});
