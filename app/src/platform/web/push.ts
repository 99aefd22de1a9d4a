/**
 * Web Push in a browser or an installed web app: the app's service worker
 * subscribes with the service's VAPID key, and the subscription (its JSON)
 * is what the device registration reports as the identifier. The worker then
 * shows an alert even with every window of the app closed
 * (public/push-notices.js).
 *
 * Subscribing waits for the person's answer to the notification question;
 * without permission, a worker, or the service's key, registration reports
 * an error and nothing else. A subscription made with another key (the
 * service's key changed) is replaced; one that is still right is reported
 * again, which costs one request and keeps the service's copy fresh.
 *
 * While a window is in sight the worker tells it of a push instead of
 * showing a notice; that message is the registration's notification report.
 * A press on a notice that came from a push names its alert, which the
 * registration's `onOpen` receives.
 */
import type { PushHandlers, PushRegistration, PushService } from '../types.ts';
import { isRecord } from '../../kit/guards.ts';

/** What this module needs of `navigator.serviceWorker`. */
export interface PushWorkerContainer {
  ready: Promise<{ pushManager: PushManagerLike }>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export interface PushManagerLike {
  getSubscription(): Promise<SubscriptionLike | null>;
  subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }): Promise<SubscriptionLike>;
}

export interface SubscriptionLike {
  readonly options?: { applicationServerKey?: ArrayBuffer | null };
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

export interface WebPushDeps {
  worker: PushWorkerContainer;
  /** The service's VAPID public key, read when a registration starts (the settings come first). */
  key: () => string;
  /** The person's answer to showing notices; asks when not answered yet. */
  permission: () => Promise<NotificationPermission>;
  /** Waits for the worker this long before giving up on push; 10 s. */
  waitMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
}

class Unavailable extends Error {}

function within<T>(promise: Promise<T>, ms: number, setTimer: (run: () => void, ms: number) => unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    setTimer(() => reject(new Unavailable('the app has no service worker')), ms);
    promise.then(resolve, reject);
  });
}

/** Posted by the worker to a window in sight instead of a notice. */
export const PUSH_MESSAGE = 'sentrello-push';
/** Posted by the worker when a notice is pressed. */
export const NOTICE_CLICK = 'sentrello-notice-click';

export function keyBytes(base64url: string): Uint8Array {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const bytes = new Uint8Array(a);
  return bytes.length === b.length && bytes.every((value, i) => value === b[i]);
}

export function webPush(deps: WebPushDeps): PushService {
  let current: { stop(): void } | null = null;
  return {
    register(_options, handlers: PushHandlers): PushRegistration {
      current?.stop();
      let stopped = false;
      let subscription: SubscriptionLike | null = null;
      const onMessage = (event: MessageEvent): void => {
        if (stopped) return;
        const data: unknown = event.data;
        if (!isRecord(data)) return;
        if (data.type === PUSH_MESSAGE) handlers.onNotification(data.notice);
        else if (data.type === NOTICE_CLICK && typeof data.alert === 'string' && data.alert !== '') handlers.onOpen?.(data.alert);
      };
      deps.worker.addEventListener('message', onMessage);
      const mine = {
        stop() {
          stopped = true;
          deps.worker.removeEventListener('message', onMessage);
        },
      };
      current = mine;

      void (async () => {
        const key = deps.key();
        if (key === '') throw new Unavailable('the service gives no push key');
        if ((await deps.permission()) !== 'granted') throw new Unavailable('notifications are not allowed');
        const registration = await within(deps.worker.ready, deps.waitMs ?? 10_000, deps.setTimer ?? ((run, ms) => setTimeout(run, ms)));
        const wanted = keyBytes(key);
        let found = await registration.pushManager.getSubscription();
        if (found && !sameKey(found.options?.applicationServerKey, wanted)) {
          await found.unsubscribe().catch(() => false);
          found = null;
        }
        found ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: wanted });
        subscription = found;
        if (!stopped) handlers.onRegistration(JSON.stringify(found.toJSON()));
      })().catch((error: unknown) => {
        if (stopped) return;
        if (error instanceof Unavailable) handlers.onUnavailable?.(error.message);
        else handlers.onError(error instanceof Error ? error : new Error(String(error)));
      });

      return {
        unregister() {
          if (stopped) return;
          mine.stop();
          if (current === mine) current = null;
          // The service forgets the device with the sign-in; this stops the browser's end.
          void subscription?.unsubscribe().catch(() => false);
        },
      };
    },
  };
}
