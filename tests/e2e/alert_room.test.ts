/**
 * The road of one alert, with two people in two browser contexts: the
 * creator raises an alert from the dashboard, the guardian sees it and joins,
 * both chat, a position moves a marker on the creator's map, and the creator
 * ends the alert, which takes the guardian back to the dashboard with the
 * "Alert Closed" notice.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { callService, guardedPair, openCreateAlert, ownAlerts } from './two_people.ts';

/**
 * The two points lie 0.0026° of latitude and 0.005° of longitude apart, roughly 450 m, so the
 * markers of creator and guardian stand at different places on the map.
 */
const CREATOR_AT = { latitude: 51.5007, longitude: -0.1246 };
const GUARDIAN_AT = { latitude: 51.5033, longitude: -0.1196 };

/** Posts a position as the signed-in person of the page, with the stored credentials. */
async function postPosition(page: Page, latitude: number, longitude: number): Promise<number> {
  // The callback runs inside the browser and cannot see this function's variables, so the numbers
  // travel as an argument. The const tuple keeps them typed as a pair when they are unpacked
  // there.
  return page.evaluate(
    async ([lat, lng]) => {
      const user = JSON.parse(localStorage.getItem('user') ?? '{}') as { username?: string; token?: string };
      // btoa takes only characters up to code 255, so the credentials become UTF-8 bytes first and
      // each byte one character: "é" turns into the two bytes C3 A9 instead of making btoa throw
      // for letters beyond that range.
      const bytes = new TextEncoder().encode(`${user.username ?? ''}:${user.token ?? ''}`);
      const auth = btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
      // The relative address resolves against the page's own, so the request goes to the service
      // the app was loaded from.
      const response = await fetch('people/v1/update-coordinates/', {
        method: 'POST',
        headers: { Authorization: `Basic ${auth}`, Accept: 'application/json' },
        body: new URLSearchParams({ latitude: String(lat), longitude: String(lng) }),
      });
      // A refusal comes back as its status and does not throw, which leaves the judgement to the
      // caller's expectation.
      return response.status;
    },
    [latitude, longitude] as const,
  );
}

async function withPosition(context: BrowserContext, at: { latitude: number; longitude: number }): Promise<void> {
  // Permission and position belong to the context, so they hold for every page in it, a second tab
  // included. The tests set them before the app opens, so its first request for a position can
  // already be answered.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(at);
}

async function dashboard(page: Page): Promise<void> {
  // Waits for the app's own ready mark first, so a caller does not start clicking on a page whose
  // scripts are still setting up.
  await page.locator('body[data-app-ready="true"]').waitFor();
  await expect(page.locator('#dashboardPage')).toBeVisible();
}

test.describe('Alert room', () => {
  test('takes one alert from raising to its end for its creator and a guardian', async ({ page, browser, service, openAs, checkA11y, pageErrors }) => {
    test.setTimeout(120_000);
    const creator = await service.createPerson({ first_name: 'Ada', last_name: 'Stone', has_icon: true });
    const guardian = await service.createPerson({ first_name: 'Ben', last_name: 'Marsh', has_icon: true });
    // Linked before either app opens, so both start with the relation already in place.
    await service.linkGuardians(creator.profile.profile ?? '', guardian.profile.profile ?? '');

    await withPosition(page.context(), CREATOR_AT);
    // A context of its own has its own localStorage. A second page in the creator's context would
    // share the stored "user", and the two people could not be signed in side by side.
    const guardianContext = await browser.newContext({ viewport: { width: 360, height: 640 } });
    await withPosition(guardianContext, GUARDIAN_AT);
    const other = await guardianContext.newPage();
    other.on('pageerror', (error) => pageErrors.push(`guardian pageerror: ${error.message}`));
    other.on('console', (message) => {
      // A blocked resource is reported on the console and raises no page exception, so the
      // pageerror listener above would not see it. The prefix tells whose page it was.
      if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) pageErrors.push(`guardian csp: ${message.text()}`);
    });

    try {
      await openAs(page, creator);
      await dashboard(page);
      await openAs(other, guardian);
      await dashboard(other);

      // 1-3: the creator raises an alert and lands in the room
      await page.getByRole('button', { name: 'Create An Alert' }).click();
      await page.getByRole('radio', { name: /Emergency/ }).click();
      await page.getByRole('button', { name: 'Send Alert' }).click();
      const room = page.locator('#alertRoomPage');
      await expect(room).toBeVisible();
      await expect(page.locator('#alertRoomTitle')).toHaveText('Emergency alert: in progress');
      await expect(page.getByRole('button', { name: 'End alert' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Leave', exact: true })).toBeHidden();
      await expect(page.locator('#alertRespondersCaption')).toHaveText('waiting for guardians...');
      // the filled header is taller than the empty one: the chat must still end above the entry bar
      const chatOverlap = await page.evaluate(() => {
        const chat = document.getElementById('alertChat')?.getBoundingClientRect();
        const entry = document.getElementById('newChatMessage')?.getBoundingClientRect();
        // A positive result is the overlap in pixels: a chat ending at 520 over a bar starting at
        // 500 gives 20 and fails, while touching edges give 0 and pass. A missing element gives
        // NaN, which fails the comparison too, so the check cannot pass on an absent chat.
        return chat && entry ? chat.bottom - entry.top : Number.NaN;
      });
      expect(chatOverlap).toBeLessThanOrEqual(0);
      await expect(page.locator('#marker_' + String(creator.user_id))).toBeVisible();

      // 4-6: the guardian sees the alert on the dashboard and joins from the creator's icon
      const icon = other.getByRole('button', { name: 'Ada, in an alert' });
      await expect(icon).toBeVisible();
      await icon.click();
      await expect(other.locator('#alertRoomPage')).toBeVisible();
      await expect(other.getByRole('button', { name: 'Leave', exact: true })).toBeVisible();
      await expect(other.getByRole('button', { name: 'End alert' })).toBeHidden();
      await expect(other.locator('#alertRoomMessage')).toHaveText('no message from Ada');
      // a responder can call the person in danger, whose number a guardian knows
      await expect(other.getByRole('link', { name: 'Call Ada' })).toHaveAttribute('href', /^tel:\+1\d{10}$/);

      // 7: the creator's responders bar and map learn of the guardian
      await expect(page.locator('#alertRespondersCaption')).toHaveText('1 guardian');
      await expect(page.getByRole('img', { name: 'Ben' }).first()).toBeVisible();
      const guardianMarker = page.locator('#marker_' + String(guardian.user_id));
      // Asks for presence in the page, not visibility, as the marker may lie outside the part of
      // the map in view.
      await expect(guardianMarker).toBeAttached();
      // Leaflet places a marker by a CSS transform on its outer icon element, while the id sits on
      // an element inside it. The lookup therefore goes from the inner element to the icon that
      // holds it.
      const markerBox = page.locator('.leaflet-marker-icon', { has: guardianMarker });
      const before = await markerBox.evaluate((el) => (el as HTMLElement).style.transform);
      // Moves the guardian from 51.5033, -0.1196 to 51.5133, -0.1096. The reply confirms only that
      // the service took the position; the creator's map learns of it later, hence the poll on the
      // transform.
      expect(await postPosition(other, GUARDIAN_AT.latitude + 0.01, GUARDIAN_AT.longitude + 0.01)).toBe(200);
      await expect.poll(() => markerBox.evaluate((el) => (el as HTMLElement).style.transform)).not.toBe(before);

      // chat both ways, service text shown literally
      await other.getByRole('textbox', { name: 'Chat message' }).fill('  on my way  ');
      await other.getByRole('button', { name: 'send', exact: true }).click();
      await expect(other.getByRole('textbox', { name: 'Chat message' })).toHaveValue('');
      const creatorLog = page.getByRole('log', { name: 'Alert chat' });
      await expect(creatorLog.locator('.message').first()).toHaveText('on my way');
      await page.getByRole('textbox', { name: 'Chat message' }).fill('<b>thanks</b>');
      await page.getByRole('textbox', { name: 'Chat message' }).press('Enter');
      const guardianLog = other.getByRole('log', { name: 'Alert chat' });
      // Had the text been parsed as HTML, the element's text would read "thanks" without the tags,
      // and this would fail.
      await expect(guardianLog.locator('.message').first()).toHaveText('<b>thanks</b>');
      // With an array the number and the order of lines must match as well: newest first, and no
      // line shown twice.
      await expect(guardianLog.locator('.message')).toHaveText(['<b>thanks</b>', 'on my way']);
      await expect(guardianLog.locator('.myMessage')).toHaveText(['on my way']);

      // the time label shows the alert's age 10 s after the room was shown
      await expect(page.locator('#alertRoomStarted')).toHaveText(/^started /, { timeout: 15_000 });

      await checkA11y(page, 'alert room');

      // 8: one tap does not end it: "Keep it" leaves the alert open on the service
      await page.getByRole('button', { name: 'End alert' }).click();
      const question = page.getByRole('dialog', { name: 'End alert' });
      await expect(question).toContainText('End your alert? Your guardians will be told you are safe.');
      await checkA11y(page, 'end alert question');
      await question.getByRole('button', { name: 'Keep it' }).click();
      await expect(question).toBeHidden();
      await expect(page.locator('#alertRoomPage')).toBeVisible();
      expect(await ownAlerts(page)).toHaveLength(1);

      // the creator ends the alert; the guardian is told and returns to the dashboard
      await page.getByRole('button', { name: 'End alert' }).click();
      // The dialog and the room's button share the name "End alert", so the confirming button is
      // looked up inside the dialog.
      await page.getByRole('dialog', { name: 'End alert' }).getByRole('button', { name: 'End alert' }).click();
      await expect(page.locator('#dashboardPage')).toBeVisible();
      const notice = other.getByRole('dialog', { name: 'Alert Closed' });
      await expect(notice).toBeVisible();
      await expect(notice).toContainText('The alert you were responding to has been closed.');
      await expect(other.locator('#dashboardPage')).toBeVisible();
      // The room's log is emptied on leaving, so lines of this alert do not linger in the page.
      await expect(other.locator('#alertChat .message')).toHaveCount(0);
    } finally {
      // This context was opened by hand, so it is closed here even when an expectation above has
      // failed.
      await guardianContext.close();
    }
  });

  test('ending in one tab takes the other tab of the same person to the dashboard, saying where it was left', async ({ page, service, openAs, checkA11y }) => {
    const { creator } = await guardedPair(service);
    await withPosition(page.context(), CREATOR_AT);
    await openAs(page, creator);
    await dashboard(page);
    await openCreateAlert(page);
    await page.getByRole('button', { name: 'Send Alert' }).click();
    await expect(page.locator('#alertRoomPage')).toBeVisible();

    // A page in the same context shares localStorage and the granted position, which makes it a
    // second tab of the same person.
    const second = await page.context().newPage();
    await openAs(second, creator);
    // With an alert of their own still open, the person lands straight in the room, so there is no
    // wait for the dashboard here.
    await expect(second.locator('#alertRoomPage')).toBeVisible();
    await expect(second.getByRole('button', { name: 'End alert' })).toBeVisible();

    await page.getByRole('button', { name: 'End alert' }).click();
    await page.getByRole('dialog', { name: 'End alert' }).getByRole('button', { name: 'End alert' }).click();
    await expect(page.locator('#dashboardPage')).toBeVisible();
    const notice = second.getByRole('dialog', { name: 'Alert Left' });
    await expect(notice).toContainText('You left this alert in another window');
    // Checked after the other notice has appeared; earlier, a count of 0 could merely mean that
    // nothing had arrived yet.
    await expect(second.getByRole('dialog', { name: 'Alert Closed' })).toHaveCount(0);
    await expect(second.locator('#dashboardPage')).toBeVisible();
    await checkA11y(second, 'left in another window');
  });

  test('on a small phone the opened lists and the newest message stay above the entry bar', async ({ page, service, openAs }) => {
    const { creator, guardian } = await guardedPair(service);
    // Together with the long message below, more guardians with long names make the room's lists
    // and header take up more of the screen.
    for (const name of ['Christopher', 'Dana']) {
      const more = await service.createPerson({ first_name: name, last_name: 'Marsh-Oyelaran', has_icon: true });
      await service.linkGuardians(creator.profile.profile ?? '', more.profile.profile ?? '');
    }
    await withPosition(page.context(), CREATOR_AT);
    await openAs(page, creator);
    await dashboard(page);
    await openCreateAlert(page);
    await page.getByLabel('Message (optional)').fill('Someone has been following me since the station, I am on the corner by the big stone building');
    await page.getByRole('button', { name: 'Send Alert' }).click();
    await expect(page.locator('#alertRoomPage')).toBeVisible();
    const [uuid] = await ownAlerts(page);
    // The guardian acts through service calls alone, so the creator's screen is the only one that
    // needs a browser.
    expect(await callService(service, guardian, 'PUT', `alerts/v1/${uuid}`)).toBe(200);
    for (const message of ['on my way', 'two minutes away']) {
      expect(await callService(service, guardian, 'POST', `messaging/alerts/v1/${uuid}`, { message })).toBe(200);
    }
    // The later message standing first shows that both have arrived, so the layout is measured
    // with the full chat.
    await expect(page.locator('#alertChat .message').first()).toHaveText('two minutes away');

    /** True when a tap at the element's centre reaches it once a person has scrolled what scrolls. */
    const reachable = (selector: string) =>
      page.locator(selector).evaluate((element) => {
        // only a box a finger can scroll: the room's own overflow is hidden
        const scroller = [...(function* up(at: Element | null) { for (; at; at = at.parentElement) yield at; })(element.parentElement)].find((at) => ['auto', 'scroll'].includes(getComputedStyle(at).overflowY));
        if (scroller) {
          const inner = element.getBoundingClientRect();
          const outer = scroller.getBoundingClientRect();
          // Scrolls just far enough: a bottom edge at 640 in a box ending at 600 adds 40, a top
          // edge at 80 in a box starting at 100 takes off 20.
          if (inner.bottom > outer.bottom) scroller.scrollTop += inner.bottom - outer.bottom;
          else if (inner.top < outer.top) scroller.scrollTop -= outer.top - inner.top;
        }
        // Measured again, because the scrolling above has moved the element and the first box no
        // longer holds.
        const box = element.getBoundingClientRect();
        // Finds the topmost element at the centre: a box at 20, 300 of 100 by 40 is probed at 70,
        // 320. An entry bar lying over that point is returned instead and gives false, as does a
        // point outside the viewport, where the result is null. A hit on a child counts, since a
        // tap there reaches the element too.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit !== null && (hit === element || element.contains(hit));
      });
    await expect.poll(() => reachable('#alertChat .message >> nth=0')).toBe(true);

    // Both lists are opened and stay open for the checks that follow, so the newest message is
    // probed a second time with the least room left for the chat.
    await page.locator('#alertReceiptsSummary').click();
    await page.locator('#alertRespondersCaption').click();
    await expect(page.locator('#alertParticipants')).toBeVisible();
    // The last entry is the one furthest down its list, so it is the first to end up behind the
    // entry bar.
    await expect.poll(() => reachable('#alertReceiptsList li >> nth=-1')).toBe(true);
    await expect.poll(() => reachable('#alertParticipants li >> nth=-1')).toBe(true);
    await expect.poll(() => reachable('#alertChat .message >> nth=0')).toBe(true);
    await expect.poll(() => reachable('#endAlertButton')).toBe(true);
  });
});
