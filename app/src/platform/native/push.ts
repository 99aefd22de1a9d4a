/**
 * Push registration on the phone.
 *
 * A phone in the background has no live channel, so an alert reaches a
 * guardian as a push notification: on Android it goes to the "alerts"
 * channel (high importance: sound, heads-up, shown in full on the lock
 * screen), which the manifest names as the default for notifications that
 * name none; iOS shows it as an alert with sound, also while the app is in
 * front (capacitor.config.ts). A tap on it opens the app, which then signs
 * in and routes as at every start.
 *
 * The sender is the Firebase project of google-services.json, which the
 * plugin reads at build time; the sender id the caller passes is that
 * project's number and is not asked again here.
 *
 * Each registration replaces the one before: the earlier one's reports stop,
 * so a redraw that registers again never doubles the chime or the reports.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { log } from '../../kit/log.ts';
import type { PushHandlers, PushRegistration, PushService } from '../types.ts';
import type { NativePlatform } from '../detect.ts';
import { errorMessage } from '../../kit/error_text.ts';

export const ALERT_CHANNEL = {
  id: 'alerts',
  name: 'Alerts',
  description: 'Alerts from the people you guard, and guardian requests',
  importance: 4,
  visibility: 1,
  vibration: true,
} as const;

function reason(error: unknown): string {
  if (error && typeof error === 'object' && 'error' in error) return String((error as { error: unknown }).error);
  return errorMessage(error);
}

export function nativePush(platform: NativePlatform): PushService {
  let current: { handles: Promise<PluginListenerHandle>[]; stopped: boolean } | null = null;

  const stop = (registration: NonNullable<typeof current>): void => {
    registration.stopped = true;
    for (const handle of registration.handles) void handle.then((h) => h.remove()).catch(() => {});
  };

  const allowed = async (): Promise<boolean> => {
    let state = (await PushNotifications.checkPermissions()).receive;
    if (state === 'prompt' || state === 'prompt-with-rationale') state = (await PushNotifications.requestPermissions()).receive;
    return state === 'granted';
  };

  return {
    register(_options, handlers: PushHandlers): PushRegistration {
      if (current) stop(current);
      const registration = { handles: [] as Promise<PluginListenerHandle>[], stopped: false };
      current = registration;

      const live = <T>(report: (value: T) => void) => (value: T): void => {
        if (!registration.stopped) report(value);
      };
      registration.handles.push(
        PushNotifications.addListener('registration', live((token) => handlers.onRegistration(typeof token?.value === 'string' ? token.value : ''))),
        PushNotifications.addListener('registrationError', live((error) => handlers.onError(new Error(reason(error))))),
        PushNotifications.addListener('pushNotificationReceived', live((notification) => handlers.onNotification(notification))),
      );

      void (async () => {
        await Promise.all(registration.handles);
        if (platform === 'android') {
          await PushNotifications.createChannel({ ...ALERT_CHANNEL }).catch((error: unknown) => log('PUSH CHANNEL NOT CREATED', reason(error)));
        }
        if (!(await allowed())) throw new Error('notifications are not allowed');
        if (!registration.stopped) await PushNotifications.register();
      })().catch((error: unknown) => {
        if (!registration.stopped) handlers.onError(error instanceof Error ? error : new Error(reason(error)));
      });

      return {
        unregister() {
          if (registration.stopped) return;
          stop(registration);
          if (current === registration) {
            current = null;
            PushNotifications.unregister().catch((error: unknown) => log('PUSH NOT UNREGISTERED', reason(error)));
          }
        },
      };
    },
  };
}
