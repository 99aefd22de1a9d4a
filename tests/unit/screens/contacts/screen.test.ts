/*
 * Drives the contacts screen and the add-guardian popups on mounted page markup, against a fake
 * world that stands for server, device, user and store. The outer hook rebuilds that world and the
 * page before each test and draws a four-person book; the later groups then set up world and page
 * again to open the screen through its controller. A test lines up server replies first, then
 * clicks or types, and afterwards reads the rows, the status texts and the recorded requests. Time
 * is faked, so delays pass only when a test advances the clock, while `flush` and
 * `dynamicImportSettled` let replies and on-demand modules through. The invitation queue and the
 * settings live in shared modules, so the hooks reset them between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setup } from '../../../../app/src/screens/contacts/controller.ts';
import { bindContactsScreen, SEARCH_DELAY_MS } from '../../../../app/src/screens/contacts/screen.ts';
import { contactItems, drawContacts, rowElementOf, ROW_HEIGHT_PX, type ContactItem } from '../../../../app/src/screens/contacts/contact_list.ts';
import { SMS_QUEUE, sendRequestSMS } from '../../../../app/src/screens/contacts/invitations.ts';
import { bindAddGuardianPopups } from '../../../../app/src/screens/dashboard/add_guardian.ts';
import { CONTROLLERS } from '../../../../app/src/loading/controllers.ts';
import { activePageId, changePage } from '../../../../app/src/ui/pages.ts';
import { openPopup } from '../../../../app/src/ui/popup.ts';
import type { ContactEntry } from '../../../../app/src/screens/contacts/entries.ts';
import type { GuardianEntry } from '../../../../app/src/models/records.ts';
import type { DeviceContact } from '../../../../app/src/platform/types.ts';
import { settings, useSettings } from '../../../../app/src/boot/settings.ts';
import { BASE, flush, world, type World } from '../../models/fakes.ts';
import { byId, mountBundles } from '../guardian/mount.ts';

/**
 * Replaced before each test, and again by the hooks of the later groups. The helpers read it when
 * they are called, so they see the world in use at that moment.
 */
let w: World;
/**
 * Notices the screen asked the device to show. Each keeps its `dismiss` callback, so a test
 * decides when the person closes it.
 */
let notices: { title: string; text: string; dismiss: () => void }[];

/**
 * A marker for an entry without a first name. Passing `undefined` would not do, because it
 * triggers the default parameter of `entry` and the name would be filled in after all.
 */
const NO_FIRST_NAME = Symbol('none');

/**
 * Builds a book entry whose three number fields hold the same digits. The first name defaults to
 * the first word of the display name, so 'Bob Ray' gives 'Bob'. The last name is ' Lee ' for each
 * entry, padded so that trimming shows up in the items.
 */
function entry(cleaned: string, displayName: string, firstName: string | typeof NO_FIRST_NAME = displayName.split(' ')[0]!): ContactEntry {
  const made: ContactEntry = { number: cleaned, normalizedNumber: cleaned, type: 'MOBILE', displayName, lastName: ' Lee ', cleaned };
  // With the marker the key stays absent, rather than present and empty.
  if (firstName !== NO_FIRST_NAME) made.firstName = firstName;
  return made;
}

/**
 * Covers a padded first name, ordinary ones and a missing one. Two names start with "Ann", so a
 * search for that text has to find both and leave the other two out. The order matters too: the
 * invitation tests expect requests in this order.
 */
const BOOK = [entry('2025550101', 'Ann Lee', ' Ann '), entry('2025550102', 'Bob Ray'), entry('2025550103', 'Annika Moe', NO_FIRST_NAME), entry('2025550104', 'Cy Dee')];

/**
 * Searches the item list and not the page, so it also finds people who are hidden or scrolled out
 * of view. Of two people with the same name it returns the first.
 */
function item(name: string): ContactItem {
  const found = contactItems().find((i) => i.entry.displayName === name);
  if (!found) throw new Error(`no item ${name}`);
  return found;
}

/**
 * Only works while the item has a row on the page. In a long list a row scrolled out of view is
 * gone, and this throws.
 */
function row(name: string): HTMLLIElement {
  const element = rowElementOf(item(name));
  if (!element) throw new Error(`${name} has no row on the page`);
  return element;
}

/**
 * Clicks the checkbox as a person would, so the screen's own handler changes the selection.
 */
function press(name: string): void {
  row(name).querySelector<HTMLInputElement>('.contactCB')!.click();
}

/** The names of the rows on the page, top to bottom. */
function shown(): string[] {
  // Rows are positioned by `style.top`, so their order in the document need not be the order on
  // screen. `parseFloat` drops the unit before comparing, as '112px' becomes 112.
  return Array.from(document.querySelectorAll<HTMLElement>('#contactList > .contactItem'))
    .sort((a, b) => parseFloat(a.style.top) - parseFloat(b.style.top))
    .map((el) => el.querySelector('.contactItem__name')?.textContent ?? '');
}

/**
 * Reads the guardian requests from the server's log, in the order they were sent. The `guardian`
 * field is dropped and `phone_number` is returned as `number`. A field that was not sent would
 * read 'undefined' after `String`, so an empty `first_name` in an expectation means the field went
 * out empty.
 */
function invitations(): { number: string; first_name: string }[] {
  return w.server.sent
    .filter((s) => s.url === `${BASE}people/v1/guardian/request/` && s.method === 'POST')
    .map((s) => Object.fromEntries(s.fields.filter(([k]) => k !== 'guardian')) as { number: string; first_name: string })
    .map((f) => ({ number: String((f as unknown as Record<string, string>).phone_number), first_name: String(f.first_name) }));
}

beforeEach(() => {
  // Comes before setup and binding, so that timers started there run on the fake clock too.
  vi.useFakeTimers();
  w = world();
  notices = [];
  // `notice` only records, which leaves the invitation chain waiting until a test calls `dismiss`.
  w.device.dialogs = { notice: (title, text, dismiss) => notices.push({ title, text, dismiss }), confirm: vi.fn() };
  // Emptied in place: the screen's code holds this same array, and an imported binding cannot be
  // reassigned.
  SMS_QUEUE.length = 0;
  // The markup has to be there before the list is drawn, since the rows go into `#contactList`.
  mountBundles(['dashboard', 'contacts'], [], 'dashboardPage');
  setup();
  bindContactsScreen();
  bindAddGuardianPopups();
  drawContacts(BOOK);
});

// Runs after the tests of the later groups as well. Some of them switch the sample book on, and
// the flag would otherwise carry over to tests that expect no contact source.
afterEach(() => {
  vi.useRealTimers();
  useSettings({ ...settings(), sampleContacts: false });
});

/**
 * Changes one flag and copies the other settings. The outer `afterEach` switches it off again.
 */
function sampleContacts(on: boolean): void {
  useSettings({ ...settings(), sampleContacts: on });
}

/**
 * Gives null for a missing or hidden line, so that "nothing is said" differs from any text.
 */
function statusLine(): string | null {
  const line = document.getElementById('invitationStatus');
  return line && !line.hidden ? line.textContent : null;
}

describe('ContactsScreen', () => {
  describe('items', () => {
    it('draws one item per entry with name, type and number as plain text, nothing selected', () => {
      drawContacts([entry('2025550199', '<b>Zed</b>'), ...BOOK]);
      const first = row('<b>Zed</b>');
      // The name, the type with the number, and the '+' of the unselected box, run together. Had
      // the name been parsed as markup, the tags would be missing from this text and a `b` element
      // would exist.
      expect(first.textContent).toBe('<b>Zed</b>MOBILE: 2025550199+');
      expect(first.querySelector('b')).toBeNull();
      expect(byId('contactList').children).toHaveLength(5);
      // Search value and names are lowercased and the names trimmed: ' Ann ' becomes 'ann' and '
      // Lee ' becomes 'lee'. An entry without a first name gets an empty string, not its display
      // name.
      expect(contactItems().map((i) => [i.value, i.firstname, i.lastname, i.longformat])).toEqual([
        ['<b>zed</b>', '<b>zed</b>', 'lee', '2025550199'],
        ['ann lee', 'ann', 'lee', '2025550101'],
        ['bob ray', 'bob', 'lee', '2025550102'],
        ['annika moe', '', 'lee', '2025550103'],
        ['cy dee', 'cy', 'lee', '2025550104'],
      ]);
    });

    it('selects and deselects on a press', () => {
      // Functions rather than stored elements, so each check looks at the row as it is then, even
      // if a redraw has replaced it.
      const box = (): HTMLElement => row('Bob Ray').querySelector<HTMLElement>('.contactItem__box')!;
      const checkbox = (): HTMLInputElement => row('Bob Ray').querySelector<HTMLInputElement>('.contactCB')!;
      press('Bob Ray');
      expect(item('Bob Ray')).toMatchObject({ selected: true });
      expect(checkbox().checked).toBe(true);
      expect(row('Bob Ray').classList.contains('checked')).toBe(true);
      expect(box().textContent).toBe('');
      press('Bob Ray');
      expect(item('Bob Ray')).toMatchObject({ selected: false });
      expect(checkbox().checked).toBe(false);
      expect(row('Bob Ray').classList.contains('checked')).toBe(false);
      expect(box().textContent).toBe('+');
    });

    it('keeps only a screenful of rows on the page, and each item’s state when it scrolls back in', () => {
      // The padding keeps names and numbers distinct: index 7 gives 'Person 007' and 2025500007.
      // The number in the name is also the place in the list, which the scroll positions below
      // rely on.
      const book = Array.from({ length: 500 }, (_, i) => entry(`20255${String(i).padStart(5, '0')}`, `Person ${String(i).padStart(3, '0')}`));
      drawContacts(book);
      const onPage = document.querySelectorAll('#contactList > li').length;
      // Loose bounds: enough rows to fill a view, far fewer than the 500 in the book.
      expect(onPage).toBeGreaterThan(5);
      expect(onPage).toBeLessThan(60);
      // The list keeps the height of all 500 rows, so the scroll range fits the whole book
      // although few rows exist.
      expect(byId('contactList').style.height).toBe(`${500 * ROW_HEIGHT_PX}px`);
      press('Person 001');
      const container = byId('contactContainer');
      container.scrollTop = 300 * ROW_HEIGHT_PX;
      // Dispatched by hand so that the rows are redrawn before the next line reads them.
      container.dispatchEvent(new Event('scroll'));
      // The row is gone but the item stays selected. The row made after scrolling back takes its
      // state from the item.
      expect(rowElementOf(item('Person 001'))).toBeUndefined();
      expect(shown()).toContain('Person 300');
      container.scrollTop = 0;
      container.dispatchEvent(new Event('scroll'));
      expect(row('Person 001').classList.contains('checked')).toBe(true);
      // Positions count from 1, so index 1 reads '2'. The set size is that of the whole book, not
      // of the rows on the page.
      expect(row('Person 001').getAttribute('aria-posinset')).toBe('2');
      expect(row('Person 001').getAttribute('aria-setsize')).toBe('500');
    });
  });

  describe('search', () => {
    // Sends one keyup per character with the field's text growing along, and 100 ms after each. On
    // return the last key is therefore already 100 ms old.
    function type(text: string): void {
      const field = byId<HTMLInputElement>('searchContacts');
      for (let i = 1; i <= text.length; i += 1) {
        field.value = text.slice(0, i);
        field.dispatchEvent(new KeyboardEvent('keyup', { key: text.charAt(i - 1) }));
        vi.advanceTimersByTime(100);
      }
    }

    it('searches once, 300 ms after the last of several quick keys', () => {
      type(' AnN');
      // Four keys took 400 ms, longer than the delay, yet nothing was filtered: each key starts
      // the wait again.
      expect(shown()).toHaveLength(4);
      // The last key is 100 ms old, so with a delay of 300 this adds 199 and stops at 299, one
      // millisecond short. The next advance reaches the delay exactly.
      vi.advanceTimersByTime(SEARCH_DELAY_MS - 101);
      expect(shown()).toHaveLength(4);
      vi.advanceTimersByTime(1);
      // The typed text was ' AnN', so the search ignores case and the leading space.
      expect(shown()).toEqual(['Ann Lee', 'Annika Moe']);
    });

    it('shows every item for an empty text, also those the light check hid', () => {
      // Sets the flag the light check would set. The empty search at the end has to clear it along
      // with what the search for 'x' hid.
      item('Cy Dee').hidden = true;
      type('x');
      vi.advanceTimersByTime(SEARCH_DELAY_MS);
      expect(shown()).toEqual([]);
      byId<HTMLInputElement>('searchContacts').value = '';
      byId('searchContacts').dispatchEvent(new KeyboardEvent('keyup'));
      vi.advanceTimersByTime(SEARCH_DELAY_MS);
      expect(shown()).toEqual(['Ann Lee', 'Bob Ray', 'Annika Moe', 'Cy Dee']);
    });
  });

  describe('page-show', () => {
    // The suggestion shows below three guardians, and a list that has not been loaded counts as
    // fewer than three.
    it.each([
      ['no guardian list yet', undefined, true],
      ['2 guardians', 2, true],
      ['3 guardians', 3, false],
    ])('with %s the suggestion shows: %s', (_name, count, visible) => {
      if (count !== undefined) w.user.network = { guardians: Array.from({ length: count }, (_, i) => ({ uuid: String(i) }) as GuardianEntry) };
      byId<HTMLInputElement>('searchContacts').value = 'bob';
      // Without a transition the page change and its page-show work are done when the call
      // returns, so the checks need no clock.
      changePage('contactsPage', { transition: 'none' });
      expect(byId('contactSuggestion').hidden).toBe(!visible);
      // Text left from an earlier visit is cleared when the page shows.
      expect(byId<HTMLInputElement>('searchContacts').value).toBe('');
    });
  });

  describe('"Add Guardians"', () => {
    // Clicks the button and moves the clock on 200 ms, so work the click puts off for up to that
    // long has run. Replies still need a `flush`.
    function addGuardians(): void {
      byId('sendInviteBtn').click();
      vi.advanceTimersByTime(200);
    }

    it('with nothing selected changes to the dashboard and sends nothing', async () => {
      changePage('contactsPage', { transition: 'none' });
      addGuardians();
      await flush();
      expect(activePageId()).toBe('dashboardPage');
      expect(w.server.sent).toEqual([]);
    });

    it('invites the selected people one at a time, in list order, hidden ones too', async () => {
      // Pressed in a different order from the book: the requests below go out as Ann, Annika, Cy,
      // by place in the list.
      press('Cy Dee');
      press('Ann Lee');
      press('Annika Moe');
      // Hiding does not take a person out of the selection, so this one is still invited.
      item('Ann Lee').hidden = true;
      // The first reply carries a guardian and leads to a notice; the other two have none and take
      // the text message path.
      w.server.answer(
        { json: { id: 1, guardian: { first_name: 'Ann' }, phone_number: '+12025550101', sms_body: 'x' } },
        { json: { id: 2, phone_number: '+12025550103', sms_body: 'Join me\non Sentrello' } },
        { json: { id: 3, phone_number: '+12025550104', sms_body: 'y' } },
      );
      addGuardians();
      // The selection is cleared before any reply has been let through, so it does not depend on
      // how the requests turn out.
      expect(contactItems().filter((i) => i.selected)).toEqual([]);
      await flush();
      expect(invitations()).toEqual([{ number: '2025550101', first_name: 'ann' }]);
      // a member: the notice, and the next invitation only after it is dismissed
      expect(notices.map((n) => [n.title, n.text])).toEqual([['Guardian Request', 'The Guardian Request was sent to Ann']]);
      const plain = vi.spyOn(w.device.plain, 'alert');
      // Dismissing starts the next request. The two that follow raise no notice, so one `flush`
      // carries the chain to its end.
      notices[0]!.dismiss();
      await flush();
      // no SMS service on this device: the service texts them, and one line on the screen says so
      expect(plain).not.toHaveBeenCalled();
      // The person without a first name is named by the display name, the other by the first name
      // alone. Both share one line.
      expect(statusLine()).toBe('Invitations sent to Annika Moe and Cy');
      expect(byId('invitationStatus').getAttribute('role')).toBe('status');
      expect(invitations()).toEqual([
        { number: '2025550101', first_name: 'ann' },
        { number: '2025550103', first_name: '' },
        { number: '2025550104', first_name: 'cy' },
      ]);
    });

    it('stops the chain at a reply without id; the next press sends the waiting ones first', async () => {
      press('Ann Lee');
      press('Bob Ray');
      // An id of 0 counts as no id, so the chain stops here.
      w.server.answer({ json: { id: 0, phone_number: '+12025550101', sms_body: 'x' } });
      addGuardians();
      await flush();
      expect(invitations()).toHaveLength(1);
      // The refused invitation has already left the queue and is not tried again; only the one
      // behind it waits. `first_name` is the lowercase form that is sent, `shownName` the form
      // people read.
      expect(SMS_QUEUE).toEqual([{ first_name: 'bob', number: '2025550102', shownName: 'Bob' }]);
      press('Cy Dee');
      // The empty guardian object in the first reply does not hold up the chain: the next request
      // goes out with nothing dismissed.
      w.server.answer({ json: { id: 5, guardian: {}, phone_number: '+1', sms_body: 'b' } }, { json: { id: 6, phone_number: '+1', sms_body: 'c' } });
      addGuardians();
      await flush();
      expect(invitations().map((i) => i.first_name)).toEqual(['ann', 'bob', 'cy']);
    });
  });

  describe('#sendRequestSMS', () => {
    it('hands the text to the SMS service and goes on whether it was sent or not', () => {
      // Does nothing by itself, so the queue moves only when the test calls one of the two
      // callbacks it was handed.
      const compose = vi.fn();
      w.device.sms = { compose };
      SMS_QUEUE.push({ first_name: 'a', number: '1' }, { first_name: 'b', number: '2' });
      sendRequestSMS({ id: 1, guardian: null, phone_number: '+12025550101', sms_body: 'line one\nline two' });
      expect(compose).toHaveBeenCalledWith('+12025550101', 'line one\nline two', expect.any(Function), expect.any(Function));
      expect(notices).toEqual([]);
      // The third argument reports the text as sent. It takes the next waiting person, so the
      // queue goes from two to one.
      compose.mock.calls[0]![2]();
      expect(SMS_QUEUE).toHaveLength(1);
      sendRequestSMS({ id: 2, phone_number: '+1', sms_body: 'b' });
      // The fourth argument reports a failure and moves the queue on just the same, from one to
      // none.
      compose.mock.calls[1]![3](new Error('cancelled'));
      expect(SMS_QUEUE).toHaveLength(0);
    });

    it('confirms in words where there is no SMS service, with no plain message, and clears the line later', () => {
      const plain = vi.spyOn(w.device.plain, 'alert');
      // The padding around the name is trimmed before it is shown.
      sendRequestSMS({ id: 1, phone_number: '+12025550101', sms_body: 'Ann asks you' }, { shownName: ' Chloé ' });
      expect(statusLine()).toBe('Invitation sent to Chloé');
      // no name known: the number the service texted
      sendRequestSMS({ id: 2, phone_number: '+12025550102', sms_body: 'Ann asks you' });
      // While the line is still showing, a further name is added to it and the wording turns
      // plural.
      expect(statusLine()).toBe('Invitations sent to Chloé and +12025550102');
      expect(plain).not.toHaveBeenCalled();
      vi.advanceTimersByTime(60_000);
      expect(statusLine()).toBeNull();
      // After the line has cleared, the earlier names are forgotten too: only the new one appears,
      // in the singular.
      sendRequestSMS({ id: 3, phone_number: '+12025550103', sms_body: 'x' }, { shownName: 'Dana' });
      expect(statusLine()).toBe('Invitation sent to Dana');
    });
  });

  describe('add-guardian popups', () => {
    it('"Phone Number" closes the choice and opens the number popup 200 ms later', () => {
      openPopup('addGuardianPopup');
      byId('guardianFromPhoneNumberBtn').click();
      expect(byId<HTMLDialogElement>('addGuardianPopup').open).toBe(false);
      // One millisecond before the delay ends, so the next advance shows that the popup opens at
      // 200 ms and not sooner.
      vi.advanceTimersByTime(199);
      expect(byId<HTMLDialogElement>('guardianPhonePopup').open).toBe(false);
      vi.advanceTimersByTime(1);
      expect(byId<HTMLDialogElement>('guardianPhonePopup').open).toBe(true);
    });

    // The typed digits get '+1' in front. An empty field is not stopped on the page: '+1' alone
    // goes to the service.
    it.each([
      ['the typed digits after the country code', '2025550107', '+12025550107'],
      ['the country code alone for an empty field', '', '+1'],
    ])('"Send Guardian Request" invites %s, with no first name, and closes once the service took it', async (_name, typed, sent) => {
      w.server.answer({ json: { id: 7, phone_number: sent, sms_body: 'Ann asks you' } });
      openPopup('guardianPhonePopup');
      byId<HTMLInputElement>('guardianPhoneNumber').value = typed;
      byId('addGuardianByPhoneBtn').click();
      // Read straight after the click, so the request leaves within the click itself. The
      // comparison also fixes the order of the fields and rules out extra ones.
      expect(w.server.last().fields).toEqual([
        ['phone_number', sent],
        ['guardian', ''],
        ['first_name', ''],
      ]);
      await flush();
      expect(byId<HTMLDialogElement>('guardianPhonePopup').open).toBe(false);
      expect(byId<HTMLInputElement>('guardianPhoneNumber').value).toBe('');
      expect(byId('guardianPhoneError').hidden).toBe(true);
    });

    // Each row gives a server answer and the full text expected for it. The service's own words
    // get a capital and a full stop: 'not a valid phone number' ends as 'Not a valid phone
    // number.' A successful reply without an id is reported as unreadable.
    it.each<[string, Parameters<World['server']['answer']>[0], string]>([
      ['a refusal in the service\'s words', { json: { error: 'you cannot be your own guardian' }, status: 400 }, 'The guardian request was not sent. You cannot be your own guardian.'],
      ['an invalid number', { json: { error: 'not a valid phone number' }, status: 400 }, 'The guardian request was not sent. Not a valid phone number.'],
      ['no connection', { error: new TypeError('Failed to fetch') }, 'The guardian request was not sent. There is no connection to Sentrello. Please check your connection and try again.'],
      ['a reply without an invitation', { json: { phone_number: '+112' } }, 'The guardian request was not sent. The answer from Sentrello could not be read. Please try again.'],
    ])('keeps the popup open with the number and says why on %s', async (_name, answer, said) => {
      w.server.answer(answer);
      openPopup('guardianPhonePopup');
      byId<HTMLInputElement>('guardianPhoneNumber').value = '12';
      byId('addGuardianByPhoneBtn').click();
      // A second click while the first request is still open sends nothing, which is why one
      // invitation is counted below.
      byId('addGuardianByPhoneBtn').click();
      await flush();
      expect(invitations()).toHaveLength(1);
      expect(byId<HTMLDialogElement>('guardianPhonePopup').open).toBe(true);
      expect(byId<HTMLInputElement>('guardianPhoneNumber').value).toBe('12');
      expect(byId('guardianPhoneError').hidden).toBe(false);
      expect(byId('guardianPhoneError').textContent).toBe(said);
      expect(byId('guardianPhoneNumber').getAttribute('aria-invalid')).toBe('true');
      // sent again and taken: the line goes
      w.server.answer({ json: { id: 8, phone_number: '+12025550107', sms_body: 'Ann asks you' } });
      // Pressing works again once the failed request is over, so the block on double clicks is
      // lifted after a failure too.
      byId('addGuardianByPhoneBtn').click();
      await flush();
      expect(invitations()).toHaveLength(2);
      expect(byId('guardianPhoneError').hidden).toBe(true);
      expect(byId<HTMLDialogElement>('guardianPhonePopup').open).toBe(false);
    });

    it('handles the typed-number reply like a queued one, then sends what is still queued', async () => {
      const plain = vi.spyOn(w.device.plain, 'alert');
      // Waits from an earlier round. It goes out only after the typed number's reply has been
      // handled, and with its number as stored, without '+1'.
      SMS_QUEUE.push({ first_name: 'bo', number: '2025550102', shownName: 'Bo' });
      w.server.answer({ json: { id: 9, phone_number: '+12025550107', sms_body: 'Ann asks you' } });
      byId<HTMLInputElement>('guardianPhoneNumber').value = '2025550107';
      byId('addGuardianByPhoneBtn').click();
      await flush();
      await vi.dynamicImportSettled();
      expect(plain).not.toHaveBeenCalled();
      // Only one reply was lined up, so the line names the typed number and not the queued person.
      // With no name known, the number stands in.
      expect(statusLine()).toBe('Invitation sent to +12025550107');
      expect(invitations().map((i) => i.number)).toEqual(['+12025550107', '2025550102']);
    });

    it('"Contacts" opens the contacts screen with the sample list drawn where the settings ask for it', async () => {
      sampleContacts(true);
      openPopup('addGuardianPopup');
      byId('guardianFromContactsBtn').click();
      await vi.dynamicImportSettled();
      expect(byId<HTMLDialogElement>('addGuardianPopup').open).toBe(false);
      expect(activePageId()).toBe('contactsPage');
      // The outer hook drew only four people, so a count above 100 means the sample list has
      // replaced them.
      expect(contactItems().length).toBeGreaterThan(100);
      expect(CONTROLLERS.openContactsPage).toBeDefined();
    });
  });
});

describe('ContactsScreen sources', () => {
  // Runs after the outer hook and starts over with a new world and page. The contacts screen is
  // not bound here, since these tests open it through the controller.
  beforeEach(() => {
    vi.useFakeTimers();
    w = world();
    notices = [];
    mountBundles(['dashboard', 'contacts'], [], 'dashboardPage');
    setup();
    bindAddGuardianPopups();
  });

  // The controller's result is not awaited, so this first waits for the modules it loads and then
  // for the requests they make.
  async function open(): Promise<void> {
    CONTROLLERS.openContactsPage?.();
    await vi.dynamicImportSettled();
    await flush();
  }

  it('without a contact service or the sample book lists no one, sends nothing and offers a typed number', async () => {
    await open();
    expect(activePageId()).toBe('contactsPage');
    expect(byId('contactsNoBook').hidden).toBe(false);
    expect(byId('contactsNoBook').textContent).toContain("This browser cannot read your phone's contacts.");
    // The outer hook had drawn four people, so opening the screen without a source also empties
    // the list.
    expect(contactItems()).toEqual([]);
    // The id is passed as the message, so a failure names the element concerned.
    for (const id of ['contactsNote', 'contactsPick', 'contactSuggestion', 'contactsLoading']) expect(byId(id).hidden, id).toBe(true);
    expect(byId('searchContacts').closest('form')!.hidden).toBe(true);
    expect(byId('sendInviteBtn').closest('footer')!.hidden).toBe(true);
    expect(w.server.sent).toEqual([]);
    // No digest is stored when nothing was imported, so a later visit still counts as the first.
    expect(w.store.data.has('phone_numbers_hash')).toBe(false);

    byId('contactsTypeNumberBtn').click();
    expect(activePageId()).toBe('dashboardPage');
    // The page changes at once; the number popup follows after the same 200 ms as from the
    // dashboard.
    vi.advanceTimersByTime(200);
    expect(byId<HTMLDialogElement>('guardianPhonePopup').open).toBe(true);
  });

  it('with the sample book says that its people are made up', async () => {
    sampleContacts(true);
    // Replies for the number import and for the light check, in that order.
    w.server.answer({ json: { count: 1 } }, { json: {} });
    await open();
    expect(contactItems().length).toBeGreaterThan(100);
    expect(byId('contactsNoteSource').textContent).toBe('These are made-up sample contacts of this demo, not yours.');
    expect(byId('contactsNoBook').hidden).toBe(true);
  });

  describe('with the contact picker', () => {
    // One number has the country code and one does not, with different punctuation, to show how
    // each is reduced to digits.
    const PICKED: DeviceContact[] = [
      { displayName: 'Chloé Tanaka', firstName: 'Chloé', lastName: 'Tanaka', phoneNumbers: [{ number: '+1 (202) 555-0131', type: null }] },
      { displayName: 'Dana Müller', firstName: 'Dana', lastName: 'Müller', phoneNumbers: [{ number: '202.555.0132', type: null }] },
    ];
    // One pair of callbacks for each time the picker was opened, so the length also tells whether
    // it was opened at all.
    let answers: { ok: (list: DeviceContact[]) => void; fail: (e: unknown) => void }[];

    beforeEach(() => {
      // The sample book is switched on as well, yet the list starts empty below: where there is a
      // picker, it takes precedence.
      sampleContacts(true);
      answers = [];
      w.device.contactPicker = { pick: (ok, fail) => answers.push({ ok, fail }) };
    });

    it('asks the person to pick before anything is read or sent, and lists and checks only those picked', async () => {
      await open();
      expect(activePageId()).toBe('contactsPage');
      expect(byId('contactsPick').hidden).toBe(false);
      expect(contactItems()).toEqual([]);
      expect(answers).toHaveLength(0);
      expect(w.server.sent).toEqual([]);

      // The first reply is for the import, the second for the light check. Its `n` values are the
      // digits of the two picked numbers, and 'fixed_line' is what marks the second person as not
      // mobile.
      w.server.answer({ json: { count: 2 } }, { json: { a: { n: '12025550131', lt: 'mobile', nf: '(202) 555-0131', cc: '1' }, b: { n: '2025550132', lt: 'fixed_line', nf: '(202) 555-0132', cc: '1' } } });
      byId('pickContactsBtn').click();
      answers[0]!.ok(PICKED);
      await flush();
      expect(contactItems().map((i) => i.entry.displayName)).toEqual(['Chloé Tanaka', 'Dana Müller']);
      expect(w.server.sent.map((r) => r.url)).toEqual([`${BASE}people/v1/phones/`, `${BASE}people/v1/contacts/light/`]);
      // '+1 (202) 555-0131' becomes '12025550131' and '202.555.0132' becomes '2025550132'. No
      // country code is added to the second.
      expect(String(w.server.sent[0]!.fields.find(([k]) => k === 'numbers')?.[1])).toBe('["12025550131:","2025550132:"]');
      expect(byId('contactsNote').hidden).toBe(false);
      expect(byId('contactsNoteSource').textContent).toBe('Here are the numbers of the people you chose.');
      // the landline is there, dimmed, and a press does not choose it
      const dana = contactItems()[1]!;
      expect(dana.notMobile).toBe(true);
      rowElementOf(dana)!.querySelector<HTMLInputElement>('.contactCB')!.click();
      expect(dana.selected).toBe(false);
    });

    // Closing the picker arrives as a success with an empty list and is passed over in silence. A
    // person without a number gets an explanation, because a choice was made.
    it.each([
      ['closing the picker', [], ''],
      ['picking someone without a number', [{ displayName: 'Ed', phoneNumbers: [] }], 'The person you chose has no phone number.'],
    ])('sends nothing after %s', async (_name, picked: DeviceContact[], status) => {
      await open();
      byId('pickContactsBtn').click();
      answers[0]!.ok(picked);
      await flush();
      expect(w.server.sent).toEqual([]);
      expect(byId('contactsPickStatus').textContent).toBe(status);
    });

    it('says in words when the picker fails', async () => {
      await open();
      byId('pickContactsBtn').click();
      // The failure is shown within the callback, so no `flush` is needed. The error's own text
      // does not reach the page.
      answers[0]!.fail(new Error('no user gesture'));
      expect(byId('contactsPickStatus').textContent).toBe('Your contacts could not be opened. Please try again.');
      expect(w.server.sent).toEqual([]);
    });
  });
});

describe('ContactsLoadingBlock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    sampleContacts(true);
    w = world();
    mountBundles(['dashboard', 'contacts'], [], 'dashboardPage');
    setup();
  });

  it('shows while the book is checked, with the first-time note only before the first import', async () => {
    // The import is answered but the light check hangs, which keeps the loading block up after the
    // `flush`.
    w.server.answer({ json: { count: 1 } }, { hang: true });
    CONTROLLERS.openContactsPage?.();
    await vi.dynamicImportSettled();
    expect(activePageId()).toBe('contactsPage');
    expect(byId('contactsLoading').hidden).toBe(false);
    expect(byId('contactsFirstTime').hidden).toBe(false);
    await flush();
    expect(byId('contactsLoading').hidden).toBe(false);

    // the digest is stored now; the light check answers at once
    w.server.answer({ json: {} });
    // One reply is enough this time: the stored digest matches the same book, so the import is not
    // sent again.
    CONTROLLERS.openContactsPage?.();
    await vi.dynamicImportSettled();
    // Checked before the light check's reply is let through, so the note is already hidden while
    // the book is still being checked.
    expect(byId('contactsFirstTime').hidden).toBe(true);
    await flush();
    expect(byId('contactsLoading').hidden).toBe(true);
  });

  it('hides when the light check fails', async () => {
    // The import succeeds first, so it is the second request that fails.
    w.server.answer({ json: { count: 1 } }, { json: { error: 'down' }, status: 503 });
    CONTROLLERS.openContactsPage?.();
    await vi.dynamicImportSettled();
    await flush();
    expect(byId('contactsLoading').hidden).toBe(true);
  });

  // With a total the line reads "of", a bare count of one takes the singular, and a string is
  // shown as it came, tags included, as plain text.
  it.each([
    [{ processed: 120, total: 480 }, '120 of 480 contacts processed'],
    [{ count: 1 }, '1 contact processed'],
    ['<b>almost done</b>', '<b>almost done</b>'],
  ])('puts the contact-processed payload %j on the status line as %j', async (payload, text) => {
    CONTROLLERS.showContactLoadStatus?.(payload);
    await vi.dynamicImportSettled();
    expect(byId('contactsCountdown').textContent).toBe(text);
    expect(byId('contactsCountdown').querySelector('b')).toBeNull();
  });

  it('leaves the status line alone for a payload it cannot read', async () => {
    CONTROLLERS.showContactLoadStatus?.({ processed: 3 });
    // Not an object, not a number, or below zero: none of these replaces the text set by the
    // readable payload before them.
    for (const payload of [null, 42, { processed: 'many' }, { processed: -1 }]) CONTROLLERS.showContactLoadStatus?.(payload);
    await vi.dynamicImportSettled();
    expect(byId('contactsCountdown').textContent).toBe('3 contacts processed');
  });
});
