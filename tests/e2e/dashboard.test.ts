/*
 * Drives the dashboard in a browser against the worker's local service. The tests create people
 * straight in the service, link them as guardians, open a page as one of them and then check what
 * is drawn. The service and its database outlive a single test, so each test makes its own people
 * instead of counting on an empty store. Where a second person has to see something happen, that
 * person gets a separate browser context, or acts through a direct service call.
 */
import type { Page } from '@playwright/test';
import type { PersonSession, RunningService } from '../../service/app.ts';
import { expect, test, uniquePhone } from './fixtures.ts';
import { callService } from './two_people.ts';

// Granting the permission together with a fixed position means no location prompt can hold up a
// step.
test.use({ geolocation: { latitude: 51.5, longitude: -0.12 }, permissions: ['geolocation'] });

/**
 * The fresh phone number matters because people made by earlier tests are still in the worker's
 * database.
 */
async function person(service: RunningService, first_name: string): Promise<PersonSession> {
  return service.createPerson({ first_name, last_name: 'Tester', has_icon: true, country_code: '+1', phone_number: uniquePhone() });
}

/**
 * Throws at once when the session has no profile id, so linkGuardians is never handed an undefined
 * one.
 */
function profileOf(session: PersonSession): string {
  const id = session.profile.profile;
  if (!id) throw new Error('person without profile id');
  return id;
}

/** Two people who guard each other. */
async function pair(service: RunningService, a: string, b: string): Promise<[PersonSession, PersonSession]> {
  const first = await person(service, a);
  const second = await person(service, b);
  await service.linkGuardians(profileOf(first), profileOf(second));
  return [first, second];
}

/**
 * Waits for the app's ready mark before looking for the dashboard. The openAs fixture comes in as
 * a parameter because fixtures exist only inside a test.
 */
async function openDashboard(page: Page, open: (page: Page, who: PersonSession) => Promise<void>, who: PersonSession): Promise<void> {
  await open(page, who);
  await page.locator('body[data-app-ready="true"]').waitFor();
  await expect(page.locator('#dashboardPage')).toBeVisible();
}

/**
 * The ADD entry is a list item too, so a count taken here is the number of guardians plus one.
 */
function guardianItems(page: Page) {
  return page.locator('#guardianList > li');
}

test.describe('Dashboard', () => {
  test('shows the guardians after the ADD item and no alerts', async ({ page, service, openAs, checkA11y }) => {
    const [ada] = await pair(service, 'Ada', 'Ben');
    const cy = await person(service, 'Cy');
    await service.linkGuardians(profileOf(ada), profileOf(cy));

    await openDashboard(page, openAs, ada);

    const items = guardianItems(page);
    // Ben and Cy plus the ADD item make three.
    await expect(items).toHaveCount(3);
    await expect(items.nth(0).getByRole('button', { name: 'Add guardian' })).toBeVisible();
    await expect(page.locator('#guardianList').getByRole('button', { name: 'Ben' })).toBeVisible();
    await expect(page.locator('#guardianList').getByRole('button', { name: 'Cy' })).toBeVisible();
    // Only the end of the text is checked. The word boundary keeps a count such as 12 from passing
    // as 2.
    await expect(page.locator('#guardianCount')).toHaveText(/\b2$/);
    // With useInnerText the comparison is made on the text as rendered, so styling such as
    // upper-casing counts.
    await expect(page.locator('#dashboardPage').getByRole('status')).toHaveText('NO ACTIVE ALERTS', { useInnerText: true });
    await expect(page.locator('#firstGuardian')).toBeHidden();
    await checkA11y(page, 'dashboardPage');
  });

  test('points the first-guardian hint at the ADD item of an empty network', async ({ page, service, openAs }) => {
    await openDashboard(page, openAs, await person(service, 'Eve'));
    const hint = page.getByText('click here to add your first Guardian');
    await expect(hint).toBeVisible();
    const [box, target] = await Promise.all([hint.boundingBox(), page.locator('#guardianList .add-guardian-image').boundingBox()]);
    // boundingBox gives null for an element that is not visible, so the test stops here with a
    // clear message rather than failing on the arithmetic.
    if (!box || !target) throw new Error('hint or ADD item not laid out');
    // Zero digits of precision allow a difference of less than half a pixel. With a target at x 20
    // and 64 wide, the hint must start at 20 + 32 - 42 = 10.
    expect(box.x).toBeCloseTo(target.x + target.width / 2 - 42, 0);
    expect(box.y).toBeCloseTo(target.y - 42, 0);
  });

  test('opens the create-alert panel as a modal with exactly one type selected', async ({ page, service, openAs, checkA11y }) => {
    const [ada] = await pair(service, 'Ada', 'Ben');
    await openDashboard(page, openAs, ada);

    await page.getByRole('button', { name: 'Create An Alert' }).click();
    const panel = page.getByRole('dialog', { name: 'Create Alert' });
    await expect(panel).toBeVisible();
    const types = panel.getByRole('radio');
    await expect(types.first()).toBeVisible();
    await expect(panel.getByRole('radio', { checked: true })).toHaveCount(1);
    await expect(types.first()).toBeChecked();
    // One focused element inside the panel shows that opening it moved the focus there from the
    // button.
    await expect(panel.locator(':focus')).toHaveCount(1);
    await checkA11y(page, 'create-alert panel');

    // The number of types is left open, so the switch is tried only when there is a second one.
    // count() does not wait, which is fine here because the first radio is already visible.
    if ((await types.count()) > 1) {
      await types.nth(1).click();
      await expect(panel.getByRole('radio', { checked: true })).toHaveCount(1);
      await expect(types.nth(1)).toBeChecked();
    }
    // Gives the form something to lose, so that the empty textbox after reopening proves a reset.
    await panel.getByRole('textbox').fill('test message');

    await page.keyboard.press('Escape');
    await expect(panel).toBeHidden();
    await expect(page.getByRole('button', { name: 'Create An Alert' })).toBeFocused();

    // closing reset the form
    await page.getByRole('button', { name: 'Create An Alert' }).click();
    await expect(panel).toBeVisible();
    // Locators are looked up anew at each use, so the ones made before closing still serve for the
    // reopened panel.
    await expect(types.first()).toBeChecked();
    await expect(panel.getByRole('textbox')).toHaveValue('');
  });

  test('carries one alert from its creator to a guardian who joins it', async ({ page, browser, service, openAs }) => {
    const [ada, ben] = await pair(service, 'Ada', 'Ben');
    const dee = await person(service, 'Dee');
    // Dee gives Ben a second guardian. Without her, Ada would be the only icon after ADD and her
    // coming first would prove nothing.
    await service.linkGuardians(profileOf(ben), profileOf(dee));

    // The session is kept in localStorage, which pages of one context share, so Ben needs a
    // context of his own beside Ada's.
    const guardianContext = await browser.newContext({ viewport: { width: 360, height: 640 } });
    const guardianPage = await guardianContext.newPage();
    const guardianErrors: string[] = [];
    // The pageErrors fixture watches only the test's own context, so errors on this page are
    // collected by hand and checked at the end.
    guardianPage.on('pageerror', (error) => guardianErrors.push(error.message));
    try {
      // Ben's dashboard is open before the alert exists and is not reloaded, so the banner and the
      // glow must reach a running page.
      await openDashboard(guardianPage, openAs, ben);
      await expect(guardianPage.locator('#dashboardPage').getByRole('status')).toHaveText('NO ACTIVE ALERTS', { useInnerText: true });
      await expect(guardianItems(guardianPage)).toHaveCount(3);

      // 1-3: the creator raises the alert and lands in the alert room
      await openDashboard(page, openAs, ada);
      await page.getByRole('button', { name: 'Create An Alert' }).click();
      const panel = page.getByRole('dialog', { name: 'Create Alert' });
      await expect(panel.getByRole('radio').first()).toBeChecked();
      await panel.getByRole('textbox').fill('at the station');
      await panel.getByRole('button', { name: 'Send Alert' }).click();
      await expect(page.locator('#alertRoomPage')).toBeVisible();
      await expect(page.locator('#dashboardPage')).toBeHidden();
      await expect(panel).toBeHidden();

      // 4-5: the guardian's banner counts it and the creator's icon glows first after ADD
      await expect(guardianPage.locator('#dashboardPage').getByRole('status')).toHaveText('1 ACTIVE ALERT', { useInnerText: true });
      const items = guardianItems(guardianPage);
      await expect(items.nth(0).getByRole('button', { name: 'Add guardian' })).toBeVisible();
      const creatorIcon = items.nth(1).getByRole('button', { name: /^Ada/ });
      await expect(creatorIcon).toBeVisible();
      await expect(creatorIcon).not.toHaveAttribute('data-alert-uuid', '');
      // The pattern needs a further class after guardian-icon; the bare class alone does not
      // match.
      await expect(creatorIcon).toHaveClass(/guardian-icon \S+/);
      // the glow reaches past the item's box: nothing may clip the item's painting to it
      const clipped = await creatorIcon.evaluate((icon) => {
        const item = icon.parentElement;
        // An icon without a parent counts as clipped, so an unexpected structure fails the test
        // instead of slipping through.
        if (!item) return true;
        const style = getComputedStyle(item);
        // Three ways to clip are covered: content-visibility auto brings paint containment with
        // it, the contain values content and strict include paint, and any overflow but visible
        // cuts at the box.
        return style.contentVisibility === 'auto' || /paint|content|strict/.test(style.contain) || style.overflow !== 'visible';
      });
      expect(clipped).toBe(false);
      await expect(items.nth(2).getByRole('button', { name: 'Dee' })).toBeVisible();

      // 6: a tap joins the alert and opens the room
      const joined = guardianPage.waitForResponse((response) => response.request().method() === 'PUT' && response.url().includes('alerts/v1/') && response.ok());
      await creatorIcon.click();
      await joined;
      await expect(guardianPage.locator('#alertRoomPage')).toBeVisible();
      expect(guardianErrors).toEqual([]);
    } finally {
      // Playwright does not close a context made by hand until the browser goes, so it is closed
      // here even when a step fails.
      await guardianContext.close();
    }
  });

  test('a signed-in start draws the dashboard from code that arrives only after the screen shows', async ({ page, service, openAs }) => {
    const [ada] = await pair(service, 'Ada', 'Ben');
    let release: () => void = () => {};
    // The promise runs its function at once, so release already holds the real resolver before the
    // route can need it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const asked: string[] = [];
    await page.route(/\/assets\/dashboard_screen-[^/]*\.js$/, async (route) => {
      // Notes the app's state at the moment the file is requested, before the request is held. A
      // request made too early would be recorded as 'not ready'.
      asked.push(await page.evaluate(() => document.body.dataset.appReady ?? 'not ready'));
      await held;
      await route.continue();
    });

    await openDashboard(page, openAs, ada);
    // shown, with nothing drawn and nothing bound until the code is in
    await expect(guardianItems(page)).toHaveCount(0);
    // A single 'true' shows two things: the file was asked for once, and only after the app had
    // marked itself ready.
    expect(asked).toEqual(['true']);

    release();
    await expect(page.locator('#guardianList').getByRole('button', { name: 'Ben' })).toBeVisible();
    await expect(page.locator('#dashboardPage').getByRole('status')).toHaveText('NO ACTIVE ALERTS', { useInnerText: true });
    // The toggle reacts only once the late code has bound it, so the opened panel shows that
    // handlers arrived along with the drawing.
    await page.locator('#settingsToggle').click();
    await expect(page.locator('#settingsPanel')).toBeVisible();
  });

  test('keeps the last row of guardians above the bottom bar when a check-in runs and an alert arrives', async ({ page, service, openAs }) => {
    const me = await person(service, 'Ben');
    const guardians: PersonSession[] = [];
    for (const name of ['Ann', 'Bo', 'Cy', 'Di', 'Ed', 'Flo', 'Gus', 'Hal']) guardians.push(await person(service, name));
    for (const guardian of guardians) await service.linkGuardians(profileOf(me), profileOf(guardian));
    await openAs(page, me);
    await page.locator('body[data-app-ready="true"]').waitFor();
    // Only the guardians' icons are counted here, so the number is eight and the ADD item is left
    // out.
    await expect(page.locator('#guardianList .guardian-icon')).toHaveCount(8);
    await page.getByRole('button', { name: 'Check in', exact: true }).click();
    await page.getByLabel('Note (optional)').fill('night shift, walking to the car park');
    await page.getByRole('button', { name: 'Start check-in' }).click();
    await expect(page.locator('#checkInRunning')).toBeVisible();
    // The alert is raised by a direct call, so no second page is needed. The sender is the first
    // of the list, Ann, which is why the banner names her.
    expect(await callService(service, guardians[0]!, 'POST', 'alerts/v1/', { alert_type: '2', message: 'I fell' })).toBe(200);
    await expect(page.locator('#alertBannerOpen')).toHaveText('Ann Tester — Medical alert');

    // scrolled to its end, the list's last name is there to read and tap, not under the bar
    const lastNameShown = () =>
      page.locator('#guardianScroll').evaluate((scroll) => {
        // Done again on every poll, because a bar that appears late can change the list's height
        // after an earlier scroll.
        scroll.scrollTop = scroll.scrollHeight;
        const names = scroll.querySelectorAll('.guardian-name');
        const name = names[names.length - 1];
        if (!name) return false;
        const box = name.getBoundingClientRect();
        // Probes the middle of the name, two pixels above its lower edge: a box from x 40, 60
        // wide, with its bottom at 500 is probed at (70, 498). The result is null when the point
        // lies outside the viewport.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.bottom - 2);
        // The name, something inside it or something around it may be hit. A bar lying over the
        // name is none of these and gives false.
        return hit !== null && (hit === name || name.contains(hit) || hit.contains(name));
      });
    await expect.poll(lastNameShown).toBe(true);
  });
});
