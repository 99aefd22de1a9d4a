/**
 * The person's safety and duress PINs as the service keeps them: whether
 * they are set (so that "I'm safe" and the end of an alert know to ask), and
 * the requests that set and remove them. The PINs themselves never stay in
 * the app.
 */
import { SERVICE } from '../boot/state.ts';
import { sendRequest, type Failure } from '../kit/http.ts';
import { withId } from '../kit/with_id.ts';
import { failureReason } from '../ui/failure_notice.ts';
import { onSessionEnd } from '../session/session_end.ts';

/** Whether an end must carry a PIN, as last heard from the service; null before the first word. */
let required: boolean | null = null;

// The next person to sign in on this device has PINs of their own, or none.
onSessionEnd(() => {
  required = null;
});

/**
 * Whether an end must carry a PIN. The dashboard asks at each showing; an
 * app that opened straight into an alert room does not know yet, sends its
 * end without one, and learns it from the service's refusal.
 */
export function pinRequired(): boolean {
  return required === true;
}

/** The service refused an end for want of a PIN. */
export function notePinRequired(): void {
  required = true;
}

/** The refusal of an end that came without a PIN. */
export function wantsPin(failure: Failure): boolean {
  return failure.status === 400 && failure.error === 'Type your PIN.';
}

const address = (): string => `${SERVICE.httpUri}people/v1/safety-pin/`;

function hasPin(reply: unknown): boolean | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const value = (reply as Record<string, unknown>).has_pin;
  return typeof value === 'boolean' ? value : null;
}

export interface PinHandlers {
  done(hasPin: boolean): void;
  failed(sentence: string): void;
}

function settle(handlers: PinHandlers): [(reply: unknown) => void, (failure: Failure) => void] {
  return [
    (reply) => {
      const value = hasPin(reply);
      if (value === null) return handlers.failed('The service sent a reply this app cannot read. Try again.');
      required = value;
      handlers.done(value);
    },
    (failure) => handlers.failed(failureReason(failure)),
  ];
}

export function getPinStatus(handlers: PinHandlers): void {
  sendRequest({ method: 'GET', url: address() }, ...settle(handlers));
}

export function savePins(pin: string, duressPin: string, currentPin: string, handlers: PinHandlers): void {
  const params: [string, string][] = [
    ['pin', pin],
    ['duress_pin', duressPin],
  ];
  if (currentPin !== '') params.push(['current_pin', currentPin]);
  sendRequest({ method: 'POST', url: address(), params, timeoutMs: 15_000 }, ...settle(handlers));
}

export function removePins(currentPin: string, handlers: PinHandlers): void {
  sendRequest({ method: 'POST', url: `${address()}remove/`, params: [['current_pin', currentPin]], timeoutMs: 15_000 }, ...settle(handlers));
}

/** The creator's end of an alert with the PIN typed; the reply is the same whichever PIN it was. */
export function endAlertWithPin(uuid: string, pin: string, done: () => void, failed: (failure: Failure) => void): void {
  sendRequest({ method: 'POST', url: `${withId(SERVICE.alertsUri, uuid)}/end/`, params: [['pin', pin]], timeoutMs: 15_000 }, () => done(), failed);
}
