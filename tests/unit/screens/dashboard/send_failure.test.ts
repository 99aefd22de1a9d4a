/*
 * Checks what a person is offered when an alert could not be sent: trying again and, on a device
 * with SMS, texting the guardians. A signed-in user with a mixed guardian list supplies the
 * numbers and the name, and the fake device records each composed text. Its position request waits
 * until a test answers it, so a fix can come in time or too late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDevice, installModels } from '../../../../app/src/boot/state.ts';
import { NOT_SENT_TEXT, guardianNumbers, showSendFailure, smsBody } from '../../../../app/src/screens/dashboard/send_failure.ts';
import type { Device } from '../../../../app/src/platform/types.ts';
import type { User } from '../../../../app/src/models/user.ts';
import type { Service } from '../../../../app/src/models/service.ts';
import type { Alert } from '../../../../app/src/models/alert.ts';

/**
 * Shared by all tests and filled by the fake SMS, so it is emptied in place before each one.
 */
const composed: { to: string; body: string }[] = [];
/**
 * The callback of the latest position request. Calling it plays the arrival of a position; null
 * means none was asked for.
 */
let fix: ((at: { latitude: number; longitude: number }) => void) | null;

function device(withSms: boolean): Device {
  const base = {
    platform: 'android',
    description: { platform: 'android', model: '', manufacturer: '' },
    store: { getItem: () => null, setItem() {}, removeItem() {} },
    plain: { alert: vi.fn(), confirm: () => true },
    position: { current: (onFix: (at: { latitude: number; longitude: number }) => void) => (fix = onFix) },
    openSocket: () => {
      throw new Error('no sockets');
    },
  } as unknown as Device;
  // SMS is added as a key only when wanted, so a device without it has no sms property at all.
  if (withSms) base.sms = { compose: (to, body) => composed.push({ to, body }) };
  return base;
}

function signedIn(guardians: unknown[]): void {
  // The blanks around the name are deliberate: the texts expected below say 'from Ada.'
  const user = { profile: { first_name: ' Ada ' }, network: { guardians } } as unknown as User;
  installModels({ SERVICE: {} as Service, USER: user, ALERT: {} as Alert });
}

beforeEach(() => {
  vi.useFakeTimers();
  composed.length = 0;
  fix = null;
  document.body.innerHTML = '<dialog id="createAlertPanel"><div class="create-alert-form"><button id="sendAlertBtn">Send Alert</button></div></dialog>';
  // Five entries give two numbers: the blank one and the missing one drop out, and the repeated
  // +15550001 counts once, at its first place.
  signedIn([{ phone_number: '+15550001' }, { phone_number: ' ' }, { first_name: 'No number' }, { phone_number: '+15550002' }, { phone_number: '+15550001' }]);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SendFailure', () => {
  it('takes each guardian number once and leaves out entries without one', () => {
    expect(guardianNumbers()).toEqual(['+15550001', '+15550002']);
  });

  // The first row has a message with outer blanks and a position, the second neither. The blanks
  // go, and without message or position the text ends after the name.
  it.each([
    [{ typeName: 'Medical', message: '  fell on the stairs ' }, { latitude: 51.5, longitude: -0.12 }, 'Medical alert from Ada. fell on the stairs https://www.openstreetmap.org/?mlat=51.5&mlon=-0.12#map=17/51.5/-0.12'],
    [{ typeName: 'Fire', message: '' }, null, 'Fire alert from Ada.'],
  ])('writes the text for the guardians (%#)', (alert, at, text) => {
    expect(smsBody(alert, at)).toBe(text);
  });

  it('offers only the retry on a device without SMS', () => {
    installDevice(device(false));
    const retry = vi.fn();
    showSendFailure(NOT_SENT_TEXT, retry, { typeName: 'Fire', message: '' });
    const box = document.getElementById('sendAlertFailure');
    expect(box?.getAttribute('role')).toBe('alert');
    expect(Array.from(box?.querySelectorAll('button') ?? [], (b) => b.textContent)).toEqual(['Try again']);
    box?.querySelector('button')?.click();
    expect(retry).toHaveBeenCalledOnce();
  });

  it('texts every guardian at once with the position, or without it when none comes in time', () => {
    installDevice(device(true));
    showSendFailure(NOT_SENT_TEXT, () => {}, { typeName: 'Medical', message: 'help' });
    // Searched anew at every use, so the test does not depend on the button staying the same
    // element.
    const textButton = (): HTMLButtonElement | undefined => Array.from(document.querySelectorAll('button')).find((b) => b.textContent === 'Text my guardians');
    textButton()?.click();
    fix?.({ latitude: 1, longitude: 2 });
    // One text is composed for all guardians, with the numbers joined by a comma, rather than one
    // text per number.
    expect(composed).toEqual([{ to: '+15550001,+15550002', body: smsBody({ typeName: 'Medical', message: 'help' }, { latitude: 1, longitude: 2 }) }]);

    textButton()?.click();
    // Five seconds without a position are enough for the text to go out without the map link.
    vi.advanceTimersByTime(5000);
    fix?.({ latitude: 3, longitude: 4 }); // too late: the text went without it
    expect(composed[1]).toEqual({ to: '+15550001,+15550002', body: 'Medical alert from Ada. help' });
    // The late position must not compose a third text.
    expect(composed).toHaveLength(2);
  });
});
