/**
 * A browser that refuses notices: onboarding says so, with how to allow
 * them, before going on; the dashboard and the settings keep saying it.
 */
import type { Page } from '@playwright/test';
import { expect, test, uniquePhone } from './fixtures.ts';

/** An 8 × 8 PNG: small enough to send in a moment, real enough for the service's check. */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000080000000808020000004b6d29dc0000001149444154789c63f8dfe08015310c2d0900da0d6fc13f3a0eb50000000049454e44ae426082',
  'hex',
);

/** Page entry animations fade the whole page in; contrast is judged once they have ended. */

/** The browser answers every notice question with "denied", as one whose person blocked the site. */
async function refuseNotices(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Object.defineProperty(Notification, 'permission', { get: () => 'denied', configurable: true });
    Notification.requestPermission = () => Promise.resolve('denied');
  });
}

test.describe('Refused notifications', () => {
  test('are said in onboarding with the way to allow them, then on the dashboard and in the settings', async ({ page, service, openAs, checkA11y }) => {
    await refuseNotices(page);
    const person = await service.createPerson({ first_name: 'Rae', last_name: 'Holm', has_icon: false, country_code: '+1', phone_number: uniquePhone() });
    await openAs(page, person);
    await expect(page.locator('#onboard2')).toBeVisible();
    await page.locator('#onboardPhotoIcon').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await page.locator('#onboardSavePhoto').click();
    await expect(page.locator('#pushNotifications')).toBeVisible();

    await page.getByRole('button', { name: 'Allow' }).click();
    const note = page.locator('#pushNotifications').getByRole('alert');
    await expect(note).toContainText('Background alerts are off in this browser');
    await expect(note).toContainText('set Notifications to Allow');
    await expect(page.locator('#pushNotifications')).toBeVisible();
    await checkA11y(page, 'onboarding with notices refused');
    await page.getByRole('button', { name: 'Continue without background alerts' }).click();
    await expect(page.locator('#addSomeGuardians')).toBeVisible();

    await page.goto(service.url);
    await expect(page.locator('#dashboardPage')).toBeVisible();
    await expect(page.locator('#backgroundAlertsOff')).toContainText('Background alerts are off in this browser');
    await page.getByRole('button', { name: 'Account settings' }).click();
    await expect(page.locator('#settingsBackgroundAlertsOff')).toContainText('Background alerts are off in this browser');
    await checkA11y(page, 'settings with notices refused');
  });

  test('are not mentioned where the browser has not refused them', async ({ page, service, openAs }) => {
    const person = await service.createPerson({ first_name: 'Ivo', last_name: 'Tan', has_icon: true });
    await openAs(page, person);
    await expect(page.locator('#dashboardPage')).toBeVisible();
    await expect(page.locator('#backgroundAlertsOff')).toBeHidden();
  });
});
