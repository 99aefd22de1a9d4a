/**
 * Contact processing and contacts list benchmark.
 *
 * Method: the contacts bundle's processing and list code is bundled with
 * fake models and loaded into a page holding the contacts screen's real
 * markup and compiled style sheets, in headless Chromium at 4x CPU
 * throttling. For 1,000, 5,000 and 10,000 generated contacts (1 to 4 numbers
 * each) it times, each followed by a forced style and layout: formatting the
 * address book into sorted entries, building the phone-number list and its
 * digest, drawing the list, applying a light-check reply (every fifth number
 * marked "not a mobile number", photos and "Guards You" labels for a few), and one search
 * keystroke over the whole list. Each size runs a few times to warm up, then
 * the median of each step is printed with the total of the medians.
 *
 * Goals: 10,000 contacts in at most 400 ms in all, at most 2.2x the time of
 * 5,000, and a search keystroke over 10,000 items in at most 50 ms.
 *
 *   npm run bench:contacts     (or: npx tsx bench/contacts/run.ts; BENCH_SIZES=10000 for one size)
 *
 * Where the time goes: bench/contacts/profile.ts records the same steps
 * with Chromium's CPU profiler and prints the functions with the most time.
 */
import { join } from 'node:path';
import { bundleEntry, median, openBenchPage } from '../shared.ts';
import { benchPage } from './page.ts';
import type { Timings } from './entry.ts';

const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(',').map(Number) : [1000, 5000, 10000];
const WARMUP = 2;
const ROUNDS = 7;
const GOAL_TOTAL_MS = 400;
const GOAL_GROWTH = 2.2;
const GOAL_SEARCH_MS = 50;
const STEPS: readonly (keyof Timings)[] = ['format', 'importNumbers', 'draw', 'lightCheck', 'search'];

function cell(value: number, width: number): string {
  return value.toFixed(1).padStart(width);
}

async function main(): Promise<void> {
  const { tab, close } = await openBenchPage(benchPage(), await bundleEntry(join(import.meta.dirname, 'entry.ts'), 'contactsBench'), 'benchContacts');
  try {
    console.log('Contacts, headless Chromium, 4x CPU throttling, median ms of %d runs (each step with its style and layout)', ROUNDS);
    console.log(' contacts | entries | rows | format | numbers+digest |   draw | light check | search key |  total');
    const totals = new Map<number, number>();
    const searches = new Map<number, number>();
    let seed = 1;
    for (const size of SIZES) {
      const runs: Timings[] = [];
      for (let i = 0; i < WARMUP + ROUNDS; i += 1) {
        seed += 1;
        const timing = await tab.evaluate(([n, s]) => (window as unknown as { benchContacts(n: number, s: number): Timings }).benchContacts(n, s), [size, seed] as const);
        if (i >= WARMUP) runs.push(timing);
      }
      const medians = Object.fromEntries(STEPS.map((step) => [step, median(runs.map((r) => r[step]))])) as unknown as Timings;
      const total = STEPS.reduce((sum, step) => sum + medians[step], 0);
      totals.set(size, total);
      searches.set(size, medians.search);
      console.log(
        `${String(size).padStart(9)} | ${String(runs[0]?.entries ?? 0).padStart(7)} | ${String(runs[0]?.rows ?? 0).padStart(4)} | ${cell(medians.format, 6)} | ${cell(medians.importNumbers, 14)} | ${cell(medians.draw, 6)} | ${cell(medians.lightCheck, 11)} | ${cell(medians.search, 10)} | ${cell(total, 6)}`,
      );
    }
    const big = totals.get(10000) ?? Number.NaN;
    const mid = totals.get(5000) ?? Number.NaN;
    const search = searches.get(10000) ?? Number.NaN;
    const mark = (ok: boolean): string => (ok ? 'met' : 'NOT met');
    console.log(`10,000 contacts in all: ${big.toFixed(1)} ms (goal at most ${GOAL_TOTAL_MS} ms: ${mark(big <= GOAL_TOTAL_MS)})`);
    console.log(`10,000 against 5,000: ${(big / mid).toFixed(2)}x (goal at most ${GOAL_GROWTH}x: ${mark(big / mid <= GOAL_GROWTH)})`);
    console.log(`search keystroke over 10,000: ${search.toFixed(1)} ms (goal at most ${GOAL_SEARCH_MS} ms: ${mark(search <= GOAL_SEARCH_MS)})`);
  } finally {
    await close();
  }
}

await main();
