/**
 * `npm run bench:fanout`: an alert to 1,000 guardians, each with a Web Push
 * subscription at a local push endpoint (another process). Per round: the
 * time from "Send Alert" (the create request leaving) to the last push
 * received; meanwhile a signed-in person's requests, against the same
 * requests with the service idle. Median and p95 over 20 rounds.
 * Goals: last push <= 1 s p95; other requests within 2x idle.
 *
 * FANOUT_GUARDIANS and FANOUT_ROUNDS change the size (loopback only,
 * bounded: at most 5000 guardians and 100 rounds).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { startService, type PersonSession } from '../../service/app.ts';
import { median, percentile } from '../shared.ts';
import { DEFAULT_LIMITS } from '../../service/http/rate_limits.ts';

const GUARDIANS = Math.min(5000, Number(process.env.FANOUT_GUARDIANS ?? 1000));
const ROUNDS = Math.min(100, Number(process.env.FANOUT_ROUNDS ?? 20));
const NO_LIMIT = { perMinute: 1e9, burst: 1e9 };

const receiver: ChildProcess = fork(resolve(import.meta.dirname, 'receiver.ts'), { execArgv: ['--import', 'tsx'] });
const messages: { type: string; port?: number; at?: number }[] = [];
let waiting: ((message: { type: string; port?: number; at?: number }) => void) | null = null;
receiver.on('message', (message: { type: string; port?: number; at?: number }) => {
  if (waiting) {
    const resolveIt = waiting;
    waiting = null;
    resolveIt(message);
  } else messages.push(message);
});
const nextMessage = (): Promise<{ type: string; port?: number; at?: number }> =>
  messages.length > 0 ? Promise.resolve(messages.shift()!) : new Promise((resolveIt) => (waiting = resolveIt));

const port = (await nextMessage()).port!;
const service = await startService(0, {
  dbFile: ':memory:',
  // Only what went wrong: a failed push would leave a round waiting.
  log: (line) => {
    if (/fail|full|gone/.test(line)) console.error(line);
  },
  reach: { loopbackPushEndpoints: true },
  // Twenty alerts a minute are far more than a person may raise; the benchmark is not a person.
  limits: Object.fromEntries(Object.keys(DEFAULT_LIMITS).map((name) => [name, NO_LIMIT])),
  escalateAfterS: 3600,
});
const auth = (who: PersonSession): string => `Basic ${Buffer.from(`${who.username}:${who.token}`).toString('base64')}`;

// One key pair serves every subscription: the service encrypts for each all the same.
const ecdh = createECDH('prime256v1');
ecdh.generateKeys();
const keys = { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };

const creator = await service.createPerson({ first_name: 'Maya', last_name: 'Ortiz' });
const bystander = await service.createPerson({ first_name: 'Lee', last_name: 'Park' });
console.log(`setting up ${GUARDIANS} guardians with Web Push subscriptions…`);
for (let i = 0; i < GUARDIANS; i += 1) {
  const guardian = await service.createPerson({ first_name: `G${i}` });
  await service.linkGuardians(creator.profile.profile!, guardian.profile.profile!);
  const response = await fetch(`${service.url}/devices/v1/`, {
    method: 'POST',
    headers: { Authorization: auth(guardian) },
    body: new URLSearchParams({ platform: 'web', kind: 'webpush', identifier: JSON.stringify({ endpoint: `http://127.0.0.1:${port}/push/${i}`, keys }) }),
  });
  if (!response.ok) throw new Error(`registration failed: ${response.status}`);
}

async function timedRequest(): Promise<number> {
  const start = performance.now();
  const response = await fetch(`${service.url}/alerts/v1/`, { headers: { Authorization: auth(bystander) } });
  await response.arrayBuffer();
  return performance.now() - start;
}

/** The bystander's requests, one after the other, until `until` settles. */
async function probe(until: Promise<unknown>): Promise<number[]> {
  let done = false;
  void until.then(() => (done = true));
  const times: number[] = [];
  while (!done) times.push(await timedRequest());
  return times;
}

// Idle: the same requests with nothing else going on.
const idle: number[] = [];
for (let i = 0; i < 200; i += 1) idle.push(await timedRequest());

const lastPush: number[] = [];
const busy: number[] = [];
// Round 0 warms up: the sending threads start with the first push of a run.
for (let round = -1; round < ROUNDS; round += 1) {
  receiver.send({ type: 'expect', count: GUARDIANS });
  const arrived = nextMessage();
  const sentAt = performance.timeOrigin + performance.now();
  const created = fetch(`${service.url}/alerts/v1/`, { method: 'POST', headers: { Authorization: auth(creator) }, body: new URLSearchParams({ alert_type: '2', message: 'I fell' }) });
  const probing = probe(arrived);
  const answer = await created;
  if (!answer.ok) throw new Error(`the alert was refused: ${answer.status}`);
  const reply = (await answer.json()) as { uuid: string };
  const done = await arrived;
  const probed = await probing;
  if (round >= 0) {
    lastPush.push(done.at! - sentAt);
    busy.push(...probed);
  }
  // The end pushes go out too; the next round starts once they are through.
  receiver.send({ type: 'expect', count: GUARDIANS });
  const ended = nextMessage();
  await fetch(`${service.url}/alerts/v1/${reply.uuid}`, { method: 'DELETE', headers: { Authorization: auth(creator) } });
  await ended;
  await service.app.ctx.reach.queue.idle();
}

const sortedPush = [...lastPush].sort((a, b) => a - b);
const sortedIdle = [...idle].sort((a, b) => a - b);
const sortedBusy = [...busy].sort((a, b) => a - b);
const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;
console.log(`\nAn alert to ${GUARDIANS} guardians with Web Push, ${ROUNDS} rounds`);
console.log(`  "Send Alert" to the last push received: median ${fmt(median(lastPush))}, p95 ${fmt(percentile(sortedPush, 95))}  (goal p95 <= 1000 ms)`);
console.log(`  a signed-in person's alert list, idle:       median ${fmt(median(idle))}, p95 ${fmt(percentile(sortedIdle, 95))}  (${idle.length} requests)`);
console.log(`  the same during the fan-out:                 median ${fmt(median(busy))}, p95 ${fmt(percentile(sortedBusy, 95))}  (${busy.length} requests)`);
console.log(`  ratio to idle: median ${(median(busy) / median(idle)).toFixed(2)}x, p95 ${(percentile(sortedBusy, 95) / percentile(sortedIdle, 95)).toFixed(2)}x  (goal within 2x)`);

receiver.send({ type: 'stop' });
await service.close();
process.exit(0);
