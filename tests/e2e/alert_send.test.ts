/**
 * One press raises one alert, a failed send says so and its retry raises no
 * second one, and the room shows its people as they need it: every
 * participant on both maps at once, the whole message, chat lines that did
 * not go out marked as such.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { CREATOR_AT, guardedPair, guardianPage, onDashboard, openCreateAlert, ownAlerts, withPosition } from './two_people.ts';

const LONG_MESSAGE = 'I am at the north entrance of the station, by the ticket machines, and the man who followed me from the bus is still standing by the stairs watching me. Please come, or call me now!'.slice(0, 200);

/** Fails the first request that `matches`, after the service has handled it: the reply is lost. */
async function loseFirstReply(page: Page, matches: (route: Route) => boolean): Promise<{ lost(): boolean }> {
  let lost = false;
  await page.route(
    () => true,
    async (route) => {
      if (!lost && matches(route)) {
        lost = true;
        await route.fetch();
        await route.abort('connectionreset');
        return;
      }
      await route.fallback();
    },
  );
  return { lost: () => lost };
}

/** A POST to an address whose path holds `path` (an alert's own addresses end in its uuid). */
function isPost(route: Route, path: string): boolean {
  const request = route.request();
  return request.method() === 'POST' && new URL(request.url()).pathname.includes(path);
}

test.describe('Sending an alert', () => {
  test('a double press raises one alert', async ({ page, service, openAs }) => {
    const { creator } = await guardedPair(service);
    await openAs(page, creator);
    await onDashboard(page);
    await openCreateAlert(page);
    await page.getByRole('button', { name: 'Send Alert' }).dblclick();
    await expect(page.locator('#alertRoomPage')).toBeVisible();
    expect(await ownAlerts(page)).toHaveLength(1);
  });

  test('takes the focus into the alert room, where a screen reader goes on', async ({ page, service, openAs }) => {
    const { creator } = await guardedPair(service);
    await openAs(page, creator);
    await onDashboard(page);
    await openCreateAlert(page);
    await page.getByRole('button', { name: 'Send Alert' }).click();
    await expect(page.locator('#alertRoomPage')).toBeVisible();
    await expect(page.locator('#alertRoomPage :focus')).toHaveCount(1);
  });

  test('a send whose reply is lost says it was NOT sent, and its retry gives the same alert', async ({ page, service, openAs, checkA11y }) => {
    const { creator } = await guardedPair(service);
    await openAs(page, creator);
    await onDashboard(page);
    const reply = await loseFirstReply(page, (route) => isPost(route, '/alerts/v1/') && !isPost(route, 'messaging'));
    await openCreateAlert(page);
    await page.getByRole('textbox', { name: 'Message (optional)' }).fill('near the park');
    await page.getByRole('button', { name: 'Send Alert' }).click();

    const failure = page.getByRole('alert');
    await expect(failure).toContainText('Your alert was NOT sent');
    expect(reply.lost()).toBe(true);
    await expect(page.locator('#dashboardPage')).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Message (optional)' })).toHaveValue('near the park');
    await checkA11y(page, 'create-alert panel after a failed send');

    await failure.getByRole('button', { name: 'Try again' }).click();
    await expect(page.locator('#alertRoomPage')).toBeVisible();
    expect(await ownAlerts(page)).toHaveLength(1);
  });
});

test.describe('Alert room for the people in it', () => {
  test('shows a joining responder on both maps, the whole message, and chat lines that did not go out', async ({ page, browser, service, openAs, checkA11y, pageErrors }) => {
    test.setTimeout(90_000);
    const { creator, guardian } = await guardedPair(service);
    await withPosition(page.context(), CREATOR_AT);
    const other = await guardianPage(browser, pageErrors);
    try {
      await openAs(page, creator);
      await onDashboard(page);
      await openAs(other.page, guardian);
      await onDashboard(other.page);

      await openCreateAlert(page);
      await page.getByRole('textbox', { name: 'Message (optional)' }).fill(LONG_MESSAGE);
      await page.getByRole('button', { name: 'Send Alert' }).click();
      await expect(page.locator('#alertRoomPage')).toBeVisible();
      const creatorMarker = `#marker_${String(creator.user_id)}`;
      const guardianMarker = `#marker_${String(guardian.user_id)}`;
      await expect(page.locator(creatorMarker)).toBeVisible();

      // Both maps show both people long before the 30 s clean-up could bring anyone back.
      await other.page.getByRole('button', { name: 'Ada, in an alert' }).click();
      await expect(other.page.locator('#alertRoomPage')).toBeVisible();
      for (const room of [page, other.page]) {
        await expect(room.getByRole('img', { name: 'Ada, created the alert' })).toBeVisible();
        await expect(room.getByRole('img', { name: 'Ben, responding' })).toBeVisible();
      }
      await expect(page.locator(guardianMarker)).toBeVisible();
      await expect(page.getByRole('list', { name: 'Guardians responding' }).getByRole('listitem')).toHaveCount(1);

      // The whole message is there to read: clamped to two lines, opened by a tap, folded by another.
      const line = other.page.locator('#alertRoomMessage');
      await expect(line).toHaveText(LONG_MESSAGE);
      const clipped = (): Promise<boolean> => line.evaluate((el) => el.scrollHeight > el.clientHeight + 1);
      expect(await clipped()).toBe(true);
      await line.click();
      await expect(line).toHaveAttribute('aria-expanded', 'true');
      expect(await clipped()).toBe(false);
      await line.click();
      await expect(line).toHaveAttribute('aria-expanded', 'false');

      // Chat: at most what the service takes, and told so; a failed line stays, marked as not sent.
      const field = other.page.getByRole('textbox', { name: 'Chat message' });
      await field.fill('x'.repeat(1001));
      await expect(field).toHaveValue('x'.repeat(1000));
      await expect(other.page.locator('#alertChatNote')).toHaveText('A message can be at most 1,000 characters.');
      await loseFirstReply(other.page, (route) => isPost(route, '/messaging/alerts/v1/'));
      await field.fill('on my way');
      await other.page.getByRole('button', { name: 'send', exact: true }).click();
      await expect(other.page.locator('#alertChatNote')).toHaveText('Not sent: check your connection and tap send again.');
      await expect(field).toHaveValue('on my way');
      await checkA11y(other.page, 'alert room with a chat line not sent');

      await other.page.getByRole('button', { name: 'send', exact: true }).click();
      await expect(field).toHaveValue('');
      await expect(other.page.locator('#alertChatNote')).toHaveText('');
      // a lost reply may have let the first try through: the line is there at least once
      await expect(page.getByRole('log', { name: 'Alert chat' }).locator('.message').first()).toHaveText('on my way');
      await page.getByRole('textbox', { name: 'Chat message' }).fill('thank you');
      await page.getByRole('textbox', { name: 'Chat message' }).press('Enter');

      // One's own lines stand at the other side, not only in another colour.
      const log = other.page.getByRole('log', { name: 'Alert chat' });
      await expect(log.locator('.message').first()).toHaveText('thank you');
      const [theirs, mine] = await Promise.all([log.locator('.chatEntry:not(.myEntry) .message').first().boundingBox(), log.locator('.myEntry .message').first().boundingBox()]);
      if (!theirs || !mine) throw new Error('chat lines not laid out');
      expect(mine.x + mine.width).toBeGreaterThan(theirs.x + theirs.width);
      await checkA11y(page, 'alert room of the creator');
    } finally {
      await other.context.close();
    }
  });

  test('says so on the map while the creator has shared no position', async ({ page, service, openAs }) => {
    const { creator } = await guardedPair(service);
    // no position permission: the alert goes out without one
    await openAs(page, creator);
    await onDashboard(page);
    await openCreateAlert(page);
    await page.getByRole('button', { name: 'Send Alert' }).click();
    await expect(page.locator('#alertRoomPage')).toBeVisible();
    await expect(page.locator('#alertRoomMapNote')).toHaveText('Your position has not reached the map yet.');
  });
});
