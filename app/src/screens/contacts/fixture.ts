/**
 * Made-up address books in the device's own record form. `CONTACTS` stands in
 * for the phone's contact list where the device has none (a browser); the
 * benchmark builds larger books with the same generator.
 *
 * The book is generated, not typed out, so that every notation, number type
 * and kind of missing name turns up in a few hundred records without a file of
 * them in the app. The generator is deterministic: the same book every run.
 */
import type { DeviceContact, DeviceContactNumber } from '../../platform/types.ts';

const FIRST = [
  'Amélie', 'Björn', 'Chloé', 'Dmitri', 'Eleanor', 'François', 'Gül', 'Håkon', 'Inés', 'Jürgen',
  'Kenji', 'Łukasz', 'María José', 'Noël', 'Oğuz', 'Priya', 'Quentin', 'Renée', 'Søren', 'Thảo',
  'Úrsula', 'Valentín', 'Wojciech', 'Xiomara', 'Yusuf', 'Zoë', 'ana', 'Ben', 'cy', 'Dana',
];
const LAST = [
  'Álvarez', 'Brontë', 'Çelik', 'Dvořák', 'Ekström', 'Fernández', 'Gonçalves', 'Høgh', 'Ibáñez', 'Jovanović',
  'Kowalski', 'Lefèvre', 'Müller', 'Núñez', 'O’Brien', 'Pérez', 'Quispe', 'Rønning', 'Schäfer', 'Tanaka',
  'Ünal', 'van der Berg', 'Wiśniewska', 'Xu', 'Yılmaz', 'Żukowski', 'lee', 'Smith', 'de la Cruz', 'Nguyễn',
];
const TYPES = ['MOBILE', 'HOME', 'WORK', 'HOMEFAX', 'WORKFAX', 'PAGER', 'OTHER'];

/** The notations people's phones hold, for a ten-digit North American number. */
function notation(digits: string, style: number): string {
  const area = digits.slice(0, 3);
  const exchange = digits.slice(3, 6);
  const line = digits.slice(6);
  switch (style % 7) {
    case 0:
      return `+1 (${area}) ${exchange}-${line}`;
    case 1:
      return `${area}.${exchange}.${line}`;
    case 2:
      return `1-${area}-${exchange}-${line}`;
    case 3:
      return `(${area}) ${exchange} ${line}`;
    case 4:
      return `+1${digits}`;
    case 5:
      return `${area} ${exchange} ${line} ext.`;
    default:
      return digits;
  }
}

/** Numbers that are not North American mobiles, or not numbers at all, so the book has them too. */
const ODD_NUMBERS = ['+44 20 7946 0958', '+44 7700 900123', '+33 6 12 34 56 78', '911', '1-800-FLOWERS', '+1 800 555 0199', '12345', '123456', 'n/a', ''];

/** The n-th ten-digit number of the book: 202-56x-xxxx, clear of the ranges the tests sign in with. */
export function bookNumber(n: number): string {
  return `20256${String(n % 100_000).padStart(5, '0')}`;
}

/**
 * A book of `count` contacts with 1 to 4 numbers each: every number type,
 * every notation above, accented names, and records with missing, null,
 * blank or padded names.
 */
export function generateContacts(count: number, seed = 1): DeviceContact[] {
  const book: DeviceContact[] = [];
  let state = seed >>> 0 || 1;
  const next = (): number => {
    // xorshift32: cheap and the same on every engine
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state;
  };
  let numberIndex = 0;
  for (let i = 0; i < count; i += 1) {
    const first = FIRST[next() % FIRST.length]!;
    const last = LAST[next() % LAST.length]!;
    const numbers: DeviceContactNumber[] = [];
    const howMany = 1 + (next() % 4);
    for (let k = 0; k < howMany; k += 1) {
      const type = TYPES[(i + k) % TYPES.length]!;
      const roll = next() % 23;
      const digits = bookNumber(numberIndex);
      numberIndex += 1;
      const number = roll === 0 ? ODD_NUMBERS[(i + k) % ODD_NUMBERS.length]! : notation(digits, i + k);
      const record: DeviceContactNumber = { number, normalizedNumber: roll === 0 ? number : `+1${digits}` };
      // a few numbers come without a type at all
      if (roll !== 1) record.type = type;
      numbers.push(record);
    }
    const contact: DeviceContact = { id: String(i + 1), phoneNumbers: numbers };
    switch (i % 13) {
      case 3: // no first name at all
        contact.lastName = last;
        contact.displayName = last;
        break;
      case 5: // names the device gives as null
        contact.firstName = null;
        contact.lastName = null;
        contact.displayName = first;
        break;
      case 7: // blanks around the names
        contact.firstName = `  ${first} `;
        contact.lastName = ` ${last}`;
        contact.displayName = `  ${first} ${last} `;
        break;
      case 9: // a name and nothing to show for it
        contact.firstName = first;
        contact.displayName = '';
        break;
      case 11: // a middle name, and a display name with digits after it
        contact.firstName = first;
        contact.middleName = 'A.';
        contact.lastName = last;
        contact.displayName = `${first} ${last} 2`;
        break;
      default:
        contact.firstName = first;
        contact.lastName = last;
        contact.displayName = `${first} ${last}`;
    }
    book.push(contact);
  }
  return book;
}

/** The browser's stand-in address book. */
export const CONTACTS: readonly DeviceContact[] = generateContacts(300);
