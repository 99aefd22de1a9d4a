/** Chat in the alert room as a person does it, for tests that count what was acknowledged. */
import type { Page } from '@playwright/test';

/** Says a line in the room through the app; true when the service acknowledged it. */
export async function sayInRoom(page: Page, text: string, timeoutMs: number): Promise<boolean> {
  const box = page.getByRole('textbox', { name: 'Chat message' });
  const answered = page
    .waitForResponse((r) => r.request().method() === 'POST' && r.url().includes('/messaging/alerts/v1/'), { timeout: timeoutMs })
    .then((r) => r.ok())
    .catch(() => false);
  await box.fill(text);
  await box.press('Enter');
  return answered;
}
