/**
 * Start-up time: from navigation to loginForm1 shown with every controller set
 * up, against a plain page that holds the same markup and compiled styles
 * inline and no script (the floor). Headless Chromium at 360×640 with the CPU
 * slowed 4×, a fresh browser context (cold cache) per run, the local service
 * on loopback. Also the gzipped size of the JavaScript loaded before the
 * first screen, in all and per script (what starts downloading once the
 * first screen is up is not counted).
 *
 *   npm run bench:startup          (RUNS=30 for a steadier median on a busy machine)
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

const RUNS = Number(process.env.RUNS ?? 10);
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

// The scripts the page had fetched when its first screen was ready, listed at
// that moment: downloads started afterwards (the screens a signed-in start
// goes to next) are not start-up's, however soon they land.
const LIST_SCRIPTS = `
  window.addEventListener('sentrello:ready', () => {
    const names = performance.getEntriesByType('resource').map((entry) => entry.name).filter((name) => /\\.js(\\?|$)/.test(name));
    console.log('sentrello-scripts ' + JSON.stringify(names));
  }, { once: true });
`;

interface Run {
  ms: number;
  jsGzip: number;
  /** Gzipped size of each script loaded before the first screen, by file name. */
  scripts: Map<string, number>;
}

async function timeOnce(browser: Browser, url: string, countScripts: boolean): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(MARK_READY);
  if (countScripts) await page.addInitScript(LIST_SCRIPTS);
  // gzipped size of every script response, by address
  const sizes = new Map<string, Promise<number>>();
  let loadedBeforeReady: string[] = [];
  if (countScripts) {
    page.on('response', (response) => {
      if (!/\.js(\?|$)/.test(response.url())) return;
      sizes.set(
        response.url(),
        response.body().then(
          (body) => gzipSync(body, { level: 9 }).length,
          () => 0,
        ),
      );
    });
  }
  const shown = new Promise<number>((resolveShown, rejectShown) => {
    const timer = setTimeout(() => rejectShown(new Error(`${url} never showed its first screen`)), 30_000);
    page.on('console', (message) => {
      const text = message.text();
      if (text.startsWith('sentrello-scripts ')) loadedBeforeReady = JSON.parse(text.slice('sentrello-scripts '.length)) as string[];
      const match = /^sentrello-shown (\S+)$/.exec(text);
      if (!match) return;
      clearTimeout(timer);
      resolveShown(Number(match[1]));
    });
  });
  await page.goto(url, { waitUntil: 'commit' });
  const ms = await shown;
  let jsGzip = 0;
  const scripts = new Map<string, number>();
  for (const address of loadedBeforeReady) {
    const size = (await sizes.get(address)) ?? 0;
    jsGzip += size;
    const name = new URL(address).pathname.split('/').pop() ?? address;
    scripts.set(name, (scripts.get(name) ?? 0) + size);
  }
  await context.close();
  return { ms, jsGzip, scripts };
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
  let scripts = new Map<string, number>();
  // one warm-up of each, so the service's first-request costs are not counted
  await timeOnce(browser, `${service.url}/`, false);
  await timeOnce(browser, `${service.url}/floor.html`, false);
  for (let i = 0; i < RUNS; i += 1) {
    const run = await timeOnce(browser, `${service.url}/`, true);
    app.push(run.ms);
    jsGzip = run.jsGzip;
    scripts = run.scripts;
    floor.push((await timeOnce(browser, `${service.url}/floor.html`, false)).ms);
  }
  const appMedian = median(app);
  const floorMedian = median(floor);
  console.log(`start-up to loginForm1, median of ${RUNS} (360x640, CPU 4x slower):`);
  console.log(`  app         ${appMedian.toFixed(1)} ms`);
  console.log(`  plain page  ${floorMedian.toFixed(1)} ms`);
  console.log(`  ratio       ${(appMedian / floorMedian).toFixed(2)}  (budget <= 1.1)`);
  console.log(`JavaScript before the first screen: ${(jsGzip / 1024).toFixed(1)} KB gzipped  (budget <= 25, aim 22)`);
  for (const [name, size] of [...scripts].sort((a, b) => b[1] - a[1])) {
    console.log(`  ${(size / 1024).toFixed(1).padStart(5)} KB  ${name}`);
  }
} finally {
  await browser.close();
  await service.close();
}
