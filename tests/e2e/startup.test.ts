import { expect, test } from './fixtures.ts';

test.describe('Start-up', () => {
  test('shows the phone sign-in screen to a fresh browser', async ({ page, service, checkA11y }) => {
    await page.goto(service.url);
    await page.locator('body[data-app-ready="true"]').waitFor();

    await expect(page.locator('#loginForm1')).toBeVisible();
    const country = page.getByRole('combobox', { name: 'Country code' });
    await expect(country.locator('option')).toHaveCount(262);
    await expect(country.locator('option:checked')).toHaveText('United States +1');
    await expect(page.locator('#compiledLess')).not.toBeEmpty();

    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    await checkA11y(page, 'loginForm1');
  });

  test("fetches the signed-in screens' code only for a person who has a stored session", async ({ page, service, openAs }) => {
    const fetched: string[] = [];
    page.on('request', (request) => {
      const name = /\/(dashboard_screen|room_screen)-[^/]*\.js$/.exec(request.url());
      if (name) fetched.push(name[1]!);
    });
    await page.goto(service.url);
    await expect(page.locator('#loginForm1')).toBeVisible();
    // The stored sign-in has been sent and answered: nothing is held back any more.
    await page.waitForLoadState('networkidle');
    expect(fetched).toEqual([]);

    const person = service.createPerson({ first_name: 'Ada', last_name: 'Lovelace', has_icon: true });
    await openAs(page, person);
    await expect(page.locator('#dashboardPage')).toBeVisible();
    await expect.poll(() => [...new Set(fetched)].sort()).toEqual(['dashboard_screen', 'room_screen']);
  });

  test('takes a stored session with names and photo to the dashboard', async ({ page, service, openAs }) => {
    const person = service.createPerson({ first_name: 'Ada', last_name: 'Lovelace', has_icon: true });
    await openAs(page, person);
    await page.locator('body[data-app-ready="true"]').waitFor();

    await expect(page.locator('#dashboardPage')).toBeVisible();
    await expect(page.locator('#loginForm1')).toBeHidden();
  });

  test('takes a stored session with an open alert to the alert room', async ({ page, service, openAs, request }) => {
    const person = service.createPerson({ first_name: 'Grace', last_name: 'Hopper', has_icon: true });
    const auth = `Basic ${Buffer.from(`${person.username}:${person.token}`).toString('base64')}`;
    const created = await request.post(`${service.url}/alerts/v1/`, {
      headers: { Authorization: auth },
      form: { alert_type: '1', message: 'help', uuid: '' },
    });
    expect(created.ok()).toBe(true);

    await openAs(page, person);
    await expect(page.locator('#alertRoomPage')).toBeVisible();
    await expect(page.locator('#loginForm1')).toBeHidden();
  });

  test('shows notices as a modal dialog that Escape dismisses, giving focus back', async ({ page, service }) => {
    await page.goto(service.url);
    await page.locator('body[data-app-ready="true"]').waitFor();
    const field = page.getByRole('textbox', { name: 'Phone number' });
    await field.pressSequentially('123');
    await field.press('Enter');

    const notice = page.getByRole('dialog', { name: 'Invalid Number' });
    await expect(notice).toBeVisible();
    await expect(notice.getByRole('button', { name: 'OK' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(notice).toBeHidden();
    await expect(field).toBeFocused();
  });
});

test.describe('Image cache', () => {
  test('shows a guardian photo from the device copy, downloaded once', async ({ page, service, openAs }) => {
    const person = service.createPerson({ first_name: 'Ada', last_name: 'Lovelace', has_icon: true });
    const guardian = service.createPerson({ first_name: 'Bea', last_name: 'Brown', has_icon: true });
    service.linkGuardians(person.profile.profile!, guardian.profile.profile!);
    const photoUrl = new URL(guardian.profile.icon ?? '', service.url).href;
    const photoRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url() === photoUrl) photoRequests.push(request.url());
    });

    await openAs(page, person);
    const icon = page.locator(`[data-icon="${guardian.profile.icon}"]`);
    await expect(icon).toHaveCSS('background-image', /^url\("blob:/);

    await page.reload();
    await expect(icon).toHaveCSS('background-image', /^url\("blob:/);
    expect(photoRequests).toHaveLength(1);
  });
});
