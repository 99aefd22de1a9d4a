/**
 * An alert that arrives while the app is in sight: the banner names the
 * newest alert of someone else ("Maya Ortiz — Medical alert") and opens its
 * room on a tap, and a new one rings the chime and is said to screen readers
 * at once. Out of sight, the system notices do this instead.
 */
import { ALERT, DEVICE, USER } from '../../boot/state.ts';
import { CONTROLLERS, type Done } from '../../loading/controllers.ts';
import { changePage } from '../../ui/pages.ts';
import { sayFailure } from '../../ui/failure_notice.ts';
import { playChime } from '../../notices/chime.ts';
import type { AlertListReply, AlertRecord } from '../../models/records.ts';
import { byId, safely } from './safely.ts';

function others(list: Partial<AlertListReply> | null | undefined): AlertRecord[] {
  const all = [...(Array.isArray(list?.attending_alerts) ? list.attending_alerts : []), ...(Array.isArray(list?.active_alerts) ? list.active_alerts : [])];
  return all.filter((alert) => alert && typeof alert === 'object' && typeof alert.uuid === 'string');
}

/** The most recently raised alert of someone else, or null. */
export function newestOthersAlert(list: Partial<AlertListReply> | null | undefined): AlertRecord | null {
  let newest: AlertRecord | null = null;
  let newestAt = -Infinity;
  for (const alert of others(list)) {
    const at = Date.parse(typeof alert.created === 'string' ? alert.created : '');
    const when = Number.isFinite(at) ? at : -Infinity;
    if (newest === null || when > newestAt) {
      newest = alert;
      newestAt = when;
    }
  }
  return newest;
}

/** "Maya Ortiz — Medical alert": the full name where the person is a guardian, else the first name. */
export function alertLabel(alert: AlertRecord): string {
  const profile = alert.creator?.profile;
  const entry = USER?.network?.guardians?.find((guardian) => guardian.profile === profile);
  const full = entry ? `${entry.first_name ?? ''} ${entry.last_name ?? ''}`.trim() : '';
  const first = typeof alert.creator?.first_name === 'string' ? alert.creator.first_name.trim() : '';
  const name = full || first || 'Someone';
  const type = typeof alert.alert_type?.name === 'string' && alert.alert_type.name.trim() !== '' ? `${alert.alert_type.name} alert` : 'Alert';
  return `${name} — ${type}`;
}

/** Draws the banner's named line from an alert list reply. */
export function drawNewestAlert(reply: Partial<AlertListReply> | null | undefined): void {
  const button = byId('alertBannerOpen');
  if (!button) return;
  const newest = newestOthersAlert(reply);
  button.hidden = newest === null;
  button.textContent = newest ? alertLabel(newest) : '';
  if (newest) button.dataset.alertUuid = newest.uuid;
  else delete button.dataset.alertUuid;
}

function openAlert(uuid: string): void {
  const attending = ALERT.alerts?.attending_alerts?.find((alert) => alert.uuid === uuid);
  if (attending) {
    ALERT.current_alert = attending;
    safely('populateAlertPage', () => CONTROLLERS.populateAlertPage?.());
    changePage('alertRoomPage', { transition: 'none' });
    return;
  }
  ALERT.joinAlert(
    uuid,
    () => {
      safely('populateAlertPage', () => CONTROLLERS.populateAlertPage?.());
      changePage('alertRoomPage', { transition: 'none' });
    },
    (failure) => sayFailure('Not Joined', 'You could not join the alert.', failure),
  );
}

export function bindNewestAlert(): void {
  const button = byId('alertBannerOpen');
  button?.addEventListener('click', () => {
    const uuid = button.dataset.alertUuid;
    if (uuid) safely('open the newest alert', () => openAlert(uuid));
  });
}

function inSight(): boolean {
  const notices = DEVICE.systemNotifications;
  return !notices || !notices.hidden();
}

/**
 * Called as an alert announcement arrives; the returned function runs once
 * the alert list is refreshed and rings for an alert that was not listed
 * before. Nothing while the app is out of sight.
 */
export function alertArriving(): Done | undefined {
  if (!inSight()) return undefined;
  const before = new Set(others(ALERT.alerts).map((alert) => alert.uuid));
  return () => {
    const fresh = others(ALERT.alerts).filter((alert) => !before.has(alert.uuid));
    if (fresh.length === 0) return;
    const newest = newestOthersAlert({ active_alerts: fresh, attending_alerts: [] }) ?? fresh[0]!;
    // A phone's push rings on its own for an alert that reaches the running app.
    if (DEVICE.platform === 'web' || !DEVICE.push) playChime();
    const line = byId('alertArrival');
    if (line) {
      // Emptied first, so that the same words said again are said again.
      line.textContent = '';
      line.textContent = `New alert: ${alertLabel(newest)}`;
    }
  };
}
