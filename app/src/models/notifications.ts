/**
 * Push registration, the chime, and the system notices of a hidden tab.
 *
 * On a phone the push service wakes the app for an alert; the service learns
 * of the device through the device registration request. A browser has no
 * push service: there registration reports back at once, and instead an
 * alert or a guardian request that arrives on the live channel while the tab
 * is hidden shows a system notice and plays the chime.
 */
import { log } from '../log.ts';
import { activePageId, changePage } from '../screens/pages.ts';
import { settings } from '../settings.ts';
import { ALERT, DEVICE, USER } from '../state.ts';
import type { PushRegistration, SystemNotice } from '../platform/types.ts';
import type { AlertListReply, AlertRecord } from './records.ts';

type Done = () => void;

export const CHIME_FILE = 'sn-chime.wav';
export const NO_IDENTIFIER = 'no identifier';

/** The current push registration; replaced by each run of `notificationRegisterDevice`. */
export let PUSH: PushRegistration | null = null;

// Only the newest registration chimes: each run attaches its own reports, and
// a push must not sound once for every redraw of the guardian panel.
let registrationRun = 0;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Plays the chime once; a device that cannot play it stays silent. */
export function playChime(): void {
  try {
    DEVICE.sound?.playOnce(CHIME_FILE).catch(() => {});
  } catch {
    // no player: silence is the documented outcome
  }
}

/**
 * Registers for push and reports the device to the service. Calls back after
 * the service has taken the registration, or at once on a device without a
 * push service; a failed registration never calls back.
 */
export function notificationRegisterDevice(callback?: Done): void {
  const push = DEVICE.push;
  if (!push) {
    callback?.();
    return;
  }
  registrationRun += 1;
  const run = registrationRun;
  try {
    PUSH = push.register(
      { androidSenderId: settings().pushSenderId, ios: { alert: true, badge: true, sound: true } },
      {
        onRegistration(identifier) {
          const id = typeof identifier === 'string' && identifier !== '' ? identifier : NO_IDENTIFIER;
          const { platform, model, manufacturer } = DEVICE.description;
          USER.registerDevice(platform, model, manufacturer, id, () => callback?.());
        },
        onNotification() {
          if (run === registrationRun) playChime();
        },
        onError(error) {
          log('PUSH REGISTRATION ERROR', errorText(error));
        },
      },
    );
  } catch (error) {
    log('PUSH REGISTRATION ERROR', errorText(error));
  }
}

// ---- system notices of a hidden tab ------------------------------------------

/** Notices waiting for the refreshed alert list that names them. */
const waiting = new Set<{ dropped: boolean }>();
const shown = new Set<SystemNotice>();
const MAX_SHOWN = 5;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function knownAlerts(list: AlertListReply | null): Set<string> {
  const known = new Set<string>();
  if (!list) return known;
  for (const alert of [...list.alerts, ...list.attending_alerts, ...list.active_alerts]) known.add(alert.uuid);
  return known;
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
  const what = type ? `a ${type} alert` : 'an alert';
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
    log('NOTIFICATION NOT SHOWN', errorText(error));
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

function alertsInBackground(): Done | undefined {
  const before = knownAlerts(ALERT.alerts);
  const entry = { dropped: false };
  waiting.add(entry);
  return () => {
    if (!waiting.delete(entry) || entry.dropped) return;
    if (!DEVICE.systemNotifications?.hidden()) return;
    // An announce also comes when an alert ends or a responder leaves; only an
    // alert that was not listed before is news worth waking the person for.
    const fresh = (ALERT.alerts?.active_alerts ?? []).filter((alert) => !before.has(alert.uuid));
    if (fresh.length === 0) return;
    for (const alert of fresh) showNotice(alertNotice(alert), openCurrentAlert);
    playChime();
  };
}

function requestInBackground(payload: unknown): void {
  const fields = isRecord(payload) ? payload : {};
  if (fields.alert_user === false) return;
  const protectee = isRecord(fields.request) ? fields.request.protectee : undefined;
  const name = isRecord(protectee) ? [text(protectee.first_name), text(protectee.last_name)].filter(Boolean).join(' ') : '';
  if (!name) return;
  // The channel plays the chime for a guardian request itself.
  showNotice({ title: 'Guardian Request', body: `Guardian Request received from ${name}`, tag: 'guardian-request' }, () => {});
}

/**
 * Called by the live channel as an event arrives. For a guardian request the
 * notice shows at once; for an alert announcement the returned function is to
 * be called once the alert list has been refreshed, which names the alert.
 * Nothing shows while the app is in sight.
 */
export function notifyInBackground(event: string, payload?: unknown): Done | undefined {
  const service = DEVICE.systemNotifications;
  if (!service || !service.hidden()) return undefined;
  if (event === 'guardian-request') {
    requestInBackground(payload);
    return undefined;
  }
  if (event === 'alert-room-announce') return alertsInBackground();
  return undefined;
}

/** Logout: no notice of the person who left shows later, and those shown go. */
export function dropNotifications(): void {
  for (const entry of waiting) entry.dropped = true;
  waiting.clear();
  for (const handle of shown) closeQuietly(handle);
  shown.clear();
}
