/**
 * Start-up time: from navigation to loginForm1 shown with every controller set
 * up, against a plain page that holds the same markup and compiled styles
 * inline and no script (the floor). Headless Chromium at 360×640 with the CPU
 * slowed 4×, a fresh browser context (cold cache) per run, the local service
 * on loopback. Also the gzipped size of the JavaScript loaded before the
 * first screen.
 *
 *   npm run bench:startup
 */
import { chromium, type Browser } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { median } from '../shared.ts';
import { chromiumPath } from '../../tests/e2e/browser.ts';
import { startService } from '../../service/app.ts';

const RUNS = 10;
const root = resolve(import.meta.dirname, '../..');

/**
 * The floor: the very markup and styles the app built, captured once from a
 * running app, written straight into one page with no script.
 */
async function writeFloorPage(browser: Browser, url: string, dist: string): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
  await page.goto(url);
  await page.waitForSelector('body[data-app-ready="true"]');
  const { markup, styles } = await page.evaluate(() => ({
    markup: document.getElementById('app')?.innerHTML ?? '',
    styles: document.getElementById('compiledLess')?.textContent ?? '',
  }));
  await page.close();
  writeFileSync(
    join(dist, 'floor.html'),
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>floor</title><style>${styles}</style></head><body><main id="app">${markup}</main></body></html>`,
  );
}

// Reports through the console rather than a polled function: Playwright's
// polling injects its own script into the page, and compiling that on a
// throttled CPU would be counted against whichever page is still loading.
const MARK_READY = `
  (() => {
    const report = () => console.log('sentrello-shown ' + performance.now());
    if (location.pathname.endsWith('floor.html')) {
      document.addEventListener('DOMContentLoaded', () => requestAnimationFrame(report), { once: true });
    } else {
      window.addEventListener('sentrello:ready', () => requestAnimationFrame(report), { once: true });
    }
  })();
`;

async function timeOnce(browser: Browser, url: string, countScripts: boolean): Promise<{ ms: number; jsGzip: number }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(MARK_READY);
  let jsGzip = 0;
  let ready = false;
  const bodies: Promise<void>[] = [];
  if (countScripts) {
    page.on('response', (response) => {
      if (ready || response.request().resourceType() !== 'script') return;
      bodies.push(
        response.body().then(
          (body) => {
            jsGzip += gzipSync(body, { level: 9 }).length;
          },
          () => {},
        ),
      );
    });
  }
  const shown = new Promise<number>((resolveShown, rejectShown) => {
    const timer = setTimeout(() => rejectShown(new Error(`${url} never showed its first screen`)), 30_000);
    page.on('console', (message) => {
      const match = /^sentrello-shown (\S+)$/.exec(message.text());
      if (!match) return;
      clearTimeout(timer);
      ready = true;
      resolveShown(Number(match[1]));
    });
  });
  await page.goto(url, { waitUntil: 'commit' });
  const ms = await shown;
  await Promise.all(bodies);
  await context.close();
  return { ms, jsGzip };
}

const dist = mkdtempSync(join(tmpdir(), 'sentrello-bench-'));
await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
const service = await startService(0, { dbFile: ':memory:', distDir: dist, log: () => {} });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  await writeFloorPage(browser, `${service.url}/`, dist);
  const app: number[] = [];
  const floor: number[] = [];
  let jsGzip = 0;
  // one warm-up of each, so the service's first-request costs are not counted
  await timeOnce(browser, `${service.url}/`, false);
  await timeOnce(browser, `${service.url}/floor.html`, false);
  for (let i = 0; i < RUNS; i += 1) {
    const run = await timeOnce(browser, `${service.url}/`, true);
    app.push(run.ms);
    jsGzip = run.jsGzip;
    floor.push((await timeOnce(browser, `${service.url}/floor.html`, false)).ms);
  }
  const appMedian = median(app);
  const floorMedian = median(floor);
  console.log(`start-up to loginForm1, median of ${RUNS} (360x640, CPU 4x slower):`);
  console.log(`  app         ${appMedian.toFixed(1)} ms`);
  console.log(`  plain page  ${floorMedian.toFixed(1)} ms`);
  console.log(`  ratio       ${(appMedian / floorMedian).toFixed(2)}  (goal <= 1.5, aim 1.2)`);
  console.log(`JavaScript before the first screen: ${(jsGzip / 1024).toFixed(1)} KB gzipped  (goal <= 60, aim 50)`);
} finally {
  await browser.close();
  await service.close();
}
