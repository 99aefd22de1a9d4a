/*
 * Runs the app's whole startup against a pretend device, service and page loader, and checks which
 * requests go out and which page ends up shown. `start` wires these together, calls `startUp` and
 * lets the work left running come to rest before a test looks. Pages, log sink, credentials and
 * the sign-in-pending mark are shared between tests, so hooks put them back. Later groups hold
 * back a bundle, cut off the service, or call the router directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startUp, BUNDLES, PARTIALS, type StartOptions } from '../../../app/src/main.ts';
import { setSignInPending, signInPending } from '../../../app/src/session/signin_pending.ts';
import { onboardRouter } from '../../../app/src/boot/router.ts';
import { SNLoader, type BundleEntry } from '../../../app/src/loading/loader.ts';
import { activePageId, resetPages, setInitialPage, startPages } from '../../../app/src/ui/pages.ts';
import { installModels } from '../../../app/src/boot/state.ts';
import { setLogSink } from '../../../app/src/kit/log.ts';
import { configureHttp } from '../../../app/src/kit/http.ts';
import { Service } from '../../../app/src/models/service.ts';
import { User } from '../../../app/src/models/user.ts';
import { Alert } from '../../../app/src/models/alert.ts';
import type { Device, ImageCache } from '../../../app/src/platform/types.ts';
import type { ProfileRecord } from '../../../app/src/models/records.ts';

const BASE = 'https://svc.test/';
/**
 * The ids routing may land on. Both the pretend page bundle and the router tests build their
 * markup from this list.
 */
const PAGES = ['loginForm1', 'privacy1', 'onboard2', 'dashboardPage', 'alertRoomPage'];

interface Sent {
  method: string;
  url: string;
  headers: Headers;
  body: string;
}

const ALERT_RECORD = {
  uuid: 'a1',
  alert_type: { id: 1, name: 'Emergency' },
  creator: { id: 7, profile: 'p7', first_name: 'Grace' },
  responders: [],
  message: 'help',
};

/**
 * The token `tok` here differs from the `old` that one test stores, which lets it tell stored
 * credentials from those of the reply.
 */
function signedIn(profile: ProfileRecord): unknown {
  return { authenticated: true, user_id: 3, username: 'ada', token: 'tok', password: 'pw', profile };
}

interface Answers {
  auth?: unknown;
  alerts?: unknown[];
  /** While true, the service cannot be reached (settings.json still comes, as from the worker's copy). */
  offline?: { value: boolean };
}

/** The service and settings.json in one fetch; answers by address. */
function fakeFetch(answers: Answers, sent: Sent[]): typeof fetch {
  return (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    // Recorded before the offline check, so attempts that fail are listed too.
    sent.push({ method: init?.method ?? 'GET', url, headers: new Headers(init?.headers), body: String(init?.body ?? '') });
    // `settings.json` is asked for by a relative address, which does not start with `BASE`, so it
    // is still answered while the service is away.
    if (answers.offline?.value && url.startsWith(BASE)) throw new TypeError('Failed to fetch');
    // Addresses not named below get an empty object with status 200.
    let json: unknown = {};
    if (url === 'settings.json') json = { httpUri: BASE, wsUri: 'wss://svc.test/ws/' };
    else if (url === `${BASE}people/v1/auth/`) json = answers.auth ?? { authenticated: false };
    else if (url === `${BASE}alerts/types/v1/`) json = [{ id: 1, name: 'Emergency' }];
    else if (url === `${BASE}alerts/v1/`) json = { alerts: answers.alerts ?? [], active_alerts: [], attending_alerts: [], alert_count: 0 };
    return new Response(JSON.stringify(json), { status: 200 });
  }) as typeof fetch;
}

interface FakeDevice extends Device {
  stored: Map<string, string>;
  backHandlers: (() => void)[];
}

function fakeDevice(record: unknown, platform: Device['platform'] = 'web', imageCache?: ImageCache): FakeDevice {
  const stored = new Map<string, string>();
  // Undefined leaves the store empty, as for a first visit, whereas null would be stored as the
  // text `null`.
  if (record !== undefined) stored.set('user', JSON.stringify(record));
  const backHandlers: (() => void)[] = [];
  const device: FakeDevice = {
    platform,
    description: { platform, model: 'test', manufacturer: 'test' },
    store: { getItem: (k) => stored.get(k) ?? null, setItem: (k, v) => stored.set(k, v), removeItem: (k) => stored.delete(k) },
    plain: { alert: () => {}, confirm: () => true },
    backButton: { capture: (handler) => backHandlers.push(handler) },
    // A socket that never opens or delivers anything. Being an `EventTarget`, it still accepts
    // listeners.
    openSocket: () => Object.assign(new EventTarget(), { close() {}, send() {} }) as unknown as WebSocket,
    stored,
    backHandlers,
  };
  // Set only when given, so a device without a cache lacks the property altogether.
  if (imageCache) device.imageCache = imageCache;
  return device;
}

/** A loader whose only bundle holds the pages routing can reach; records the table it was given. */
function pagesLoader(tables: (readonly BundleEntry[])[]): (p: typeof PARTIALS, t: readonly BundleEntry[]) => SNLoader {
  const markup = PAGES.map((id) => `<section class="page" id="${id}" hidden></section>`).join('');
  return (partials, templates) => {
    // The table `startUp` chose is noted for the tests but not loaded; the loader gets a single
    // bundle named `pages` instead.
    tables.push(templates);
    return new SNLoader(partials, [{ markup: 'pages', controllers: [], styles: [] }], {
      fetch: async (url) => new Response(url === 'pages.html' ? markup : '', { status: url === 'pages.html' ? 200 : 404 }),
      controllers: {},
    });
  };
}

async function settle(): Promise<void> {
  // Part of the work goes on after `startUp` resolves. Each round lets waiting promises and due
  // timers run, and twenty rounds leave room for chains of several requests.
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

async function start(device: FakeDevice, answers: Answers = {}, extra: Partial<StartOptions> = {}) {
  const sent: Sent[] = [];
  const tables: (readonly BundleEntry[])[] = [];
  let readyAtAuth: string | undefined;
  const fetcher = fakeFetch(answers, sent);
  const watching: typeof fetch = (input, init) => {
    // Reads the ready mark at the moment a sign-in is sent, because looking after `startUp` could
    // not tell which came first. It stays undefined if no sign-in is sent.
    if (String(input).endsWith('auth/')) readyAtAuth = document.body.dataset.appReady;
    return fetcher(input, init);
  };
  // `extra` is spread last, so a test can replace any of these options. One that brings its own
  // `makeLoader` gets an empty `tables`.
  await startUp({ makeDevice: () => device, fetch: watching, location: { origin: 'https://app.test', host: 'app.test', protocol: 'https:' }, makeLoader: pagesLoader(tables), ...extra });
  await settle();
  return { sent, tables, readyAtAuth, paths: sent.map((s) => `${s.method} ${s.url.replace(BASE, '/')}`) };
}

beforeEach(() => {
  resetPages();
  document.head.innerHTML = '<style id="compiledLess"></style>';
  document.body.innerHTML = '<main id="app"></main>';
  // The mark sits on the body element, which outlives the new `innerHTML`, so it has to be removed
  // by itself.
  delete document.body.dataset.appReady;
  setLogSink(() => {});
});

afterEach(() => {
  // The credentials source is shared by the HTTP module, so without this a signed-in test would
  // pass its `Authorization` header on to the next one.
  configureHttp({ credentials: () => ({}) });
});

describe('startUp', () => {
  it('without a stored session signs in with empty values and no header, and stays on loginForm1', async () => {
    const ready = vi.fn();
    window.addEventListener('sentrello:ready', ready, { once: true });
    const { sent, paths, readyAtAuth } = await start(fakeDevice(undefined));

    expect(paths).toEqual(['GET settings.json', 'POST /people/v1/auth/']);
    const auth = sent[1]!;
    expect(auth.body).toBe('country_code=&phone_number=&password=');
    expect(auth.headers.has('Authorization')).toBe(false);
    expect(activePageId()).toBe('loginForm1');
    // The app counts as ready before the sign-in is sent, so readiness does not wait for the
    // service's answer.
    expect(readyAtAuth).toBe('true');
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('with a stored record but no profile sends no sign-in at all', async () => {
    const { paths } = await start(fakeDevice({ username: 'ada', token: 'tok', profile: null }));
    expect(paths).toEqual(['GET settings.json']);
    expect(activePageId()).toBe('loginForm1');
    // Skipping the sign-in must not skip the ready mark.
    expect(document.body.dataset.appReady).toBe('true');
  });

  it('signed in with an alert goes to the alert room, after the alert types', async () => {
    const record = { username: 'ada', token: 'old', profile: { first_name: 'Ada', last_name: 'L', password: 'pw' } };
    const { sent, paths } = await start(fakeDevice(record), { auth: signedIn({ first_name: 'Ada', last_name: 'L' }), alerts: [ALERT_RECORD] });

    expect(paths).toEqual(['GET settings.json', 'POST /people/v1/auth/', 'GET /alerts/types/v1/', 'GET /alerts/v1/']);
    // the stored credentials sign in; the fresh ones from the reply go on the later requests
    expect(sent[1]!.headers.get('Authorization')).toBe(`Basic ${btoa('ada:old')}`);
    // Entry 3 is the request for alerts, sent after the reply had brought the token `tok`.
    expect(sent[3]!.headers.get('Authorization')).toBe(`Basic ${btoa('ada:tok')}`);
    expect(activePageId()).toBe('alertRoomPage');
  });

  it.each([
    ['blank first name', { first_name: '   ', last_name: 'Lovelace', has_icon: true }, 'privacy1'],
    ['no photo', { first_name: 'Ada', last_name: 'Lovelace', has_icon: false }, 'onboard2'],
    ['names and photo', { first_name: 'Ada', last_name: 'Lovelace', has_icon: true }, 'dashboardPage'],
  ])('signed in without alerts routes a person with %s to %s', async (_label, profile, page) => {
    // The stored profile holds just a password, so the page can only follow from the profile in
    // the sign-in reply.
    await start(fakeDevice({ profile: { password: 'pw' } }), { auth: signedIn(profile) });
    expect(activePageId()).toBe(page);
  });

  it('stays on loginForm1 when the sign-in is refused', async () => {
    const { paths } = await start(fakeDevice({ profile: { password: 'wrong' } }), { auth: { authenticated: false } });
    // The two are `settings.json` and the sign-in; after a refusal neither alert types nor alerts
    // are asked for.
    expect(paths).toHaveLength(2);
    expect(activePageId()).toBe('loginForm1');
  });

  it('consumes the back button, starts the image cache ignoring its failure, and adds the Android bundle on Android', async () => {
    // The cache's start rejects, and `start` below must still resolve with the sign-in page shown.
    const cache: ImageCache = { start: vi.fn(() => Promise.reject(new Error('no storage'))), lookup: vi.fn(), store: vi.fn() };
    const device = fakeDevice(undefined, 'android', cache);
    const { tables } = await start(device);

    expect(cache.start).toHaveBeenCalledTimes(1);
    expect(device.backHandlers).toHaveLength(1);
    expect(() => device.backHandlers[0]!()).not.toThrow();
    expect(activePageId()).toBe('loginForm1');
    // The Android bundle comes after all the common ones, whose order stays as it is.
    expect(tables[0]!.map((b) => b.markup)).toEqual([...BUNDLES.map((b) => b.markup), 'android']);
  });

  it('waits for a phone device that is still reading its secure store, then signs in with what it holds', async () => {
    const device = fakeDevice({ phone_number: '5550100', country_code: '+1', profile: { password: 'pw' } }, 'ios');
    // The device arrives as a promise that takes 10 ms, so `startUp` has to await it before
    // reading the store.
    const later = () => new Promise<Device>((resolve) => setTimeout(() => resolve(device), 10));
    const { sent, tables } = await start(device, {}, { makeDevice: later });
    const auth = sent.find((s) => s.url.endsWith('auth/'));
    // The plus sign must be sent as `%2B`, because a bare `+` in a form body is read as a space.
    expect(auth?.body).toBe('country_code=%2B1&phone_number=5550100&password=pw');
    // On iOS the table is the common one, with nothing added.
    expect(tables[0]).toEqual(BUNDLES);
  });
});

describe('startUp, first screen first', () => {
  it('shows loginForm1 before the other bundles are in, and signs in only once they are', async () => {
    let arrive: () => void = () => {};
    // The promise's function runs at once, so `arrive` is the real release before anything can
    // call it.
    const later = new Promise<void>((resolve) => (arrive = resolve));
    const files: Record<string, string> = {
      'first.html': '<section class="page" id="loginForm1" hidden></section>',
      'rest.html': PAGES.filter((id) => id !== 'loginForm1').map((id) => `<section class="page" id="${id}" hidden></section>`).join(''),
    };
    // Notes each controller's setup in order. The second also records the page shown at that
    // moment, which proves the first screen was up before the rest was set up.
    const setUp: string[] = [];
    const makeLoader = (partials: typeof PARTIALS): SNLoader =>
      new SNLoader(partials, [
        { markup: 'first', controllers: ['first'], styles: [] },
        { markup: 'rest', controllers: ['rest'], styles: [] },
      ], {
        fetch: async (url) => {
          // Holds back this one file until `arrive()` is called, while `first.html` is served
          // straight away.
          if (url === 'rest.html') await later;
          return files[url] === undefined ? new Response('', { status: 404 }) : new Response(files[url], { status: 200 });
        },
        controllers: {
          './first.ts': async () => ({ setup: () => setUp.push('first') }),
          './rest.ts': async () => ({ setup: () => setUp.push(`rest, shown ${activePageId()}`) }),
        },
      });
    const record = { username: 'ada', token: 'tok', profile: { first_name: 'Ada', last_name: 'L', has_icon: true, password: 'pw' } };
    // This returns while `rest.html` is still held, so `startUp` must not wait for the later
    // bundles; if it did, `arrive()` below would never be reached.
    const { paths } = await start(fakeDevice(record), { auth: signedIn({ first_name: 'Ada', last_name: 'L', has_icon: true }) }, { makeLoader });

    expect(activePageId()).toBe('loginForm1');
    expect(setUp).toEqual(['first']);
    // The stored record would allow a sign-in, yet none is sent before every bundle is in.
    expect(paths).toEqual(['GET settings.json']);
    expect(document.body.dataset.appReady).toBeUndefined();

    arrive();
    await settle();
    expect(setUp).toEqual(['first', 'rest, shown loginForm1']);
    expect(document.body.dataset.appReady).toBe('true');
    expect(activePageId()).toBe('dashboardPage');
  });
});

describe('startUp without a network', () => {
  // The mark belongs to a module shared by the tests, so a sign-in left waiting would show up in
  // the next one.
  afterEach(() => setSignInPending(false));

  // A connection that always claims to be online and reports a change only through `comeOnline`.
  // The function returned by `onChange` drops all listeners, which is enough for a single
  // subscriber.
  function onlineSwitch() {
    const listeners = new Set<() => void>();
    const connectivity = { online: () => true, onChange: (l: (online: boolean) => void) => (listeners.add(() => l(true)), () => listeners.clear()) };
    return { connectivity, comeOnline: () => listeners.forEach((l) => l()) };
  }

  it('keeps a signed-in person signed in, and on `online` signs in again and lands on their first screen', async () => {
    const offline = { value: true };
    const { connectivity, comeOnline } = onlineSwitch();
    const device = fakeDevice({ username: 'ada', token: 'tok', profile: { first_name: 'Ada', last_name: 'L', has_icon: true, password: 'pw' } });
    // A clock that never fires: only the `online` report may bring the retry here.
    const clock = { setTimeout: () => 0, clearTimeout: () => {} };
    const { sent } = await start(device, { offline, auth: signedIn({ first_name: 'Ada', last_name: 'L', has_icon: true }) }, { connectivity, clock });

    expect(activePageId()).toBe('loginForm1');
    expect(signInPending()).toBe(true);
    expect(document.body.hasAttribute('data-sign-in-pending')).toBe(true);
    // An unreachable service must not cost the person their stored session, since the later retry
    // needs it.
    expect(device.stored.get('user')).toContain('"token":"tok"');

    offline.value = false;
    comeOnline();
    await settle();
    // Looks at the last three requests alone, so the attempts made while offline do not matter.
    // Sign-in still comes before alert types and alerts.
    expect(sent.map((s) => s.url.replace(BASE, '/')).slice(-3)).toEqual(['/people/v1/auth/', '/alerts/types/v1/', '/alerts/v1/']);
    expect(activePageId()).toBe('dashboardPage');
    expect(signInPending()).toBe(false);
    expect(document.body.hasAttribute('data-sign-in-pending')).toBe(false);
  });

  it('does not mark a stranger, or a refused sign-in, as waiting', async () => {
    const { connectivity } = onlineSwitch();
    // With nothing stored there is no session to keep, so a failed connection leaves no waiting
    // mark.
    await start(fakeDevice(undefined), { offline: { value: true } }, { connectivity });
    expect(signInPending()).toBe(false);
    // Here the service does answer, with a refusal. That is a final result and not something to
    // wait for.
    await start(fakeDevice({ profile: { password: 'wrong' } }), { auth: { authenticated: false } }, { connectivity });
    expect(signInPending()).toBe(false);
    expect(activePageId()).toBe('loginForm1');
  });
});

describe('onboardRouter', () => {
  beforeEach(() => {
    // These tests skip the loader, so the page sections are written in by hand. This hook runs
    // after the file-wide one, which has just emptied `app`.
    document.body.innerHTML = `<main id="app">${PAGES.map((id) => `<section class="page" id="${id}" hidden></section>`).join('')}</main>`;
    setInitialPage('loginForm1');
    startPages();
  });

  // Names count only if something other than blanks is left, so `' \t '` is as good as missing.
  // The photo step is chosen for `has_icon` false alone: a profile without the field goes on to
  // the dashboard.
  it.each<[string, ProfileRecord | null, string]>([
    ['no profile', null, 'privacy1'],
    ['no names', {}, 'privacy1'],
    ['an empty last name', { first_name: 'Ada', last_name: '' }, 'privacy1'],
    ['a last name of blanks', { first_name: 'Ada', last_name: ' \t ' }, 'privacy1'],
    ['names and has_icon false', { first_name: 'Ada', last_name: 'Lovelace', has_icon: false }, 'onboard2'],
    ['names, blanks around them, no has_icon', { first_name: ' Ada ', last_name: ' Lovelace ' }, 'dashboardPage'],
    ['names and has_icon true', { first_name: 'Ada', last_name: 'Lovelace', has_icon: true }, 'dashboardPage'],
  ])('with %s goes to %s', (_label, profile, page) => {
    const service = new Service({ httpUri: BASE, wsUri: 'wss://svc.test/ws/' });
    const user = new User(service);
    user.profile = profile;
    // The router takes no arguments and works from the installed models, so they have to be in
    // place, profile included, before it is called.
    installModels({ SERVICE: service, USER: user, ALERT: new Alert(service) });
    onboardRouter();
    expect(activePageId()).toBe(page);
  });
});
