/**
 * Start-up as the browser paints it. Three pages, interleaved in every
 * round so that a busy neighbour disturbs all of them alike:
 *
 *   - the app opened by a stranger (no stored session): the sign-in screen;
 *   - the plain page (the floor): the very document the app drew, captured
 *     once from a running app, written into one static page with its
 *     styles inline and no script;
 *   - the app opened with a stored session: the sign-in screen, then the
 *     dashboard once the stored sign-in and the alert requests are answered.
 *
 * Figures come from the browser's own paint timing (`paint` and
 * `largest-contentful-paint` entries; for the dashboard, Element Timing on
 * its content), watched by an observer that adds no work to the page.
 * Also printed: the older figure (the app's `sentrello:ready` plus a frame
 * against the floor's DOMContentLoaded plus a frame), and the gzipped size
 * of the JavaScript asked for before the sign-in screen's first paint, in
 * all and per script.
 *
 * Headless Chromium at 360×640 with the CPU slowed 4×, a fresh browser
 * context (cold cache) per page, the local service on loopback.
 *
 *   npm run bench:startup             (RUNS=30 for a steadier median on a busy machine)
 *   TRACE=/tmp/startup npm run bench:startup
 *       also writes Chromium traces of one start-up of each page
 *       (/tmp/startup-stranger.json, -floor.json, -signed-in.json) and
 *       prints, for each, the main thread's busiest work before its first
 *       contentful paint and its requests
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { median } from '../shared.ts';
import { chromiumPath } from '../../tests/e2e/browser.ts';
import { startService, type PersonSession, type RunningService } from '../../service/app.ts';
import { summariseTrace } from './trace.ts';

const RUNS = Number(process.env.RUNS ?? 10);
const TRACE = process.env.TRACE ?? '';
const root = resolve(import.meta.dirname, '../..');
const VIEWPORT = { width: 360, height: 640 };

/**
 * The floor: the very markup and styles the app built, captured once from a
 * running app, written straight into one page with no script.
 */
async function writeFloorPage(browser: Browser, url: string, dist: string): Promise<void> {
  const page = await browser.newPage({ viewport: VIEWPORT });
  await page.goto(url);
  await page.waitForSelector('body[data-app-ready="true"]');
  const { markup, styles } = await page.evaluate(() => ({
    markup: document.getElementById('app')?.innerHTML ?? '',
    styles: [...document.querySelectorAll('head style')].map((style) => style.textContent ?? '').join(' '),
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
const REPORT = `
  (() => {
    const say = (what, ms) => console.log('sentrello-bench ' + what + ' ' + ms);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') say('fcp', entry.startTime);
    }).observe({ type: 'paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) say('lcp', entry.startTime);
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    const shown = () => requestAnimationFrame(() => say('shown', performance.now()));
    if (location.pathname.endsWith('floor.html')) document.addEventListener('DOMContentLoaded', shown, { once: true });
    else window.addEventListener('sentrello:ready', shown, { once: true });
    window.addEventListener('load', () => say('load', performance.now()), { once: true });
  })();
`;

// The dashboard's first paint: its elements are marked for Element Timing
// as soon as they are in the document (they are hidden until it is shown),
// and the earliest paint of any of them is the dashboard's.
const DASHBOARD_PAINT = `
  (() => {
    const watch = new MutationObserver(() => {
      const page = document.getElementById('dashboardPage');
      if (!page) return;
      watch.disconnect();
      for (const el of [page, ...page.querySelectorAll('*')]) el.setAttribute('elementtiming', 'dashboard');
    });
    watch.observe(document, { childList: true, subtree: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.identifier === 'dashboard') console.log('sentrello-bench dashboard ' + (entry.renderTime || entry.loadTime));
      }
    }).observe({ type: 'element', buffered: true });
  })();
`;

type Kind = 'stranger' | 'floor' | 'signed-in';

interface Run {
  fcp: number;
  lcp: number;
  /** The older figure: ready (or DOMContentLoaded) plus a frame. */
  shown: number;
  /** The dashboard's first paint (signed-in runs only). */
  dashboard: number;
  /** Gzipped JavaScript asked for before the first contentful paint, by file name (the warm-up's stranger start only). */
  scripts: Map<string, number>;
}

/** The session record the app stores under "user" for a signed-in person. */
function sessionRecord(person: PersonSession): string {
  const { phone_number, country_code, user_id, username, token, password } = person;
  return JSON.stringify({ phone_number, country_code, user_id, username, token, password, profile: { ...person.profile, password }, network: {} });
}

function waitFor(page: Page, figures: Map<string, number>, wanted: readonly string[], label: string): Promise<void> {
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`${label}: never reported ${wanted.filter((w) => !figures.has(w)).join(', ')}`)), 30_000);
    const check = (): void => {
      if (!wanted.every((w) => figures.has(w))) return;
      clearTimeout(timer);
      page.off('console', check);
      done();
    };
    page.on('console', check);
    check();
  });
}

/**
 * One cold start. `measureScripts` also reads and compresses every script
 * the page gets, which is work in this process, the service's too: only the
 * unmeasured warm-up start does it, so no measured start pays for it.
 */
async function openOnce(browser: Browser, service: RunningService, kind: Kind, trace = '', measureScripts = false): Promise<Run> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(REPORT);
  if (kind === 'signed-in') {
    const person = await service.createPerson({ first_name: 'Ada', last_name: 'Lovelace', has_icon: true });
    await page.addInitScript((record) => localStorage.setItem('user', record), sessionRecord(person));
    await page.addInitScript(DASHBOARD_PAINT);
  }
  const figures = new Map<string, number>();
  page.on('console', (message) => {
    const match = /^sentrello-bench (\S+) (\S+)$/.exec(message.text());
    if (match) figures.set(match[1]!, Number(match[2]));
  });
  // gzipped size of every script response, by address
  const sizes = new Map<string, Promise<number>>();
  if (measureScripts) {
    page.on('response', (response) => {
      if (!/\.js(\?|$)/.test(response.url())) return;
      sizes.set(response.url(), response.body().then((body) => gzipSync(body, { level: 9 }).length, () => 0));
    });
  }
  if (trace) await browser.startTracing(page, { path: `${trace}.json`, screenshots: false });
  await page.goto(`${service.url}/${kind === 'floor' ? 'floor.html' : ''}`, { waitUntil: 'commit' });
  await waitFor(page, figures, kind === 'signed-in' ? ['fcp', 'shown', 'load', 'dashboard'] : ['fcp', 'shown', 'load'], kind);
  // the last candidate for the largest paint has been reported by now
  await page.waitForTimeout(300);
  if (trace) {
    await browser.stopTracing();
    summariseTrace(`${trace}.json`);
  }
  const scripts = new Map<string, number>();
  if (measureScripts) {
    const fcp = figures.get('fcp') ?? 0;
    const asked = await page.evaluate(
      (before) => performance.getEntriesByType('resource').filter((entry) => entry.startTime < before && /\.js(\?|$)/.test(entry.name)).map((entry) => entry.name),
      fcp,
    );
    for (const address of asked) {
      const name = new URL(address).pathname.split('/').pop() ?? address;
      scripts.set(name, (scripts.get(name) ?? 0) + ((await sizes.get(address)) ?? 0));
    }
  }
  await context.close();
  return { fcp: figures.get('fcp') ?? NaN, lcp: figures.get('lcp') ?? NaN, shown: figures.get('shown') ?? NaN, dashboard: figures.get('dashboard') ?? NaN, scripts };
}

function line(label: string, value: number, floor: number, budget = ''): string {
  return `  ${label.padEnd(34)} ${value.toFixed(1).padStart(7)} ms   ${(value / floor).toFixed(2)}x the plain page${budget ? `  (budget <= ${budget})` : ''}`;
}

const dist = mkdtempSync(join(tmpdir(), 'sentrello-bench-'));
await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
const service = await startService(0, { dbFile: ':memory:', distDir: dist, log: () => {} });
const browser = await chromium.launch({ executablePath: chromiumPath() });
const loadBefore = loadavg()[0] ?? 0;
try {
  await writeFloorPage(browser, `${service.url}/`, dist);
  // one warm-up of each, so the service's first-request costs are not counted; the stranger's also weighs its scripts
  const warmUp = await openOnce(browser, service, 'stranger', '', true);
  for (const kind of ['floor', 'signed-in'] as const) await openOnce(browser, service, kind);
  if (TRACE) {
    for (const kind of ['stranger', 'floor', 'signed-in'] as const) {
      console.log(`trace of one ${kind === 'floor' ? 'plain page' : `${kind} start-up`}: ${TRACE}-${kind}.json`);
      await openOnce(browser, service, kind, `${TRACE}-${kind}`);
    }
  }
  const runs: Record<Kind, Run[]> = { stranger: [], floor: [], 'signed-in': [] };
  for (let i = 0; i < RUNS; i += 1) {
    for (const kind of ['stranger', 'floor', 'signed-in'] as const) runs[kind].push(await openOnce(browser, service, kind));
  }
  const m = (kind: Kind, figure: 'fcp' | 'lcp' | 'shown' | 'dashboard'): number => median(runs[kind].map((run) => run[figure]));
  const floorFcp = m('floor', 'fcp');
  const floorLcp = m('floor', 'lcp');
  console.log(`start-up, medians of ${RUNS} interleaved rounds (360x640, CPU 4x slower, cold cache; load average ${loadBefore.toFixed(1)} before, ${(loadavg()[0] ?? 0).toFixed(1)} after):`);
  console.log('first contentful paint (the browser\'s paint timing)');
  console.log(`  ${'plain page'.padEnd(34)} ${floorFcp.toFixed(1).padStart(7)} ms`);
  console.log(line('app, sign-in screen', m('stranger', 'fcp'), floorFcp, '1.2'));
  console.log(line('app with a stored session, first', m('signed-in', 'fcp'), floorFcp));
  console.log(line('app with a stored session, dashboard', m('signed-in', 'dashboard'), floorFcp, '1.5'));
  console.log('largest contentful paint');
  console.log(`  ${'plain page'.padEnd(34)} ${floorLcp.toFixed(1).padStart(7)} ms`);
  console.log(line('app, sign-in screen', m('stranger', 'lcp'), floorLcp));
  console.log(line('app with a stored session', m('signed-in', 'lcp'), floorLcp));
  const floorShown = m('floor', 'shown');
  console.log('every screen built (app: sentrello:ready plus a frame; plain page: DOMContentLoaded plus a frame)');
  console.log(`  ${'plain page'.padEnd(34)} ${floorShown.toFixed(1).padStart(7)} ms`);
  console.log(line('app, sign-in screen', m('stranger', 'shown'), floorShown));
  const last = warmUp.scripts;
  const total = [...last.values()].reduce((sum, size) => sum + size, 0);
  console.log(`JavaScript asked for before the sign-in screen's first paint: ${(total / 1024).toFixed(1)} KB gzipped  (budget <= 25)`);
  for (const [name, size] of [...last].sort((a, b) => b[1] - a[1])) console.log(`  ${(size / 1024).toFixed(1).padStart(5)} KB  ${name}`);
  const per = (kind: Kind, figure: 'fcp' | 'dashboard'): string => runs[kind].map((run) => run[figure].toFixed(0)).join(' ');
  console.log('each round (ms): plain page FCP / sign-in FCP / dashboard paint');
  console.log(`  ${per('floor', 'fcp')}\n  ${per('stranger', 'fcp')}\n  ${per('signed-in', 'dashboard')}`);
} finally {
  await browser.close();
  await service.close();
}
