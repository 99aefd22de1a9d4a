/**
 * Check-ins in the browser: a person starts one from the dashboard, extends
 * it and says they are safe; a check-in nobody ends, with the person's app
 * closed, reaches a guardian's app as a Check In alert with the note and the
 * last position; the duress PIN ends one to all appearances while the
 * guardian is alerted. The service's clock is not moved: its sweep is run
 * at a time past the deadline instead.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { CREATOR_AT, guardedPair, guardianPage, onDashboard, openCreateAlert, ownAlerts, withPosition } from './two_people.ts';
import { personById } from '../../service/people/people.ts';
import { setPins } from '../../service/people/safety_pin.ts';

/**
 * Fills the form in but does not start the check-in, so a test can look at the form or provoke a
 * refusal first. The length is matched by its visible label, such as '15 min'.
 */
async function openCheckIn(page: Page, length: string, note: string): Promise<void> {
  await page.getByRole('button', { name: 'Check in', exact: true }).click();
  await page.getByLabel('Check in within').selectOption({ label: length });
  await page.getByLabel('Note (optional)').fill(note);
}

/** The deadline the service holds for the person, in ms. */
async function serviceDeadline(page: Page): Promise<number | null> {
  // The request runs inside the page, with the name and token the app keeps in localStorage, so
  // the page must be signed in and still open. Asking the service gives the tests a deadline that
  // does not come from the text on the screen.
  const body = await page.evaluate(async () => {
    const user = JSON.parse(localStorage.getItem('user') ?? '{}') as { username?: string; token?: string };
    const auth = btoa(`${user.username ?? ''}:${user.token ?? ''}`);
    const response = await fetch('alerts/check-in/v1/', { headers: { Authorization: `Basic ${auth}`, Accept: 'application/json' } });
    return (await response.json()) as { check_in: { deadline: string } | null };
  });
  // Null means that no check-in is running, which is how the first test proves that one has ended.
  return body.check_in ? Date.parse(body.check_in.deadline) : null;
}

/**
 * Formats in the test process's time zone, so it matches the page only while the browser uses the
 * same zone. Hours run from 00 to 23, which makes midnight 00:00 and not 24:00.
 */
const clock = (ms: number): string => new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(ms));

test.describe('Check in', () => {
  test('starts, extends by 15 minutes and ends with "I\'m safe"', async ({ page, service, openAs, checkA11y }) => {
    const person = await service.createPerson({ first_name: 'Ada', last_name: 'Stone', has_icon: true });
    await openAs(page, person);
    await onDashboard(page);

    // a time of day that was not picked is said in words, and nothing starts
    await openCheckIn(page, 'by a time of day', '');
    await page.getByRole('button', { name: 'Start check-in' }).click();
    await expect(page.locator('#checkInError')).toHaveText('Choose the time by which you will check in.');
    await checkA11y(page, 'the check-in form');

    // The refused form is still open, so its fields are changed in place instead of opening it
    // again.
    await page.getByLabel('Check in within').selectOption({ label: '30 min' });
    await page.getByLabel('Note (optional)').fill('walking home from the station');
    await page.getByRole('button', { name: 'Start check-in' }).click();
    await expect(page.locator('#checkInRunning')).toBeVisible();
    const deadline = await serviceDeadline(page);
    expect(deadline).not.toBeNull();
    await expect(page.locator('#checkInDeadline')).toHaveText(clock(deadline!));
    // Both values are accepted because a little of the half hour has already passed when the text
    // is read.
    await expect(page.locator('#checkInLeft')).toHaveText(/^(30|29) min left$/);
    await expect(page.locator('#checkInNoteShown')).toHaveText('walking home from the station');
    // The message from the refused first try must not linger beside a running check-in.
    await expect(page.locator('#checkInError')).toBeHidden();
    await checkA11y(page, 'a running check-in');

    await page.getByRole('button', { name: '+15 min' }).click();
    // The extension counts from the old deadline and not from the moment of the click: 14:10
    // becomes 14:25, even if the button is pressed at 13:41.
    await expect(page.locator('#checkInDeadline')).toHaveText(clock(deadline! + 15 * 60_000));
    expect(await serviceDeadline(page)).toBe(deadline! + 15 * 60_000);

    await page.getByRole('button', { name: "I'm safe" }).click();
    await expect(page.getByRole('button', { name: 'Check in', exact: true })).toBeVisible();
    await expect(page.locator('#checkInRunning')).toBeHidden();
    expect(await serviceDeadline(page)).toBeNull();
  });

  test('a missed check-in reaches a guardian as a Check In alert with the note and the last position', async ({ page, browser, service, openAs, checkA11y, pageErrors }) => {
    test.setTimeout(90_000);
    const { creator, guardian } = await guardedPair(service);
    // The position is set before the app opens, so the check-in has one to post as soon as it
    // starts.
    await withPosition(page.context(), CREATOR_AT);
    await openAs(page, creator);
    await onDashboard(page);
    await openCheckIn(page, '15 min', 'walking home from the station');
    await page.getByRole('button', { name: 'Start check-in' }).click();
    await expect(page.locator('#checkInRunning')).toBeVisible();
    // Read now, because the helper needs this page and the page is closed before the guardian's
    // part begins.
    const deadline = (await serviceDeadline(page))!;
    // the running check-in posts the device's position at once
    await expect
      .poll(() => service.app.ctx.store.get('SELECT latitude FROM last_positions WHERE person_id = ?', creator.user_id))
      .toEqual({ latitude: CREATOR_AT.latitude });
    // the phone goes off
    await page.context().close();

    const { context, page: other } = await guardianPage(browser, pageErrors);
    try {
      await openAs(other, guardian);
      await onDashboard(other);
      await other.getByRole('button', { name: 'Ada' }).click();
      await expect(other.locator('#guardianCheckIn')).toHaveText(`Checking in by ${clock(deadline)}`);
      await checkA11y(other, 'a guardian page with a check-in');
      // Back to the dashboard before the sweep, since the alert is expected to show up there on
      // the person's icon.
      await other.getByRole('link', { name: 'back' }).click();
      await onDashboard(other);

      // With a deadline of 10:15 the sweep runs as if it were 10:20, so the 15 minutes need not be
      // waited out. The guardian's page is already open and must change without a reload.
      await service.app.checkIns.sweep(deadline + 5 * 60_000);
      const icon = other.getByRole('button', { name: 'Ada, in an alert' });
      await expect(icon).toBeVisible();
      await icon.click();
      await expect(other.locator('#alertRoomPage')).toBeVisible();
      await expect(other.locator('#alertRoomTitle')).toContainText('Check In');
      // The age is left open as any whole number of minutes, while the time, the note and the
      // position to five decimals must match. The pattern has no end mark, so more text may
      // follow.
      await expect(other.locator('#alertRoomMessage')).toHaveText(
        new RegExp(`^Missed check-in at ${clock(deadline)}: walking home from the station\\. Last known position 51\\.50070, -0\\.12460, \\d+ min old`),
      );
      await expect(other.locator('#marker_' + String(creator.user_id))).toBeVisible();
    } finally {
      await context.close();
    }
  });
});

test.describe('Duress PIN', () => {
  test('set in the settings; "I\'m safe" with it looks like any end while the guardian is alerted', async ({ page, browser, service, openAs, checkA11y, pageErrors }) => {
    test.setTimeout(90_000);
    const { creator, guardian } = await guardedPair(service);
    await openAs(page, creator);
    await onDashboard(page);

    await page.getByRole('button', { name: 'Account settings', exact: true }).click();
    const panel = page.getByRole('complementary', { name: 'Account Settings' });
    await expect(panel).toBeVisible();
    // Three digits are one short of the minimum, so this try must be refused although the duress
    // PIN is long enough.
    await panel.getByLabel('Your PIN (4 to 8 digits)').fill('123');
    await panel.getByLabel('Duress PIN').fill('9876');
    await panel.getByRole('button', { name: 'Set PINs' }).click();
    await expect(panel.locator('#safetyPinMessage')).toHaveText('Your PIN must be 4 to 8 digits.');
    // Both fields are filled again, so the second try does not depend on what the refusal left in
    // them.
    await panel.getByLabel('Your PIN (4 to 8 digits)').fill('1234');
    await panel.getByLabel('Duress PIN').fill('9876');
    await panel.getByRole('button', { name: 'Set PINs' }).click();
    await expect(panel.locator('#safetyPinMessage')).toHaveText('Your PINs are saved.');
    await expect(panel.getByLabel('Current PIN')).toBeVisible();
    // The duress PIN must not stay readable in the form once it is saved.
    await expect(panel.getByLabel('Duress PIN')).toHaveValue('');
    await checkA11y(page, 'the safety PIN block');
    await page.getByRole('button', { name: 'Close account settings' }).click();

    await openCheckIn(page, '1 h', 'date in town');
    await page.getByRole('button', { name: 'Start check-in' }).click();
    await expect(page.locator('#checkInRunning')).toBeVisible();

    // a wrong PIN ends nothing and says so
    await page.getByRole('button', { name: "I'm safe" }).click();
    // The locator is looked up afresh at each use, so it also serves the second prompt further
    // down. Scoping to the dialog matters because its button has the same name as the one on the
    // dashboard.
    const prompt = page.getByRole('dialog', { name: 'Type your PIN' });
    // 0000 is neither the PIN 1234 nor the duress PIN 9876.
    await prompt.getByLabel('PIN').fill('0000');
    await prompt.getByRole('button', { name: "I'm safe" }).click();
    await expect(page.locator('#checkInError')).toHaveText('Your check-in was not ended. That PIN is not right.');
    await expect(page.locator('#checkInRunning')).toBeVisible();

    await page.getByRole('button', { name: "I'm safe" }).click();
    await checkA11y(page, 'the PIN prompt');
    await prompt.getByLabel('PIN').fill('9876');
    await prompt.getByRole('button', { name: "I'm safe" }).click();
    // From here on the screen must look as it does after an ordinary end: the start button is
    // back, there is no error and no alert is listed. Any difference would give the duress PIN
    // away to someone watching.
    await expect(page.getByRole('button', { name: 'Check in', exact: true })).toBeVisible();
    await expect(page.locator('#checkInError')).toBeHidden();
    await expect(page.locator('#noAlertsHeading')).toBeVisible();

    const { context, page: other } = await guardianPage(browser, pageErrors);
    try {
      await openAs(other, guardian);
      await onDashboard(other);
      await other.getByRole('button', { name: 'Ada, in an alert' }).click();
      // The alert carries the person's full name and the note typed when the check-in was started.
      await expect(other.locator('#alertRoomMessage')).toHaveText('Ada Stone ended with their duress PIN: date in town');
    } finally {
      await context.close();
    }
    // the person's own app, refreshed, still shows nothing of it
    await page.reload();
    await onDashboard(page);
    await expect(page.locator('#noAlertsHeading')).toBeVisible();
  });

  test('the end of an alert in the room asks for the PIN; the duress PIN leaves it open for the guardian only', async ({ page, browser, service, openAs, pageErrors }) => {
    test.setTimeout(90_000);
    const { creator, guardian } = await guardedPair(service);
    // The PINs are set straight in the service, as the settings form is covered by the test above.
    // This happens before the app opens, so the person's page starts with them in place.
    await setPins(service.app.ctx, (await personById(service.app.ctx.store, creator.user_id))!, new URLSearchParams({ pin: '1234', duress_pin: '9876' }));
    await openAs(page, creator);
    await onDashboard(page);
    await openCreateAlert(page);
    await page.getByLabel('Message (optional)').fill('someone is following me');
    await page.getByRole('button', { name: 'Send Alert' }).click();
    await expect(page.locator('#alertRoomPage')).toBeVisible();

    await page.getByRole('button', { name: 'End alert' }).click();
    // Ending takes two dialogs: this confirmation, then the PIN prompt. The button is sought
    // inside the dialog because the room has one of the same name.
    await page.getByRole('dialog', { name: 'End alert' }).getByRole('button', { name: 'End alert' }).click();
    const prompt = page.getByRole('dialog', { name: 'Type your PIN' });
    await prompt.getByLabel('PIN').fill('9876');
    await prompt.getByRole('button', { name: 'End alert' }).click();
    await expect(page.locator('#dashboardPage')).toBeVisible();
    await expect(page.locator('#noAlertsHeading')).toBeVisible();
    // The empty list is checked besides the heading, so the open alert is neither drawn for the
    // creator nor found among their own alerts.
    expect(await ownAlerts(page)).toEqual([]);

    const { context, page: other } = await guardianPage(browser, pageErrors);
    try {
      await openAs(other, guardian);
      await onDashboard(other);
      await other.getByRole('button', { name: 'Ada, in an alert' }).click();
      // The same alert is still open here, with the creator's message kept after the duress
      // wording.
      await expect(other.locator('#alertRoomMessage')).toHaveText('Ada Stone ended with their duress PIN: someone is following me');
    } finally {
      await context.close();
    }
  });
});
