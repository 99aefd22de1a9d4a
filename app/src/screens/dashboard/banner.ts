/**
 * The alert banner and the alert-list refresh that keeps the app in the
 * alert room while the current alert is listed, and brings it back out when
 * that alert has closed.
 */
import { ALERT, DEVICE } from '../../boot/state.ts';
import { CONTROLLERS, type Done } from '../../loading/controllers.ts';
import { log } from '../../kit/log.ts';
import { activePageId, changePage } from '../../ui/pages.ts';
import type { AlertListReply, AlertRecord } from '../../models/records.ts';
import { byId, safely } from './safely.ts';
import { drawNewestAlert } from './arriving_alert.ts';
import { logFailure } from '../../models/failure.ts';

export const NO_ALERTS_COLOUR = '#98d4c3';
export const ALERT_COLOUR = '#ef593a';

/** Redraws the banner from an alert list reply. */
export function drawBanner(reply: Pick<AlertListReply, 'alert_count'> | null | undefined): void {
  const banner = byId('alertBanner');
  const none = byId('noAlertsHeading');
  const counted = byId('alertCountHeading');
  const count = byId('alertCount');
  const plural = byId('alertCountPlural');
  if (!banner || !none || !counted || !count || !plural) return;
  const value = Number(reply?.alert_count ?? 0);
  const alerting = Number.isFinite(value) && value !== 0;
  banner.style.backgroundColor = alerting ? ALERT_COLOUR : NO_ALERTS_COLOUR;
  banner.classList.toggle('alerting', alerting);
  none.hidden = alerting;
  counted.hidden = !alerting;
  if (alerting) {
    count.textContent = String(value);
    plural.hidden = !(value > 1);
  }
}

function listed(list: unknown, uuid: string): number {
  if (!Array.isArray(list)) return 0;
  return list.filter((alert: AlertRecord | null) => alert?.uuid === uuid).length;
}

/** The notice written out in place: the device's dialog, else the platform's plain box. */
function alertClosed(): void {
  const title = 'Alert Closed';
  const text = 'The alert you were responding to has been closed.';
  if (DEVICE.dialogs) {
    DEVICE.dialogs.notice(title, text, () => {});
    safely('clearAlertPage', () => CONTROLLERS.clearAlertPage?.());
  } else {
    // The plain box holds the thread until it is dismissed; the room is
    // cleared first so that clearing does not wait for the person.
    safely('clearAlertPage', () => CONTROLLERS.clearAlertPage?.());
    DEVICE.plain.alert(text);
  }
}

/** Moves into the room for a current alert, or out of it when that alert is no longer listed. */
function followCurrentAlert(): void {
  if (ALERT.current_alert && activePageId() !== 'alertRoomPage') {
    log('moving to alert room');
    changePage('alertRoomPage', { transition: 'none' });
  }
  const current = ALERT.current_alert;
  if (!current || activePageId() !== 'alertRoomPage') return;
  const stored = ALERT.alerts;
  const found = listed(stored?.alerts, current.uuid) + listed(stored?.attending_alerts, current.uuid);
  if (found > 0) return;
  ALERT.current_alert = null;
  changePage('dashboardPage', { transition: 'none' });
  alertClosed();
}

/** Refetches the alert list, redraws the banner and follows the current alert; then calls back. */
export function populateAlerts(callback?: Done): void {
  ALERT.getAlerts(
    (reply) => {
      safely('alert banner', () => drawBanner(reply));
    safely('newest alert', () => drawNewestAlert(reply));
      safely('alert room', followCurrentAlert);
      callback?.();
    },
    logFailure('ALERT LIST NOT FETCHED'),
  );
}
