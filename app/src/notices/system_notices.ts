/**
 * The system notices of a hidden tab: what they say and where a press on one
 * leads. Loaded on the first event that needs a notice, so the code stays out
 * of start-up; `notifications.ts` decides when a notice is due.
 */
import { log } from '../kit/log.ts';
import { activePageId, changePage } from '../ui/pages.ts';
import { ALERT, DEVICE, USER } from '../boot/state.ts';
import type { SystemNotice } from '../platform/types.ts';
import type { AlertRecord } from '../models/records.ts';
import { playChime } from './chime.ts';
import { errorMessage } from '../kit/error_text.ts';
import { isRecord } from '../kit/guards.ts';

type Done = () => void;

const shown = new Set<SystemNotice>();
const MAX_SHOWN = 5;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The full name the guardian list gives the alert's creator, else the alert's own first name. */
function creatorName(alert: AlertRecord): string {
  const entry = USER.network.guardians?.find((guardian) => guardian.profile === alert.creator.profile);
  const full = [text(entry?.first_name), text(entry?.last_name)].filter(Boolean).join(' ');
  return full || text(alert.creator.first_name) || 'One of the people you guard';
}

function alertNotice(alert: AlertRecord): { title: string; body: string; tag: string } {
  const type = text(alert.alert_type?.name);
  const message = text(alert.message);
  // "an Emergency alert", "a Medical alert"
  const what = type ? `${/^[aeiou]/i.test(type) ? 'an' : 'a'} ${type} alert` : 'an alert';
  return {
    title: type ? `${type} Alert` : 'Alert',
    body: `${creatorName(alert)} raised ${what}${message ? `: ${message}` : '.'}`,
    tag: `alert-${alert.uuid}`,
  };
}

/** A press on a notice: the app is in front now; an alert the person is in shows its room. */
function openCurrentAlert(): void {
  if (ALERT.current_alert && activePageId() !== 'alertRoomPage') changePage('alertRoomPage', { transition: 'none' });
}

function showNotice(notice: { title: string; body: string; tag: string }, onClick: Done): void {
  const service = DEVICE.systemNotifications;
  if (!service) return;
  let handle: SystemNotice | null = null;
  try {
    handle = service.show(notice, () => {
      if (handle) shown.delete(handle);
      onClick();
    });
  } catch (error) {
    log('NOTIFICATION NOT SHOWN', errorMessage(error));
  }
  if (!handle) return;
  shown.add(handle);
  // The oldest goes first: a burst of events must not pile up notices.
  if (shown.size > MAX_SHOWN) {
    const oldest = shown.values().next().value;
    if (oldest) {
      shown.delete(oldest);
      closeQuietly(oldest);
    }
  }
}

function closeQuietly(handle: SystemNotice): void {
  try {
    handle.close();
  } catch {
    // already gone
  }
}

/**
 * After the alert list was refreshed: a notice for each alert of someone the
 * person guards that was not listed before, and the chime. An announcement
 * also comes when an alert ends or a responder leaves; that is no news worth
 * waking the person for.
 */
export function showAlertNotices(before: ReadonlySet<string>): void {
  if (!DEVICE.systemNotifications?.hidden()) return;
  const fresh = (ALERT.alerts?.active_alerts ?? []).filter((alert) => !before.has(alert.uuid));
  if (fresh.length === 0) return;
  for (const alert of fresh) showNotice(alertNotice(alert), openCurrentAlert);
  playChime();
}

/** A guardian request that is to alert the person; the channel plays its chime itself. */
export function showRequestNotice(payload: unknown): void {
  const fields = isRecord(payload) ? payload : {};
  if (fields.alert_user === false) return;
  const protectee = isRecord(fields.request) ? fields.request.protectee : undefined;
  const name = isRecord(protectee) ? [text(protectee.first_name), text(protectee.last_name)].filter(Boolean).join(' ') : '';
  if (!name) return;
  showNotice({ title: 'Guardian Request', body: `Guardian Request received from ${name}`, tag: 'guardian-request' }, () => {});
}

export function closeAllNotices(): void {
  for (const handle of shown) closeQuietly(handle);
  shown.clear();
}
