/**
 * Where the contacts benchmark's time goes: the same page and steps as
 * run.ts, with Chromium's CPU profiler (DevTools protocol) recording a few
 * rounds of 10,000 contacts at 4x throttling. Prints the functions with the
 * most time of their own, and writes the whole profile for DevTools'
 * Performance panel.
 *
 *   npx tsx bench/contacts/profile.ts [out.cpuprofile]   (default in the temporary folder; BENCH_SIZE, BENCH_ROUNDS to change)
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openBenchPage } from '../shared.ts';
import { benchPage, bundleReadable } from './page.ts';

const SIZE = Number(process.env.BENCH_SIZE ?? 10000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const OUT = process.argv[2] ?? join(tmpdir(), 'contacts.cpuprofile');

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

/** Self time per function (name and place), in ms, from the samples. */
function selfTimes(profile: Profile): [string, number][] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const totals = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i += 1) {
    const node = byId.get(samples[i]!);
    if (!node) continue;
    const { functionName, url, lineNumber } = node.callFrame;
    const key = `${functionName || '(anonymous)'} ${url ? `${url.split('/').pop()}:${lineNumber + 1}` : ''}`.trim();
    // a sample's time is the gap to the next one
    totals.set(key, (totals.get(key) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  }
  return [...totals].sort((a, b) => b[1] - a[1]);
}

const script = await bundleReadable(join(import.meta.dirname, 'entry.ts'), 'contactsBench');
const { tab, close } = await openBenchPage(benchPage(), script, 'benchContacts');
try {
  const cdp = await tab.context().newCDPSession(tab);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  // warm-up rounds, unrecorded
  for (let i = 0; i < 2; i += 1) await tab.evaluate(([n, s]) => (window as unknown as { benchContacts(n: number, s: number): unknown }).benchContacts(n, s), [SIZE, i] as const);
  await cdp.send('Profiler.start');
  const timings: unknown[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    timings.push(await tab.evaluate(([n, s]) => (window as unknown as { benchContacts(n: number, s: number): unknown }).benchContacts(n, s), [SIZE, 100 + i] as const));
  }
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
  writeFileSync(OUT, JSON.stringify(profile));
  console.log(`${ROUNDS} rounds of ${SIZE} contacts (4x throttling); profile written to ${OUT}`);
  for (const t of timings) console.log(JSON.stringify(t));
  console.log('self time, ms over all rounds:');
  for (const [name, ms] of selfTimes(profile).slice(0, 30)) console.log(`${ms.toFixed(1).padStart(9)}  ${name}`);
} finally {
  await close();
}
