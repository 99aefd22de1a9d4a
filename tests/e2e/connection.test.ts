/**
 * Whether alerts can reach the person is always on the screen, and nothing
 * the service kept is missing once the live channel is back: the service is
 * stopped and started, the browser goes offline and online, and events sent
 * while a guardian's channel was down are caught up on its reopen.
 */
import type { Page, WebSocketRoute } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { CREATOR_AT, guardedPair, guardianPage, nextChannelOpen, onDashboard, openCreateAlert, withPosition } from './two_people.ts';

const OFFLINE = "Offline: alerts can't reach you";
const RECONNECTING = 'Reconnecting…';

function statusLine(page: Page) {
  return page.locator('#connectionStatus');
}

/**
 * Holds the page's live channel down while `blocked` is set (each attempt is
 * closed at once, as by a service that is not there), and passes it through
 * to the service otherwise.
 */
async function channelSwitch(page: Page): Promise<{ block(value: boolean): void }> {
  let blocked = false;
  await page.routeWebSocket(/\/ws\//, (ws: WebSocketRoute) => {
    if (blocked) ws.close();
    else ws.connectToServer();
  });
  return {
    block(value) {
      blocked = value;
    },
  };
}

test.describe('Connection status', () => {
  test('shows while the service is stopped, and goes once the channel is open again', async ({ page, service, openAs, checkA11y }) => {
    const { creator } = guardedPair(service);
    const opened = nextChannelOpen(page);
    await openAs(page, creator);
    await onDashboard(page);
    await opened;
    await expect(statusLine(page)).toHaveText('');
    await expect(statusLine(page)).toHaveAttribute('role', 'status');
    await expect(page.locator('#alertTypes .alert-tile').first()).toBeAttached();

    await service.stop();
    await expect(statusLine(page)).toHaveText(RECONNECTING);
    await expect(statusLine(page)).toBeVisible();
    await checkA11y(page, 'dashboard while reconnecting');

    // it is seen over the create-alert sheet too, where it matters most
    await openCreateAlert(page);
    await expect(page.locator('#createAlertPanel #connectionStatus')).toHaveText(RECONNECTING);

    const reopened = nextChannelOpen(page);
    await service.start();
    await reopened;
    await expect(statusLine(page)).toHaveText('');
  });

  test('says offline while the browser is, and reconnects at once when it is back online', async ({ page, context, service, openAs }) => {
    const { creator } = guardedPair(service);
    // Time stands still from here: the channel's 5 s wait can never end by itself.
    await page.clock.install();
    const opened = nextChannelOpen(page);
    await openAs(page, creator);
    await onDashboard(page);
    await opened;
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

    await context.setOffline(true);
    await expect(statusLine(page)).toHaveText(OFFLINE);
    await service.restart(); // the channel drops and waits to reconnect
    await expect(statusLine(page)).toHaveText(OFFLINE);

    const reopened = nextChannelOpen(page);
    await context.setOffline(false);
    await reopened;
    await expect(statusLine(page)).toHaveText('');
  });
});

test.describe('Catch-up', () => {
  test('an alert raised while a guardian was cut off is on their dashboard right after the reconnect', async ({ page, browser, service, openAs, pageErrors }) => {
    const { creator, guardian } = guardedPair(service);
    await withPosition(page.context(), CREATOR_AT);
    const other = await guardianPage(browser, pageErrors);
    try {
      const line = await channelSwitch(other.page);
      const opened = nextChannelOpen(other.page);
      await openAs(other.page, guardian);
      await onDashboard(other.page);
      await opened;
      await openAs(page, creator);
      await onDashboard(page);

      // The guardian's channel goes down with the service and stays down a while.
      line.block(true);
      await service.restart();
      await expect(statusLine(other.page)).toHaveText(RECONNECTING);

      await openCreateAlert(page);
      await page.getByRole('button', { name: 'Send Alert' }).click();
      await expect(page.locator('#alertRoomPage')).toBeVisible();
      const banner = other.page.locator('#alertBanner');
      await expect(banner).toHaveText('No Active Alerts', { ignoreCase: true, useInnerText: true });

      const reopened = nextChannelOpen(other.page);
      line.block(false);
      await reopened;
      await expect(banner).toHaveText('1 Active Alert', { ignoreCase: true, useInnerText: true });
      await expect(other.page.getByRole('button', { name: 'Ada, in an alert' })).toBeVisible();
      await expect(statusLine(other.page)).toHaveText('');

      // Now both are in the room; a chat line posted while the guardian is cut off is drawn after the reconnect.
      await other.page.getByRole('button', { name: 'Ada, in an alert' }).click();
      await expect(other.page.locator('#alertRoomPage')).toBeVisible();
      await expect(page.locator('#alertRespondersCaption')).toHaveText('1 guardian');
      line.block(true);
      await service.restart();
      await expect(statusLine(other.page)).toHaveText(RECONNECTING);
      await page.getByRole('textbox', { name: 'Chat message' }).fill('are you near?');
      await page.getByRole('button', { name: 'send', exact: true }).click();
      await expect(page.getByRole('textbox', { name: 'Chat message' })).toHaveValue('');
      const guardianLog = other.page.getByRole('log', { name: 'Alert chat' });
      await expect(guardianLog.locator('.message')).toHaveCount(0);

      const back = nextChannelOpen(other.page);
      line.block(false);
      await back;
      await expect(guardianLog.locator('.message')).toHaveText(['are you near?']);
    } finally {
      await other.context.close();
    }
  });
});
