/**
 * The connection's status line takes its own room at the top: while it
 * shows, the alert room's title and its end control stand below it, and the
 * chat still ends above the entry bar.
 */
import type { WebSocketRoute } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { CREATOR_AT, guardedPair, nextChannelOpen, onDashboard, openCreateAlert, withPosition } from './two_people.ts';

test.describe('Connection status', () => {
  test('never covers the alert room title or its end control', async ({ page, service, openAs, checkA11y }) => {
    // Read each time the app opens a socket, so setting it affects later connections and leaves
    // the one already open alone.
    let blocked = false;
    await page.routeWebSocket(/\/ws\//, (ws: WebSocketRoute) => {
      if (blocked) ws.close();
      else ws.connectToServer();
    });
    const { creator } = await guardedPair(service);
    await withPosition(page.context(), CREATOR_AT);
    // The wait is set up before the page opens, or the log line could come and go unheard.
    const opened = nextChannelOpen(page);
    await openAs(page, creator);
    await onDashboard(page);
    await opened;
    await openCreateAlert(page);
    await page.getByRole('button', { name: 'Send Alert' }).click();
    await expect(page.locator('#alertRoomTitle')).toHaveText(/alert: in progress/);

    // Set before the service stops, so a retry made while it is going down is closed as well.
    blocked = true;
    await service.stop();
    const line = page.locator('#connectionStatus');
    await expect(line).toHaveText('Reconnecting…');
    await expect
      .poll(async () => {
        const status = (await line.boundingBox())!;
        const title = (await page.locator('#alertRoomTitle').boundingBox())!;
        const end = (await page.getByRole('button', { name: 'End alert' }).boundingBox())!;
        // The gap between the status line's bottom and the higher of the two: a line ending at 24
        // with tops at 30 and 28 gives 4. Below zero, one is covered.
        return Math.min(title.y, end.y) - (status.y + status.height);
      })
      .toBeGreaterThanOrEqual(0);
    const chatOverlap = await page.evaluate(() => {
      const chat = document.getElementById('alertChat')?.getBoundingClientRect();
      const entry = document.getElementById('newChatMessage')?.getBoundingClientRect();
      // If either element is missing, NaN fails the comparison below, where a zero would pass.
      return chat && entry ? chat.bottom - entry.top : Number.NaN;
    });
    expect(chatOverlap).toBeLessThanOrEqual(0);
    await checkA11y(page, 'alert room while reconnecting');
    await service.start();
  });
});
