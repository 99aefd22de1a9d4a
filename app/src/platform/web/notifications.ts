/**
 * The browser's system notices (Notification API). A browser has no push
 * service, so this is what tells a guardian whose tab is in the background
 * that an alert came in.
 *
 * Where the API is missing (an old browser, an insecure origin, some phone
 * browsers that only allow notices from a service worker) or the person
 * refused, nothing is shown and nothing throws: the app still chimes and the
 * dashboard still shows the alert once the tab is looked at.
 */
import { log } from '../../kit/log.ts';
import type { SystemNotifications } from '../types.ts';
import { errorMessage } from '../../kit/error_text.ts';

export interface NotificationDeps {
  /** The Notification constructor, or undefined where the browser has none. */
  Notification: typeof Notification | undefined;
  document: Pick<Document, 'visibilityState'>;
  /** Brings the app's window to the front. */
  focus: () => void;
  /**
   * The app's service worker, where the browser has one. Chrome on Android
   * shows notices only through a worker; its click comes back to the page as
   * a message (see notice-clicks.js).
   */
  worker?: NoticeWorker | undefined;
}

/** What this module needs of `navigator.serviceWorker`. */
export interface NoticeWorker {
  /** The active registration, once there is one. */
  ready: Promise<{
    showNotification(title: string, options: NotificationOptions): Promise<void>;
    getNotifications(filter?: { tag?: string }): Promise<{ close(): void }[]>;
  }>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** The message the worker posts to the page when one of its notices is pressed. */
export const NOTICE_CLICK = 'sentrello-notice-click';

export function webSystemNotifications(deps: NotificationDeps): SystemNotifications | undefined {
  const Api = deps.Notification;
  if (typeof Api !== 'function') return undefined;
  return {
    hidden: () => deps.document.visibilityState === 'hidden',

    permission: () => Api.permission,

    requestPermission() {
      if (Api.permission !== 'default') return;
      try {
        // Older browsers take a callback and return nothing instead of a promise.
        const asked = Api.requestPermission() as Promise<NotificationPermission> | undefined;
        asked?.catch?.((error: unknown) => log('NOTIFICATION PERMISSION ERROR', errorMessage(error)));
      } catch (error) {
        log('NOTIFICATION PERMISSION ERROR', errorMessage(error));
      }
    },

    show(notice, onClick) {
      if (Api.permission !== 'granted') return null;
      const options = { body: notice.body, tag: notice.tag, requireInteraction: true };
      let shown: Notification;
      try {
        // A person in danger must not be missed: the notice stays until acted on.
        shown = new Api(notice.title, options);
      } catch (error) {
        // Chrome on Android throws here: it shows notices from service workers only.
        if (deps.worker) return showThroughWorker(deps.worker, notice, options, onClick);
        log('NOTIFICATION NOT SHOWN', errorMessage(error));
        return null;
      }
      shown.onclick = () => {
        try {
          deps.focus();
        } catch {
          // a window that may not take focus still gets the click's routing
        }
        shown.close();
        onClick();
      };
      return { close: () => shown.close() };
    },
  };
}

/** Presses on worker notices, by tag; the worker focuses the window and tells the page. */
const workerClicks = new Map<string, () => void>();
const listening = new WeakSet<NoticeWorker>();

function showThroughWorker(
  worker: NoticeWorker,
  notice: { title: string; body: string; tag: string },
  options: NotificationOptions,
  onClick: () => void,
): { close(): void } {
  if (!listening.has(worker)) {
    listening.add(worker);
    worker.addEventListener('message', (event) => {
      const data: unknown = event.data;
      if (typeof data !== 'object' || data === null) return;
      const { type, tag } = data as { type?: unknown; tag?: unknown };
      if (type !== NOTICE_CLICK || typeof tag !== 'string') return;
      const click = workerClicks.get(tag);
      workerClicks.delete(tag);
      click?.();
    });
  }
  workerClicks.set(notice.tag, onClick);
  const registration = worker.ready;
  registration
    .then((active) => active.showNotification(notice.title, options))
    .catch((error: unknown) => {
      workerClicks.delete(notice.tag);
      log('NOTIFICATION NOT SHOWN', errorMessage(error));
    });
  return {
    close() {
      workerClicks.delete(notice.tag);
      registration
        .then((active) => active.getNotifications({ tag: notice.tag }))
        .then((open) => open.forEach((one) => one.close()))
        .catch((error: unknown) => log('NOTIFICATION NOT CLOSED', errorMessage(error)));
    },
  };
}
