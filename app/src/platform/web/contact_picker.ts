/**
 * The browser's Contact Picker (Chrome on Android): the person chooses some
 * of their contacts in the system's own sheet, and the app sees only those.
 * It gives a full name and numbers, with no kind of number, so each chosen
 * contact becomes a device record whose numbers have no type (the light
 * check tells mobile lines from the rest) and whose first name is the
 * name's first word (what an invitation greets them by).
 */
import type { ContactPickerService, DeviceContact, DeviceContactNumber } from '../types.ts';

/** The part of `navigator.contacts` the app uses. */
export interface ContactsManagerLike {
  select(properties: string[], options?: { multiple?: boolean }): Promise<unknown>;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** One chosen contact, `{ name: string[], tel: string[] }`, as a device record. */
export function pickedContact(picked: unknown): DeviceContact | null {
  if (typeof picked !== 'object' || picked === null) return null;
  const fields = picked as Record<string, unknown>;
  const name = texts(fields.name).map((item) => item.trim()).find((item) => item !== '') ?? '';
  const numbers: DeviceContactNumber[] = texts(fields.tel).map((number) => ({ number, normalizedNumber: null, type: null }));
  const space = name.search(/\s/);
  return {
    id: null,
    firstName: space < 0 ? name : name.slice(0, space),
    middleName: null,
    lastName: space < 0 ? '' : name.slice(space).trim(),
    displayName: name,
    phoneNumbers: numbers,
  };
}

/** The picker, or undefined where the browser has none (most desktop browsers, iOS). */
export function webContactPicker(manager: ContactsManagerLike | undefined): ContactPickerService | undefined {
  if (!manager || typeof manager.select !== 'function') return undefined;
  return {
    pick(onContacts, onError) {
      let chosen: Promise<unknown>;
      try {
        chosen = manager.select(['name', 'tel'], { multiple: true });
      } catch (error) {
        onError(error);
        return;
      }
      Promise.resolve(chosen).then(
        (list) => {
          if (!Array.isArray(list)) {
            onError(new Error('the contact picker gave no list'));
            return;
          }
          onContacts(list.map(pickedContact).filter((contact): contact is DeviceContact => contact !== null));
        },
        (error: unknown) => onError(error),
      );
    },
  };
}
