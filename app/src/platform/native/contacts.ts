/**
 * The phone's address book, in the form the app's contact processing reads:
 * names as given, family and display name, and each number with its kind in
 * upper case ("MOBILE", "HOME", ...). The plugin asks for the contacts
 * permission itself where it is still to be asked.
 */
import { Contacts, type ContactPayload, type PhonePayload } from '@capacitor-community/contacts';
import type { ContactsService, DeviceContact, DeviceContactNumber } from '../types.ts';

// The plugin's number kinds, by the app's names for them. A work mobile is a
// mobile line first; kinds the app has no name for count as "OTHER".
const TYPES: Readonly<Record<string, string>> = {
  mobile: 'MOBILE',
  work_mobile: 'MOBILE',
  home: 'HOME',
  work: 'WORK',
  fax_home: 'HOMEFAX',
  fax_work: 'WORKFAX',
  pager: 'PAGER',
  work_pager: 'PAGER',
};

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function toNumber(phone: PhonePayload): DeviceContactNumber {
  const type = text(phone.type);
  return {
    number: text(phone.number),
    normalizedNumber: null,
    type: type === null || type === '' ? null : (TYPES[type] ?? 'OTHER'),
  };
}

export function toDeviceContact(contact: ContactPayload): DeviceContact {
  const name = contact.name && typeof contact.name === 'object' ? contact.name : null;
  const phones = Array.isArray(contact.phones) ? contact.phones : [];
  return {
    id: text(contact.contactId),
    firstName: text(name?.given),
    middleName: text(name?.middle),
    lastName: text(name?.family),
    displayName: text(name?.display),
    phoneNumbers: phones.filter((phone) => phone !== null && typeof phone === 'object').map(toNumber),
  };
}

export function nativeContacts(): ContactsService {
  return {
    all(onContacts, onError) {
      Contacts.getContacts({ projection: { name: true, phones: true } }).then(
        (result) => {
          // A reply without a list is a failure, not an empty address book:
          // an empty one would replace the service's copy of the numbers.
          if (!result || !Array.isArray(result.contacts)) {
            onError(new Error('the address book reply holds no contact list'));
            return;
          }
          const contacts = result.contacts.filter((contact) => contact !== null && typeof contact === 'object').map(toDeviceContact);
          onContacts(contacts);
        },
        (error: unknown) => onError(error),
      );
    },
  };
}
