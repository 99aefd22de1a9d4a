/**
 * What the create-alert panel says when an alert did not go out: plainly that
 * it was NOT sent, a control to try again (with the same identifier, so that
 * a send that did land is not doubled), and, on a device that can text, a
 * control to text the guardians directly.
 */
import { DEVICE, USER } from '../../boot/state.ts';
import { log } from '../../kit/log.ts';
import type { Coordinates } from '../../platform/types.ts';

export const NOT_SENT_TEXT = "Your alert was NOT sent: the service couldn't be reached. Your guardians have not been told.";
export const LIST_FAILED_TEXT = 'Your alert was sent, but the alert room could not be opened.';
/** How long texting the guardians waits for a position before it goes without one. */
export const SMS_POSITION_WAIT_MS = 5000;

export interface SmsAlert {
  typeName: string;
  message: string;
}

function form(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#createAlertPanel .create-alert-form');
}

function box(): HTMLElement | null {
  return document.getElementById('sendAlertFailure');
}

/** Takes the failure message away (a send went out, or the form was reset). */
export function hideSendFailure(): void {
  box()?.remove();
}

/** The guardians' numbers as the network lists them; entries without one are left out. */
export function guardianNumbers(): string[] {
  const guardians = USER?.network?.guardians;
  if (!Array.isArray(guardians)) return [];
  const numbers = guardians.map((entry) => (typeof entry?.phone_number === 'string' ? entry.phone_number.trim() : '')).filter((n) => n !== '');
  return [...new Set(numbers)];
}

/** The text that goes to the guardians when the service cannot carry the alert. */
export function smsBody(alert: SmsAlert, at: Coordinates | null): string {
  const name = typeof USER?.profile?.first_name === 'string' ? USER.profile.first_name.trim() : '';
  const parts = [`${alert.typeName || 'Alert'} alert${name ? ` from ${name}` : ''}.`];
  if (alert.message.trim() !== '') parts.push(alert.message.trim());
  if (at) parts.push(`https://www.openstreetmap.org/?mlat=${at.latitude}&mlon=${at.longitude}#map=17/${at.latitude}/${at.longitude}`);
  return parts.join(' ');
}

function textGuardians(alert: SmsAlert): void {
  const sms = DEVICE.sms;
  const numbers = guardianNumbers();
  if (!sms || numbers.length === 0) return;
  let done = false;
  const compose = (at: Coordinates | null): void => {
    if (done) return;
    done = true;
    // One message to everyone: the composer takes a comma-separated list.
    sms.compose(numbers.join(','), smsBody(alert, at), () => {}, (error) => log('SMS NOT COMPOSED', String(error)));
  };
  const position = DEVICE.position;
  if (!position) {
    compose(null);
    return;
  }
  setTimeout(() => compose(null), SMS_POSITION_WAIT_MS);
  try {
    position.current(
      (fix) => compose(Number.isFinite(fix?.latitude) && Number.isFinite(fix?.longitude) ? fix : null),
      () => compose(null),
    );
  } catch {
    compose(null);
  }
}

function button(text: string, onClick: () => void): HTMLButtonElement {
  const control = document.createElement('button');
  control.type = 'button';
  control.className = 'send-failure-btn';
  control.textContent = text;
  control.addEventListener('click', onClick);
  return control;
}

/**
 * Shows the failure in the panel, above "Send Alert". `retry` sends again with
 * the identifier of the failed send.
 */
export function showSendFailure(text: string, retry: () => void, alert: SmsAlert): void {
  const host = form();
  if (!host) {
    DEVICE.plain.alert(text);
    return;
  }
  hideSendFailure();
  const element = document.createElement('div');
  element.id = 'sendAlertFailure';
  element.className = 'send-failure';
  element.setAttribute('role', 'alert');
  const words = document.createElement('p');
  words.className = 'send-failure-text';
  words.textContent = text;
  const actions = document.createElement('div');
  actions.className = 'send-failure-actions';
  actions.append(button('Try again', retry));
  if (DEVICE.sms && guardianNumbers().length > 0) actions.append(button('Text my guardians', () => textGuardians(alert)));
  element.append(words, actions);
  host.prepend(element);
}
