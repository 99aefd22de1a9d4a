/*
 * Checks the wrappers for location, text messages, contacts, the back button and the device
 * description, with the plugin methods replaced by mocks. Location, messages and contacts turn a
 * plugin promise into either a success or an error callback, so their tests start a call, let the
 * promises settle and look at the callbacks. The device description is a promise itself, and it
 * resolves even when the plugin fails.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../../../app/src/kit/log.ts';

const plugins = vi.hoisted(() => ({
  Geolocation: { getCurrentPosition: vi.fn() },
  SmsManager: { send: vi.fn() },
  Contacts: { getContacts: vi.fn() },
  App: { addListener: vi.fn() },
  Device: { getInfo: vi.fn() },
}));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugins.Geolocation }));
vi.mock('@byteowls/capacitor-sms', () => ({ SmsManager: plugins.SmsManager }));
vi.mock('@capacitor-community/contacts', () => ({ Contacts: plugins.Contacts }));
vi.mock('@capacitor/app', () => ({ App: plugins.App }));
vi.mock('@capacitor/device', () => ({ Device: plugins.Device }));

const { nativePosition } = await import('../../../../app/src/platform/native/position.ts');
const { nativeSms } = await import('../../../../app/src/platform/native/sms.ts');
const { nativeContacts } = await import('../../../../app/src/platform/native/contacts.ts');
const { nativeBackButton } = await import('../../../../app/src/platform/native/back_button.ts');
const { describeDevice } = await import('../../../../app/src/platform/native/description.ts');

/**
 * The wrappers return before the plugin's promise has settled, so a test waits one timer turn
 * before it looks at the callbacks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
let logged: string[];

beforeEach(() => {
  vi.clearAllMocks();
  logged = [];
  setLogSink((...parts) => logged.push(parts.map(String).join(' ')));
});

describe('nativePosition', () => {
  it('asks for one fix with the default options and hands on its coordinates', async () => {
    plugins.Geolocation.getCurrentPosition.mockResolvedValue({ timestamp: 1, coords: { latitude: 51.5, longitude: -0.12, accuracy: 10 } });
    const onFix = vi.fn();
    const onError = vi.fn();
    nativePosition().current(onFix, onError);
    await settle();
    // An empty argument list means the plugin must be called with no options object at all, which
    // leaves its defaults in force.
    expect(plugins.Geolocation.getCurrentPosition).toHaveBeenCalledWith();
    // Only the coordinates are passed on; the timestamp of the plugin's answer is dropped.
    expect(onFix).toHaveBeenCalledWith({ latitude: 51.5, longitude: -0.12, accuracy: 10 });
    expect(onError).not.toHaveBeenCalled();
  });

  // NaN is still of type number, so a type check alone would accept the second case. In the third
  // there is no `coords` to read, and that too has to end in `onError` instead of an unhandled
  // rejection.
  it.each([
    ['a refusal', () => Promise.reject(new Error('Location permission was denied'))],
    ['a fix without coordinates', () => Promise.resolve({ coords: { latitude: Number.NaN, longitude: 3 } })],
    ['an empty answer', () => Promise.resolve(undefined)],
  ])('reports %s as an error, never as a fix', async (_name, answer) => {
    // The table holds functions rather than promises, so a rejection comes into being only when
    // the wrapper asks and is there to handle it.
    plugins.Geolocation.getCurrentPosition.mockImplementation(answer);
    const onFix = vi.fn();
    const onError = vi.fn();
    nativePosition().current(onFix, onError);
    await settle();
    expect(onFix).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledOnce();
  });
});

describe('nativeSms', () => {
  it('hands the number and the text, line breaks and all, to the messaging app', async () => {
    plugins.SmsManager.send.mockResolvedValue(undefined);
    const onSent = vi.fn();
    nativeSms().compose('+15551234567', 'Ada asks you to be her guardian.\nhttps://sentrello.test/i/1', onSent, vi.fn());
    await settle();
    // The plugin takes a list, so the single number is wrapped in one. The text must arrive
    // unchanged, line break included.
    expect(plugins.SmsManager.send).toHaveBeenCalledWith({ numbers: ['+15551234567'], text: 'Ada asks you to be her guardian.\nhttps://sentrello.test/i/1' });
    expect(onSent).toHaveBeenCalledOnce();
  });

  it('reports a cancelled or impossible message as an error', async () => {
    plugins.SmsManager.send.mockRejectedValue(new Error('SEND_CANCELLED'));
    const onSent = vi.fn();
    const onError = vi.fn();
    nativeSms().compose('+15551234567', 'text', onSent, onError);
    await settle();
    expect(onSent).not.toHaveBeenCalled();
    // The plugin's own error is handed on, so a caller can tell a cancelled message from other
    // failures by its text.
    expect(onError.mock.calls[0]?.[0]).toMatchObject({ message: 'SEND_CANCELLED' });
  });
});

describe('nativeContacts', () => {
  it('asks for names and numbers only, and gives each contact in the address book form', async () => {
    plugins.Contacts.getContacts.mockResolvedValue({
      contacts: [
        {
          contactId: '7',
          name: { display: 'Grace Hopper', given: 'Grace', middle: 'B', family: 'Hopper', prefix: null, suffix: null },
          phones: [
            { type: 'mobile', number: '+1 (555) 010-2000' },
            { type: 'work_mobile', number: '555 0101' },
            { type: 'home', number: '555-0102' },
            { type: 'work', number: '555.0103' },
            { type: 'fax_home', number: '1' },
            { type: 'fax_work', number: '2' },
            { type: 'pager', number: '3' },
            { type: 'car', number: '4' },
            { type: 'custom', label: 'Boat', number: '5' },
          ],
        },
        { contactId: '8', phones: [{ number: '5550000' }] },
        null,
      ],
    });
    const onContacts = vi.fn();
    nativeContacts().all(onContacts, vi.fn());
    await settle();
    // The projection limits what is read from the address book; fields such as email addresses are
    // not asked for.
    expect(plugins.Contacts.getContacts).toHaveBeenCalledWith({ projection: { name: true, phones: true } });
    const [grace, nameless] = onContacts.mock.calls[0]![0];
    expect(grace).toMatchObject({ id: '7', firstName: 'Grace', middleName: 'B', lastName: 'Hopper', displayName: 'Grace Hopper' });
    // The types follow the order of the phones above: 'work_mobile' is folded into MOBILE, and
    // both 'car' and 'custom', which have no counterpart, become OTHER.
    expect(grace.phoneNumbers.map((n: { type: string }) => n.type)).toEqual(['MOBILE', 'MOBILE', 'HOME', 'WORK', 'HOMEFAX', 'WORKFAX', 'PAGER', 'OTHER', 'OTHER']);
    // The number keeps its punctuation as entered, and `normalizedNumber` is null because the
    // wrapper does no normalizing of its own.
    expect(grace.phoneNumbers[0]).toEqual({ number: '+1 (555) 010-2000', normalizedNumber: null, type: 'MOBILE' });
    // A contact without a name is kept, with null in each name field. A phone without a type gets
    // null, which is different from OTHER, the result for a type that has no match.
    expect(nameless).toEqual({ id: '8', firstName: null, middleName: null, lastName: null, displayName: null, phoneNumbers: [{ number: '5550000', normalizedNumber: null, type: null }] });
    // Three entries went in; the null one is dropped instead of failing the whole list.
    expect(onContacts.mock.calls[0]![0]).toHaveLength(2);
  });

  it.each([
    ['a refusal', () => Promise.reject(new Error('Permission denied'))],
    ['a reply without a list', () => Promise.resolve({})],
  ])('reports %s as an error, never as an empty address book', async (_name, answer) => {
    // An empty list would look like a person who has no contacts, so a reply without `contacts`
    // must reach `onError` just as a refusal does.
    plugins.Contacts.getContacts.mockImplementation(answer);
    const onContacts = vi.fn();
    const onError = vi.fn();
    nativeContacts().all(onContacts, onError);
    await settle();
    expect(onContacts).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledOnce();
  });
});

describe('nativeBackButton', () => {
  it('takes over the back button: each press runs the handler', async () => {
    // Does nothing until the mock below stores the wrapper's listener here; calling it then acts
    // as a press of the button.
    let press: () => void = () => {};
    plugins.App.addListener.mockImplementation(async (_event: string, listener: () => void) => {
      press = listener;
      return { remove: async () => {} };
    });
    const handler = vi.fn();
    nativeBackButton().capture(handler);
    // Checked without waiting, so `capture` has to add its listener in the same turn, before any
    // await.
    expect(plugins.App.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    press();
    press();
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('logs a refusal to take it over', async () => {
    plugins.App.addListener.mockRejectedValue(new Error('not implemented'));
    // `capture` has no error callback, so the rejected promise must be caught inside it, and the
    // log line is the only sign of the failure.
    nativeBackButton().capture(() => {});
    await settle();
    expect(logged.some((line) => line.startsWith('BACK BUTTON NOT CAPTURED'))).toBe(true);
  });
});

describe('describeDevice', () => {
  it('reports platform, model and manufacturer as the phone gives them', async () => {
    plugins.Device.getInfo.mockResolvedValue({ platform: 'android', model: 'Pixel 8', manufacturer: 'Google', osVersion: '15' });
    // `osVersion` is in the plugin's answer but not in the result, and `toEqual` would fail if it
    // were passed through.
    await expect(describeDevice('android')).resolves.toEqual({ platform: 'android', model: 'Pixel 8', manufacturer: 'Google' });
  });

  it('still names the platform when the phone does not answer, or answers blanks', async () => {
    // With no answer at all, the platform can come only from the argument, here 'ios'.
    plugins.Device.getInfo.mockRejectedValue(new Error('unavailable'));
    await expect(describeDevice('ios')).resolves.toEqual({ platform: 'ios', model: 'unknown', manufacturer: 'unknown' });
    // A single space counts as blank just like the empty string, so a test for emptiness without
    // trimming would let ' ' through as the model.
    plugins.Device.getInfo.mockResolvedValue({ platform: 'ios', model: ' ', manufacturer: '' });
    await expect(describeDevice('ios')).resolves.toEqual({ platform: 'ios', model: 'unknown', manufacturer: 'unknown' });
  });
});
