/**
 * Abuse benchmark: how much an anonymous flood of sign-in calls slows
 * everyone else.
 *
 * The service runs as its own process (in-memory database), as it would in
 * use, so that the flood's client work does not share its thread. A person
 * signed in from 127.0.0.9 reads the alert list and settings.json every
 * 20 ms, first with the service idle, then during each flood of 960 calls
 * without credentials (login-code requests for 50 registered numbers and
 * six-digit guesses at their codes, at most 16 at a time, paced over 18.5 s):
 *
 * 1. from one address (127.0.0.2): the per-address limits answer most with 429;
 * 2. from a fresh loopback address per call: no per-address limit applies,
 *    only the service-wide cap on login codes, and every guess is checked.
 *
 * Prints the median and 95th percentile of the person's reads in each phase,
 * the statuses of the flood's calls and the login codes that went out.
 * Loopback only; each flood is bounded to 960 calls and 60 s.
 *
 * Run: npm run bench:abuse
 */
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { median, percentile } from '../shared.ts';
import { startServiceProcess } from './service_process.ts';

const FLOOD_CALLS = 960;
/** The pace of the flood measured before these limits: 960 calls in 18.5 s. */
const FLOOD_SPAN_MS = 18_500;
const FLOOD_AT_ONCE = 16;
const FLOOD_LIMIT_MS = 60_000;
const NUMBERS = 50;
const READ_EVERY_MS = 20;
const IDLE_READS = 200;

interface Reply {
  status: number;
  text: string;
}

let base = '';

function call(method: string, path: string, options: { from?: string; params?: Record<string, string>; auth?: string } = {}): Promise<Reply> {
  const body = options.params ? new URLSearchParams(options.params).toString() : '';
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { 'Content-Length': Buffer.byteLength(body) };
    if (body) headers['Content-Type'] = 'application/x-www-form-urlencoded';
    if (options.auth) headers.Authorization = options.auth;
    const req = request({ host: url.hostname, port: url.port, path: url.pathname, method, agent: false, localAddress: options.from ?? '127.0.0.9', headers }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const { child, lines, waitFor } = startServiceProcess();

const numberAt = (i: number): string => `20255${String(60_000 + i).padStart(5, '0')}`;
const codesSent = (): number => lines.filter((l) => l.startsWith('login code for')).length;
let setupAddress = 0;
const setupFrom = (): string => `127.0.3.${(setupAddress++ % 250) + 1}`;

async function signInReader(): Promise<string> {
  const phone_number = '2025559999';
  await call('POST', '/people/v1/register/', { from: setupFrom(), params: { country_code: '+1', phone_number } });
  await call('POST', '/people/v1/login-code/', { from: setupFrom(), params: { country_code: '+1', phone_number, call: '0' } });
  const code = (await waitFor((l) => l.startsWith(`login code for +1 ${phone_number}:`))).split(': ')[1]!.trim();
  const reply = JSON.parse((await call('POST', '/people/v1/auth/', { from: setupFrom(), params: { country_code: '+1', phone_number, password: code } })).text) as {
    username: string;
    token: string;
  };
  return `Basic ${Buffer.from(`${reply.username}:${reply.token}`).toString('base64')}`;
}

/** The person's reads, every 20 ms, until `stop` says so. */
async function reads(auth: string, stop: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!stop()) {
    for (const path of ['/alerts/v1/', '/settings.json']) {
      const start = performance.now();
      const reply = await call('GET', path, { auth });
      if (reply.status !== 200) throw new Error(`read answered ${reply.status}`);
      times.push(performance.now() - start);
    }
    await new Promise((r) => setTimeout(r, READ_EVERY_MS));
  }
  return times;
}

async function flood(from: (i: number) => string): Promise<{ statuses: Map<number, number>; ms: number; codes: number }> {
  const statuses = new Map<number, number>();
  const codesBefore = codesSent();
  const start = performance.now();
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < FLOOD_CALLS && performance.now() - start < FLOOD_LIMIT_MS) {
      const i = next++;
      const due = start + (i * FLOOD_SPAN_MS) / FLOOD_CALLS - performance.now();
      if (due > 0) await new Promise((r) => setTimeout(r, due));
      const phone_number = numberAt(i % NUMBERS);
      const params =
        i % 2 === 0
          ? { country_code: '+1', phone_number, call: '0' }
          : { country_code: '+1', phone_number, password: String(100_000 + ((i * 7919) % 900_000)) };
      const reply = await call('POST', i % 2 === 0 ? '/people/v1/login-code/' : '/people/v1/auth/', { from: from(i), params });
      statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: FLOOD_AT_ONCE }, worker));
  return { statuses, ms: performance.now() - start, codes: codesSent() - codesBefore };
}

function figures(label: string, times: number[]): void {
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`  ${label.padEnd(34)} reads ${String(times.length).padStart(4)}  median ${median(times).toFixed(1).padStart(6)} ms  p95 ${percentile(sorted, 95).toFixed(1).padStart(6)} ms`);
}

try {
  const started = await waitFor((l) => l.startsWith('Sentrello service on '));
  base = started.replace('Sentrello service on ', '').replace('localhost', '127.0.0.1').trim();
  for (let i = 0; i < NUMBERS; i++) await call('POST', '/people/v1/register/', { from: setupFrom(), params: { country_code: '+1', phone_number: numberAt(i) } });
  const auth = await signInReader();

  console.log(`Abuse benchmark: floods of ${FLOOD_CALLS} sign-in calls (${FLOOD_AT_ONCE} at a time) against one signed-in reader`);
  let count = 0;
  figures('idle', await reads(auth, () => count++ >= IDLE_READS / 2));

  for (const [label, from] of [
    ['flood from one address', () => '127.0.0.2'],
    ['flood from a new address per call', (i: number) => `127.1.${Math.floor(i / 250) + 1}.${(i % 250) + 1}`],
  ] as const) {
    let done = false;
    const reading = reads(auth, () => done);
    const result = await flood(from);
    done = true;
    figures(label, await reading);
    const statuses = [...result.statuses].sort(([a], [b]) => a - b).map(([status, n]) => `${status}: ${n}`).join(', ');
    console.log(`    ${FLOOD_CALLS} calls in ${(result.ms / 1000).toFixed(1)} s; statuses ${statuses}; login codes sent ${result.codes}`);
    // Let the limits refill between phases, as a minute of quiet would.
    await new Promise((r) => setTimeout(r, 1000));
  }
} finally {
  child.kill('SIGTERM');
}
