/*
 * Checks that an event the service sends to a person's profile appears in their open app as a
 * dialog, both on the first channel and on the one opened after a restart. Each wait for the
 * channel is set up before the action that opens it, because a log line that has already passed is
 * not reported again.
 */
import type { ConsoleMessage, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

/** Resolves at the next "SOCKET OPEN: sncomm" the app logs. */
function nextChannelOpen(page: Page): Promise<ConsoleMessage> {
  return page.waitForEvent('console', { predicate: (message) => message.text().startsWith('SOCKET OPEN: sncomm'), timeout: 30_000 });
}

async function expectNotice(page: Page, title: string, text: string): Promise<void> {
  const notice = page.getByRole('dialog', { name: title });
  await expect(notice).toContainText(text);
  await notice.getByRole('button', { name: 'OK' }).click();
  await expect(notice).toBeHidden();
}

test.describe('Event channel', () => {
  test('shows system messages, also after the service came back', async ({ page, service, openAs }) => {
    const person = await service.createPerson({ first_name: 'Rosa', last_name: 'Lind' });
    const profile = person.profile.profile ?? '';

    const opened = nextChannelOpen(page);
    await openAs(page, person);
    await opened;
    service.sendEvent(profile, 'system-message', 'Maintenance at <b>noon</b>');
    // The bold tags are expected as visible characters: the message is shown as text, not rendered
    // as HTML.
    await expectNotice(page, 'System Message', 'Maintenance at <b>noon</b>');

    // The restart drops every socket; the app comes back on its own after its wait.
    const reopened = nextChannelOpen(page);
    await service.restart();
    await reopened;
    service.sendEvent(profile, 'system-message', 'We are back');
    await expectNotice(page, 'System Message', 'We are back');
  });
});
