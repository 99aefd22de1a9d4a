/*
 * Checks how contacts chosen in the browser's picker become the app's device records. A fake
 * manager supplies the raw reply of select, and the tests compare the records, or the error, that
 * come out of pick. The raw replies are deliberately uneven, since the conversion has to cope with
 * missing, empty and wrongly typed fields.
 */
import { describe, expect, it, vi } from 'vitest';
import { pickedContact, webContactPicker } from '../../../../app/src/platform/web/contact_picker.ts';
import type { DeviceContact } from '../../../../app/src/platform/types.ts';

/**
 * Turns the two callbacks of pick into a promise. The manager must have a select function,
 * otherwise webContactPicker returns undefined and the call fails.
 */
function picked(manager: { select: (...args: unknown[]) => Promise<unknown> }): Promise<DeviceContact[]> {
  return new Promise((resolve, reject) => webContactPicker(manager)!.pick(resolve, reject));
}

describe('webContactPicker', () => {
  it('is absent where the browser has no picker', () => {
    expect(webContactPicker(undefined)).toBeUndefined();
    // An object without select counts as no picker, just like a missing one.
    expect(webContactPicker({} as never)).toBeUndefined();
  });

  it('asks for names and numbers of several people and turns each into a device record with untyped numbers', async () => {
    const select = vi.fn().mockResolvedValue([
      { name: ['  Chloé   Tanaka '], tel: ['+1 202-555-0131', '(202) 555-0132'] },
      { name: [], tel: ['2025550133'] },
      { name: ['Dana'], tel: [] },
      null,
      { name: 'not a list', tel: [42, '2025550134'] },
    ]);
    const contacts = await picked({ select });
    expect(select).toHaveBeenCalledWith(['name', 'tel'], { multiple: true });
    // Five raw entries give four records, because the null entry is dropped. '  Chloé   Tanaka '
    // loses its outer spaces but keeps the inner ones in displayName, while the first and last
    // names are split at the gap. A name that is not a list reads as empty, and the number 42 is
    // left out because it is not a string.
    expect(contacts).toEqual([
      {
        id: null,
        firstName: 'Chloé',
        middleName: null,
        lastName: 'Tanaka',
        displayName: 'Chloé   Tanaka',
        phoneNumbers: [
          { number: '+1 202-555-0131', normalizedNumber: null, type: null },
          { number: '(202) 555-0132', normalizedNumber: null, type: null },
        ],
      },
      { id: null, firstName: '', middleName: null, lastName: '', displayName: '', phoneNumbers: [{ number: '2025550133', normalizedNumber: null, type: null }] },
      { id: null, firstName: 'Dana', middleName: null, lastName: '', displayName: 'Dana', phoneNumbers: [] },
      { id: null, firstName: '', middleName: null, lastName: '', displayName: '', phoneNumbers: [{ number: '2025550134', normalizedNumber: null, type: null }] },
    ]);
  });

  it.each([
    ['a refusal', () => Promise.reject(new DOMException('no gesture', 'SecurityError'))],
    ['a throw', () => {
      throw new DOMException('already open', 'InvalidStateError');
    }],
    ['a reply that is no list', () => Promise.resolve({})],
  ])('reports %s as an error', async (_name, select) => {
    // Any truthy error value will do here; its type and message are not part of the check.
    await expect(picked({ select })).rejects.toBeTruthy();
  });

  it('reads a missing name as empty', () => {
    expect(pickedContact({ tel: ['1'] })).toMatchObject({ displayName: '', firstName: '', lastName: '' });
  });
});
