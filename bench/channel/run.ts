/**
 * Event channel benchmark.
 *
 * 1. Latency: the local service sends 1,000 `contact-processed` events, one
 *    at a time, to a page that runs the app's channel in headless Chromium.
 *    A stand-in controller notes performance.now() when each event reaches
 *    it. The two clocks are aligned NTP-style: 200 round trips node→page→node
 *    through page.evaluate, and the one with the shortest round trip gives the
 *    offset (page time minus the round trip's midpoint in node time). Its
 *    error is at most half that round trip, which is printed with the figures.
 *    Each event's latency is its arrival in page time, minus the offset,
 *    minus the node time just before the service sent it. As a cross-check
 *    the same figures are printed from both processes' performance.timeOrigin,
 *    which come from the one system clock.
 * 2. Heap: the page's JS heap (after a forced collection) before and after
 *    10,000 further events, sent in batches of 100.
 *
 * Run: npx tsx bench/channel/run.ts   (builds the page into a temporary folder)
 */
import { chromium } from '@playwright/test';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildBenchPage, percentile } from '../shared.ts';
import { startService } from '../../service/app.ts';
import { chromiumPath } from '../../tests/e2e/browser.ts';

const LATENCY_EVENTS = 1_000;
const HEAP_EVENTS = 10_000;
const HEAP_BATCH = 100;
const ALIGN_ROUNDS = 200;

interface PageBench {
  state(): string;
  received(): number;
  arrivals(): number[];
  stopRecording(): void;
  waitFor(count: number): Promise<void>;
}

const ms = (value: number): string => `${value.toFixed(3)} ms`;
const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  const outDir = await buildBenchPage(join(import.meta.dirname, 'page'), 'channel');

  const service = await startService(0, { dbFile: ':memory:', distDir: outDir, log: () => {} });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const person = await service.createPerson();
    const profile = person.profile.profile ?? '';
    const wsUri = `${service.url.replace(/^http/, 'ws')}/ws/`;
    const page = await browser.newPage();
    const query = new URLSearchParams({ profile, ws: wsUri, capacity: String(LATENCY_EVENTS) });
    await page.goto(`${service.url}/index.html?${query.toString()}`);
    await page.waitForFunction(() => (window as unknown as { bench?: PageBench }).bench?.state() === 'open');

    // Clock alignment.
    let best = { rtt: Number.POSITIVE_INFINITY, offset: 0 };
    for (let i = 0; i < ALIGN_ROUNDS; i += 1) {
      const t0 = performance.now();
      const pageNow = await page.evaluate(() => performance.now());
      const t1 = performance.now();
      if (t1 - t0 < best.rtt) best = { rtt: t1 - t0, offset: pageNow - (t0 + t1) / 2 };
    }

    // Latency.
    const sentAt = new Float64Array(LATENCY_EVENTS);
    for (let seq = 0; seq < LATENCY_EVENTS; seq += 1) {
      sentAt[seq] = performance.now();
      service.sendEvent(profile, 'contact-processed', { seq });
      await page.evaluate((count) => (window as unknown as { bench: PageBench }).bench.waitFor(count), seq + 1);
    }
    const arrivals = await page.evaluate(() => (window as unknown as { bench: PageBench }).bench.arrivals());
    const latencies = arrivals.map((arrival, seq) => arrival - best.offset - (sentAt[seq] ?? 0)).sort((a, b) => a - b);
    // Cross-check: both processes' timeOrigin come from the same system clock.
    const pageOrigin = await page.evaluate(() => performance.timeOrigin);
    const byOrigin = arrivals.map((arrival, seq) => pageOrigin + arrival - (performance.timeOrigin + (sentAt[seq] ?? 0))).sort((a, b) => a - b);

    // Heap.
    await page.evaluate(() => (window as unknown as { bench: PageBench }).bench.stopRecording());
    const cdp = await page.context().newCDPSession(page);
    const heap = async (): Promise<number> => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const before = await heap();
    let sent = LATENCY_EVENTS;
    for (let batch = 0; batch < HEAP_EVENTS / HEAP_BATCH; batch += 1) {
      for (let i = 0; i < HEAP_BATCH; i += 1) service.sendEvent(profile, 'contact-processed', { seq: -1, filler: 'x'.repeat(64) });
      sent += HEAP_BATCH;
      await page.evaluate((count) => (window as unknown as { bench: PageBench }).bench.waitFor(count), sent);
    }
    const after = await heap();
    const received = await page.evaluate(() => (window as unknown as { bench: PageBench }).bench.received());

    console.log('Event channel benchmark (loopback, headless Chromium)');
    console.log(`  clock alignment: best round trip ${ms(best.rtt)} (latency error at most ±${ms(best.rtt / 2)})`);
    console.log(`  service send → controller, ${LATENCY_EVENTS} events: median ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}, min ${ms(latencies[0] ?? Number.NaN)}, max ${ms(latencies.at(-1) ?? Number.NaN)}`);
    console.log(`  cross-check by timeOrigin: median ${ms(percentile(byOrigin, 50))}, p99 ${ms(percentile(byOrigin, 99))}`);
    console.log(`  JS heap before ${HEAP_EVENTS} events: ${kib(before)}; after: ${kib(after)}; change ${kib(after - before)}`);
    console.log(`  events handled: ${received} of ${sent}`);
    const grew = after - before > 256 * 1024;
    console.log(`  heap ${grew ? 'GREW (more than 256 KiB)' : 'did not grow beyond collector noise (256 KiB)'}`);
    if (grew || received !== sent) process.exitCode = 1;
  } finally {
    await browser.close();
    await service.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
