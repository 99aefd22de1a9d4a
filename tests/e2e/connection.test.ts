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
 * Cuts the page off from the service while `blocked` is set, as a lost
 * network would: its requests fail, and its live channel's attempts hang
 * until the line is back. (A routed socket that neither connects nor waits
 * is opened in the page as a stand-in, which the app would take for its
 * channel coming back.) Otherwise everything passes through.
 */
async function channelSwitch(page: Page): Promise<{ block(value: boolean): void }> {
  let blocked = false;
  let held: (() => void)[] = [];
  await page.routeWebSocket(/\/ws\//, async (ws: WebSocketRoute) => {
    if (blocked) await new Promise<void>((resolve) => held.push(resolve));
    ws.connectToServer();
  });
  // so nothing but the reconnection's catch-up can bring the guardian news
  await page.route(/\/(people|alerts|messaging|devices|avatar)\//, (route) => (blocked ? route.abort('internetdisconnected') : route.fallback()));
  return {
    block(value) {
      blocked = value;
      if (value) return;
      for (const release of held) release();
      held = [];
    },
  };
}

/**
 * Resolves once the page's channel is open again, running the page's clock
 * meanwhile: the reconnection's 5 s wait passes at once, never on a busy
 * machine's real time.
 */
async function reopen(page: Page, line?: { block(value: boolean): void }): Promise<void> {
  let open = false;
  void nextChannelOpen(page).then(() => (open = true));
  line?.block(false);
  await expect
    .poll(
      async () => {
        if (!open) await page.clock.runFor(1000);
        return open;
      },
      { intervals: [50] },
    )
    .toBe(true);
}

test.describe('Connection status', () => {
  test('shows while the service is stopped, and goes once the channel is open again', async ({ page, service, openAs, checkA11y }) => {
    const { creator } = await guardedPair(service);
    await page.clock.install();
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

    await service.start();
    await reopen(page);
    await expect(statusLine(page)).toHaveText('');
  });

  test('says offline while the browser is, and reconnects at once when it is back online', async ({ page, context, service, openAs }) => {
    const { creator } = await guardedPair(service);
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
    const { creator, guardian } = await guardedPair(service);
    await withPosition(page.context(), CREATOR_AT);
    const other = await guardianPage(browser, pageErrors);
    try {
      // The channels wait before they reconnect on these clocks, which the test moves.
      await other.page.clock.install();
      await page.clock.install();
      const line = await channelSwitch(other.page);
      const opened = nextChannelOpen(other.page);
      await openAs(other.page, guardian);
      await onDashboard(other.page);
      await opened;
      const mine = nextChannelOpen(page);
      await openAs(page, creator);
      await onDashboard(page);
      await mine;

      // The guardian's channel goes down with the service and stays down a while.
      line.block(true);
      await service.restart();
      await expect(statusLine(other.page)).toHaveText(RECONNECTING);
      // (the creator's comes back, to hear who joins)
      await reopen(page);

      await openCreateAlert(page);
      await page.getByRole('button', { name: 'Send Alert' }).click();
      await expect(page.locator('#alertRoomPage')).toBeVisible();
      const banner = other.page.locator('#alertBanner');
      // the guardian's channel tries again meanwhile, and stays cut off
      await other.page.clock.runFor(5000);
      await expect(banner).toHaveText('No Active Alerts', { ignoreCase: true, useInnerText: true });

      await reopen(other.page, line);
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
      await other.page.clock.runFor(5000);
      await expect(guardianLog.locator('.message')).toHaveCount(0);

      await reopen(other.page, line);
      await expect(guardianLog.locator('.message')).toHaveText(['are you near?']);
    } finally {
      await other.context.close();
    }
  });
});
