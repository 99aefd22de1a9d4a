/**
 * The sign-in screen over a phone's network, as Lighthouse sees it: its
 * mobile settings (a mid-range phone, slow 4G simulated, CPU slowed 4×)
 * against the local service serving a fresh build. A first visit with
 * everything cleared, then a repeat visit in the same browser, with what the
 * first one left (HTTP cache, the app worker and its files).
 *
 *   npm run bench:network
 *
 * Prints the performance score, first and largest contentful paint, total
 * blocking time, layout shift and the bytes sent for each visit, and on the
 * repeat visit every app file that was sent again. Uses Debian's Chromium;
 * nothing is downloaded. LH_APPLIED=1 throttles the real connection
 * (DevTools) instead of simulating it, for a second opinion.
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { chromiumPath } from '../../tests/e2e/browser.ts';
import { startService } from '../../service/app.ts';

const root = resolve(import.meta.dirname, '../..');

interface NetworkRequest {
  url: string;
  transferSize?: number;
  resourceType?: string;
  statusCode?: number;
}

interface Visit {
  label: string;
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  bytes: number;
  requests: NetworkRequest[];
}

async function visit(port: number, url: string, label: string, repeat: boolean): Promise<Visit> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: repeat, ...(process.env.LH_APPLIED ? { throttlingMethod: 'devtools' as const } : {}) });
  if (!result) throw new Error('Lighthouse gave no result');
  const { lhr } = result;
  if (process.env.LH_JSON) writeFileSync(`${process.env.LH_JSON}-${repeat ? 'repeat' : 'first'}.json`, JSON.stringify(lhr));
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const audit = (id: string): number => lhr.audits[id]?.numericValue ?? Number.NaN;
  const details = lhr.audits['network-requests']?.details as { items?: NetworkRequest[] } | undefined;
  return {
    label,
    score: Math.round((lhr.categories.performance?.score ?? Number.NaN) * 100),
    fcp: audit('first-contentful-paint'),
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
    bytes: audit('total-byte-weight'),
    requests: details?.items ?? [],
  };
}

/** The app's own files (not the service's replies, photos or settings) that came over the network. */
function appFilesSent(requests: readonly NetworkRequest[], origin: string): NetworkRequest[] {
  return requests.filter((request) => {
    if (!request.url.startsWith(origin) || (request.transferSize ?? 0) === 0) return false;
    const path = new URL(request.url).pathname;
    return !/^\/(people|alerts|messaging|devices|media|avatar|ws)\//.test(path) && path !== '/settings.json';
  });
}

const dist = mkdtempSync(join(tmpdir(), 'sentrello-bench-network-'));
await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
const service = await startService(0, { dbFile: ':memory:', distDir: dist, log: () => {} });
// Lighthouse reports on whatever address it is given; the sign-in screen is the app's root.
const url = `${service.url}/`;
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
try {
  const first = await visit(chrome.port, url, 'first visit', false);
  const repeat = await visit(chrome.port, url, 'repeat visit', true);
  console.log('Sign-in screen, Lighthouse 12 mobile (slow 4G simulated, CPU 4x)');
  console.log('visit         score   FCP ms   LCP ms   TBT ms   CLS     sent KB');
  for (const v of [first, repeat]) {
    console.log(
      `${v.label.padEnd(13)} ${String(v.score).padStart(5)}  ${v.fcp.toFixed(0).padStart(7)}  ${v.lcp.toFixed(0).padStart(7)}  ${v.tbt.toFixed(0).padStart(7)}   ${v.cls.toFixed(3)}  ${(v.bytes / 1000).toFixed(1).padStart(7)}`,
    );
  }
  const again = appFilesSent(repeat.requests, service.url);
  console.log(`app files sent again on the repeat visit: ${again.length}`);
  for (const request of again) console.log(`  ${new URL(request.url).pathname} ${request.transferSize ?? 0} B (status ${request.statusCode ?? '?'})`);
  const others = repeat.requests.filter((request) => (request.transferSize ?? 0) > 0 && !again.includes(request));
  console.log(`other requests that sent bytes on the repeat visit: ${others.map((r) => `${new URL(r.url).pathname} ${r.transferSize ?? 0} B`).join(', ') || 'none'}`);
  console.log('first visit, largest transfers:');
  for (const request of [...first.requests].sort((a, b) => (b.transferSize ?? 0) - (a.transferSize ?? 0)).slice(0, 8)) {
    console.log(`  ${new URL(request.url).pathname} ${request.transferSize ?? 0} B`);
  }
} finally {
  await chrome.kill();
  await service.close();
  rmSync(dist, { recursive: true, force: true });
}
