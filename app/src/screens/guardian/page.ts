/**
 * The guardian page at work: one guardian's photo, name and phone line, with
 * the help control while that guardian is in an alert of their own, else the
 * remove control. The dashboard fills it with `populateGuardianPage` and
 * changes to it.
 */
import { ALERT, DEVICE, USER } from '../../boot/state.ts';
import { CONTROLLERS } from '../../loading/controllers.ts';
import { changePage } from '../../ui/pages.ts';
import { confirmDialog } from '../../ui/sn_utils.ts';
import { log } from '../../kit/log.ts';
import { byId, sizeTo } from '../../kit/utils.ts';
import type { AlertRecord, GuardianEntry } from '../../models/records.ts';
import { sayFailure } from '../../ui/failure_notice.ts';
import { fillCheckInLine } from './check_in_line.ts';
export { refreshCheckInLine } from './check_in_line.ts';

/** What the last fill left for the controls to act on. */
interface GuardianPageState {
  dialogText: string;
  guardianUUID: string;
  helpAlert: AlertRecord | null;
}

const state: GuardianPageState = { dialogText: '', guardianUUID: '', helpAlert: null };

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function show(element: HTMLElement | null, visible: boolean): void {
  if (element) element.hidden = !visible;
}

/** The page's state as the controls read it (tests look at it too). */
export function guardianPageState(): Readonly<GuardianPageState> {
  return state;
}

function dialTarget(number: string): string {
  return DEVICE.dial ? DEVICE.dial.link(number) : `tel:${number}`;
}

function fillPhoneLine(number: string): void {
  const line = byId('guardianPhoneLine');
  const link = byId('guardianPhoneLink', HTMLAnchorElement);
  if (!line || !link) return;
  if (number === '') {
    line.hidden = true;
    link.textContent = '';
    link.setAttribute('href', 'tel:');
    return;
  }
  link.setAttribute('href', dialTarget(number));
  link.textContent = number;
  line.hidden = false;
}

/** The alert the guardian is in; a count the alert list does not back yet shows the no-alert form. */
function guardianAlert(entry: GuardianEntry): AlertRecord | null {
  const count = Number(entry.active_alert_count);
  if (!Number.isFinite(count) || count === 0) return null;
  return ALERT.getUserAlert(text(entry.profile));
}

function fillHelp(alert: AlertRecord | null): void {
  const help = byId('guardianHelpBtn');
  const name = byId('guardianHelpName');
  const message = byId('assistMessage');
  if (alert) {
    if (name) name.textContent = text(alert.creator?.first_name);
    if (help) {
      help.style.backgroundColor = text(alert.alert_type?.color);
      help.style.borderColor = text(alert.alert_type?.color);
      help.style.color = text(alert.alert_type?.text_color);
    }
    if (message) message.textContent = text(alert.message);
  } else {
    if (name) name.textContent = '';
    if (message) message.textContent = '';
  }
  show(help, alert !== null);
  show(message, alert !== null);
  show(byId('removeGuardianBtn'), alert === null);
}

/** Fills the page and its state for one guardian; the caller then changes to the page. */
export function populateGuardianPage(entry: GuardianEntry | undefined): void {
  if (typeof entry !== 'object' || entry === null) {
    log('GUARDIAN NOT FOUND');
    return;
  }
  const firstName = text(entry.first_name);
  const lastName = text(entry.last_name);
  state.dialogText = `Are you certain you no longer wish to have ${firstName} guard you?`;
  state.guardianUUID = text(entry.uuid);

  const photo = byId('guardianPhoto', HTMLImageElement);
  if (photo) {
    // loaded straight from its address: this page does not go through the image cache
    photo.src = text(entry.icon) || 'assets/img/avatar.svg';
    photo.alt = `Photo of ${firstName}`.trim();
  }
  const name = byId('guardianName');
  if (name) name.textContent = `${firstName} ${lastName}`;
  fillPhoneLine(text(entry.phone_number));
  fillCheckInLine(text(entry.profile));

  const alert = guardianAlert(entry);
  state.helpAlert = alert;
  fillHelp(alert);
}

/** Joins the guardian's alert, fills the room and enters it; a failed join changes nothing but is said. */
export function helpGuardian(): void {
  const alert = state.helpAlert;
  if (!alert) return;
  ALERT.joinAlert(
    text(alert.uuid),
    () => {
      try {
        CONTROLLERS.populateAlertPage?.();
      } catch (error) {
        log('ALERT ROOM FILL ERROR', String(error));
      }
      changePage('alertRoomPage', { transition: 'none' });
    },
    (failure) => sayFailure('Not Joined', 'You could not join the alert.', failure),
  );
}

/** Asks, then removes the guardian the page shows and returns to a refreshed dashboard. */
export function deleteGuardianRelationship(): void {
  const question = state.dialogText;
  const uuid = state.guardianUUID;
  log('UUID', uuid);
  confirmDialog(question, 'Guardian Relationship', ['Yes', 'No'], (position) => {
    if (position !== 1) return;
    USER.removeGuardianRelationship(
      uuid,
      () => {
        const toDashboard = (): void => changePage('dashboardPage');
        // The removal went through: a refresh that failed must not hold the
        // person on the page of someone who no longer guards them (the
        // dashboard refetches its panel when it shows).
        const refresh = CONTROLLERS.populateNetwork;
        if (refresh) refresh(toDashboard, toDashboard);
        else toDashboard();
      },
      (failure) => sayFailure('Guardian Not Removed', 'The guardian could not be removed.', failure),
    );
  });
}

/** Page-init: sizes the content and binds the two controls. */
export function pageInit(): void {
  const content = byId('guardianPageContent');
  if (content) sizeTo(content, document.body);
  byId('guardianHelpBtn')?.addEventListener('click', helpGuardian);
  byId('removeGuardianBtn')?.addEventListener('click', deleteGuardianRelationship);
}
