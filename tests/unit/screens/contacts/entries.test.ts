import { describe, expect, it } from 'vitest';
import { cleanPhone, formatContacts, validatePhone } from '../../../../app/src/screens/contacts/entries.ts';
import { CONTACTS } from '../../../../app/src/screens/contacts/fixture.ts';
import type { DeviceContact } from '../../../../app/src/platform/types.ts';

function contact(displayName: string | undefined, ...numbers: string[]): DeviceContact {
  const record: DeviceContact = { phoneNumbers: numbers.map((number) => ({ number, normalizedNumber: number, type: 'MOBILE' })) };
  if (displayName !== undefined) record.displayName = displayName;
  return record;
}

function order(book: DeviceContact[]): string[] {
  return formatContacts(book).map((entry) => `${entry.displayName ?? ''}|${entry.cleaned}`);
}

describe('cleanPhone', () => {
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

  it('keeps a name the device left out apart from one given as null', () => {
    const [entry] = formatContacts([{ firstName: null, phoneNumbers: [{ number: '2025550101' }] }]);
    expect(entry).toEqual({ number: '2025550101', normalizedNumber: null, type: null, firstName: null, cleaned: '2025550101' });
    expect('lastName' in entry!).toBe(false);
  });

  it('reads a damaged book without throwing', () => {
    const book = [null, { phoneNumbers: null }, { phoneNumbers: [null, { number: 42 }] }, contact('Ok', '2025550101')] as unknown as DeviceContact[];
    expect(order(book)).toEqual(['Ok|2025550101']);
  });
});

describe('CONTACTS', () => {
  it('holds a few hundred records with every number type, several numbers each, and missing or blank names', () => {
    expect(CONTACTS.length).toBeGreaterThanOrEqual(200);
    const types = new Set(CONTACTS.flatMap((c) => (c.phoneNumbers ?? []).map((n) => n.type)));
    expect(types).toEqual(new Set(['MOBILE', 'HOME', 'WORK', 'HOMEFAX', 'WORKFAX', 'PAGER', 'OTHER', undefined]));
    expect(CONTACTS.some((c) => (c.phoneNumbers ?? []).length >= 3)).toBe(true);
    expect(CONTACTS.some((c) => !('firstName' in c))).toBe(true);
    expect(CONTACTS.some((c) => c.firstName === null)).toBe(true);
    expect(CONTACTS.some((c) => c.displayName === '')).toBe(true);
    expect(CONTACTS.some((c) => /^\s|\s$/.test(c.displayName ?? ''))).toBe(true);
    expect(CONTACTS.some((c) => /[^\x00-\x7f]/.test(c.displayName ?? ''))).toBe(true);
  });
});
