/**
 * Registers the service worker that keeps the app's files on the device
 * (sw.js beside index.html, made by the build), so that a browser opens the
 * app with no network.
 *
 * Not inside the phone wrapper: there the app's files already are local, and
 * a worker would only add a second copy that outlives the app's updates.
 * Not where the page is no web origin (file:, the wrapper's own schemes), and
 * not where the browser has no workers. Registration waits for the page's
 * load event so the worker's downloads never compete with start-up's.
 *
 * The new version of the app that a start finds is installed beside the
 * running one and takes over at the next start (see build/app_worker.ts).
 */
import { errorMessage } from '../../kit/error_text.ts';
export interface WorkerWindow {
  readonly navigator: { readonly serviceWorker?: { register(url: string, options?: RegistrationOptions): Promise<{ active: unknown; update(): Promise<unknown> }> } };
  readonly location: { readonly protocol: string };
  readonly document: { readonly readyState: string };
  readonly Capacitor?: { isNativePlatform?: () => boolean };
  addEventListener(type: 'load', listener: () => void, options?: AddEventListenerOptions): void;
}

/** Whether the page runs inside the phone wrapper rather than a browser. */
export function isNativeShell(win: Pick<WorkerWindow, 'Capacitor'>): boolean {
  try {
    return win.Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** Registers the worker once the page has loaded; resolves whether it was asked for. */
export function registerAppWorker(win: WorkerWindow, log: (line: string) => void): Promise<boolean> {
  const workers = win.navigator.serviceWorker;
  if (!workers || isNativeShell(win) || !/^https?:$/.test(win.location.protocol)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const register = (): void => {
      // Through the HTTP cache: the service answers an unchanged worker with a bodiless 304.
      workers.register('sw.js', { scope: './', updateViaCache: 'all' }).then(
        (registration) => {
          // Registering again never looks for a new version; this does, once
          // per start. A new one installs beside this one and takes over at
          // the next start.
          if (registration.active) registration.update().catch(() => {});
          resolve(true);
        },
        (error: unknown) => {
          // The app runs on without it; it just needs the network to open next time.
          log(`APP WORKER NOT REGISTERED ${errorMessage(error)}`);
          resolve(false);
        },
      );
    };
    if (win.document.readyState === 'complete') register();
    else win.addEventListener('load', register, { once: true });
  });
}

/**
 * Names the web app's manifest (made by the build beside index.html), so the
 * browser can offer to install the app. Added only now, after the first
 * screen: named in the document, the manifest and its icon were fetched
 * while the first screen's files were still on their way.
 */
export function linkManifest(win: Pick<WorkerWindow, 'Capacitor' | 'location'>, doc: Document): boolean {
  if (isNativeShell(win) || !/^https?:$/.test(win.location.protocol) || doc.querySelector('link[rel="manifest"]')) return false;
  const link = doc.createElement('link');
  link.rel = 'manifest';
  link.href = 'manifest.webmanifest';
  doc.head.append(link);
  return true;
}

/** The worker of this browser window, and its manifest. */
export function registerBrowserAppWorker(log: (line: string) => void): Promise<boolean> {
  linkManifest(window as unknown as WorkerWindow, document);
  return registerAppWorker(window as unknown as WorkerWindow, log);
}
