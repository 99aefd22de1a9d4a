import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

/** Waits until the app's worker has stored the app and controls the page (from the next load on). */
async function workerInCharge(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await page.locator('body[data-app-ready="true"]').waitFor();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Every address the app worker keeps, by cache. */
function workerCaches(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const kept: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      // the photo cache is the page's own (the image cache), not the worker's
      if (!/workbox|sentrello-settings/.test(name)) continue;
      kept[name] = (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname);
    }
    return kept;
  });
}

/** The connection status line. */
function statusLine(page: Page) {
  return page.locator('[data-testid="connection-status"], [role="status"]').filter({ visible: true });
}

test.describe('Opened with no network', () => {
  test('after one visit, a stranger gets the phone sign-in screen', async ({ page, service, context }) => {
    await page.goto(service.url);
    await page.locator('body[data-app-ready="true"]').waitFor();
    await workerInCharge(page);
    // The settings are kept from the first visit on, for a start with no network.
    expect((await workerCaches(page))['sentrello-settings']).toEqual(['/settings.json']);

    await context.setOffline(true);
    await page.reload();
    await page.locator('body[data-app-ready="true"]').waitFor();
    await expect(page.locator('#loginForm1')).toBeVisible();
    await expect(page.getByRole('combobox', { name: 'Country code' }).locator('option')).toHaveCount(262);
    await expect(page.locator('#compiledLess')).not.toBeEmpty();
    await expect(page.locator('body')).not.toHaveAttribute('data-sign-in-pending');
  });

  test("the deployment's settings win over the copy the worker keeps", async ({ page, service, context, openAs }) => {
    const person = await service.createPerson({ first_name: 'Ada', last_name: 'Lovelace', has_icon: true });
    await openAs(page, person);
    await expect(page.locator('#dashboardPage')).toBeVisible();
    await workerInCharge(page);

    // The deployment moves the service's address; the worker still has the old settings.
    const moved = `${service.url}/moved/`;
    await context.route('**/settings.json', (route) => route.fulfill({ json: { httpUri: moved } }));
    // The stored sign-in goes to whichever address the app's settings name.
    const signIn = page.waitForRequest((request) => request.url().endsWith('/people/v1/auth/'));
    await page.reload();
    expect((await signIn).url()).toBe(`${moved}people/v1/auth/`);
  });

  test('a signed-in person is told, stays signed in, and reaches the dashboard once the network is back', async ({ page, service, context, openAs, checkA11y }) => {
    const person = await service.createPerson({ first_name: 'Ada', last_name: 'Lovelace', has_icon: true });
    await openAs(page, person);
    await expect(page.locator('#dashboardPage')).toBeVisible();
    await workerInCharge(page);
    await expect(page.locator('#dashboardPage')).toBeVisible();
    // Nothing personal is kept by the worker: no reply of the service, no photo.
    const kept = Object.values(await workerCaches(page)).flat();
    expect(kept.length).toBeGreaterThan(20);
    expect(kept.filter((path) => /^\/(people|alerts|messaging|devices|media|avatar)\//.test(path))).toEqual([]);

    // The sign-in's retries run on this clock. A page loaded while the browser
    // only emulates being offline may be told `navigator.onLine` true and get no
    // `online` event: the line must still say offline (the sign-in's own try
    // found no network), and the network's return is found by the next retry.
    await page.clock.install();
    await context.setOffline(true);
    await page.reload();
    await page.locator('body[data-app-ready="true"]').waitFor();
    await expect(page.locator('body')).toHaveAttribute('data-sign-in-pending', '');
    await expect(statusLine(page).first()).toHaveText("Offline: alerts can't reach you");
    // Still signed in: the page says so instead of asking for a phone number.
    await expect(page.locator('#loginPending')).toBeVisible();
    await expect(page.locator('#loginPhoneForm')).toBeHidden();
    await checkA11y(page, 'a sign-in waiting for the network');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}').token)).toBeTruthy();

    await context.setOffline(false);
    await page.clock.runFor(5000);
    await expect(page.locator('#dashboardPage')).toBeVisible();
    await expect(page.locator('#loginForm1')).toBeHidden();
    await expect(page.locator('body')).not.toHaveAttribute('data-sign-in-pending');
  });
});
