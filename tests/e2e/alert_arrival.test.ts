/**
 * A guardian whose app is open and in sight when an alert arrives: the chime
 * rings, screen readers are told at once, and the banner names who and what
 * and opens the room on a tap.
 */
import { test, expect } from './fixtures.ts';
import { callService, guardedPair, nextChannelOpen, onDashboard, withPosition, GUARDIAN_AT } from './two_people.ts';

test.describe('Dashboard', () => {
  test('rings, says and names an alert that arrives while the app is in sight, and the banner opens its room', async ({ page, service, openAs, checkA11y }) => {
    const { creator, guardian } = await guardedPair(service);
    // Init scripts run before the page's own scripts, so this has to be registered before openAs
    // loads the app. The stub notes the address of each sound instead of playing it, and returns a
    // resolved promise as a real play() would, so callers that wait on it go on as usual.
    await page.addInitScript(() => {
      const state = window as unknown as { __chimes: string[] };
      state.__chimes = [];
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        state.__chimes.push(this.src);
        return Promise.resolve();
      };
    });
    await withPosition(page.context(), GUARDIAN_AT);
    // Taken before the app opens and awaited after the dashboard shows, so an opening during the
    // page load is not missed. The alert below is raised after that, which makes it a live
    // arrival.
    const channelOpen = nextChannelOpen(page);
    await openAs(page, guardian);
    await onDashboard(page);
    await channelOpen;
    await expect(page.locator('#alertBannerOpen')).toBeHidden();

    expect(await callService(service, creator, 'POST', 'alerts/v1/', { alert_type: '2', message: '' })).toBe(200);
    const named = page.getByRole('button', { name: 'Ada Stone — Medical alert' });
    await expect(named).toBeVisible();
    await expect(page.locator('#alertArrival')).toHaveText('New alert: Ada Stone — Medical alert');
    await expect(page.locator('#alertArrival')).toHaveAttribute('aria-live', 'assertive');
    // Compares the whole list: an empty one keeps the poll going, and two chimes would not match
    // either.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __chimes: string[] }).__chimes)).toEqual([expect.stringMatching(/sn-chime\.wav$/)]);
    await checkA11y(page, 'banner naming an alert');

    await named.click();
    await expect(page.locator('#alertRoomPage')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Leave', exact: true })).toBeVisible();
    await expect(page.locator('#alertRoomTitle')).toHaveText('Medical alert: in progress');
  });
});
