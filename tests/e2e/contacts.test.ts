import type { Page } from '@playwright/test';
import type { PersonSession, RunningService } from '../../service/app.ts';
import { expect, test, uniquePhone } from './fixtures.ts';

// Applies to both tests: the browser has a position and the permission for it from the start, so
// no permission question gets in the way.
test.use({ geolocation: { latitude: 51.5, longitude: -0.12 }, permissions: ['geolocation'] });

async function person(service: RunningService, first_name: string): Promise<PersonSession> {
  // The first and last name return in the invitation text as “Ada Tester”, which the outbox checks
  // look for.
  return service.createPerson({ first_name, last_name: 'Tester', has_icon: true, country_code: '+1', phone_number: uniquePhone() });
}

async function openDashboard(page: Page, open: (page: Page, who: PersonSession) => Promise<void>, who: PersonSession): Promise<void> {
  await open(page, who);
  await page.locator('body[data-app-ready="true"]').waitFor();
  await expect(page.locator('#dashboardPage')).toBeVisible();
}

/** The address-book requests the page sends, with their bodies. */
function bookRequests(page: Page): { url: string; body: URLSearchParams }[] {
  const seen: { url: string; body: URLSearchParams }[] = [];
  // The returned array keeps filling as the page works, so a test reads it when it needs the state
  // so far. A request without a body is recorded with empty parameters.
  page.on('request', (request) => {
    if (/people\/v1\/(phones|contacts)\//.test(request.url())) seen.push({ url: request.url(), body: new URLSearchParams(request.postData() ?? '') });
  });
  return seen;
}

/** Every plain message box the page opens; a browser invitation must open none. */
function plainMessages(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    // With a listener attached Playwright no longer closes dialogs by itself, and an unanswered
    // one would block the page.
    void dialog.dismiss();
  });
  return seen;
}

async function openContacts(page: Page): Promise<void> {
  await page.locator('#guardianList').getByRole('button', { name: 'Add guardian' }).click();
  await page.getByRole('dialog', { name: 'Add Guardian' }).getByRole('button', { name: 'Contacts' }).click();
  await expect(page.locator('#contactsPage')).toBeVisible();
}

test.describe('Contacts in a browser', () => {
  test('without a contact picker offers a typed number, uploads nothing, and confirms the invitation in words', async ({ page, service, openAs, checkA11y }) => {
    const sent = bookRequests(page);
    const messages = plainMessages(page);
    await openDashboard(page, openAs, await person(service, 'Ada'));
    await openContacts(page);
    const contacts = page.locator('#contactsPage');
    await expect(contacts.getByText("This browser cannot read your phone's contacts.")).toBeVisible();
    await expect(contacts.locator('.contactItem')).toHaveCount(0);
    await expect(contacts.getByRole('searchbox')).toBeHidden();
    await expect(contacts.getByText('Here are the mobile numbers in your contact manager.')).toBeHidden();
    await checkA11y(page, 'contactsPage without an address book');

    await contacts.getByRole('button', { name: 'Phone Number' }).click();
    const phonePopup = page.locator('#guardianPhonePopup');
    await expect(phonePopup).toBeVisible();
    // The number is typed without a country code. For this person, registered under +1, 2025700141
    // must come out as +12025700141.
    await phonePopup.getByRole('textbox', { name: 'Phone number' }).fill('2025700141');
    await phonePopup.getByRole('button', { name: 'Send Guardian Request' }).click();
    // Other elements can have the status role too, so the confirmation is picked out by its text.
    const status = page.getByRole('status').filter({ hasText: 'Invitation sent to' });
    await expect(status).toHaveText('Invitation sent to +12025700141');
    await checkA11y(page, 'dashboard with the invitation confirmed');
    expect(service.outbox.lines.some((line) => line.startsWith('sms to +12025700141: “Ada Tester”'))).toBe(true);
    expect(messages).toEqual([]);
    // Checked last, so it covers the whole way from opening the app to the sent invitation.
    expect(sent).toEqual([]);
  });

  test('with the contact picker processes only the people picked; a landline is dimmed and cannot be chosen', async ({ page, service, openAs, checkA11y }) => {
    // The script runs before the page's own, so the app finds the picker when it starts. It is
    // carried over to the browser as text and cannot use variables of the test, which is why the
    // people are listed inside it.
    await page.addInitScript(() => {
      const picked = [
        { name: ['Chloé Tanaka'], tel: ['+1 202-570-0131'] },
        { name: ['Home Line'], tel: ['+44 20 7946 0958'] },
      ];
      const asked: unknown[] = [];
      // Kept on window so that the test can read back from outside how the picker was called.
      Object.defineProperty(window, 'pickerAsked', { value: asked });
      Object.defineProperty(navigator, 'contacts', {
        configurable: true,
        value: {
          getProperties: () => Promise.resolve(['name', 'tel']),
          select: (properties: string[], options: unknown) => {
            asked.push([properties, options]);
            return Promise.resolve(picked);
          },
        },
      });
    });
    const sent = bookRequests(page);
    const messages = plainMessages(page);
    await openDashboard(page, openAs, await person(service, 'Ada'));
    await openContacts(page);
    const contacts = page.locator('#contactsPage');
    await expect(contacts.locator('.contactItem')).toHaveCount(0);
    await checkA11y(page, 'contactsPage before picking');
    // Opening the page alone must send nothing; requests may start only after people have been
    // picked.
    expect(sent).toEqual([]);

    await contacts.getByRole('button', { name: 'Choose Contacts' }).click();
    // The list has a single entry, so the picker was opened once, asking for names and numbers and
    // allowing several people.
    expect(await page.evaluate(() => (window as unknown as { pickerAsked: unknown[] }).pickerAsked)).toEqual([[['name', 'tel'], { multiple: true }]]);
    const chloe = contacts.locator('.contactItem', { hasText: 'Chloé Tanaka' });
    const landline = contacts.locator('.contactItem', { hasText: 'Home Line' });
    // the light check has answered: display forms, and the landline marked
    await expect(chloe.locator('.contactItem__digits')).toHaveText('(202) 570-0131');
    await expect(landline).toContainText('not a mobile number');
    await expect(landline.getByRole('checkbox')).toBeDisabled();
    await expect(contacts.getByText('Here are the numbers of the people you chose.')).toBeVisible();
    await expect(page.locator('#contactsLoading')).toBeHidden();
    await checkA11y(page, 'contactsPage with the people picked');
    // Two requests are expected, in this order, and no full contacts request besides the light
    // one.
    expect(sent.map((r) => r.url.replace(service.url, ''))).toEqual(['/people/v1/phones/', '/people/v1/contacts/light/']);
    // The numbers travel as digits without plus sign, spaces or hyphens: '+44 20 7946 0958'
    // becomes 442079460958, followed by a colon.
    expect(sent[0]!.body.get('numbers')).toBe('["12025700131:","442079460958:"]');

    // Force skips Playwright's wait for a clickable element, so the click is really tried on the
    // dimmed row and must leave it unchecked.
    await landline.click({ force: true });
    await expect(landline).not.toHaveClass(/checked/);
    await chloe.click();
    await expect(chloe).toHaveClass(/checked/);
    await page.getByRole('button', { name: 'Add Guardians' }).click();
    await expect(page.locator('#dashboardPage')).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: 'Invitation sent to' })).toHaveText('Invitation sent to Chloé');
    // Exactly one text for the mobile number: a second one would mean that the invitation went out
    // twice.
    expect(service.outbox.lines.filter((line) => line.startsWith('sms to +12025700131: “Ada Tester”'))).toHaveLength(1);
    expect(service.outbox.lines.some((line) => line.startsWith('sms to +442079460958'))).toBe(false);
    expect(messages).toEqual([]);
  });
});
