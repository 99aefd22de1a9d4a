/*
 * Walks through signing in by phone number and texted code, starting from a browser with no
 * session. A new number passes through the terms and registration before the code page, while a
 * number with an account goes straight there. The codes are read from the service's outbox, so a
 * test first waits for the login-code response and only then asks for the code. Wrong codes,
 * numbers that are not valid and two screens outside any flow are covered as well.
 */
import type { Page } from '@playwright/test';
import { expect, test, uniquePhone } from './fixtures.ts';

async function openSignedOut(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('body[data-app-ready="true"]').waitFor();
  await expect(page.locator('#loginForm1')).toBeVisible();
}

/** Types the way a person does, so every key release counts. */
async function enterNumber(page: Page, number: string, countryCode = '+1'): Promise<void> {
  await page.getByRole('combobox', { name: 'Country code' }).selectOption(countryCode);
  await page.getByRole('textbox', { name: 'Phone number' }).pressSequentially(number);
}

/**
 * The text is matched as a part of the notice, and only when given. Waiting for the notice to go
 * matters to callers, whose next step works on the page beneath it.
 */
async function dismissNotice(page: Page, title: string, text?: string): Promise<void> {
  const notice = page.getByRole('dialog', { name: title });
  await expect(notice).toBeVisible();
  if (text) await expect(notice).toContainText(text);
  await notice.getByRole('button', { name: 'OK' }).click();
  await expect(notice).toBeHidden();
}

/** Page entry animations fade the whole page in; contrast is judged once they have ended. */
async function settled(page: Page): Promise<void> {
  // With no animations the list is empty and the wait ends at once; one that repeats without end
  // would hold it until the timeout.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

/**
 * Gives null both when there is no record and when the record has no token, so a caller can poll
 * it until sign-in is complete.
 */
function storedToken(page: Page): Promise<unknown> {
  return page.evaluate(() => {
    const text = localStorage.getItem('user');
    if (!text) return null;
    const record = JSON.parse(text) as { token?: unknown };
    return record.token ?? null;
  });
}

test.describe('Sign-in', () => {
  test('registers a new number and signs in with the texted code', async ({ page, service, checkA11y }) => {
    await openSignedOut(page, service.url);
    await settled(page);
    await checkA11y(page, 'loginForm1');
    const number = uniquePhone();
    await enterNumber(page, number);
    await page.getByRole('button', { name: 'Login' }).click();

    await expect(page.getByRole('heading', { name: 'Welcome to Sentrello' })).toBeVisible();
    await expect(page.locator('#registerTos')).toContainText('Please read and accept the Sentrello Terms of Service below.');
    await settled(page);
    await checkA11y(page, 'registerTos');

    // Listening starts before ACCEPT, because the code may be requested while the notice is still
    // open. Failed responses are passed over by the ok() test.
    const codeSent = page.waitForResponse((response) => response.url().includes('login-code/') && response.ok());
    await page.getByRole('button', { name: 'ACCEPT' }).click();
    await dismissNotice(page, 'Registration Succesful', 'Sentrello is now sending you a text containing a login code.');
    await codeSent;
    await expect(page.locator('#loginForm2')).toBeVisible();
    await settled(page);
    await checkA11y(page, 'loginForm2');

    const code = service.outbox.lastCode(number);
    // The log check below leans on this: every string includes the empty string, so a missing code
    // would make each log line count as a leak.
    expect(code, 'login code in the outbox').toBeTruthy();
    const logged: string[] = [];
    // Attached before the code is typed, so whatever the page logs while signing in is collected.
    page.on('console', (message) => logged.push(message.text()));
    const field = page.getByRole('textbox', { name: 'Login code' });
    await field.pressSequentially(code ?? '');
    await field.press('Enter');

    // The token is stored only after the service has answered, hence polling rather than a single
    // read.
    await expect.poll(() => storedToken(page)).toBeTruthy();
    // The code page is left behind at once, so the field is read by id rather than by role.
    await expect(page.locator('#login_code')).toHaveValue('');
    const token = String(await storedToken(page));
    expect(logged.filter((line) => line.includes(code ?? '') || line.includes(token)), 'log lines with a secret').toEqual([]);
    // A new account has no names yet, so the router starts onboarding.
    await expect(page.locator('#privacy1')).toBeVisible();
    await expect(page.locator('#loginForm2')).toBeHidden();
  });

  test('refuses a wrong code and clears the field once the notice is dismissed', async ({ page, service }) => {
    // The account exists beforehand, so Login leads to the code page without the terms in between.
    const person = await service.createPerson();
    await openSignedOut(page, service.url);
    await enterNumber(page, person.phone_number, person.country_code);
    const codeSent = page.waitForResponse((response) => response.url().includes('login-code/') && response.ok());
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.locator('#loginForm2')).toBeVisible();
    await codeSent;

    const code = service.outbox.lastCode(person.phone_number) ?? '0000';
    // One character longer than the real code, so it can never match by chance: 1234 would become
    // 12349.
    const wrong = `${code}9`;
    const field = page.getByRole('textbox', { name: 'Login code' });
    await field.fill(wrong);
    await page.getByRole('button', { name: 'Login' }).click();
    await dismissNotice(page, 'Login Failed', 'The login code you entered was not valid.');
    // Read after the notice is dismissed, which is when the field is expected to be empty; the
    // person stays on the code page to try again.
    await expect(field).toHaveValue('');
    await expect(page.locator('#loginForm2')).toBeVisible();
  });

  test('tells the person a number is not valid and stays on the number page', async ({ page, service }) => {
    await openSignedOut(page, service.url);
    await enterNumber(page, '123');
    // Login is dimmed (and marked so) below 9 characters; Enter still sends the number.
    await expect(page.getByRole('button', { name: 'Login' })).toHaveAttribute('aria-disabled', 'true');
    // Enter takes the path the dimmed button does not, so the three-digit number is really
    // submitted and the refusal can be seen.
    await page.getByRole('textbox', { name: 'Phone number' }).press('Enter');
    await dismissNotice(page, 'Invalid Number', 'The phone number you submitted does not appear to be valid.');
    await expect(page.locator('#loginForm1')).toBeVisible();
  });

  test('keeps the screens that no flow reaches yet accessible', async ({ page, service, checkA11y }) => {
    // Nothing leads to these two yet; they are built all the same, so they are checked as shown alone.
    await openSignedOut(page, service.url);
    for (const id of ['loginPage', 'accountExists']) {
      // The id is passed as an argument because the function runs inside the browser, where the
      // test's own variables do not exist.
      await page.evaluate((shown) => {
        for (const element of document.querySelectorAll<HTMLElement>('.page')) element.hidden = element.id !== shown;
      }, id);
      // If no page had this id, the loop above would have hidden them all, and this line would
      // fail before an empty screen could be checked.
      await expect(page.locator(`#${id}`)).toBeVisible();
      await checkA11y(page, id);
    }
  });
});
