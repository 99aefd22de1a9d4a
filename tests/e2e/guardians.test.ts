/*
 * Follows a guardian request from the invitation through acceptance to removal, and checks what
 * the number popup says when a request fails. The first test is one long chain: Ada invites from
 * her page, Ben accepts in a second browser context, and Ada's page, left open meanwhile, must
 * show him before she can remove him. Ben's account carries a number from the built-in address
 * book, which ties the contact picked on screen to a real person in the service. Texts to people
 * without an account are read from the service's outbox.
 */
import type { Page } from '@playwright/test';
import type { PersonSession, RunningService } from '../../service/app.ts';
import { CONTACTS } from '../../app/src/screens/contacts/fixture.ts';
import { formatContacts } from '../../app/src/screens/contacts/entries.ts';
import { expect, test, uniquePhone } from './fixtures.ts';

// Ben's number comes from the app's made-up address book, which only a demo or test service offers.
test.use({ geolocation: { latitude: 51.5, longitude: -0.12 }, permissions: ['geolocation'], sampleContacts: true });

/**
 * The default is worked out afresh on each call that leaves the number out, so those people never
 * share one. Ben's is passed in instead.
 */
async function person(service: RunningService, first_name: string, phone_number = uniquePhone()): Promise<PersonSession> {
  return service.createPerson({ first_name, last_name: 'Tester', has_icon: true, country_code: '+1', phone_number });
}

async function openDashboard(page: Page, open: (page: Page, who: PersonSession) => Promise<void>, who: PersonSession): Promise<void> {
  await open(page, who);
  await page.locator('body[data-app-ready="true"]').waitFor();
  await expect(page.locator('#dashboardPage')).toBeVisible();
}

/** Waits out a popup's entry animation: a half-faded text is no contrast to judge. */
async function settled(page: Page, selector: string): Promise<void> {
  // With nothing running this resolves at once. It suits only popups whose animations end, because
  // the finished promise of an endless one never resolves.
  await page.locator(selector).evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
}

function panel(page: Page) {
  return page.locator('#guardianList');
}

/** A mobile entry of the built-in address book whose display name no other entry has. */
function bookEntry(): { name: string; national: string } {
  const entries = formatContacts(CONTACTS);
  const names = new Map<string, number>();
  // Counts how often each display name occurs, with a missing name counted as an empty one. A name
  // held by two entries gets 2 and is passed over below.
  for (const entry of entries) names.set(entry.displayName ?? '', (names.get(entry.displayName ?? '') ?? 0) + 1);
  // Takes ten digits starting with 20256, with or without a leading 1. The fixed start is what
  // lets the test expect the form (202) 56x-xxxx on screen.
  const found = entries.find(
    (entry) => entry.type === 'MOBILE' && /^1?20256\d{5}$/.test(entry.cleaned) && (entry.displayName ?? '').trim() !== '' && names.get(entry.displayName ?? '') === 1,
  );
  if (!found) throw new Error('the built-in book has no unique mobile entry');
  // The last ten digits drop the country code: 12025612345 becomes 2025612345, which is stored
  // beside the separate '+1'.
  return { name: (found.displayName ?? '').trim(), national: found.cleaned.slice(-10) };
}

test.describe('Guardians', () => {
  test('invites from the contacts screen and by number, is accepted on the other phone, and is removed again', async ({ page, browser, service, openAs, checkA11y }) => {
    const book = bookEntry();
    const ada = await person(service, 'Ada');
    // Must use the number of the entry that is searched for later, or picking that contact would
    // not lead to Ben's account.
    const ben = await person(service, 'Ben', book.national);

    await openDashboard(page, openAs, ada);
    // The starting point for the end of the test: Ben is not yet a guardian, so his icon can
    // appear only through the request.
    await expect(panel(page).getByRole('button', { name: 'Ben' })).toHaveCount(0);

    // from the contacts screen
    await panel(page).getByRole('button', { name: 'Add guardian' }).click();
    const choice = page.getByRole('dialog', { name: 'Add Guardian' });
    await expect(choice).toBeVisible();
    await settled(page, '#addGuardianPopup');
    await checkA11y(page, 'addGuardianPopup');
    await choice.getByRole('button', { name: 'Contacts' }).click();
    await expect(page.locator('#contactsPage')).toBeVisible();
    await expect(page.locator('#contactSuggestion')).toBeVisible();
    const search = page.getByRole('searchbox', { name: 'Search contacts' });
    // Typed in lower case, so a match also shows that the search ignores case.
    await search.fill(book.name.toLowerCase());
    // Entries the search rules out may stay in the document with the hidden attribute, so they are
    // left out of the count.
    const item = page.locator('.contactItem:not([hidden])', { hasText: book.name });
    await expect(item).toHaveCount(1);
    // the light check has formatted the number for display
    await expect(item.locator('.contactItem__digits')).toHaveText(/^\(202\) 56\d-\d{4}$/);
    await expect(page.locator('#contactsLoading')).toBeHidden();
    await checkA11y(page, 'contactsPage');
    await item.click();
    await expect(item).toHaveClass(/checked/);
    await page.getByRole('button', { name: 'Add Guardians' }).click();
    await expect(page.locator('#dashboardPage')).toBeVisible();
    const sent = page.getByRole('dialog', { name: 'Guardian Request' });
    await expect(sent).toContainText('The Guardian Request was sent to Ben');
    await sent.getByRole('button', { name: 'OK' }).click();

    // by a typed number of someone without an account: a browser has no messaging app, so the service texts it
    const typed = '2025700188';
    const plainMessages: string[] = [];
    page.on('dialog', (dialog) => {
      // Once a page has a dialog listener, the listener must answer each native dialog or the page
      // stays blocked. The messages are kept to show that none came up.
      plainMessages.push(dialog.message());
      void dialog.dismiss();
    });
    await panel(page).getByRole('button', { name: 'Add guardian' }).click();
    await page.getByRole('dialog', { name: 'Add Guardian' }).getByRole('button', { name: 'Phone Number' }).click();
    const phonePopup = page.locator('#guardianPhonePopup');
    await expect(phonePopup).toBeVisible();
    await settled(page, '#guardianPhonePopup');
    await checkA11y(page, 'guardianPhonePopup');
    await phonePopup.getByRole('textbox', { name: 'Phone number' }).fill(typed);
    await phonePopup.getByRole('button', { name: 'Send Guardian Request' }).click();
    await expect(phonePopup).toBeHidden();
    await expect(page.getByRole('status').filter({ hasText: 'Invitation sent to' })).toHaveText('Invitation sent to +12025700188');
    expect(plainMessages).toEqual([]);
    // The outbox is shared by all tests of the worker, so the line is found by its number and
    // sender. If there is none, the value is undefined and the next check fails.
    const texted = service.outbox.lines.find((line) => line.startsWith('sms to +12025700188: “Ada Tester”'));
    expect(texted).toContain(service.url);

    // the invitee answers on another phone
    const other = await browser.newContext({ viewport: { width: 360, height: 640 } });
    const benPage = await other.newPage();
    const benErrors: string[] = [];
    // This page lies outside the context the pageErrors fixture watches, so its errors are
    // gathered separately.
    benPage.on('pageerror', (error) => benErrors.push(error.message));
    try {
      // Ben's page opens only after the request was sent, so the count of 1 comes from what the
      // service had stored.
      await openDashboard(benPage, openAs, ben);
      await expect(benPage.locator('#requestsCount')).toHaveText('1');
      await benPage.getByRole('button', { name: /Guardian Requests/ }).click();
      await expect(benPage.locator('#requestsPanel')).toBeVisible();
      await expect(benPage.getByRole('heading', { name: 'Pending Guardian Requests' })).toBeVisible();
      await checkA11y(benPage, 'requestsPanel');
      await benPage.getByRole('button', { name: 'Accept Ada Tester' }).click();
      await expect(benPage.getByRole('heading', { name: 'No Pending Guardian Requests' })).toBeVisible();
      await expect(benPage.locator('#requestsCount')).toBeHidden();
      await benPage.getByRole('link', { name: 'back' }).click();
      await expect(panel(benPage).getByRole('button', { name: 'Ada' })).toBeVisible();
      expect(benErrors).toEqual([]);
    } finally {
      await other.close();
    }

    // the live event brings Ben onto Ada's dashboard; his page offers removal
    const benIcon = panel(page).getByRole('button', { name: 'Ben' });
    // Ada's page has not been reloaded since the invitation. The check retries for a while, which
    // leaves the event time to arrive.
    await expect(benIcon).toBeVisible();
    await benIcon.click();
    await expect(page.locator('#guardianPage')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Ben Tester' })).toBeVisible();
    await expect(page.getByRole('link', { name: `+1${book.national}` })).toHaveAttribute('href', `tel:+1${book.national}`);
    await checkA11y(page, 'guardianPage');
    await page.getByRole('button', { name: 'Remove Guardian' }).click();
    const question = page.getByRole('dialog', { name: 'Guardian Relationship' });
    await expect(question).toContainText('Are you certain you no longer wish to have Ben guard you?');
    await question.getByRole('button', { name: 'Yes' }).click();
    await expect(page.locator('#dashboardPage')).toBeVisible();
    // The same locator is looked up again, so a count of zero means the icon has left the list
    // after the removal.
    await expect(benIcon).toHaveCount(0);
  });

  test('says in the number popup why an invitation was not sent, and keeps the number to mend', async ({ page, service, openAs, checkA11y }) => {
    const ada = await person(service, 'Ada');
    await openDashboard(page, openAs, ada);
    await panel(page).getByRole('button', { name: 'Add guardian' }).click();
    await page.getByRole('dialog', { name: 'Add Guardian' }).getByRole('button', { name: 'Phone Number' }).click();
    const popup = page.locator('#guardianPhonePopup');
    await expect(popup).toBeVisible();
    const field = popup.getByRole('textbox', { name: 'Phone number' });
    const send = popup.getByRole('button', { name: 'Send Guardian Request' });
    // Looked up by role, so it counts as hidden both when the line is invisible and when it is
    // absent.
    const said = popup.getByRole('alert');

    // Both refusals run in the same open popup, so the second reason must replace the first. The
    // two cases are Ada's own number and one that is too short.
    for (const [typed, reason] of [
      [ada.phone_number, 'The guardian request was not sent. You cannot be your own guardian.'],
      ['12', 'The guardian request was not sent. Not a valid phone number.'],
    ] as const) {
      await field.fill(typed);
      await send.click();
      await expect(said).toHaveText(reason);
      await expect(popup).toBeVisible();
      // The refused number must stay in the field, so the person can correct it rather than type
      // it again.
      await expect(field).toHaveValue(typed);
      await expect(field).toHaveAttribute('aria-invalid', 'true');
    }
    await settled(page, '#guardianPhonePopup');
    await checkA11y(page, 'guardianPhonePopup with a refusal');

    // no connection: the request never reaches the service
    await page.route('**/people/v1/guardian/request/', (route) => route.abort('internetdisconnected'));
    // A well-formed number of someone else, so the only thing that can stop this request is the
    // aborted route.
    await field.fill('2025700189');
    await send.click();
    await expect(said).toHaveText('The guardian request was not sent. There is no connection to Sentrello. Please check your connection and try again.');
    await expect(popup).toBeVisible();
    // Takes the same pattern as the route above, which removes the abort and lets the next click
    // reach the service.
    await page.unroute('**/people/v1/guardian/request/');

    // sent again once the connection is back: the popup closes and the line is gone
    await send.click();
    // The field was not filled again, so what went out is the number kept from the failed try. The
    // outbox line below confirms it.
    await expect(popup).toBeHidden();
    await expect(said).toBeHidden();
    expect(service.outbox.lines.some((line) => line.startsWith('sms to +12025700189:'))).toBe(true);
  });
});
