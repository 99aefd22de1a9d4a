import type { Page } from '@playwright/test';
import type { PersonSession, RunningService } from '../../service/app.ts';
import { expect, test, uniquePhone } from './fixtures.ts';

interface Shown {
  title: string;
  body: string;
}

/**
 * Stands in for the browser's Notification API and the page's visibility
 * before the app starts: the test decides whether the tab is hidden and reads
 * back every notice the app showed, and whether the chime played.
 */
async function watchNotices(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const state = window as unknown as { __hidden: boolean; __notices: unknown[]; __chimes: number; __lastNotice: { onclick: (() => void) | null } | null };
    state.__hidden = false;
    state.__notices = [];
    state.__chimes = 0;
    state.__lastNotice = null;
    // The getter reads the flag at each access, so setHidden takes effect at once. Flipping the
    // flag fires no `visibilitychange` event.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (state.__hidden ? 'hidden' : 'visible') });
    class RecordingNotification {
      /**
       * Permission is granted from the start, so the outcome does not depend on the browser's own
       * setting or on a prompt.
       */
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      onclick: (() => void) | null = null;
      constructor(title: string, options: { body?: string }) {
        state.__notices.push({ title, body: options.body ?? '' });
        // Kept so that a test can call the `onclick` handler assigned to the notice after it was
        // constructed.
        state.__lastNotice = this;
      }
      close(): void {}
    }
    Object.defineProperty(window, 'Notification', { configurable: true, value: RecordingNotification });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // Counted before playback starts, so a chime the browser refuses to play still counts; the
      // catch below turns that refusal into a resolved promise.
      if (this.src.endsWith('sn-chime.wav')) state.__chimes += 1;
      return play.call(this).catch(() => {});
    };
  });
}

function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((value) => {
    (window as unknown as { __hidden: boolean }).__hidden = value;
  }, hidden);
}

function notices(page: Page): Promise<Shown[]> {
  return page.evaluate(() => (window as unknown as { __notices: Shown[] }).__notices);
}

function chimes(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __chimes: number }).__chimes);
}

async function person(service: RunningService, first_name: string, last_name: string): Promise<PersonSession> {
  return service.createPerson({ first_name, last_name, has_icon: true, country_code: '+1', phone_number: uniquePhone() });
}

function raiseAlert(service: RunningService, who: PersonSession, message: string): Promise<Response> {
  // Sent from the test's own process, not from the page, so the page's response listeners don't
  // see this POST.
  return fetch(`${service.url}/alerts/v1/`, {
    method: 'POST',
    headers: { Authorization: `Basic ${Buffer.from(`${who.username}:${who.token}`).toString('base64')}` },
    body: new URLSearchParams({ alert_type: '2', message }),
  });
}

test.describe('Hidden-tab notices', () => {
  test('a guardian whose tab is hidden gets a notice naming the person and the alert type, with the chime', async ({ page, service, openAs }) => {
    const maya = await person(service, 'Maya', 'Ortiz');
    const sam = await person(service, 'Sam', 'Becker');
    await service.linkGuardians(maya.profile.profile!, sam.profile.profile!);
    await watchNotices(page);
    await openAs(page, sam);
    await page.locator('body[data-app-ready="true"]').waitFor();
    await expect(page.locator('#dashboardPage')).toBeVisible();
    await expect(page.locator('#guardianList').getByRole('button', { name: 'Maya' })).toBeVisible();

    await setHidden(page, true);
    // The wait is set up before the alert is raised, or a quick reply could slip past it. It looks
    // for the app's own GET of the alert list.
    const listed = page.waitForResponse((response) => response.url().endsWith('/alerts/v1/') && response.request().method() === 'GET');
    expect((await raiseAlert(service, maya, 'near the station')).ok).toBe(true);
    await listed;
    // Polled because the notice may follow the list's arrival by a moment. The whole array is
    // compared, so a second notice for the same alert would fail here.
    await expect.poll(() => notices(page)).toEqual([{ title: 'Medical Alert', body: 'Maya Ortiz raised a Medical alert: near the station' }]);
    expect(await chimes(page)).toBe(1);

    // A press brings the app to the front, where the dashboard shows the alert.
    await setHidden(page, false);
    await page.evaluate(() => (window as unknown as { __lastNotice: { onclick: (() => void) | null } }).__lastNotice.onclick?.());
    await expect(page.locator('#alertCountHeading')).toBeVisible();
  });

  test('no notice while the tab is in sight', async ({ page, service, openAs }) => {
    const maya = await person(service, 'Maya', 'Ortiz');
    const sam = await person(service, 'Sam', 'Becker');
    await service.linkGuardians(maya.profile.profile!, sam.profile.profile!);
    await watchNotices(page);
    await openAs(page, sam);
    await page.locator('body[data-app-ready="true"]').waitFor();
    await expect(page.locator('#guardianList').getByRole('button', { name: 'Maya' })).toBeVisible();

    const listed = page.waitForResponse((response) => response.url().endsWith('/alerts/v1/') && response.request().method() === 'GET');
    await raiseAlert(service, maya, '');
    await listed;
    // Once the heading shows, the app has handled the alert; without this wait, the empty list
    // below could pass merely because it was read too early.
    await expect(page.locator('#alertCountHeading')).toBeVisible();
    expect(await notices(page)).toEqual([]);
  });
});
