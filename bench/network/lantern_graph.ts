/**
 * Where Lighthouse's simulated first and largest contentful paint go, request
 * by request: the first visit of bench:network, and for each of its metric
 * graphs every request and main-thread task with its simulated start and end
 * (slow 4G, CPU 4x). The simulated LCP is the latest end among everything
 * that had finished before the paint was seen, so this shows which request
 * holds it.
 *
 *   npx tsx bench/network/lantern_graph.ts          (N=5 QUIET=1 for five runs, figures only)
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { chromiumPath } from '../../tests/e2e/browser.ts';
import { startService } from '../../service/app.ts';
import { LanternLargestContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js';
import { LanternFirstContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-first-contentful-paint.js';

const root = resolve(import.meta.dirname, '../..');
/**
 * The build goes to a new temporary folder, so an existing build in the repository is left alone.
 */
const dist = mkdtempSync(join(tmpdir(), 'sentrello-prof-'));
await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
/**
 * Port 0 lets the system pick a free port; service.url carries the one chosen.
 */
const service = await startService(0, { dbFile: ':memory:', distDir: dist, log: () => {} });
const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'] });
const N = Number(process.env.N ?? 1);
try {
  // All runs share one browser and one service. Lighthouse clears the origin's storage before each
  // run by default, which keeps every pass a first visit.
  for (let n = 0; n < N; n++) {
  const result = await lighthouse(`${service.url}/`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  if (!result) throw new Error('no result');
  const { lhr, artifacts } = result as any;
  // OUT is a file path that each run overwrites, so with N=5 only the fifth trace and log remain.
  if (process.env.OUT) writeFileSync(process.env.OUT, JSON.stringify({ trace: artifacts.Trace, log: artifacts.DevtoolsLog }));
  // The metrics are computed again from the run's own trace, log and settings, because the report
  // holds only figures and the graphs are needed below.
  const data = { trace: artifacts.Trace, devtoolsLog: artifacts.DevtoolsLog, gatherContext: artifacts.GatherContext, settings: lhr.configSettings, URL: artifacts.URL, simulator: null as never };
  // Computed results are cached in this map. Sharing it lets the LCP computation reuse the FCP
  // result, and a new map per run keeps runs apart.
  const context = { computedCache: new Map(), settings: lhr.configSettings };
  const fcp = await LanternFirstContentfulPaint.request(data, context);
  const lcp = await LanternLargestContentfulPaint.request(data, context);
  // Each timing is blended from two simulations: the optimistic graph holds fewer dependencies,
  // the pessimistic one more. A wide gap between them means the extra requests or tasks matter.
  console.log(`FCP ${fcp.timing.toFixed(0)} (opt ${fcp.optimisticEstimate.timeInMs.toFixed(0)} pess ${fcp.pessimisticEstimate.timeInMs.toFixed(0)})  LCP ${lcp.timing.toFixed(0)} (opt ${lcp.optimisticEstimate.timeInMs.toFixed(0)} pess ${lcp.pessimisticEstimate.timeInMs.toFixed(0)})  bytes ${lhr.audits['total-byte-weight'].numericValue}`);
  const m = lhr.audits.metrics.details.items[0];
  // Only the first request with /auth/ in its URL is taken. If there is none, the line below
  // prints undefined for its times. The "from" figure is the start of the first listed request,
  // the point to subtract when reading them.
  const auth = lhr.audits['network-requests'].details.items.find((r: any) => r.url.includes('/auth/'));
  console.log(`  observed FCP ${m.observedFirstContentfulPaint} LCP ${m.observedLargestContentfulPaint} load ${m.observedLoad}; auth ${auth?.networkRequestTime?.toFixed(1)}-${auth?.networkEndTime?.toFixed(1)} (from ${lhr.audits['network-requests'].details.items[0].networkRequestTime.toFixed(1)})`);
  // Any non-empty value counts, so QUIET=0 also skips the graphs.
  if (process.env.QUIET) continue;
  for (const [label, est] of [['pessimistic LCP', lcp.pessimisticEstimate], ['optimistic LCP', lcp.optimisticEstimate], ['pessimistic FCP', fcp.pessimisticEstimate]] as const) {
    console.log(label);
    // nodeTimings maps each graph node to its simulated timing, so rows follow the simulated start
    // order, which can differ from the observed one.
    const rows = [...est.nodeTimings.entries()].sort((a: any, b: any) => a[1].startTime - b[1].startTime);
    for (const [node, t] of rows as any) {
      const what = node.type === 'network' ? `${node.request.url.replace(/^http:\/\/[^/]+/, '')} ${node.request.transferSize}B ${node.request.priority}` : `CPU ${(node.duration ?? 0) / 1000}ms ${node.childEvents.filter((e: any) => ['Layout', 'Paint', 'EvaluateScript', 'ParseHTML', 'FunctionCall', 'UpdateLayoutTree', 'v8.compile', 'XHRLoad', 'TimerFire', 'EventDispatch'].includes(e.name)).map((e: any) => e.name).filter((v: string, i: number, a: string[]) => a.indexOf(v) === i).join(',')}`;
      console.log(`  ${t.startTime.toFixed(0).padStart(6)} ${t.endTime.toFixed(0).padStart(6)}  ${what}`);
    }
  }
  }
} finally {
  // This runs after a failed run too; a browser or listening service left open would outlive the
  // measurement or keep the process from ending.
  await chrome.kill();
  await service.close();
}
