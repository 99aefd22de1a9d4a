/**
 * What one signed-in person, or one address, can cost everyone else.
 *
 * The service runs as its own process (in-memory database), as it would in
 * use. A second signed-in person reads the alert list every 20 ms from
 * 127.0.0.9 throughout, and the figures are their median and p95 in each
 * phase:
 *
 * 1. idle; then 600 guesses at the login codes of 10 numbers (60 each,
 *    16 at a time, from 19 addresses) followed by each number's right code:
 *    how long they took and how many of the right codes still signed in;
 * 2. two light checks of 8 MB sent at once by one person (20,000 entries
 *    with long accented names), then two of 8 MB of tiny entries (over the
 *    20,000-entry cap); the service's peak memory is read from /proc;
 * 3. 1,100 idle connections held open from 127.0.0.2, while the reader (a
 *    different address) opens a new connection for each read;
 * 4. 300 invitations to distinct numbers and 200 alerts in a burst from one
 *    person: how many were accepted, how many texts went out.
 *
 * After each phase the service's longest event-loop delay during it is
 * printed too (bench/abuse/loop_delay.ts is loaded into its process).
 * Loopback only; every phase is bounded in calls and time.
 *
 * Run: npx tsx bench/abuse/signed_in.ts
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { median, percentile } from '../shared.ts';
import { startServiceProcess } from './service_process.ts';

const READ_EVERY_MS = 20;
const IDLE_CONNECTIONS = 1100;
const INVITATIONS = 300;
const ALERTS = 200;

interface Reply {
  status: number;
  text: string;
}

let base = '';

function call(method: string, path: string, options: { from?: string; body?: string | Buffer; auth?: string; timeoutMs?: number } = {}): Promise<Reply> {
  const body = options.body ?? '';
  const url = new URL(path, base);
  return new Promise((resolve) => {
    const headers: Record<string, string | number> = { 'Content-Length': Buffer.byteLength(body) };
    if (body.length > 0) headers['Content-Type'] = 'application/x-www-form-urlencoded';
    if (options.auth) headers.Authorization = options.auth;
    const req = request({ host: url.hostname, port: url.port, path: url.pathname, method, agent: false, localAddress: options.from ?? '127.0.0.9', headers }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      res.on('error', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.setTimeout(options.timeoutMs ?? 60_000, () => req.destroy());
    req.on('error', () => resolve({ status: 0, text: '' }));
    req.end(body);
  });
}

const { child, lines, waitFor } = startServiceProcess(['./bench/abuse/loop_delay.ts']);

let setupAddress = 0;
const setupFrom = (): string => `127.0.3.${(setupAddress++ % 250) + 1}`;
const form = (params: Record<string, string>): string => new URLSearchParams(params).toString();

async function signIn(phone_number: string): Promise<string> {
  await call('POST', '/people/v1/register/', { from: setupFrom(), body: form({ country_code: '+1', phone_number }) });
  await call('POST', '/people/v1/login-code/', { from: setupFrom(), body: form({ country_code: '+1', phone_number, call: '0' }) });
  const code = (await waitFor((l) => l.startsWith(`login code for +1 ${phone_number}:`))).split(': ')[1]!.trim();
  const reply = JSON.parse((await call('POST', '/people/v1/auth/', { from: setupFrom(), body: form({ country_code: '+1', phone_number, password: code }) })).text) as {
    username: string;
    token: string;
  };
  return `Basic ${Buffer.from(`${reply.username}:${reply.token}`).toString('base64')}`;
}

/** The reader's calls, every 20 ms, until `stop` says so; a failed read counts as its time-out. */
async function reads(auth: string, stop: () => boolean): Promise<{ times: number[]; failed: number }> {
  const times: number[] = [];
  let failed = 0;
  while (!stop()) {
    const start = performance.now();
    const reply = await call('GET', '/alerts/v1/', { auth, timeoutMs: 10_000 });
    if (reply.status !== 200) failed += 1;
    times.push(performance.now() - start);
    await new Promise((r) => setTimeout(r, READ_EVERY_MS));
  }
  return { times, failed };
}

function figures(label: string, { times, failed }: { times: number[]; failed: number }): void {
  const sorted = [...times].sort((a, b) => a - b);
  console.log(
    `  ${label.padEnd(44)} reads ${String(times.length).padStart(4)} (failed ${failed})  median ${median(times).toFixed(1).padStart(7)} ms  p95 ${percentile(sorted, 95).toFixed(1).padStart(7)} ms  max ${(sorted.at(-1) ?? 0).toFixed(0).padStart(6)} ms`,
  );
}

function peakMemoryMb(): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** The service's longest event-loop delay since the last call. */
async function loopDelay(): Promise<string> {
  const before = lines.length;
  child.kill('SIGUSR2');
  for (let i = 0; i < 100; i++) {
    const found = lines.slice(before).find((l) => l.startsWith('loop delay'));
    if (found) return found;
    await new Promise((r) => setTimeout(r, 20));
  }
  return 'loop delay not reported';
}

/** Runs `work` while the reader reads, and prints the reader's figures and the service's longest loop delay. */
async function during<T>(label: string, auth: string, work: () => Promise<T>): Promise<T> {
  await loopDelay();
  let done = false;
  const reading = reads(auth, () => done);
  const result = await work();
  done = true;
  figures(label, await reading);
  console.log(`    service ${await loopDelay()}`);
  return result;
}

function lightBody(entries: number, nameLength: number): string {
  const name = 'é'.repeat(nameLength);
  const list = Array.from({ length: entries }, (_, i) => ({ f: name, l: name, n: `1202${String(5_550_000 + i).padStart(7, '0')}` }));
  return form({ contacts: JSON.stringify(list) });
}

function holdIdle(count: number, from: string): Promise<Socket[]> {
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Socket>((resolve) => {
          const socket = connect({ host: '127.0.0.1', port: Number(new URL(base).port), localAddress: from });
          socket.on('error', () => {});
          socket.once('connect', () => resolve(socket));
          socket.once('close', () => resolve(socket));
        }),
    ),
  );
}

try {
  const started = await waitFor((l) => l.startsWith('Sentrello service on '));
  base = started.replace('Sentrello service on ', '').replace('localhost', '127.0.0.1').trim();
  const reader = await signIn('2025559999');
  const heavy = await signIn('2025559998');

  console.log('Signed-in abuse benchmark: one reader of the alert list every 20 ms');
  let count = 0;
  figures('idle', await reads(reader, () => count++ >= 100));

  const numbers = Array.from({ length: 10 }, (_, i) => `20255${String(70_000 + i)}`);
  const codes: string[] = [];
  for (const phone_number of numbers) {
    await call('POST', '/people/v1/register/', { from: setupFrom(), body: form({ country_code: '+1', phone_number }) });
    await call('POST', '/people/v1/login-code/', { from: setupFrom(), body: form({ country_code: '+1', phone_number, call: '0' }) });
    codes.push((await waitFor((l) => l.startsWith(`login code for +1 ${phone_number}:`))).split(': ')[1]!.trim());
  }
  const guessed = await during('600 code guesses from 19 addresses', reader, async () => {
    const start = performance.now();
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < 600) {
        const i = next++;
        const phone_number = numbers[i % 10]!;
        const guess = String((Number(codes[i % 10]) + 1 + i) % 1_000_000).padStart(6, '0');
        await call('POST', '/people/v1/auth/', { from: `127.0.4.${(i % 19) + 1}`, body: form({ country_code: '+1', phone_number, password: guess }) });
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));
    const ms = performance.now() - start;
    let signedIn = 0;
    for (const [i, phone_number] of numbers.entries()) {
      const reply = await call('POST', '/people/v1/auth/', { from: '127.0.4.30', body: form({ country_code: '+1', phone_number, password: codes[i]! }) });
      if (reply.text.includes('"authenticated":true')) signedIn += 1;
    }
    return { ms, signedIn };
  });
  console.log(`    600 guesses in ${(guessed.ms / 1000).toFixed(1)} s; right codes that still signed in afterwards: ${guessed.signedIn} of 10`);

  const memoryBefore = peakMemoryMb();
  for (const [label, body] of [
    ['two 8 MB light checks, 20,000 entries', lightBody(20_000, 28)],
    ['two 8 MB light checks, tiny entries', form({ contacts: JSON.stringify(Array.from({ length: 240_000 }, (_, i) => ({ n: String(100_000 + i) }))) })],
  ] as const) {
    const statuses = await during(label, reader, async () => {
      const replies = await Promise.all([0, 1].map(() => call('POST', '/people/v1/contacts/light/', { auth: heavy, from: '127.0.0.8', body })));
      return replies.map((r) => r.status);
    });
    console.log(`    body ${(Buffer.byteLength(body) / 1024 / 1024).toFixed(1)} MB; statuses ${statuses.join(', ')}; service peak memory ${memoryBefore.toFixed(0)} MB before, ${peakMemoryMb().toFixed(0)} MB after`);
  }

  const idle = await holdIdle(IDLE_CONNECTIONS, '127.0.0.2');
  const open = idle.filter((s) => !s.destroyed).length;
  const readsWhileHeld = await reads(reader, (() => {
    let n = 0;
    return () => n++ >= 100;
  })());
  figures(`${IDLE_CONNECTIONS} idle connections from one address`, readsWhileHeld);
  console.log(`    connections the service kept open from that address: ${idle.filter((s) => !s.destroyed).length} (of ${open} opened)`);
  for (const socket of idle) socket.destroy();

  const invited = await during(`${INVITATIONS} invitations from one person`, reader, async () => {
    const statuses = new Map<number, number>();
    for (let i = 0; i < INVITATIONS; i++) {
      const reply = await call('POST', '/people/v1/guardian/request/', { auth: heavy, from: '127.0.0.8', body: form({ phone_number: `+1202${String(5_560_000 + i).padStart(7, '0')}`, first_name: 'Friend' }) });
      statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
    }
    return statuses;
  });
  console.log(`    statuses ${[...invited].map(([s, n]) => `${s}: ${n}`).join(', ')}; invitation texts on the console ${lines.filter((l) => l.includes("has asked you")).length}`);

  const alerted = await during(`${ALERTS} alerts in a burst from one person`, reader, async () => {
    const replies = await Promise.all(Array.from({ length: ALERTS }, () => call('POST', '/alerts/v1/', { auth: heavy, from: '127.0.0.8', body: form({ alert_type: '1', message: 'help' }) })));
    const statuses = new Map<number, number>();
    for (const r of replies) statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
    return statuses;
  });
  console.log(`    statuses ${[...alerted].map(([s, n]) => `${s}: ${n}`).join(', ')}`);
} finally {
  child.kill('SIGTERM');
}
