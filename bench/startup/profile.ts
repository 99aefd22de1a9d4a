/**
 * Where the JavaScript of a stranger's start-up spends its time, up to about
 * its first contentful paint (the profile stops when the page reports it, so
 * the first moments after it are in too): a V8 CPU profile (Chromium's, through CDP) of one
 * start in headless Chromium at 360×640 with the CPU slowed 4×, after one
 * warm-up. Prints the functions with the most time of their own and the
 * most time in all (with what they call). Serves an existing build.
 *
 *   npm run build && npx tsx bench/startup/profile.ts [dist]
 */
import { chromium } from '@playwright/test';
import { resolve } from 'node:path';
import { startService } from '../../service/app.ts';
import { chromiumPath } from '../../tests/e2e/browser.ts';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

const dist = resolve(process.argv[2] ?? 'dist');
const service = await startService(0, { dbFile: ':memory:', distDir: dist, log: () => {} });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const round of ['warm-up', 'profiled']) {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await page.addInitScript(() => {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') console.log(`fcp ${entry.startTime}`);
      }).observe({ type: 'paint', buffered: true });
    });
    const painted = new Promise<void>((done) => page.on('console', (m) => m.text().startsWith('fcp ') && done()));
    await page.goto(service.url);
    await painted;
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
    await context.close();
    if (round === 'warm-up') continue;
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    const parent = new Map<number, number>();
    for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
    const key = (node: ProfileNode): string => `${node.callFrame.functionName || '(anonymous)'}  ${node.callFrame.url.split('/').pop() ?? ''}:${node.callFrame.lineNumber + 1}`;
    const own = new Map<string, number>();
    const inAll = new Map<string, number>();
    let counted = 0;
    profile.samples.forEach((id, i) => {
      const delta = profile.timeDeltas[i] ?? 0;
      const node = byId.get(id);
      if (!node) return;
      counted += delta;
      own.set(key(node), (own.get(key(node)) ?? 0) + delta);
      const seen = new Set<string>();
      for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
        const k = key(byId.get(cur)!);
        if (seen.has(k)) continue;
        seen.add(k);
        inAll.set(k, (inAll.get(k) ?? 0) + delta);
      }
    });
    const show = (title: string, table: Map<string, number>, count: number): void => {
      console.log(title);
      for (const [name, us] of [...table].sort((a, b) => b[1] - a[1]).slice(0, count)) console.log(`  ${(us / 1000).toFixed(1).padStart(7)} ms  ${name}`);
    };
    console.log(`profiled ${(counted / 1000).toFixed(0)} ms of samples`);
    show('most time of their own:', own, 20);
    show('most time in all:', inAll, 35);
  }
} finally {
  await browser.close();
  await service.close();
}
