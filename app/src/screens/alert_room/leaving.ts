/**
 * Ending and leaving an alert. The creator's end is asked again before it
 * goes out: one stray tap must not tell every guardian that the person is
 * safe. Whichever window of the person ends or leaves, the person's other
 * windows showing the same alert go back to the dashboard and say why,
 * since the service tells them nothing (it spares the person who closed).
 */
import { ALERT, DEVICE, USER } from '../../boot/state.ts';
import { CONTROLLERS } from '../../loading/controllers.ts';
import { activePageId, changePage } from '../../ui/pages.ts';
import { confirmDialog, snAlert } from '../../ui/sn_utils.ts';
import { sayFailure } from '../../ui/failure_notice.ts';
import { askForPin } from '../../ui/pin_prompt.ts';
import { endAlertWithPin, notePinRequired, wantsPin } from '../../models/safety_pin.ts';

export const END_QUESTION = 'End your alert? Your guardians will be told you are safe.';
export const LEFT_ELSEWHERE = 'You left this alert in another window';

interface LeftMessage {
  kind: 'left-alert';
  uuid: string;
  profile: string;
}

function isLeftMessage(value: unknown): value is LeftMessage {
  if (typeof value !== 'object' || value === null) return false;
  const fields = value as Record<string, unknown>;
  return fields.kind === 'left-alert' && typeof fields.uuid === 'string' && typeof fields.profile === 'string';
}

function myProfile(): string {
  const mine = USER?.profile?.profile;
  return typeof mine === 'string' ? mine : '';
}

function toDashboard(): void {
  changePage('dashboardPage', { transition: 'none' });
}

function tellOtherWindows(uuid: string): void {
  const profile = myProfile();
  if (profile !== '') DEVICE.windows?.post({ kind: 'left-alert', uuid, profile } satisfies LeftMessage);
}

/**
 * The room's end action: closes the current alert, refreshes the alert list,
 * goes to the dashboard. `clear` empties the room at once, before the reply.
 */
export function closeAlert(clear: () => void, pin: string | null = null): void {
  const alert = ALERT?.current_alert;
  if (!alert) return;
  const uuid = alert.uuid;
  const ended = (): void => {
    tellOtherWindows(uuid);
    const populateAlerts = CONTROLLERS.populateAlerts;
    if (populateAlerts) populateAlerts(toDashboard);
    else toDashboard();
  };
  const failed = (failure: Parameters<typeof sayFailure>[2]): void => sayFailure('Alert Not Ended', 'The alert could not be ended.', failure);
  if (pin === null) {
    ALERT.closeAlert(
      uuid,
      ended,
      (failure) => {
        if (!wantsPin(failure)) return failed(failure);
        // PINs set on another device: ask now, and put the room back if the person thinks better of it.
        notePinRequired();
        askForPin(
          'End alert',
          (typed) => {
            if (typed !== null && ALERT.current_alert?.uuid === uuid) closeAlert(clear, typed);
          },
          () => CONTROLLERS.populateAlertPage?.(),
        );
      },
    );
    clear();
    return;
  }
  // With a PIN the room stays as it is until the service has taken it: a wrong PIN ends nothing.
  endAlertWithPin(
    uuid,
    pin,
    () => {
      if (ALERT.current_alert?.uuid === uuid) ALERT.current_alert = null;
      clear();
      ended();
    },
    failed,
  );
}

/** "End alert": asks first; "Keep it" (and Escape) leaves everything as it is. */
export function endTapped(clear: () => void): void {
  const alert = ALERT?.current_alert;
  if (!alert) return;
  confirmDialog(END_QUESTION, 'End alert', ['End alert', 'Keep it'], (position) => {
    // The alert may have changed while the question was open.
    if (position !== 1 || ALERT.current_alert?.uuid !== alert.uuid) return;
    askForPin('End alert', (pin) => {
      if (ALERT.current_alert?.uuid === alert.uuid) closeAlert(clear, pin);
    });
  });
}

/** "Leave": a responder's own exit; the alert goes on for everyone else. */
export function exitTapped(clear: () => void): void {
  const alert = ALERT?.current_alert;
  if (!alert) return;
  const uuid = alert.uuid;
  ALERT.closeAlert(
    uuid,
    () => {
      tellOtherWindows(uuid);
      toDashboard();
      clear();
    },
    (failure) => sayFailure('Alert Not Left', 'You could not leave the alert.', failure),
  );
}

/** Another window of the same person ended or left this window's alert. */
export function leftInAnotherWindow(message: unknown, clear: () => void): void {
  if (!isLeftMessage(message)) return;
  const current = ALERT?.current_alert;
  if (!current || current.uuid !== message.uuid || message.profile !== myProfile()) return;
  ALERT.current_alert = null;
  if (activePageId() === 'alertRoomPage') toDashboard();
  clear();
  snAlert('Alert Left', LEFT_ELSEWHERE);
}

let stopListening: (() => void) | null = null;

/** Listens once per run for the person's other windows. */
export function listenToOtherWindows(clear: () => void): void {
  if (stopListening) return;
  stopListening = DEVICE.windows?.listen((message) => leftInAnotherWindow(message, clear)) ?? null;
}

/** Stops listening (tests that install another device). */
export function stopListeningToOtherWindows(): void {
  stopListening?.();
  stopListening = null;
}
