/*
 * Drives the account settings panel in the browser against a running service: profile and photo
 * edits, logging out, and the way into the tutorial. Each test makes its own person, opens the
 * dashboard as that person and then opens the panel by its button. Outcomes are read where they
 * land, which may be the page, the service's reply or the browser's local storage. Saving goes
 * through one helper that returns the reply, so one save can be compared with a later one.
 */
import type { Page } from '@playwright/test';
import type { PersonSession, RunningService } from '../../service/app.ts';
import { expect, test, uniquePhone } from './fixtures.ts';

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000080000000808020000004b6d29dc0000001149444154789c63f8dfe08015310c2d0900da0d6fc13f3a0eb50000000049454e44ae426082',
  'hex',
);

/**
 * The given fields are spread last, so they win over the defaults; with none given the person has
 * both names and an icon.
 */
async function person(service: RunningService, fields: { has_icon?: boolean; country_code?: string } = {}): Promise<PersonSession> {
  return service.createPerson({ first_name: 'Ada', last_name: 'Lovel', email: 'ada@example.org', has_icon: true, country_code: '+1', phone_number: uniquePhone(), ...fields });
}

async function openDashboard(page: Page, open: (page: Page, who: PersonSession) => Promise<void>, who: PersonSession): Promise<void> {
  await open(page, who);
  // The app marks its body once it is ready; waiting for that mark keeps later clicks from landing
  // on a page that does not answer yet.
  await page.locator('body[data-app-ready="true"]').waitFor();
  await expect(page.locator('#dashboardPage')).toBeVisible();
}

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Account settings', exact: true }).click();
  const panel = page.getByRole('complementary', { name: 'Account Settings' });
  await expect(panel).toBeVisible();
  return panel;
}

/**
 * Returns the body of the first profile response after the click, whatever its status, so accepted
 * saves and form errors are both read this way. The wait starts before the click, because a quick
 * reply could otherwise pass unseen.
 */
async function saveAndRead(page: Page, panel: ReturnType<Page['getByRole']>): Promise<Record<string, unknown>> {
  const saved = page.waitForResponse((response) => response.url().includes('people/v1/profile/'));
  await panel.getByRole('button', { name: 'Save' }).click();
  return (await (await saved).json()) as Record<string, unknown>;
}

test.describe('Account settings', () => {
  test('shows the profile, saves edits and the photo, and reports form errors', async ({ page, service, openAs, checkA11y }) => {
    const ada = await person(service);
    await openDashboard(page, openAs, ada);
    const panel = await openSettings(page);
    await expect(panel.getByPlaceholder('First Name')).toHaveValue('Ada');
    await expect(panel.getByPlaceholder('Last Name')).toHaveValue('Lovel');
    await expect(panel.getByPlaceholder('you@example.com')).toHaveValue('ada@example.org');
    await expect(panel.getByRole('combobox', { name: 'Country code' })).toHaveValue('+1');
    await expect(panel.getByPlaceholder('555-555-5555')).toHaveValue(ada.phone_number);
    await checkA11y(page, 'settingsPanel');

    await panel.getByPlaceholder('you@example.com').fill('  Ada.L@Example.ORG ');
    await panel.locator('#SettingsIcon').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    const firstIcon = await saveAndRead(page, panel);
    expect(firstIcon).toMatchObject({ email: 'ada.l@example.org', first_name: 'Ada', icon: expect.stringMatching(/\/media\//) });
    await expect(panel).toBeHidden();
    // The '{}' fallback turns a missing record into an undefined email, so the comparison below
    // fails plainly instead of the parse result being null.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}') as { profile?: { email?: string; icon?: string } });
    expect(stored.profile?.email).toBe('ada.l@example.org');

    // The service's form errors show one per line, and what was typed stays.
    const again = await openSettings(page);
    await again.getByPlaceholder('First Name').fill('');
    await again.getByPlaceholder('you@example.com').fill('not an address');
    expect(await saveAndRead(page, again)).toHaveProperty('form_errors');
    const problem = page.getByRole('dialog', { name: 'Settings Problem' });
    await expect(problem).toBeVisible();
    // An array given to toHaveText fixes the number of items and their order as well as the words:
    // exactly these two, email first.
    await expect(problem.getByRole('listitem')).toHaveText(['Email: Enter a valid email address.', 'First name: This field is required.']);
    await checkA11y(page, 'settingsErrors');
    await problem.getByRole('button', { name: 'OK' }).click();
    await expect(problem).toBeHidden();
    // The panel closes a moment after every save, form errors or not.
    await expect(again).toBeHidden();

    // The photo picked once goes with every later save: each stores it anew.
    const third = await openSettings(page);
    // The refused edit outlives closing and reopening the panel: the name is still the empty one
    // typed before. Both fields are then made valid again, or this save would be refused too.
    await expect(third.getByPlaceholder('First Name')).toHaveValue('');
    await third.getByPlaceholder('First Name').fill('Ada');
    await third.getByPlaceholder('you@example.com').fill('ada@example.org');
    const later = await saveAndRead(page, third);
    expect(later).toMatchObject({ has_icon: true, icon: expect.stringMatching(/\/media\//) });
    // No file is chosen in this round, so a different icon address shows that the earlier photo
    // was sent and stored again.
    expect(later.icon).not.toBe(firstIcon.icon);
  });

  test('logs out after the confirm and only then', async ({ page, service, openAs, checkA11y }) => {
    const ada = await person(service);
    await openDashboard(page, openAs, ada);
    // Planted so that finding it null after logging out means it was removed, not that it was
    // never there.
    await page.evaluate(() => localStorage.setItem('phone_numbers_hash', '12345'));

    const panel = await openSettings(page);
    await panel.getByRole('button', { name: 'LOG OUT' }).click();
    const question = page.getByRole('dialog', { name: 'Log Out?' });
    await expect(question).toContainText('Are you certain you wish to log out?');
    await checkA11y(page, 'logout confirm');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('#dashboardPage')).toBeVisible();
    // Cancelling must leave the session record in place; the panel also stays open, as the second
    // LOG OUT click uses it without reopening.
    expect(await page.evaluate(() => localStorage.getItem('user'))).not.toBeNull();

    const goodbye = page.waitForRequest((request) => request.method() === 'DELETE' && request.url().endsWith('people/v1/auth/'));
    await panel.getByRole('button', { name: 'LOG OUT' }).click();
    await question.getByRole('button', { name: 'Log Out' }).click();
    // The sign-in must still be at hand when this request is built: if local storage were cleared
    // first, there might be no credentials left to send.
    expect((await goodbye).headers().authorization).toMatch(/^Basic /);
    await expect(page.locator('#loginForm1')).toBeVisible();
    expect(await page.evaluate(() => [localStorage.getItem('user'), localStorage.getItem('phone_numbers_hash')])).toEqual([null, null]);
    expect(await page.evaluate(async () => (await caches.keys()).includes('sentrello-images'))).toBe(false);

    // The channel is closed for good: an event sent now reaches nobody.
    service.sendEvent(ada.profile.profile!, 'system-message', 'still there?');
    // A check for zero dialogs passes at once when none is there, so without this pause it could
    // succeed before a delivered event had time to show.
    await page.waitForTimeout(300);
    await expect(page.getByRole('dialog', { name: 'System Message' })).toHaveCount(0);
  });

  test('offers the tutorial, which ends at adding a guardian', async ({ page, service, openAs, checkA11y }) => {
    await openDashboard(page, openAs, await person(service));
    const panel = await openSettings(page);
    await panel.getByRole('link', { name: 'How Sentrello works' }).click();
    await expect(panel).toBeHidden();
    for (const step of [1, 2, 3, 4, 5]) {
      await expect(page.locator(`#tutorial${step}`)).toBeVisible();
      if (step === 1) {
        // Contrast is measured on the first step only, and only after its animations have stopped,
        // since a half-faded page would give false readings.
        await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
        await checkA11y(page, 'tutorial1');
      }
      // The link is looked up inside the current step, so a "next" belonging to another step
      // cannot be clicked by mistake.
      await page.locator(`#tutorial${step}`).getByRole('link', { name: 'next' }).click();
    }
    await expect(page.locator('#addSomeGuardians')).toBeVisible();
  });
});
