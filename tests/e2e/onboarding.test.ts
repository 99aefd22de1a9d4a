/*
 * Walks a new person through registration and each onboarding page up to the dashboard, then
 * covers a refused photo and the wording of the permission pages. The walk depends on its order:
 * every step presses the control that leads to the next page, and visiblePage confirms the arrival
 * before anything else is touched. Where an accessibility check is passed in, it runs after the
 * entry animations have ended. The texted code comes from the service's outbox, which the test
 * reads directly.
 */
import type { Page } from '@playwright/test';
import { expect, test, uniquePhone } from './fixtures.ts';

/** An 8 × 8 PNG: small enough to send in a moment, real enough for the service's check. */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000080000000808020000004b6d29dc0000001149444154789c63f8dfe08015310c2d0900da0d6fc13f3a0eb50000000049454e44ae426082',
  'hex',
);

/** Page entry animations fade the whole page in; contrast is judged once they have ended. */
async function settled(page: Page): Promise<void> {
  // A page with no animations passes at once, since `every` is true for an empty list; finished
  // and paused animations don't hold it up either.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

async function dismissNotice(page: Page, title: string): Promise<string> {
  const notice = page.getByRole('dialog', { name: title });
  await expect(notice).toBeVisible();
  // The text is read before OK is pressed, while the notice is still on screen, and handed back so
  // that the caller can check the wording.
  const text = (await notice.textContent()) ?? '';
  await notice.getByRole('button', { name: 'OK' }).click();
  await expect(notice).toBeHidden();
  return text;
}

/** Registers a new number through the sign-in screens and types the texted code. */
async function registerNewPerson(page: Page, service: { url: string; outbox: { lastCode(n: string): string | undefined } }): Promise<string> {
  await page.goto(service.url);
  await page.locator('body[data-app-ready="true"]').waitFor();
  const number = uniquePhone();
  await page.getByRole('combobox', { name: 'Country code' }).selectOption('+1');
  // Typed key by key, so the field's key handlers run as they would for a person, which filling it
  // in one go would skip.
  await page.getByRole('textbox', { name: 'Phone number' }).pressSequentially(number);
  await page.getByRole('button', { name: 'Login' }).click();
  // Listening starts before ACCEPT is pressed, so the reply can't be missed while the notice is
  // being dismissed. The outbox is read after this reply has come, when the code has been sent.
  const codeSent = page.waitForResponse((response) => response.url().includes('login-code/') && response.ok());
  await page.getByRole('button', { name: 'ACCEPT' }).click();
  await dismissNotice(page, 'Registration Succesful');
  await codeSent;
  const code = service.outbox.lastCode(number);
  // Stops here with a clear message, instead of failing later on a code field that was given
  // nothing.
  if (!code) throw new Error('no login code on the console');
  await page.getByRole('textbox', { name: 'Login code' }).pressSequentially(code);
  await page.locator('#loginCodeContinueBtn').click();
  return number;
}

/**
 * Waits for the page with this id to show and, when given a check, lets the animations end before
 * running it; a half-faded page would give false contrast results. The id also serves as the
 * check's label.
 */
async function visiblePage(page: Page, id: string, a11y?: (page: Page, label: string) => Promise<void>): Promise<void> {
  await expect(page.locator(`#${id}`)).toBeVisible();
  if (a11y) {
    await settled(page);
    await a11y(page, id);
  }
}

test.describe('Onboarding', () => {
  test('leads a new person from the code page to the dashboard', async ({ page, service, checkA11y }) => {
    await registerNewPerson(page, service);

    await visiblePage(page, 'privacy1', checkA11y);
    await expect(page.getByRole('heading', { name: 'Privacy' })).toBeVisible();
    await page.getByRole('button', { name: 'CONTINUE' }).click();

    await visiblePage(page, 'permissions', checkA11y);
    await page.locator('#permissionsContinue').click();

    await visiblePage(page, 'needContacts', checkA11y);
    await page.locator('#needContactsNext').click();

    await visiblePage(page, 'onboard1', checkA11y);
    const next = page.locator('#onboard1ContinueBtn');
    // The faded button marks the form as incomplete. It reaches full opacity below once both names
    // and an address the app accepts are typed.
    await expect(next).toHaveCSS('opacity', '0.2');
    await page.locator('#onboard1').getByPlaceholder('First Name').pressSequentially('Nora');
    await page.locator('#onboard1').getByPlaceholder('Last Name').pressSequentially('Lind');
    // A quoted address passes the app's check but not the service's: its form error shows, and the typing stays.
    const email = page.locator('#onboard1').getByPlaceholder('Email');
    await email.pressSequentially('"nora lind"@example.org');
    await expect(next).toHaveCSS('opacity', '1');
    await next.click();
    await expect(page.locator('#onboard1').getByRole('alert')).toHaveText('Email: Enter a valid email address.');
    // The refused form must keep what was typed, so the person corrects the address alone; the
    // test likewise retypes nothing but the email.
    await expect(page.locator('#onboard1').getByPlaceholder('Last Name')).toHaveValue('Lind');
    await checkA11y(page, 'onboard1 with form errors');
    await email.fill('');
    await email.pressSequentially('nora@example.org');
    await next.click();

    await visiblePage(page, 'onboard2', checkA11y);
    // Pressed with no photo chosen, to show that this step can't be skipped: a notice asks for a
    // picture, and the same page is then used to pick one.
    await page.locator('#onboardSavePhoto').click();
    expect(await dismissNotice(page, 'Picture Required')).toContain('A profile picture is required to proceed.');
    await page.locator('#onboardPhotoIcon').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    const photoSaved = page.waitForResponse((response) => response.url().includes('people/v1/profile/'));
    await page.locator('#onboardSavePhoto').click();
    // The reply itself is checked, so the photo is known to be stored by the service with a media
    // address, not just previewed in the page.
    const reply = (await (await photoSaved).json()) as { icon?: string; has_icon?: boolean };
    expect(reply.has_icon).toBe(true);
    expect(reply.icon).toMatch(/\/media\//);

    await visiblePage(page, 'pushNotifications', checkA11y);
    await page.getByRole('button', { name: 'Allow' }).click();
    // headless Chromium refuses notices: the page says so once, and the next press goes on
    await expect(page.locator('#pushBlockedNote')).toContainText('Background alerts are off in this browser');
    await page.getByRole('button', { name: 'Continue without background alerts' }).click();

    await visiblePage(page, 'addSomeGuardians', checkA11y);
    await page.getByRole('button', { name: 'Add Guardian' }).click();

    // The contacts screen comes next; its close leads to the dashboard.
    const contacts = page.locator('#contactsPage');
    const dashboard = page.locator('#dashboardPage');
    await expect(contacts).toBeVisible();
    await checkA11y(page, 'contactsPage after onboarding');
    // Accepts a close control built as either a link or a button; `first()` keeps the click valid
    // if several elements match.
    await contacts.getByRole('link', { name: /close/i }).or(contacts.getByRole('button', { name: /close/i })).first().click();
    await expect(dashboard).toBeVisible();
    // The photo was saved: the dashboard does not ask for one.
    await expect(page.locator('#photoRequired')).toBeHidden();

    // The stored record must hold the corrected address, not the refused one. `toMatchObject`
    // leaves the profile's other fields unchecked.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}') as { profile?: Record<string, unknown> });
    expect(stored.profile).toMatchObject({ first_name: 'Nora', last_name: 'Lind', email: 'nora@example.org' });
  });

  test('says why a photo was not saved and lets the person pick another', async ({ page, service, openAs }) => {
    // Without an icon, this signed-in person is taken straight to the photo page, so the earlier
    // steps need not be repeated.
    const person = await service.createPerson({ first_name: 'Ola', last_name: 'Berg', has_icon: false, country_code: '+1', phone_number: uniquePhone() });
    await openAs(page, person);
    await visiblePage(page, 'onboard2');

    // A valid PNG followed by 6 MiB (6,291,456 bytes) of zeros: it still begins as a real image,
    // so the refusal is about its size and not its type.
    const big = Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024)]);
    await page.locator('#onboardPhotoIcon').setInputFiles({ name: 'huge.png', mimeType: 'image/png', buffer: big });
    await page.locator('#onboardSavePhoto').click();
    expect(await dismissNotice(page, 'Photo Not Saved')).toContain('This photo is too large.');
    // After the refusal the picker is back and the saving state is gone; otherwise the person
    // would be stuck and could not try the smaller photo below.
    await expect(page.locator('#onboardIconContainer')).toBeVisible();
    await expect(page.locator('#onboard2Saving')).toBeHidden();

    await page.locator('#onboardPhotoIcon').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await page.locator('#onboardSavePhoto').click();
    await visiblePage(page, 'pushNotifications');
  });

  test('explains each permission in words that pass the accessibility check', async ({ page, service, checkA11y }) => {
    // A browser grants every permission up front, so these pages show only on a phone; here they are shown by hand.
    await page.goto(service.url);
    await page.locator('body[data-app-ready="true"]').waitFor();
    for (const id of ['permsLocation', 'permsContacts', 'permsCamera']) {
      await page.evaluate((shown) => {
        // Hides every page section but the named one, so each pass of the loop checks a single
        // page, whichever was showing before.
        for (const section of document.querySelectorAll<HTMLElement>('.page')) section.hidden = section.id !== shown;
      }, id);
      await expect(page.locator(`#${id}`).getByRole('heading', { level: 1 })).toBeVisible();
      await expect(page.locator(`#${id}`)).toContainText("phone's Settings");
      await checkA11y(page, id);
    }
  });
});
