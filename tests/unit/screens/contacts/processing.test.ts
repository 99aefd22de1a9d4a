/*
 * Follows the contacts from the device to the service and back to the page. getDeviceContacts or
 * pickContacts deliver formatted entries, importPhoneNumbers uploads the numbers when their digest
 * has changed, and checkContacts asks the service about the entries and marks the drawn items with
 * its answers. A fresh fake world stands in for the device, store and server in each test.
 * Requests are recorded at once, while replies arrive only after a flush, so tests can tell what
 * happens before an answer from what happens after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkContacts, getDeviceContacts, importPhoneNumbers, listJson, pickContacts } from '../../../../app/src/screens/contacts/processing.ts';
import { settings, useSettings } from '../../../../app/src/boot/settings.ts';
import { contactItemById, contactItems, drawContacts, rowElementOf, setSelected, type ContactItem } from '../../../../app/src/screens/contacts/contact_list.ts';
import { formatContacts, type ContactEntry } from '../../../../app/src/screens/contacts/entries.ts';
import { CONTACTS } from '../../../../app/src/screens/contacts/fixture.ts';
import { hashCode } from '../../../../app/src/ui/sn_utils.ts';
import type { DeviceContact } from '../../../../app/src/platform/types.ts';
import { BASE, flush, world, type World } from '../../models/fakes.ts';
import { mountBundles } from '../guardian/mount.ts';

let w: World;

/**
 * The names are spread in as given, so a test that leaves one out gets an entry without that
 * property. The request body depends on this difference.
 */
function entry(cleaned: string, type: string | null = 'MOBILE', names: Partial<ContactEntry> = { firstName: 'Ann', lastName: 'Lee', displayName: 'Ann Lee' }): ContactEntry {
  return { number: cleaned, normalizedNumber: cleaned, type, ...names, cleaned };
}

function field(name: string): string | undefined {
  // Reads from the latest request only, whose fields are kept as key and value pairs. A field that
  // wasn't sent gives undefined and not an empty text.
  const found = w.server.last().fields.find(([key]) => key === name);
  return found ? String(found[1]) : undefined;
}

beforeEach(() => {
  w = world();
  mountBundles(['contacts'], ['dashboardPage'], null);
});

afterEach(() => {
  vi.useRealTimers();
  // Settings outlive a single test, so the sample book is switched off again; otherwise later
  // tests would find contacts on a device that has none.
  useSettings({ ...settings(), sampleContacts: false });
});

function sampleContacts(on: boolean): void {
  useSettings({ ...settings(), sampleContacts: on });
}

describe('hashCode', () => {
  // Each step multiplies by 31 and adds the next character code: for '[]' that is 91 * 31 + 93 =
  // 2914. The sum wraps to a signed 32-bit number, which is why seven letters can already give a
  // negative digest.
  it.each([
    ['abc', 96354],
    ['[]', 2914],
    ['abcdefg', -1206291356],
  ])('digests %j to %i', (text, digest) => {
    expect(hashCode(text)).toBe(digest);
  });
});

describe('getDeviceContacts', () => {
  it('formats the built-in book at once where the device has no contact list and the settings ask for it', () => {
    sampleContacts(true);
    let got: ContactEntry[] | undefined;
    getDeviceContacts((entries) => (got = entries));
    // There is no flush before this check, so the sample book must be delivered within the call
    // itself.
    expect(got).toEqual(formatContacts(CONTACTS));
  });

  // A picker is no address book that can be read unasked, so it is only reported, and it wins over
  // the sample book. The sample book steps in only where there is neither a contact list nor a
  // picker.
  it.each([
    ['no contact service, no sample book', false, false, 'none'],
    ['the contact picker, sample book off', true, false, 'picker'],
    ['the contact picker, sample book on', true, true, 'picker'],
  ])('reads nothing and sends nothing with %s', async (_name, picker, sample, source) => {
    sampleContacts(sample);
    if (picker) w.device.contactPicker = { pick: vi.fn() };
    const completion = vi.fn();
    const onNoAddressBook = vi.fn();
    getDeviceContacts(completion, { onNoAddressBook });
    await flush();
    expect(completion).not.toHaveBeenCalled();
    expect(onNoAddressBook).toHaveBeenCalledWith(source);
    // Opening the picker is left to pickContacts; looking for contacts must not bring it up by
    // itself.
    if (picker) expect(w.device.contactPicker?.pick).not.toHaveBeenCalled();
    expect(w.server.sent).toEqual([]);
  });

  it('reads the phone\'s book even where the sample book is on', () => {
    sampleContacts(true);
    const book: DeviceContact[] = [{ displayName: 'B', phoneNumbers: [{ number: '2025550101', type: 'MOBILE' }] }];
    w.device.contacts = { all: (ok) => ok(book) };
    const completion = vi.fn();
    getDeviceContacts(completion);
    expect(completion).toHaveBeenCalledWith(formatContacts(book));
  });

  it('formats what the device delivers, and stops with a log line when it reports an error', () => {
    const book: DeviceContact[] = [{ displayName: 'B', phoneNumbers: [{ number: '2025550101', type: 'MOBILE' }] }];
    let answer: { ok: (list: DeviceContact[]) => void; fail: (e: unknown) => void } | undefined;
    // Keeps the two callbacks so that the test can answer later. The second call overwrites them,
    // which makes the failure below belong to the second request.
    w.device.contacts = { all: (ok, fail) => (answer = { ok, fail }) };
    const completion = vi.fn();
    const onStop = vi.fn();
    getDeviceContacts(completion, { onStop });
    answer!.ok(book);
    expect(completion).toHaveBeenCalledWith(formatContacts(book));

    // Without this the successful first delivery would still be counted, and the check that a
    // failure doesn't complete would fail.
    completion.mockClear();
    getDeviceContacts(completion, { onStop });
    answer!.fail(new Error('permission denied'));
    expect(completion).not.toHaveBeenCalled();
    expect(onStop).toHaveBeenCalledOnce();
    expect(w.logged('DEVICE CONTACTS ERROR')).toEqual([['DEVICE CONTACTS ERROR', 'permission denied']]);
  });
});

describe('pickContacts', () => {
  it('formats the people picked and says how many were picked; a failure is logged and reported', () => {
    const picked: DeviceContact[] = [
      { displayName: 'Dana Müller', firstName: 'Dana', phoneNumbers: [{ number: '+1 202-555-0104' }, { number: '12' }] },
      { displayName: 'No Number', phoneNumbers: [] },
    ];
    let answer: { ok: (list: DeviceContact[]) => void; fail: (e: unknown) => void } | undefined;
    w.device.contactPicker = { pick: (ok, fail) => (answer = { ok, fail }) };
    const completion = vi.fn();
    const onError = vi.fn();
    pickContacts(completion, onError);
    answer!.ok(picked);
    // The 2 counts the people picked, not the entries. Only one entry remains here, since '12' is
    // too short and the second person has no number.
    expect(completion).toHaveBeenCalledWith(formatContacts(picked), 2);
    // a second answer of the same pick is not a second pick
    answer!.ok([]);
    expect(completion).toHaveBeenCalledOnce();

    pickContacts(completion, onError);
    answer!.fail(new Error('picker already open'));
    expect(onError).toHaveBeenCalledOnce();
    expect(w.logged('DEVICE CONTACTS ERROR')).toEqual([['DEVICE CONTACTS ERROR', 'picker already open']]);
    expect(w.server.sent).toEqual([]);
  });
});

describe('listJson', () => {
  // The text built here must match JSON.stringify to the character, because the digest is taken
  // from it and a single different escape would change the result. The cases cover quotes,
  // backslashes, control characters, half a surrogate pair, which is escaped, and a whole pair,
  // which is not.
  it.each([
    [[]],
    [['2025550101:m', '2025550101:', '12:h']],
    [['2025550101:"']],
    [['2025550101:\\']],
    [['2025550101:\n', '1:\u001f']],
    [['1:\ud83d', '1:\ud83d\ude00']],
    [['1:é', '1:\u007f']],
  ])('writes %j as JSON.stringify does', (list) => {
    expect(listJson(list)).toBe(JSON.stringify(list));
  });
});

describe('importPhoneNumbers', () => {
  // Given out of order, with a double and with a missing type. In the list below the double is
  // kept, HOMEFAX becomes h, and a null type leaves nothing after the colon.
  const entries = [entry('4155550100', 'HOMEFAX'), entry('2025550101', 'MOBILE'), entry('2025550101', 'MOBILE'), entry('3035550100', null)];
  const list = ['2025550101:m', '2025550101:m', '3035550100:', '4155550100:h'];

  it('sends the sorted list once, storing its digest first, and then skips it', async () => {
    const completion = vi.fn();
    importPhoneNumbers(entries, completion);
    // Read before any flush, so the digest is stored while the upload is still unanswered.
    // Completion, in contrast, waits for the reply.
    expect(w.store.data.get('phone_numbers_hash')).toBe(String(hashCode(JSON.stringify(list))));
    expect(w.server.last()).toMatchObject({ method: 'POST', url: `${BASE}people/v1/phones/` });
    expect(field('numbers')).toBe(JSON.stringify(list));
    expect(completion).not.toHaveBeenCalled();
    await flush();
    expect(completion).toHaveBeenCalledOnce();

    const again = vi.fn();
    // Reversed input gives the same sorted list and so the same digest. Without the sorting, a
    // device that returns its contacts in another order would cause a new upload.
    importPhoneNumbers([...entries].reverse(), again);
    // unchanged: completed within the same turn, nothing sent
    expect(again).toHaveBeenCalledOnce();
    expect(w.server.sent).toHaveLength(1);
  });

  it('sends again when only a number type changed, or after the digest was removed', async () => {
    // The type is part of the uploaded text, so going from h to m changes the digest. The third
    // run has the same list as the second and is sent only because the digest was deleted in
    // between.
    importPhoneNumbers([entry('2025550101', 'HOME')], () => {});
    importPhoneNumbers([entry('2025550101', 'MOBILE')], () => {});
    w.store.data.delete('phone_numbers_hash');
    importPhoneNumbers([entry('2025550101', 'MOBILE')], () => {});
    await flush();
    expect(w.server.sent.map((s) => s.fields[0]?.[1])).toEqual(['["2025550101:h"]', '["2025550101:m"]', '["2025550101:m"]']);
  });

  it('sends an empty book as "[]" with digest 2914, once', () => {
    importPhoneNumbers([], () => {});
    // An empty list has a digest like any other, so the second run is skipped and doesn't send
    // "[]" again.
    importPhoneNumbers([], () => {});
    expect(w.server.sent).toHaveLength(1);
    expect(field('numbers')).toBe('[]');
    expect(w.store.data.get('phone_numbers_hash')).toBe('2914');
  });

  it('does not complete after a failed upload, and the next run goes straight on', async () => {
    w.server.answer({ json: { error: 'down' }, status: 503 });
    const first = vi.fn();
    const onStop = vi.fn();
    importPhoneNumbers(entries, first, { onStop });
    await flush();
    expect(first).not.toHaveBeenCalled();
    expect(onStop).toHaveBeenCalledOnce();
    const second = vi.fn();
    importPhoneNumbers(entries, second);
    // The digest was stored before the upload failed and is still there, so the second run takes
    // the list as unchanged: it completes at once and sends nothing. Removing the digest is what
    // makes the list go out again.
    expect(second).toHaveBeenCalledOnce();
    expect(w.server.sent).toHaveLength(1);
  });

  it('reads a stored digest that is not a number as none', () => {
    // Text that can't be read as a number must not match any digest, so even the empty list is
    // sent.
    w.store.data.set('phone_numbers_hash', 'garbage');
    importPhoneNumbers([], () => {});
    expect(w.server.sent).toHaveLength(1);
  });
});

describe('checkContacts', () => {
  // Ann and Cy share a number, to show which item a result reaches. The names cover each form a
  // device can deliver: given, null, empty and left out.
  const drawn = [
    entry('2025550101', 'MOBILE', { firstName: 'Ann', lastName: 'Lee', displayName: 'Ann Lee' }),
    entry('2025550102', 'HOME', { firstName: null, displayName: 'Bo' }),
    entry('2025550101', 'WORK', { displayName: 'Cy' }),
    entry('442079460958', 'WORK', { firstName: '', lastName: 'Dee', displayName: 'Dee' }),
  ];

  /** The row on the page for an item; a hidden item has none. */
  function row(of: ContactItem | undefined): HTMLLIElement | undefined {
    // The row is looked up anew each time and not kept, so a test sees what is on the page at that
    // moment.
    return of ? rowElementOf(of) : undefined;
  }

  function digits(of: ContactItem | undefined): string | null | undefined {
    return row(of)?.querySelector('.contactItem__digits')?.textContent;
  }

  function item(id: string) {
    const found = contactItemById(id);
    if (!found) throw new Error(`no item ${id}`);
    return found;
  }

  async function check(reply: unknown): Promise<void> {
    // The answer must be queued before the request goes out, and the flush then lets the reply be
    // applied to the items.
    w.server.answer({ json: reply });
    checkContacts(drawn);
    await flush();
  }

  beforeEach(() => {
    // Results are applied to items already drawn, so the list has to stand before a check is made.
    drawContacts(drawn);
  });

  it('sends f, l and n per entry in order, leaving out names the device did not give', () => {
    checkContacts(drawn);
    expect(w.server.last()).toMatchObject({ method: 'POST', url: `${BASE}people/v1/contacts/light/` });
    // JSON drops a missing property but keeps null and the empty text, so Bo sends f as null
    // without an l, and Cy sends only n. Both entries with the shared number are sent.
    expect(field('contacts')).toBe(
      '[{"f":"Ann","l":"Lee","n":"2025550101"},{"f":null,"n":"2025550102"},{"n":"2025550101"},{"f":"","l":"Dee","n":"442079460958"}]',
    );
  });

  it('marks the first item of each number: not a mobile number, display form, invitation number, photo, guards-you', async () => {
    await check({
      a: { n: '2025550101', lt: 'mobile', nf: '(202) 555-0101', cc: 1, i: 'https://img.test/ann.png', ig: true },
      b: { n: '2025550102', lt: 'fixed_line', nf: '(202) 555-0102', cc: '', i: '', ig: false },
      c: { n: '442079460958', lt: 'mobile', nf: '020 7946 0958', cc: 0 },
      d: { n: '999999999', lt: 'mobile', nf: 'x' },
    });
    const [ann, bo, cy, dee] = contactItems();
    // The number to invite is the country code followed by the digits of the display form: 1 and
    // (202) 555-0101 give 12025550101. The result is matched to its item by n, and the one for
    // 999999999 fits no item and changes nothing.
    expect(ann).toMatchObject({ hidden: false, longformat: '12025550101', guardsYou: true });
    expect(digits(ann)).toBe('(202) 555-0101');
    expect(row(ann)?.querySelector('img.icon')?.getAttribute('src')).toBe('https://img.test/ann.png');
    expect(row(ann)?.querySelector('.guardsYou')?.textContent).toBe('Guards You');
    // Someone who already guards the user can't be chosen again, so the box with the checkbox is
    // hidden although the number is a mobile one.
    expect(row(ann)?.querySelector<HTMLElement>('.contactItem__box')?.hidden).toBe(true);
    // a landline stays in view, dimmed and not selectable
    expect(bo).toMatchObject({ hidden: false, notMobile: true, longformat: '2025550102', guardsYou: false, shownNumber: '(202) 555-0102' });
    expect(bo!.marks).toEqual([]);
    expect(row(bo)?.classList.contains('contactItem--notMobile')).toBe(true);
    expect(row(bo)?.querySelector('.notMobile')?.textContent).toBe('not a mobile number');
    expect(row(bo)?.querySelector<HTMLInputElement>('.contactCB')?.disabled).toBe(true);
    expect(row(bo)?.querySelector<HTMLElement>('.contactItem__box')?.hidden).toBe(true);
    // the second item with Ann's number is left alone
    expect(cy).toMatchObject({ hidden: false, longformat: '2025550101' });
    expect(digits(cy)).toBe('2025550101');
    // country code 0 counts as none
    expect(dee).toMatchObject({ longformat: '02079460958' });
    expect(row(dee)?.querySelector<HTMLElement>('.contactItem__box')?.hidden).toBe(false);
    // The landline must not be filtered out or moved: all four names are still there in the order
    // they were drawn.
    expect(Array.from(document.querySelectorAll('#contactList .contactItem__name')).map((el) => el.textContent)).toEqual(['Ann Lee', 'Bo', 'Cy', 'Dee']);
  });

  // Both sources have to agree. The service's line type must be mobile, unknown or absent, and the
  // device's own type must not be a fax or pager; a null device type raises no objection.
  it.each([
    ['mobile', 'MOBILE', true],
    ['unknown', 'MOBILE', true],
    [undefined, 'MOBILE', true],
    ['fixed_line', 'MOBILE', false],
    ['toll_free', 'MOBILE', false],
    ['voip', 'MOBILE', false],
    ['pager', 'MOBILE', false],
    ['mobile', 'HOMEFAX', false],
    ['mobile', 'PAGER', false],
    ['mobile', 'HOME', true],
    ['mobile', null, true],
  ])('with line type %j and device type %j the number can be chosen: %s', async (lt, type, selectable) => {
    drawContacts([entry('2025550101', type)]);
    const [only] = contactItems();
    // The item is selected beforehand, so the test also shows that a number found unsuitable loses
    // a choice the user had already made.
    setSelected(only!, true);
    await check({ a: { n: '2025550101', lt, nf: '(202) 555-0101' } });
    expect(only!.notMobile).toBe(!selectable);
    expect(only!.selected).toBe(selectable);
    expect(row(only)?.querySelector('.notMobile') !== null).toBe(!selectable);
  });

  it('applies a repeated result again, adding photo and label once more', async () => {
    const result = { n: '2025550101', lt: 'mobile', nf: '202-555-0101', cc: '1', i: 'https://img.test/a.png', ig: true };
    // Both results carry the same number and are applied one after the other. Photo and label are
    // added each time, while the shown number is replaced, so the second display form is the one
    // that stays.
    await check({ one: result, two: { ...result, nf: '(202) 555-0101' } });
    expect(row(item('2025550101'))?.querySelectorAll('img.icon')).toHaveLength(2);
    expect(row(item('2025550101'))?.querySelectorAll('.guardsYou')).toHaveLength(2);
    expect(digits(item('2025550101'))).toBe('(202) 555-0101');
  });

  it('shows the light check\'s texts as plain text and survives damaged results', async () => {
    await check({ a: null, b: 'x', c: { n: '2025550101', lt: 'mobile', nf: '<b>202</b>' }, d: { n: '2025550102', lt: 'mobile' } });
    expect(digits(item('2025550101'))).toBe('<b>202</b>');
    // If the display form were inserted as markup, a b element would appear in the row. Finding
    // none shows that the service's text is not parsed.
    expect(row(item('2025550101'))?.querySelector('b')).toBeNull();
    // no display form: the number to invite is kept
    expect(item('2025550102')).toMatchObject({ longformat: '2025550102', hidden: false, notMobile: false });
  });

  it('changes nothing for results that arrive when no list is drawn', async () => {
    // Replaces the list drawn before each test with an empty one, as if it had been cleared while
    // the request was under way. The results then find no item, and none may be created for them.
    drawContacts([]);
    await check({ a: { n: '2025550101', lt: 'fixed_line', nf: 'x' } });
    expect(contactItems()).toEqual([]);
  });
});
