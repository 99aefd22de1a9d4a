/**
 * Start-up: settings first, then the device, the app-wide models, the two
 * screen tables, every screen built by the loader, and the sign-in with the
 * stored session that decides the first screen.
 *
 * Keep this module lean: everything it imports is on the path to the first
 * screen. Bundle controllers come in as lazy chunks through the loader.
 */
import { loadSettings } from './boot/settings.ts';
import { configureHttp } from './kit/http.ts';
import { setAddressMaker } from './channel/communication.ts';
import { ticketedAddress } from './channel/ticket.ts';
import { log } from './kit/log.ts';
import { SNLoader, prefetchFiles, type BundleEntry, type PartialEntry } from './loading/loader.ts';
import { ANDROID_BUNDLE, BUNDLES, FIRST_SCREEN_BUNDLES, PARTIALS } from './loading/screen_tables.ts';
import { onboardRouter } from './boot/router.ts';
import { changePage, holdChangesToUnbuiltPages, setInitialPage, startPages } from './ui/pages.ts';
import { ALERT, DEVICE, USER, installDevice, installModels, setLoadingContacts } from './boot/state.ts';
import { Service } from './models/service.ts';
import { User, type Reply } from './models/user.ts';
import { Alert } from './models/alert.ts';
import { webDevice, type ImageCacheSettings } from './platform/web.ts';
import { nativePlatform } from './platform/detect.ts';
import type { Connectivity, Device } from './platform/types.ts';
import { startConnectionStatus } from './channel/connection_status.ts';
import { startCatchUp } from './channel/catch_up.ts';
import { registerBrowserAppWorker } from './platform/web/app_worker.ts';
import { onSignInPending } from './session/signin_pending.ts';
import { answerSignIn } from './session/sign_in_answers.ts';
import { screenFilesFetch, screenFilesUrl } from './loading/screen_files.ts';
import { prebuiltBundles } from './loading/first_screen.ts';
import { retrySignIn, type RetryOptions, type SignInOutcome } from './session/signin_retry.ts';
import { prefetchNow } from './boot/prefetch.ts';
import { afterFirstPaint } from './boot/first_paint.ts';
import { releaseHeldHead } from './boot/after_first_paint.ts';
import { logFailure } from './models/failure.ts';
import { openWantedAlert, takeAlertFromAddress } from './notices/open_alert.ts';
import { forgetReceipts, reportReceipts } from './notices/receipts_report.ts';
import { onAlertList } from './models/alert.ts';
import { onSessionEnd } from './session/session_end.ts';

export { onboardRouter } from './boot/router.ts';

export { PARTIALS, BUNDLES, ANDROID_BUNDLE };

/** The bundle table for a device: the seven bundles, and Android's last on an Android device. */
export function templatesFor(device: Pick<Device, 'platform'>): readonly BundleEntry[] {
  return device.platform === 'android' ? [...BUNDLES, ANDROID_BUNDLE] : BUNDLES;
}

/** The screen bundle table in force, set at start-up. */
export let TEMPLATES: readonly BundleEntry[] = BUNDLES;

/** The screen framework's hold threshold: a press held this long counts as a hold. */
export const HOLD_THRESHOLD_MS = 300;

export const IMAGE_CACHE_SETTINGS: ImageCacheSettings = {
  debug: true,
  quotaBytes: 50 * 1024 * 1024,
  // Asked for on every photo download. A browser forbids a page to set it and
  // the web cache leaves it out; the phone's downloader sends it.
  downloadHeaders: { Connection: 'close' },
};

/**
 * The device's services, chosen in this one place: the phone's set inside the
 * phone wrapper, the browser's otherwise. The phone's set is a lazy chunk, so
 * the browser's first screen carries none of it, and it is ready only once it
 * has read the phone's secure store. Everything downstream asks the device
 * (`platform === 'android'`), never the environment.
 */
export function chooseDevice(win: object = globalThis): Device | Promise<Device> {
  const platform = nativePlatform(win);
  if (platform) return import('./platform/native.ts').then((native) => native.nativeDevice({ platform, imageCache: IMAGE_CACHE_SETTINGS }));
  return webDevice({ imageCache: IMAGE_CACHE_SETTINGS });
}

export interface StartOptions {
  /** Builds the device once the settings are in; a phone's is ready once its stored keys are read. */
  makeDevice: () => Device | Promise<Device>;
  fetch: typeof fetch;
  location: { origin: string; host: string; protocol: string };
  /** The network's comings and goings; the device's own by default. Without any, a sign-in that found no network is not tried again. */
  connectivity?: Connectivity;
  /** The timers of the sign-in's retries; the global ones by default. */
  clock?: RetryOptions['clock'];
  /** The build's one file of the later screens' files (see screen_files.ts); without it each is fetched. */
  screenFiles?: string | null;
  /** How many bundles at the head of the table the document holds, built (the build's first screen). */
  prebuiltBundles?: number;
  /** The loader; tests pass one with their own files. */
  makeLoader?: (partials: readonly PartialEntry[], templates: readonly BundleEntry[]) => SNLoader;
}

function documentReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

function signalReady(): void {
  document.body.dataset.appReady = 'true';
  window.dispatchEvent(new Event('sentrello:ready'));
}

/** After the stored session signed in: the alert room when an alert is listed, else onboarding or the dashboard. */
function routeSignedIn(): void {
  // A failed fetch makes no route decision: the sign-in screen stays, and the log says why.
  ALERT.getAlertTypes(() => {
    ALERT.getAlerts((list) => {
      if (list.alerts.length > 0) changePage('alertRoomPage', { transition: 'none' });
      else onboardRouter();
      // A press on an alert's notice opened the app: that alert's room, once joined.
      openWantedAlert(list);
    }, logFailure('START-UP ALERT LIST NOT FETCHED'));
  }, logFailure('START-UP ALERT TYPES NOT FETCHED'));
}

function afterSignIn(reply: Reply): void {
  // Not signed in: the phone sign-in screen is already showing and stays.
  if (reply.authenticated !== true) return;
  routeSignedIn();
  // the screens it leads to download beside the alert requests
  prefetchNow();
}

/**
 * The stored sign-in; one that got no reply for want of a network keeps the
 * person's session and is tried again once the network is back, landing
 * where this start-up would have.
 */
function signInWithStored(options: StartOptions): void {
  const attempt = (done: (outcome: SignInOutcome) => void): void =>
    USER.authenticate(
      (reply) => {
        afterSignIn(reply);
        done('answered');
      },
      (failure) => done(failure.status === 0 ? 'no-network' : 'answered'),
    );
  attempt((outcome) => {
    // Only a person who was signed in waits for the network; a stranger simply has the sign-in screen.
    const connectivity = options.connectivity ?? DEVICE.connectivity;
    if (outcome === 'no-network' && connectivity && USER.token) {
      retrySignIn({ attempt, connectivity, clock: options.clock ?? globalThis });
    }
  });
}

/** Shown on the page, so styles and checks can tell a waiting sign-in from a signed-out person. */
function markSignInPending(pending: boolean): void {
  document.body.toggleAttribute('data-sign-in-pending', pending);
}

/** Runs start-up once. Resolves when the first screen is showing; the other screens and the sign-in follow. */
export async function startUp(options: StartOptions): Promise<void> {
  const settingsLoaded = loadSettings(options.fetch, options.location);
  if (typeof window !== 'undefined') takeAlertFromAddress(window);
  // Every alert list tells the service which alerts reached this guardian.
  onAlertList(reportReceipts);
  onSessionEnd(forgetReceipts);
  // The first screen's files do not depend on the settings: their downloads
  // overlap the settings request (a build brings that screen built in the
  // document, and nothing is downloaded). The other bundles' files, and
  // Android's own sheet, are asked for once the first screen has been painted.
  const prebuilt = options.prebuiltBundles ?? 0;
  const files = screenFilesFetch((url) => options.fetch(url), options.screenFiles);
  const early = options.makeLoader || prebuilt > 0 ? files : prefetchFiles(PARTIALS, BUNDLES.slice(0, FIRST_SCREEN_BUNDLES), files);
  await settingsLoaded;

  // Awaited before the models start: `USER.load()` reads the store synchronously.
  installDevice(await options.makeDevice());
  const service = new Service();
  installModels({ SERVICE: service, USER: new User(service), ALERT: new Alert(service) });
  setLoadingContacts(false);
  USER.load();

  TEMPLATES = templatesFor(DEVICE);

  // Read at send time, so a sign-in's new credentials apply to every later request.
  configureHttp({ fetch: options.fetch, credentials: () => USER });
  // Every connection of the live channel first fetches a ticket with those credentials.
  setAddressMaker(ticketedAddress);
  answerSignIn();

  DEVICE.imageCache?.start().catch((error: unknown) => log('IMAGE CACHE NOT STARTED', error instanceof Error ? error.message : String(error)));

  // Taps act at once without a fast-tap library: the shared styles set
  // touch-action: manipulation on the whole document.
  await documentReady();
  startConnectionStatus(document, DEVICE.connectivity);
  startCatchUp();
  const loader = options.makeLoader?.(PARTIALS, TEMPLATES) ?? new SNLoader(PARTIALS, TEMPLATES, { fetch: early, prebuilt });
  // The back button would leave the app mid-flow; it is consumed on every screen.
  DEVICE.backButton?.capture(() => {});
  setInitialPage('loginForm1');
  onSignInPending(markSignInPending);
  const stored = (): boolean => typeof USER.password === 'string' && USER.password !== '';
  // The first screen goes in and is shown before the other bundles are
  // built; a route asked for meanwhile (a quick sign-in) waits for its screen.
  const releaseHeldChanges = holdChangesToUnbuiltPages();
  await new Promise<void>((resolve) => {
    loader.loadTemplates(
      () => {
        try {
          releaseHeldChanges();
          signalReady();
          // Every controller is in place now, so whatever the sign-in sets
          // going (the live channel's events among it) finds its handlers.
          signInWithStored(options);
          // The page's icon, which the browser draws on this thread once it
          // is named: now, while the sign-in is on its way, rather than
          // between the first paint and the building of the other screens.
          releaseHeldHead(document);
        } finally {
          resolve();
        }
      },
      {
        bundles: FIRST_SCREEN_BUNDLES,
        ready: () => {
          try {
            startPages();
          } finally {
            resolve();
          }
        },
        // The other screens, and for a person with a stored session the
        // screens the sign-in leads to, are built and fetched once the first
        // screen has been painted: on a slow phone the person sees the app
        // sooner, and its first paint waits for no reply or picture. A
        // stranger's first visit fetches none of the signed-in screens' code:
        // it comes when a sign-in succeeds, or on first use.
        later: (rest) =>
          afterFirstPaint(() => {
            if (stored()) prefetchNow();
            rest();
          }),
      },
    );
  });
}

if (import.meta.env.MODE !== 'test') {
  void startUp({
    makeDevice: chooseDevice,
    fetch: (...args) => globalThis.fetch(...args),
    location: window.location,
    screenFiles: screenFilesUrl(document),
    prebuiltBundles: prebuiltBundles(document),
  })
    .catch((error: unknown) => log('START-UP ERROR', error instanceof Error ? error.message : String(error)))
    // After the first screen is shown, so neither the worker's downloads nor
    // the manifest and its icon hold start-up up.
    .finally(() => {
      if (import.meta.env.PROD) afterFirstPaint(() => void registerBrowserAppWorker(log));
    });
}
