/**
 * Chat redraw benchmark.
 *
 * Method: a page holding the alert room's markup and compiled style, the real
 * chat code and a fake alert model whose chat fetch answers at once (no
 * network) is built with Vite into a temporary folder and opened in headless
 * Chromium with the CPU throttled 4×. For chats of 10, 100 and 1,000
 * messages it times, with performance.now() in the page, (a) the first fetch
 * drawing every message, (b) a refetch of the whole list with one new message
 * and (c) a refetch with nothing new. Each time covers the drawing and the
 * style and layout it causes (a forced layout ends it); photos come from a
 * fake image cache that holds every one of them, and their showing, which
 * happens after the fetch's own task, is not in the time. Each figure is the
 * median of a number of rounds, each round starting from an empty chat.
 * Then a chat of 1,000 grows by one message per fetch, 64 times: the median
 * and the slowest of those refetches (the chat starts a new block of
 * messages every 32, so this crosses such a boundary twice).
 *
 * Run: npx tsx bench/chat/run.ts
 */
import { chromium } from '@playwright/test';
import { existsSync, rmSync } from 'node:fs';
import { join, normalize } from 'node:path';
import { buildBenchPage } from '../shared.ts';
import { chromiumPath } from '../../tests/e2e/browser.ts';

const SIZES = [10, 100, 1_000];
const ROUNDS = 15;
const CPU_THROTTLE = 4;
const ORIGIN = 'http://bench.invalid';
const publicDir = join(import.meta.dirname, '../../app/public');

interface PageBench {
  ready: boolean;
  measure(count: number, rounds: number): { first: number; refetch: number; same: number };
  growth(count: number, steps: number): { median: number; slowest: number };
}

const ms = (value: number): string => `${value.toFixed(2)} ms`.padStart(10);

async function main(): Promise<void> {
  const outDir = await buildBenchPage(join(import.meta.dirname, 'page'), 'chat');

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    // The built files (and the app's pictures) are answered from disk; nothing listens on a port.
    await page.route(`${ORIGIN}/**`, async (route) => {
      const path = normalize(new URL(route.request().url()).pathname).replace(/^\/+/, '') || 'index.html';
      const file = [join(outDir, path), join(publicDir, path)].find((candidate) => existsSync(candidate));
      await (file ? route.fulfill({ path: file }) : route.fulfill({ status: 404, body: '' }));
    });
    const cdp = await page.context().newCDPSession(page);
    await page.goto(`${ORIGIN}/index.html`);
    await page.waitForFunction(() => (window as unknown as { benchChat?: PageBench }).benchChat?.ready === true);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });

    // one untimed pass so that the code is warm before the figures
    await page.evaluate(() => (window as unknown as { benchChat: PageBench }).benchChat.measure(100, 3));

    console.log(`Chat redraw benchmark (headless Chromium, CPU throttled ${CPU_THROTTLE}×, median of ${ROUNDS} rounds)`);
    console.log('  messages   first draw   refetch +1   refetch +0   refetch +1 per message');
    const refetchOf: Record<number, number> = {};
    for (const size of SIZES) {
      const result = await page.evaluate(([count, rounds]) => (window as unknown as { benchChat: PageBench }).benchChat.measure(count, rounds), [size, ROUNDS] as const);
      refetchOf[size] = result.refetch;
      const perMessage = `${((result.refetch / size) * 1000).toFixed(2)} µs`;
      console.log(`  ${String(size).padStart(8)} ${ms(result.first)}   ${ms(result.refetch)}   ${ms(result.same)}   ${perMessage.padStart(12)}`);
    }
    const grown = await page.evaluate(([count, steps]) => (window as unknown as { benchChat: PageBench }).benchChat.growth(count, steps), [1_000, 64] as const);
    console.log(`  1,000 growing by one per fetch, 64 fetches: median ${ms(grown.median).trim()}, slowest ${ms(grown.slowest).trim()}`);
    const goal = 10;
    const largest = refetchOf[1_000] ?? Number.NaN;
    console.log(`  refetch of 1,000 with one new message: ${largest.toFixed(2)} ms (goal at most ${goal} ms): ${largest <= goal ? 'met' : 'NOT met'}`);
    if (!(largest <= goal)) process.exitCode = 1;
  } finally {
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
