/*
 * Runs the dialog helpers against a fake device, and the string hash and email check against
 * tables of inputs. A dialog test must call installDevice before the helper, because the helper
 * takes no device argument and uses the installed one. A device given dialogs exercises the native
 * path, one without them the plain alert and confirm. The log sink is replaced before each test,
 * so logged lines never carry over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { confirmDialog, hashCode, snAlert, validateEmail } from '../../../app/src/ui/sn_utils.ts';
import { installDevice } from '../../../app/src/boot/state.ts';
import { setLogSink } from '../../../app/src/kit/log.ts';
import type { Device, Dialogs } from '../../../app/src/platform/types.ts';

/**
 * Leaving dialogs out selects the fallback path, the only one where confirmAnswer matters. Both
 * mocks sit in plain and on the returned object, so a test inspects the very functions the helper
 * calls.
 */
function device(dialogs?: Dialogs, confirmAnswer = true): Device & { plainAlert: ReturnType<typeof vi.fn>; plainConfirm: ReturnType<typeof vi.fn> } {
  const plainAlert = vi.fn();
  const plainConfirm = vi.fn(() => confirmAnswer);
  const d: Device = {
    platform: 'web',
    description: { platform: 'web', model: 'test', manufacturer: 'test' },
    store: { getItem: () => null, setItem: () => {}, removeItem: () => {} },
    plain: { alert: plainAlert, confirm: plainConfirm },
    openSocket: () => {
      throw new Error('no sockets here');
    },
  };
  // Assigned only when given, so the key is absent rather than set to undefined.
  if (dialogs) d.dialogs = dialogs;
  return Object.assign(d, { plainAlert, plainConfirm });
}

let logged: unknown[][];
beforeEach(() => {
  logged = [];
  // Each log call adds one array of its arguments, so a single text reads back as [[text]].
  setLogSink((...parts) => logged.push(parts));
});

describe('snAlert', () => {
  it('logs the text and shows the device notice; the callback runs only once it is dismissed', () => {
    let dismiss = (): void => {};
    // Holds onDismiss instead of calling it, so the callback can be checked both before and after
    // dismissal.
    const notice = vi.fn((_title: string, _text: string, onDismiss: () => void) => {
      dismiss = onDismiss;
    });
    installDevice(device({ notice, confirm: vi.fn() }));
    const callback = vi.fn();

    snAlert('Invalid Number', 'The phone number you submitted does not appear to be valid.', callback);

    expect(logged).toEqual([['The phone number you submitted does not appear to be valid.']]);
    expect(notice).toHaveBeenCalledWith('Invalid Number', 'The phone number you submitted does not appear to be valid.', expect.any(Function));
    expect(callback).not.toHaveBeenCalled();
    dismiss();
    expect(callback).toHaveBeenCalledWith();
  });

  it('falls back to the plain alert with the text alone, then calls back', () => {
    const d = device();
    installDevice(d);
    const callback = vi.fn();
    snAlert('Login Failed', 'The login code you entered was not valid.', callback);
    expect(d.plainAlert).toHaveBeenCalledWith('The login code you entered was not valid.');
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['with a device notice', true],
    ['in the fallback', false],
  ])('does nothing on dismissal without a callback %s', (_label, withDialogs) => {
    // Dismisses at once, inside snAlert, so an error from calling a missing callback would reach
    // the not.toThrow check.
    const d = device(withDialogs ? { notice: (_t, _x, onDismiss) => onDismiss(), confirm: vi.fn() } : undefined);
    installDevice(d);
    expect(() => snAlert('Picture Required', 'A profile picture is required to proceed.')).not.toThrow();
  });
});

describe('confirmDialog', () => {
  it('passes the chosen position from the device confirm', () => {
    // Answers with 2, the second button "Cancel": positions count from 1.
    const confirm = vi.fn((_text: string, _title: string, _buttons: readonly string[], onChoice: (n: number) => void) => onChoice(2));
    installDevice(device({ notice: vi.fn(), confirm }));
    const handler = vi.fn();
    confirmDialog('Are you sure?', 'Log Out', ['Log Out', 'Cancel'], handler);
    expect(confirm).toHaveBeenCalledWith('Are you sure?', 'Log Out', ['Log Out', 'Cancel'], expect.any(Function));
    expect(handler).toHaveBeenCalledWith(2);
  });

  it.each([
    [true, 1],
    [false, 2],
  ])('counts a plain confirm answered %s as button %i', (answer, position) => {
    const d = device(undefined, answer);
    installDevice(d);
    const handler = vi.fn();
    confirmDialog('Remove this guardian?', 'Remove Guardian', ['Yes', 'No'], handler);
    // The plain confirm gets neither title nor labels, so its true and false must map to positions
    // 1 and 2.
    expect(d.plainConfirm).toHaveBeenCalledWith('Remove this guardian?');
    expect(handler).toHaveBeenCalledWith(position);
  });
});

describe('hashCode', () => {
  it.each([
    ['', 0],
    ['a', 97],
    ['hello', 99162322],
    // overflows 32 bits and wraps to a negative number, as Java does
    ['+15551234567,+447700900123', hashCodeReference('+15551234567,+447700900123')],
    ['polygenelubricants', -2147483648],
  ])('hashes %j like String.hashCode', (text, expected) => {
    // For "a" the hash is 0 * 31 + 97 = 97; "polygenelubricants" lands exactly on the lowest
    // signed 32-bit value.
    expect(hashCode(text)).toBe(expected);
  });
});

/** A slow, obviously right version over BigInt, for long inputs. */
function hashCodeReference(text: string): number {
  let h = 0n;
  // The remainder keeps h below 2^32 at each step. Splitting on '' yields UTF-16 code units, the
  // units Java hashes; iterating the string directly would yield whole code points.
  for (const ch of text.split('')) h = (h * 31n + BigInt(ch.charCodeAt(0))) % 2n ** 32n;
  // Reads the upper half of the range as negative: 2^31 becomes -2147483648.
  return Number(BigInt.asIntN(32, h));
}

describe('validateEmail', () => {
  it.each([
    ['ada@example.com', true],
    ['ADA.Lovelace@Example.COM', true],
    ['first+tag@example.com', true],
    ["o'brien@example.ie", true],
    ['"ada lovelace"@example.com', true],
    ['ada@-example-.com', true],
    ['ada@[300.1.999.4]', true],
    ['jürgen@example.de', true],
    ['ada@mail.example.co.uk', true],
    ['ada@example.c', false],
    ['ada@example.c0m', false],
    ['.ada@example.com', false],
    ['ada.@example.com', false],
    ['ada..lovelace@example.com', false],
    ['ada lovelace@example.com', false],
    ['ada@localhost', false],
    ['ada@exämple.com', false],
    ['ada@[1.2.3]', false],
    ['ada@example.com\n', false],
    ['"ada\nlovelace"@example.com', false],
    ['ada@@example.com', false],
    ['@example.com', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    // The rows pin the shape only: a bracketed address needs four numbers, yet 300 and 999 pass.
    // Accented letters are accepted before the @ but not after it, and a trailing newline fails.
    expect(validateEmail(text)).toBe(expected);
  });
});
