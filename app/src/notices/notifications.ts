/**
 * Push registration, the chime, and the system notices of a hidden tab.
 *
 * On a phone the push service wakes the app for an alert; the service learns
 * of the device through the device registration request. A browser has no
 * push service: there registration reports back at once, and instead an
 * alert or a guardian request that arrives on the live channel while the tab
 * is hidden shows a system notice and plays the chime.
 */
import { log } from '../kit/log.ts';
import { settings } from '../boot/settings.ts';
import { ALERT, DEVICE, USER } from '../boot/state.ts';
import type { PushRegistration } from '../platform/types.ts';
import type { AlertListReply } from '../models/records.ts';
import { logFailure } from '../models/failure.ts';
import { playChime } from './chime.ts';
import { errorMessage } from '../kit/error_text.ts';

export { CHIME_FILE, playChime } from './chime.ts';

type Done = () => void;

export const NO_IDENTIFIER = 'no identifier';

/** How the service is to push to this kind of device. */
const PUSH_KINDS = { web: 'webpush', android: 'fcm', ios: 'apns' } as const;

/** The current push registration; replaced by each run of `notificationRegisterDevice`. */
export let PUSH: PushRegistration | null = null;

// Only the newest registration chimes: each run attaches its own reports, and
// a push must not sound once for every redraw of the guardian panel.
let registrationRun = 0;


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
          // A device without an identifier is recorded as before, and never pushed to.
          const kind = id === NO_IDENTIFIER ? undefined : PUSH_KINDS[DEVICE.platform];
          USER.registerDevice(platform, model, manufacturer, id, () => callback?.(), kind, logFailure('DEVICE NOT REGISTERED'));
        },
        onNotification() {
          if (run === registrationRun) playChime();
        },
        onError(error) {
          log('PUSH REGISTRATION ERROR', errorMessage(error));
        },
        onUnavailable(reason) {
          // As on a device without a push service: whoever waits moves on.
          log('PUSH NOT AVAILABLE', reason);
          callback?.();
        },
        onOpen(alert) {
          if (run === registrationRun) void import('./open_alert.ts').then((module) => module.openAlertFromNotice(alert));
        },
      },
    );
  } catch (error) {
    log('PUSH REGISTRATION ERROR', errorMessage(error));
  }
}

// ---- system notices of a hidden tab ------------------------------------------

type Notices = typeof import('./system_notices.ts');
let notices: Notices | null = null;
/** Raised at logout: a notice still on its way belongs to the person who left. */
let generation = 0;

function withNotices(use: (module: Notices) => void): void {
  const mine = generation;
  import('./system_notices.ts').then(
    (module) => {
      notices = module;
      if (mine === generation) use(module);
    },
    (error: unknown) => log('NOTIFICATION NOT SHOWN', errorMessage(error)),
  );
}

function knownAlerts(list: AlertListReply | null): Set<string> {
  const known = new Set<string>();
  if (!list) return known;
  for (const alert of [...list.alerts, ...list.attending_alerts, ...list.active_alerts]) known.add(alert.uuid);
  return known;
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
    withNotices((module) => module.showRequestNotice(payload));
    return undefined;
  }
  if (event !== 'alert-room-announce') return undefined;
  // What was listed before the refresh, so that only a new alert is announced.
  const before = knownAlerts(ALERT.alerts);
  const mine = generation;
  return () => {
    if (mine === generation) withNotices((module) => module.showAlertNotices(before));
  };
}

/** Logout: no notice of the person who left shows later, and those shown go. */
export function dropNotifications(): void {
  generation += 1;
  notices?.closeAllNotices();
  // The next person on this device must not get the last one's pushes.
  registrationRun += 1;
  try {
    PUSH?.unregister();
  } catch (error) {
    log('PUSH NOT UNREGISTERED', errorMessage(error));
  }
  PUSH = null;
}
