/*
 * Tests how a device's address book becomes the flat, sorted list of numbers that the contacts
 * screen works with, and checks that the sample book covers the awkward cases. formatContacts
 * gives each usable number an entry of its own, relying on cleanPhone for the digits and
 * validatePhone for the minimum length. Its order is compared with a plain sort over
 * name-and-digits keys, so it can be made faster as long as both agree.
 */
import { describe, expect, it } from 'vitest';
import { cleanPhone, formatContacts, validatePhone } from '../../../../app/src/screens/contacts/entries.ts';
import { CONTACTS, generateContacts } from '../../../../app/src/screens/contacts/fixture.ts';
import type { DeviceContact } from '../../../../app/src/platform/types.ts';

function contact(displayName: string | undefined, ...numbers: string[]): DeviceContact {
  const record: DeviceContact = { phoneNumbers: numbers.map((number) => ({ number, normalizedNumber: number, type: 'MOBILE' })) };
  // The property is left out, not set to undefined, because formatContacts keeps a missing name
  // apart from one that was given.
  if (displayName !== undefined) record.displayName = displayName;
  return record;
}

/** The order by definition: every usable number's key, lower-cased name then digits, by code units. */
function referenceKeys(book: readonly DeviceContact[]): string[] {
  const keys: string[] = [];
  for (const c of book) for (const r of c.phoneNumbers ?? []) if (validatePhone(cleanPhone(r.number))) keys.push((c.displayName ?? '').toLowerCase() + cleanPhone(r.number));
  // The < operator compares strings by UTF-16 code units. A locale-aware comparison would place
  // accented letters and blanks differently.
  return keys.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function keysOf(book: readonly DeviceContact[]): string[] {
  // Rebuilds the same key from the finished entries. Entries with equal keys can't be told apart
  // this way, so their order among themselves is left open.
  return formatContacts(book).map((entry) => (entry.displayName ?? '').toLowerCase() + entry.cleaned);
}

function order(book: DeviceContact[]): string[] {
  return formatContacts(book).map((entry) => `${entry.displayName ?? ''}|${entry.cleaned}`);
}

describe('cleanPhone', () => {
  // Letters are dropped, not turned into keypad digits, so 1-800-FLOWERS leaves only 1800. The
  // digits of an extension run on into the number.
  it.each([
    ['+1 (202) 555-0101', '12025550101'],
    ['202.555.0101 ext. 7', '20255501017'],
    ['1-800-FLOWERS', '1800'],
    // digits of other scripts are not ASCII digits
    ['٠١٢٣٤٥ 678', '678'],
    ['', ''],
  ])('keeps only the ASCII digits of %j', (number, cleaned) => {
    expect(cleanPhone(number)).toBe(cleaned);
  });
});

describe('validatePhone', () => {
  it.each([
    ['12345', false],
    ['123456', true],
    ['', false],
  ])('%j is %s', (cleaned, valid) => {
    expect(validatePhone(cleaned)).toBe(valid);
  });
});

describe('formatContacts', () => {
  it('drops a number of 5 digits and lists one of 6', () => {
    // Length is counted after cleaning: '12-345' has six characters but only five digits.
    expect(order([contact('Al', '12-345', '123-456')])).toEqual(['Al|123456']);
  });

  it('gives each usable number of a contact its own entry with the same names', () => {
    const book: DeviceContact[] = [
      {
        firstName: 'Ann',
        lastName: 'Lee',
        displayName: 'Ann Lee',
        phoneNumbers: [
          { number: '202 555 0103', normalizedNumber: '+12025550103', type: 'WORK' },
          { number: '202 555 0101', normalizedNumber: '+12025550101', type: 'MOBILE' },
          { number: '202 555 0102', normalizedNumber: '+12025550102', type: 'HOME' },
        ],
      },
    ];
    const entries = formatContacts(book);
    // Within one name the digits decide, so the number listed second by the device comes first.
    // The type and normalized number must move along with their own number.
    expect(entries).toEqual([
      { number: '202 555 0101', normalizedNumber: '+12025550101', type: 'MOBILE', firstName: 'Ann', lastName: 'Lee', displayName: 'Ann Lee', cleaned: '2025550101' },
      { number: '202 555 0102', normalizedNumber: '+12025550102', type: 'HOME', firstName: 'Ann', lastName: 'Lee', displayName: 'Ann Lee', cleaned: '2025550102' },
      { number: '202 555 0103', normalizedNumber: '+12025550103', type: 'WORK', firstName: 'Ann', lastName: 'Lee', displayName: 'Ann Lee', cleaned: '2025550103' },
    ]);
  });

  it('sorts by lower-cased name then digits, code unit by code unit', () => {
    const book = [
      contact('Zed', '2025550100'),
      contact('Émile', '2025550100'),
      contact('eve', '2025550100'),
      contact('Ann', '2025550109'),
      contact('ann', '2025550101'),
      contact(undefined, '2025550100'),
      contact('ANN B', '2025550100'),
    ];
    // "ann b…" before "ann2…": the blank (32) sorts below every digit; "é" (233) after "z"
    expect(order(book)).toEqual(['|2025550100', 'ANN B|2025550100', 'ann|2025550101', 'Ann|2025550109', 'eve|2025550100', 'Zed|2025550100', 'Émile|2025550100']);
  });

  // These names catch a sort that compares names first and digits second. By name alone ann comes
  // before ann1b, but as keys ann1b202555010 comes before ann2025550101, since 1 sorts below 2.
  it.each([
    ['a name that is another followed by digits', ['ann', 'ann2', 'ann 2', 'ann1b', 'ann'], ['2025550101', '2025550130', '12025550101', '202555010']],
    ['no name and a name that starts with a digit', ['', '2nd office', '', '2'], ['2025550101', '3035550100', '1202555']],
    ['names that are prefixes of one another', ['ann', 'ann b', 'anna', 'an', 'ann', 'ANN'], ['2025550101', '2025550102', '9995550100', '0005550100']],
    ['many people of the same name', ['Ann Lee', 'Ann Lee', 'ann lee', 'Ann Lee '], ['2025550109', '2025550101', '20255501', '2025550101']],
  ])('orders %s as the name-and-digits keys do', (_name, names, numbers) => {
    // every name with one to three of the numbers, in turn
    const book: DeviceContact[] = names.map((name, i) => ({
      displayName: name,
      phoneNumbers: numbers.slice(0, 1 + (i % 3)).map((_number, k) => ({ number: numbers[(i + k) % numbers.length]! + (k === 0 ? '' : String(k)) })),
    }));
    expect(keysOf(book)).toEqual(referenceKeys(book));
  });

  it('orders a large generated book as the name-and-digits keys do', () => {
    const book = generateContacts(3000, 7);
    // Both sides work from the same generated array, so no expected list has to be stored for it.
    expect(keysOf(book)).toEqual(referenceKeys(book));
  });

  it('keeps a name the device left out apart from one given as null', () => {
    const [entry] = formatContacts([{ firstName: null, phoneNumbers: [{ number: '2025550101' }] }]);
    // A missing type or normalized number becomes null, but a missing last name stays missing.
    // toEqual treats an undefined property like an absent one, so only the check with "in" below
    // can tell the difference.
    expect(entry).toEqual({ number: '2025550101', normalizedNumber: null, type: null, firstName: null, cleaned: '2025550101' });
    expect('lastName' in entry!).toBe(false);
  });

  it('reads a damaged book without throwing', () => {
    // Covers a null record, a null list, a null entry and a number that isn't text. The good
    // contact at the end shows that reading goes on after them.
    const book = [null, { phoneNumbers: null }, { phoneNumbers: [null, { number: 42 }] }, contact('Ok', '2025550101')] as unknown as DeviceContact[];
    expect(order(book)).toEqual(['Ok|2025550101']);
  });
});

describe('CONTACTS', () => {
  it('holds a few hundred records with every number type, several numbers each, and missing or blank names', () => {
    expect(CONTACTS.length).toBeGreaterThanOrEqual(200);
    const types = new Set(CONTACTS.flatMap((c) => (c.phoneNumbers ?? []).map((n) => n.type)));
    // The undefined stands for numbers without a type, so the sample book has to contain some of
    // those too.
    expect(types).toEqual(new Set(['MOBILE', 'HOME', 'WORK', 'HOMEFAX', 'WORKFAX', 'PAGER', 'OTHER', undefined]));
    expect(CONTACTS.some((c) => (c.phoneNumbers ?? []).length >= 3)).toBe(true);
    // Missing, null and blank names are checked one by one because formatting treats them as
    // different cases.
    expect(CONTACTS.some((c) => !('firstName' in c))).toBe(true);
    expect(CONTACTS.some((c) => c.firstName === null)).toBe(true);
    expect(CONTACTS.some((c) => c.displayName === '')).toBe(true);
    expect(CONTACTS.some((c) => /^\s|\s$/.test(c.displayName ?? ''))).toBe(true);
    expect(CONTACTS.some((c) => /[^\x00-\x7f]/.test(c.displayName ?? ''))).toBe(true);
  });
});
