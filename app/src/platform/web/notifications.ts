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
import { log } from '../../log.ts';
import type { SystemNotifications } from '../types.ts';

export interface NotificationDeps {
  /** The Notification constructor, or undefined where the browser has none. */
  Notification: typeof Notification | undefined;
  document: Pick<Document, 'visibilityState'>;
  /** Brings the app's window to the front. */
  focus: () => void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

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
        asked?.catch?.((error: unknown) => log('NOTIFICATION PERMISSION ERROR', errorText(error)));
      } catch (error) {
        log('NOTIFICATION PERMISSION ERROR', errorText(error));
      }
    },

    show(notice, onClick) {
      if (Api.permission !== 'granted') return null;
      let shown: Notification;
      try {
        // A person in danger must not be missed: the notice stays until acted on.
        shown = new Api(notice.title, { body: notice.body, tag: notice.tag, requireInteraction: true });
      } catch (error) {
        // Chrome on Android throws here: it shows notices from service workers only.
        log('NOTIFICATION NOT SHOWN', errorText(error));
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
