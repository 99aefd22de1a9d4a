/**
 * The road of an alert, end to end, on the local service: the app as built,
 * two people in two browser contexts of headless Chromium.
 *
 * 1. Banner: 20 rounds of "Send Alert" pressed on the creator's dashboard, to
 *    the guardian's banner counting the alert. Each round ends the alert
 *    from the room and waits for the guardian's banner to clear.
 * 2. Joining: 20 rounds of the guardian tapping the creator's icon on the
 *    dashboard, to the guardian's marker on the creator's map and both
 *    markers on the guardian's own. Each round leaves the alert again.
 * 3. Catch-up: 20 rounds of a service restart, an alert raised while the
 *    guardian's channel is down, and the guardian's channel reopening, to
 *    the guardian's banner counting that alert again. The reopen is asked
 *    for by taking the guardian's browser offline and back online (which
 *    ends the 5 s wait at once); the figure runs from the socket's open.
 *
 * Both pages stamp their moments with performance.timeOrigin + now(), which
 * come from the one system clock.
 *
 * Run: npm run bench:alert-road   (builds the app into a temporary folder)
 */
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { median, percentile } from '../shared.ts';
import { startService, type PersonSession } from '../../service/app.ts';
import { chromiumPath } from '../../tests/e2e/browser.ts';
import { sessionRecord } from '../../tests/e2e/fixtures.ts';

const ROUNDS = 20;

interface Bench {
  banner(count: number): Promise<number>;
  marker(selector: string, wanted: boolean): Promise<number>;
  opens: number[];
}

function markerAt(page: Page, selector: string, wanted = true): Promise<number> {
  return page.evaluate(([s, w]) => (window as unknown as { bench: Bench }).bench.marker(s, w), [selector, wanted] as const);
}

/**
 * Page-side helpers: when the banner shows a count, and when each socket
 * opened. Kept as plain script text: tsx would wrap a function's body in
 * helpers that do not exist in the page.
 */
const INSTALL_BENCH = `(() => {
  const stamp = () => performance.timeOrigin + performance.now();
  const opens = [];
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('open', () => opens.push(stamp()));
    }
  };
  const shows = (count) => {
    const none = document.getElementById('noAlertsHeading');
    const counted = document.getElementById('alertCountHeading');
    if (count === 0) return none !== null && none.hidden === false;
    return counted !== null && counted.hidden === false && document.getElementById('alertCount')?.textContent === String(count);
  };
  const onMap = (selector) => {
    const element = document.querySelector('.leaflet-marker-pane ' + selector);
    return element !== null && element.isConnected;
  };
  window.bench = {
    opens,
    stamp,
    marker: (selector, wanted) => new Promise((resolve) => {
      if (onMap(selector) === wanted) { resolve(stamp()); return; }
      const observer = new MutationObserver(() => {
        if (onMap(selector) !== wanted) return;
        observer.disconnect();
        resolve(stamp());
      });
      observer.observe(document.body, { subtree: true, childList: true });
    }),
    banner: (count) => new Promise((resolve) => {
      if (shows(count)) { resolve(stamp()); return; }
      const observer = new MutationObserver(() => {
        if (!shows(count)) return;
        observer.disconnect();
        resolve(stamp());
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    }),
  };
})();`;

async function signedIn(page: Page, url: string, person: PersonSession): Promise<void> {
  await page.addInitScript({ content: INSTALL_BENCH });
  await page.addInitScript({
    content: `if (!sessionStorage.getItem('bench-seeded')) { localStorage.setItem('user', ${JSON.stringify(sessionRecord(person))}); sessionStorage.setItem('bench-seeded', '1'); }`,
  });
  await page.goto(url);
  await page.locator('#dashboardPage').waitFor({ state: 'visible' });
  await page.locator('#alertTypes .alert-tile').first().waitFor({ state: 'attached' });
}

function bannerAt(page: Page, count: number): Promise<number> {
  return page.evaluate((n) => (window as unknown as { bench: Bench }).bench.banner(n), count);
}

async function sendFromDashboard(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Create An Alert' }).click();
  await page.getByRole('button', { name: 'Send Alert' }).waitFor({ state: 'visible' });
  const pressed = await page.evaluate(() => {
    const at = performance.timeOrigin + performance.now();
    document.getElementById('sendAlertBtn')?.click();
    return at;
  });
  await page.locator('#alertRoomPage').waitFor({ state: 'visible' });
  return pressed;
}

async function endFromRoom(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'End alert' }).click();
  await page.locator('#dashboardPage').waitFor({ state: 'visible' });
}

/** Raises or ends the creator's alert straight through the service, as the page's person. */
async function call(page: Page, method: 'POST' | 'DELETE', path: string, body?: Record<string, string>): Promise<unknown> {
  return page.evaluate(
    async ([verb, address, fields]) => {
      const user = JSON.parse(localStorage.getItem('user') ?? '{}') as { username?: string; token?: string };
      const bytes = new TextEncoder().encode(`${user.username ?? ''}:${user.token ?? ''}`);
      const auth = btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
      const response = await fetch(address, { method: verb, headers: { Authorization: `Basic ${auth}`, Accept: 'application/json' }, body: fields ? new URLSearchParams(fields) : null });
      return response.json();
    },
    [method, path, body] as const,
  );
}

function figures(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `  ${label}: median ${median(sorted).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms, min ${sorted[0]?.toFixed(1)} ms, max ${sorted.at(-1)?.toFixed(1)} ms (${sorted.length} rounds)`;
}

async function main(): Promise<void> {
  const root = join(import.meta.dirname, '../..');
  const dist = mkdtempSync(join(tmpdir(), 'sentrello-bench-road-'));
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  const service = await startService(0, { dbFile: ':memory:', distDir: dist, log: () => {} });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const creator = await service.createPerson({ first_name: 'Ada', last_name: 'Stone', has_icon: true });
    const guardian = await service.createPerson({ first_name: 'Ben', last_name: 'Marsh', has_icon: true });
    await service.linkGuardians(creator.profile.profile ?? '', guardian.profile.profile ?? '');
    const creatorContext = await browser.newContext({ viewport: { width: 360, height: 640 } });
    const guardianContext = await browser.newContext({ viewport: { width: 360, height: 640 } });
    for (const [context, at] of [[creatorContext, { latitude: 51.5007, longitude: -0.1246 }], [guardianContext, { latitude: 51.5033, longitude: -0.1196 }]] as const) {
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation(at);
    }
    const creatorPage = await creatorContext.newPage();
    const guardianPage = await guardianContext.newPage();
    await signedIn(creatorPage, service.url, creator);
    await signedIn(guardianPage, service.url, guardian);

    const banner: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const shown = bannerAt(guardianPage, 1);
      const pressed = await sendFromDashboard(creatorPage);
      banner.push((await shown) - pressed);
      const cleared = bannerAt(guardianPage, 0);
      await endFromRoom(creatorPage);
      await cleared;
    }

    // The guardian joins and leaves one alert, round after round.
    const joinCreatorMap: number[] = [];
    const joinGuardianMap: number[] = [];
    const mine = `#marker_${String(guardian.user_id)}`;
    const theirs = `#marker_${String(creator.user_id)}`;
    await sendFromDashboard(creatorPage);
    for (let round = 0; round < ROUNDS; round += 1) {
      const icon = guardianPage.getByRole('button', { name: 'Ada, in an alert' });
      await icon.waitFor({ state: 'visible' });
      const onCreatorMap = markerAt(creatorPage, mine);
      const tapped = await guardianPage.evaluate(() => {
        const at = performance.timeOrigin + performance.now();
        document.querySelector<HTMLElement>('[aria-label="Ada, in an alert"]')?.click();
        return at;
      });
      await guardianPage.locator('#alertRoomPage').waitFor({ state: 'visible' });
      const both = Math.max(await markerAt(guardianPage, mine), await markerAt(guardianPage, theirs));
      joinCreatorMap.push((await onCreatorMap) - tapped);
      joinGuardianMap.push(both - tapped);
      const gone = markerAt(creatorPage, mine, false);
      await guardianPage.getByRole('button', { name: 'Leave alert' }).click();
      await guardianPage.locator('#dashboardPage').waitFor({ state: 'visible' });
      await gone;
    }
    await endFromRoom(creatorPage);
    await bannerAt(guardianPage, 0);

    const catchUp: number[] = [];
    const typeId = String((await creatorPage.evaluate(() => document.querySelector<HTMLElement>('#alertTypes .alert-tile')?.dataset.id)) ?? '1');
    for (let round = 0; round < ROUNDS; round += 1) {
      const opensBefore = await guardianPage.evaluate(() => (window as unknown as { bench: Bench }).bench.opens.length);
      await guardianContext.setOffline(true);
      await service.restart();
      const raised = (await call(creatorPage, 'POST', 'alerts/v1/', { alert_type: typeId, message: `round ${round}` })) as { uuid: string };
      const current = bannerAt(guardianPage, 1);
      await guardianContext.setOffline(false);
      const shownAt = await current;
      const openedAt = await guardianPage.evaluate((n) => (window as unknown as { bench: Bench }).bench.opens[n] ?? Number.NaN, opensBefore);
      catchUp.push(shownAt - openedAt);
      const cleared = bannerAt(guardianPage, 0);
      await call(creatorPage, 'DELETE', `alerts/v1/${raised.uuid}`);
      await cleared;
    }

    console.log('Alert road benchmark (loopback, headless Chromium, two browser contexts)');
    console.log(figures('"Send Alert" pressed → guardian banner counts the alert', banner));
    console.log(figures('guardian taps the alert → their marker on the creator\'s map', joinCreatorMap));
    console.log(figures('guardian taps the alert → both markers on the guardian\'s map', joinGuardianMap));
    console.log(figures('channel reopened after a restart → guardian banner current again', catchUp));
    const p95Banner = percentile([...banner].sort((a, b) => a - b), 95);
    const p95CatchUp = percentile([...catchUp].sort((a, b) => a - b), 95);
    console.log(`  goals: banner p95 ≤ 100 ms: ${p95Banner <= 100 ? 'met' : 'NOT met'}; catch-up p95 ≤ 1000 ms: ${p95CatchUp <= 1000 ? 'met' : 'NOT met'}`);
  } finally {
    await browser.close();
    await service.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

await main();
