/**
 * Helpers for browser tests with two people: a creator in the test's own page
 * and a guardian in a second context, each signed in on the same service.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { PersonSession, RunningService } from '../../service/app.ts';
import { expect } from './fixtures.ts';

export const CREATOR_AT = { latitude: 51.5007, longitude: -0.1246 };
export const GUARDIAN_AT = { latitude: 51.5033, longitude: -0.1196 };

export interface Pair {
  creator: PersonSession;
  guardian: PersonSession;
}

export async function guardedPair(service: RunningService): Promise<Pair> {
  const creator = await service.createPerson({ first_name: 'Ada', last_name: 'Stone', has_icon: true });
  const guardian = await service.createPerson({ first_name: 'Ben', last_name: 'Marsh', has_icon: true });
  await service.linkGuardians(creator.profile.profile ?? '', guardian.profile.profile ?? '');
  return { creator, guardian };
}

export async function withPosition(context: BrowserContext, at: { latitude: number; longitude: number }): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(at);
}

/** A second context for the guardian, whose page errors fail the test like the first page's. */
export async function guardianPage(browser: Browser, pageErrors: string[], viewport = { width: 360, height: 640 }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport });
  await withPosition(context, GUARDIAN_AT);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(`guardian pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) pageErrors.push(`guardian csp: ${message.text()}`);
  });
  return { context, page };
}

export async function onDashboard(page: Page): Promise<void> {
  await page.locator('body[data-app-ready="true"]').waitFor();
  await expect(page.locator('#dashboardPage')).toBeVisible();
}

/** Resolves at the next "SOCKET OPEN: sncomm" the app logs. */
export function nextChannelOpen(page: Page): Promise<unknown> {
  return page.waitForEvent('console', { predicate: (message) => message.text().startsWith('SOCKET OPEN: sncomm'), timeout: 30_000 });
}

/** Opens the create-alert panel and picks the first tile, ready for "Send Alert". */
export async function openCreateAlert(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Create An Alert' }).click();
  await expect(page.getByRole('radio').first()).toBeVisible();
}

/** Calls the service as the page's signed-in person, with the stored credentials. */
export async function callAs(page: Page, method: string, path: string): Promise<{ status: number; body: unknown }> {
  return page.evaluate(
    async ([verb, address]) => {
      const user = JSON.parse(localStorage.getItem('user') ?? '{}') as { username?: string; token?: string };
      const bytes = new TextEncoder().encode(`${user.username ?? ''}:${user.token ?? ''}`);
      const auth = btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
      const response = await fetch(address, { method: verb, headers: { Authorization: `Basic ${auth}`, Accept: 'application/json' } });
      return { status: response.status, body: await response.json().catch(() => null) };
    },
    [method, path] as const,
  );
}

/** The uuids of the alerts the page's person has raised and that are still open. */
export async function ownAlerts(page: Page): Promise<string[]> {
  const { body } = await callAs(page, 'GET', 'alerts/v1/');
  const list = body as { alerts?: { uuid: string }[] } | null;
  return (list?.alerts ?? []).map((alert) => alert.uuid);
}

/** Calls the service as a person from the test itself (outside any browser). */
export async function callService(service: RunningService, who: PersonSession, method: string, path: string, params?: Record<string, string>): Promise<number> {
  const response = await fetch(new URL(path, `${service.url}/`), {
    method,
    headers: { Authorization: `Basic ${Buffer.from(`${who.username}:${who.token}`).toString('base64')}`, Accept: 'application/json' },
    ...(params ? { body: new URLSearchParams(params) } : {}),
  });
  await response.arrayBuffer();
  return response.status;
}
