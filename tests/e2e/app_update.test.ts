/*
 * Checks how an open app moves from one build to the next under a service worker. A copy of dist
 * is served from a temporary folder, and a second build, told apart by a marker in its document
 * and by its script names, replaces it while a page runs. The order matters: the first worker must
 * be ready before the files are swapped, and the old page must be closed before the second build
 * can take over.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type Plugin } from 'vite';
import { startService } from '../../service/app.ts';
import { expect, test } from './fixtures.ts';
import { chromiumPath } from './browser.ts';

/** Marks a build as the second one: its document says so. */
function secondBuild(): Plugin {
  return {
    name: 'test-second-build',
    // The marker goes in just before the title. Without a plain title tag in the document nothing
    // would be replaced, and the checks that count one marker would fail.
    transformIndexHtml: (html) => html.replace('<title>', '<meta name="sentrello-build" content="second" /><title>'),
  };
}

/** Every script of the second build has a name of its own. */
const SECOND_NAMES = { entryFileNames: 'assets/[name]-two-[hash].js', chunkFileNames: 'assets/[name]-two-[hash].js' };

function mainScript(page: Page): Promise<string> {
  // Reading src gives the full address, and a page without a module script gives ''.
  return page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '');
}

async function openApp(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('body[data-app-ready="true"]').waitFor();
  return page;
}

test('a second build takes over at the next start, whole, and the first one is gone', async ({ playwright }) => {
  const browser = await playwright.chromium.launch({ executablePath: chromiumPath() });
  test.setTimeout(120_000);
  const folder = mkdtempSync(join(tmpdir(), 'sentrello-update-'));
  const live = join(folder, 'live');
  const second = join(folder, 'second');
  // The test empties the served folder later, so it works on a copy. A finished build must already
  // be in dist.
  cpSync('dist', live, { recursive: true });
  await build({ configFile: resolve('vite.config.ts'), logLevel: 'silent', build: { outDir: second, emptyOutDir: true, rolldownOptions: { output: SECOND_NAMES } }, plugins: [secondBuild()] });
  const service = await startService(0, { dbFile: ':memory:', distDir: live, log: () => {} });
  const context = await browser.newContext();
  try {
    const page = await openApp(context, service.url);
    // This resolves once a worker is active, so the first build is installed before its files are
    // deleted from the served folder.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const firstScript = await mainScript(page);

    // The second build is deployed in place while the first runs.
    for (const name of readdirSync(live)) rmSync(join(live, name), { recursive: true, force: true });
    cpSync(second, live, { recursive: true });

    // The running version stays whole: reloaded, it is still the first build, and the second waits.
    await page.reload();
    await page.locator('body[data-app-ready="true"]').waitFor();
    expect(await mainScript(page)).toBe(firstScript);
    await expect(page.locator('meta[name="sentrello-build"]')).toHaveCount(0);
    await expect.poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)), { timeout: 20_000 }).toBe(true);
    await expect(page.locator('#loginForm1')).toBeVisible();
    // A waiting worker normally activates once no page is held by the old one, so this page has to
    // go first.
    await page.close();

    // The next start is the second build, every file of it.
    let next: Page | undefined;
    // The handover takes a moment. Each failed try closes its page before opening another, or that
    // page could keep the first build in use.
    await expect(async () => {
      await next?.close();
      next = await openApp(context, service.url);
      expect(await mainScript(next)).not.toBe(firstScript);
    }).toPass({ timeout: 20_000 });
    const opened = next!;
    await expect(opened.locator('meta[name="sentrello-build"]')).toHaveCount(1);
    await expect(opened.locator('#loginForm1')).toBeVisible();
    const loaded = await opened.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name).filter((name) => name.endsWith('.js')));
    const secondFiles = readdirSync(join(second, 'assets'));
    // The last part of the address is compared: assets/main-two-x1.js is looked up as
    // main-two-x1.js.
    for (const url of loaded) expect(secondFiles, url).toContain(url.split('/').pop());

    // The first build's files are no longer kept, and the second opens with no network.
    expect(await opened.evaluate(async (url) => (await caches.match(url)) === undefined, firstScript)).toBe(true);
    await context.setOffline(true);
    await opened.reload();
    await opened.locator('body[data-app-ready="true"]').waitFor();
    await expect(opened.locator('meta[name="sentrello-build"]')).toHaveCount(1);
    await expect(opened.locator('#loginForm1')).toBeVisible();
  } finally {
    await context.close();
    await service.close();
    rmSync(folder, { recursive: true, force: true });
  }
});
