/**
 * Guardian panel redraw benchmark.
 *
 * Method: the panel's draw function (the one populateNetwork runs after a
 * change) is bundled with fake models and loaded into a page that holds the
 * dashboard's real markup and compiled style sheet, served from a local
 * server on a free port so that the pictures resolve. Headless Chromium runs
 * at 4x CPU throttling. Each size is redrawn a few times to warm up, then
 * timed; every redraw replaces the whole panel with fresh entries. "draw" is
 * the script time of the redraw; "draw+layout" adds the forced style and
 * layout of the new items. The cost per guardian is shown both as the
 * plain ratio and as the growth from the size before, where the fixed cost
 * of a redraw (count, ADD item, hint) drops out; the goal is linear growth of
 * at most 0.2 ms per guardian.
 *
 *   npm run bench:dashboard     (or: npx tsx bench/dashboard/run.ts)
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import * as sass from 'sass';
import { bundleEntry, median, openBenchPage } from '../shared.ts';

const repo = resolve(import.meta.dirname, '../..');
const publicDir = join(repo, 'app/public');
const SIZES = [10, 100, 1000];
const WARMUP = 3;
const ROUNDS = 15;
const GOAL_MS_PER_GUARDIAN = 0.2;

function page(): string {
  const markup = readFileSync(join(publicDir, 'templates/dashboard.html'), 'utf8');
  const shared = join(repo, 'app/styles/index.scss');
  const css = [existsSync(shared) ? sass.compile(shared).css : '', sass.compile(join(repo, 'app/styles/templates/dashboard.scss')).css].join(' ');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>${css}</style></head><body><main id="app">${markup.replace('id="dashboardPage" hidden', 'id="dashboardPage"')}</main>
<script src="bench.js"></script></body></html>`;
}

async function main(): Promise<void> {
  const { tab, close } = await openBenchPage(page(), await bundleEntry(join(import.meta.dirname, 'entry.ts'), 'dashboardBench'), 'benchRedraw');
  try {
    console.log('Guardian panel redraw, headless Chromium, 4x CPU throttling, median of %d runs', ROUNDS);
    console.log('guardians | draw ms | draw+layout ms | per guardian ms | per added guardian ms');
    let round = 0;
    let previous: { size: number; total: number } | null = null;
    for (const size of SIZES) {
      const draws: number[] = [];
      const totals: number[] = [];
      for (let i = 0; i < WARMUP + ROUNDS; i += 1) {
        round += 1;
        const timing = await tab.evaluate(
          ([n, r]) => (window as unknown as { benchRedraw(n: number, r: number): { draw: number; total: number } }).benchRedraw(n, r),
          [size, round] as const,
        );
        if (i >= WARMUP) {
          draws.push(timing.draw);
          totals.push(timing.total);
        }
      }
      const total = median(totals);
      const perGuardian = total / size;
      // the growth from the size before: the fixed cost of a redraw drops out
      const marginal = previous ? (total - previous.total) / (size - previous.size) : null;
      previous = { size, total };
      const over = (marginal ?? 0) > GOAL_MS_PER_GUARDIAN ? '  (growth over the goal of 0.2 ms)' : '';
      console.log(
        `${String(size).padStart(9)} | ${median(draws).toFixed(2).padStart(7)} | ${total.toFixed(2).padStart(14)} | ${perGuardian.toFixed(4).padStart(15)} | ${marginal === null ? '-'.padStart(21) : marginal.toFixed(4).padStart(21)}${over}`,
      );
    }
  } finally {
    await close();
  }
}

await main();
