/**
 * The room's map with two people: the view fits both, the scale tells true
 * distances (a guardian 3 km away is drawn 3 km away), and a street map that
 * cannot load is said in words.
 */
import type { Page } from '@playwright/test';
import type { PersonSession, RunningService } from '../../service/app.ts';
import { test, expect } from './fixtures.ts';
import { CREATOR_AT, callService, guardedPair, onDashboard, openCreateAlert, ownAlerts, withPosition } from './two_people.ts';

/** 3 km north-east of the creator. */
const EARTH_M = 6_371_000;
const step = 3000 / Math.SQRT2;
const THREE_KM_NE = {
  latitude: CREATOR_AT.latitude + (step / EARTH_M) * (180 / Math.PI),
  longitude: CREATOR_AT.longitude + (step / (EARTH_M * Math.cos((CREATOR_AT.latitude * Math.PI) / 180))) * (180 / Math.PI),
};

/** The creator raises an alert; the guardian joins it and posts a position 3 km away, from outside the browser. */
async function roomWithGuardianAway(page: Page, service: RunningService, openAs: (page: Page, person: PersonSession) => Promise<void>, extra: Record<string, string> = {}) {
  const pair = await guardedPair(service);
  await withPosition(page.context(), CREATOR_AT);
  await openAs(page, pair.creator);
  await onDashboard(page);
  await openCreateAlert(page);
  await page.getByRole('button', { name: 'Send Alert' }).click();
  await expect(page.locator('#alertRoomPage')).toBeVisible();
  const [uuid] = await ownAlerts(page);
  expect(await callService(service, pair.guardian, 'PUT', `alerts/v1/${uuid}/`)).toBe(200);
  expect(
    await callService(service, pair.guardian, 'POST', 'people/v1/update-coordinates/', { latitude: String(THREE_KM_NE.latitude), longitude: String(THREE_KM_NE.longitude), ...extra }),
  ).toBe(200);
  return pair;
}

/** Metres per pixel, read off the metric scale line ("500 m", "1 km"). */
async function metresPerPixel(page: Page): Promise<number> {
  const line = page.locator('.leaflet-control-scale-line').first();
  const [text, width] = await line.evaluate((el) => [el.textContent ?? '', el.getBoundingClientRect().width] as const);
  const match = /^([\d.]+)\s*(m|km)$/.exec(text.trim());
  expect(match, `scale text ${text}`).not.toBeNull();
  const metres = Number(match![1]) * (match![2] === 'km' ? 1000 : 1);
  return metres / width;
}

async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  expect(box).not.toBeNull();
  return { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 };
}

test.describe('Alert map', () => {
  test('fits the creator and a guardian 3 km away, drawn 3 km apart by the scale', async ({ page, service, openAs, checkA11y }) => {
    const { creator, guardian } = await roomWithGuardianAway(page, service, openAs);
    const mine = `#marker_${creator.user_id}`;
    const theirs = `#marker_${guardian.user_id}`;
    await expect(page.locator(mine)).toBeVisible();
    await expect(page.locator(theirs)).toBeVisible();
    // measured once the view has settled on both (a late fit or resize may still move it)
    const drawnApart = async (): Promise<number> => {
      const [a, b] = [await centre(page, mine), await centre(page, theirs)];
      return Math.hypot(b.x - a.x, b.y - a.y) * (await metresPerPixel(page));
    };
    await expect.poll(drawnApart).toBeGreaterThan(2700);
    const mapBox = (await page.locator('#alertRoomMap').boundingBox())!;
    const [a, b] = [await centre(page, mine), await centre(page, theirs)];
    for (const point of [a, b]) {
      expect(point.x).toBeGreaterThan(mapBox.x);
      expect(point.x).toBeLessThan(mapBox.x + mapBox.width);
      expect(point.y).toBeGreaterThan(mapBox.y);
      expect(point.y).toBeLessThan(mapBox.y + mapBox.height);
    }
    // north-east: right of and above the creator
    expect(b.x).toBeGreaterThan(a.x);
    expect(b.y).toBeLessThan(a.y);
    const metres = await drawnApart();
    expect(metres).toBeGreaterThan(2700);
    expect(metres).toBeLessThan(3300);
    await expect(page.locator('#alertRoomTilesNote')).toHaveText('No street map set up: people drawn to scale.');

    // the person zooms out; "Show everyone" brings the fitted view back
    const fitted = await page.evaluate(() => document.querySelector('.leaflet-control-scale-line')?.textContent);
    await page.getByRole('button', { name: 'Zoom out' }).click();
    await page.getByRole('button', { name: 'Zoom out' }).click();
    await expect.poll(() => page.evaluate(() => document.querySelector('.leaflet-control-scale-line')?.textContent)).not.toBe(fitted);
    await page.getByRole('button', { name: 'Show everyone' }).click();
    await expect.poll(() => page.evaluate(() => document.querySelector('.leaflet-control-scale-line')?.textContent)).toBe(fitted);
    await checkA11y(page, 'fitted map');
  });

  test("shows the responders' faces and where each is, with calls where the number is known", async ({ page, service, openAs, checkA11y }) => {
    const { guardian } = await roomWithGuardianAway(page, service, openAs, { accuracy: '30', battery: '55' });
    const face = page.locator('#alertResponders').getByRole('img', { name: 'Ben' });
    await expect(face).toBeVisible();
    // The bar may redraw the face between two reads: its size is asked until it settles.
    await expect.poll(async () => Math.min((await face.boundingBox())?.width ?? 0, (await face.boundingBox())?.height ?? 0)).toBeGreaterThan(30);
    await expect(page.locator('#alertResponders')).toContainText('Ben');

    await page.getByRole('button', { name: '1 guardian' }).click();
    const list = page.getByRole('list', { name: 'Where everyone is' });
    await expect(list.getByRole('listitem')).toHaveCount(2);
    await expect(list.getByRole('listitem').nth(0)).toHaveText(/^Ada — position \d+ s ago/);
    await expect(list.getByRole('listitem').nth(1)).toContainText(/^Ben — 3\.0 km north-east, \d+ s ago/);
    await expect(list.getByRole('link', { name: 'Call Ben' })).toHaveAttribute('href', `tel:${`${guardian.country_code}${guardian.phone_number}`.replace(/[^0-9+]/g, '')}`);
    await expect(page.getByRole('link', { name: 'Call emergency services' })).toHaveAttribute('href', 'tel:911');
    await checkA11y(page, 'participants list');
  });

  test('says so when the street map cannot load', async ({ page, service, openAs }) => {
    // tiles from an address of our own origin that has none: every tile fails
    await page.route('**/settings.json', async (route) => {
      const response = await route.fetch();
      const settings = (await response.json()) as Record<string, string>;
      await route.fulfill({ response, json: { ...settings, mapTileUrl: `${service.url}/no-tiles-here/{z}/{x}/{y}.png` } });
    });
    await roomWithGuardianAway(page, service, openAs);
    await expect(page.locator('#alertRoomTilesNote')).toHaveText('Street map cannot load: people still drawn to scale.');
  });
});
