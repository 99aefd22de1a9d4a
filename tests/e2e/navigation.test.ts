/**
 * The browser as a phone: its back button is the hardware back button, which
 * the app consumes on every screen, and a desktop-wide window lays the app
 * out as a phone-wide column.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { CREATOR_AT, guardedPair, onDashboard, openCreateAlert, withPosition } from './two_people.ts';

/** Marks the running document, so that a reload or a navigation away shows as a missing mark. */
async function markDocument(page: Page): Promise<void> {
  // The mark sits on the window object. A reload or a new page brings a new window without it,
  // while navigation within the app leaves it in place.
  await page.evaluate(() => {
    (window as unknown as { stillHere: boolean }).stillHere = true;
  });
}

async function pressBack(page: Page): Promise<void> {
  // Waits only for the navigation to commit. A back press the app swallows may not complete as a
  // navigation, so a rejection is ignored and the callers judge by the mark and the visible page.
  await page.goBack({ waitUntil: 'commit' }).catch(() => null);
  // let the app's own history entry be put back
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

async function sameDocument(page: Page): Promise<boolean> {
  // Comparing with true turns a missing mark into a plain false.
  return page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere === true);
}

/** Elements wider than a phone-wide column, as "tag#id.class" texts. */
async function wideElements(page: Page, limit: number): Promise<string[]> {
  // The function runs inside the page and cannot see variables of the test, so the limit is handed
  // over as an argument.
  return page.evaluate((max) => {
    const found: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('input, textarea, select, button, p, h1, h2, li, .page, header, footer, form'))) {
      const box = element.getBoundingClientRect();
      // Elements that are not laid out, such as those of hidden pages, have an empty box and say
      // nothing about the width.
      if (box.width === 0 || box.height === 0) continue;
      // Exactly the limit is still accepted: with 600, a paragraph 600 wide passes and one of 1280
      // is listed with its rounded width.
      if (box.width > max) found.push(`${element.tagName.toLowerCase()}#${element.id}.${element.className} ${Math.round(box.width)}px`);
    }
    return found;
  }, limit);
}

test.describe('Back button', () => {
  test('stays on the dashboard and in the alert room, without a reload', async ({ page, service, openAs }) => {
    const { creator } = await guardedPair(service);
    await withPosition(page.context(), CREATOR_AT);
    await openAs(page, creator);
    await onDashboard(page);
    await markDocument(page);
    await page.locator('#guardianHeader').click(); // the person has touched the page

    // The second press is the telling one: it stays in the app only if the history entry was put
    // back after the first.
    for (let press = 0; press < 2; press += 1) {
      await pressBack(page);
      expect(await sameDocument(page)).toBe(true);
      await expect(page.locator('#dashboardPage')).toBeVisible();
    }

    await openCreateAlert(page);
    await page.getByRole('button', { name: 'Send Alert' }).click();
    await expect(page.locator('#alertRoomPage')).toBeVisible();
    await pressBack(page);
    expect(await sameDocument(page)).toBe(true);
    await expect(page.locator('#alertRoomPage')).toBeVisible();
    await expect(page.getByRole('button', { name: 'End alert' })).toBeVisible();
  });

  test('stays on the sign-in screen of a fresh browser that was never touched', async ({ page, service }) => {
    await page.goto(service.url);
    await page.locator('body[data-app-ready="true"]').waitFor();
    // Nothing is clicked before the press, unlike on the dashboard above. Browsers may treat
    // history entries added without a user's touch differently, so this case is tried separately.
    await markDocument(page);
    await pressBack(page);
    expect(await sameDocument(page)).toBe(true);
    await expect(page.locator('#loginForm1')).toBeVisible();
  });
});

test.describe('Wide window', () => {
  // Replaces the viewport for this group alone; the middle used below, 640, is half of this width.
  test.use({ viewport: { width: 1280, height: 800 } });

  test('lays the dashboard, the create-alert panel and the room out in a phone-wide column', async ({ page, service, openAs, checkA11y }) => {
    const { creator } = await guardedPair(service);
    await withPosition(page.context(), CREATOR_AT);
    await openAs(page, creator);
    await onDashboard(page);
    expect(await wideElements(page, 600)).toEqual([]);
    await checkA11y(page, 'dashboard at 1280 × 800');

    await openCreateAlert(page);
    expect(await wideElements(page, 600)).toEqual([]);
    await checkA11y(page, 'create-alert panel at 1280 × 800');
    await page.getByRole('button', { name: 'Send Alert' }).click();
    await expect(page.locator('#alertRoomPage')).toBeVisible();
    // Waits until the creator is drawn in the room, so the widths are not measured on an empty
    // page.
    await expect(page.getByRole('img', { name: 'Ada, created the alert' })).toBeVisible();
    expect(await wideElements(page, 600)).toEqual([]);
    // the room's column is centred in the window
    const room = await page.locator('#alertRoomPage').boundingBox();
    if (!room) throw new Error('room not laid out');
    // Compares the centre of the room with the centre of the window, allowing two pixels for
    // rounding. A room at x 400 that is 480 wide has its centre at 400 + 240 = 640.
    expect(Math.abs(room.x + room.width / 2 - 640)).toBeLessThanOrEqual(2);
    await checkA11y(page, 'alert room at 1280 × 800');
  });

  test('lays the sign-in screen out in the same column', async ({ page, service, checkA11y }) => {
    await page.goto(service.url);
    await page.locator('body[data-app-ready="true"]').waitFor();
    expect(await wideElements(page, 600)).toEqual([]);
    await checkA11y(page, 'sign-in at 1280 × 800');
  });
});
