/*
 * Delivers push messages to the app's service worker through the DevTools protocol and checks what
 * the person gets: a notice when every app window is closed, or a chime and no notice when one is
 * in sight. Each test opens the control session first and the app second, because the registration
 * id a push needs arrives by event once the worker is registered. The worker's handle then serves
 * to read the notices it shows. Where a real alert is needed, it is raised directly on the
 * service.
 */
import type { BrowserContext, CDPSession, Page, Worker } from '@playwright/test';
import type { PersonSession, RunningService } from '../../service/app.ts';
import { expect, sessionRecord, test, uniquePhone } from './fixtures.ts';

/**
 * The fields copied out of a `Notification`, which cannot itself be passed from the worker to the
 * test.
 */
interface ShownNotice {
  title: string;
  body: string;
  tag: string;
  requireInteraction: boolean;
  vibrate: number[];
  data: unknown;
}

async function person(service: RunningService, first_name: string, last_name: string): Promise<PersonSession> {
  return service.createPerson({ first_name, last_name, has_icon: true, country_code: '+1', phone_number: uniquePhone() });
}

async function raiseAlert(service: RunningService, who: PersonSession, message: string): Promise<string> {
  // `fetch` sets the form content type by itself for a `URLSearchParams` body.
  const response = await fetch(`${service.url}/alerts/v1/`, {
    method: 'POST',
    headers: { Authorization: `Basic ${Buffer.from(`${who.username}:${who.token}`).toString('base64')}` },
    body: new URLSearchParams({ alert_type: '2', message }),
  });
  return ((await response.json()) as { uuid: string }).uuid;
}

/**
 * The app's worker as DevTools sees it, through a blank page that is no
 * window of the app: it stays when every app window has closed.
 */
async function workerControl(context: BrowserContext): Promise<{ cdp: CDPSession; registrationId: () => string | undefined }> {
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  let id: string | undefined;
  // The handler is attached before `ServiceWorker.enable`, so that no early report is lost.
  // Deleted registrations are skipped, and the latest remaining one wins.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event: { registrations: { registrationId: string; isDeleted: boolean }[] }) => {
    for (const registration of event.registrations) if (!registration.isDeleted) id = registration.registrationId;
  });
  await cdp.send('ServiceWorker.enable');
  // A function rather than the value: the id is usually still undefined here, and callers poll
  // until the event has filled it in.
  return { cdp, registrationId: () => id };
}

/** Opens the app signed in as `who` at `path` (the stored session first, as a returning person has it). */
async function openAt(page: Page, service: RunningService, who: PersonSession, path: string): Promise<void> {
  // Runs before the app's scripts on each load of this page, so the session is there at the app's
  // first look.
  await page.addInitScript((value) => localStorage.setItem('user', value), sessionRecord(who));
  await page.goto(`${service.url}${path}`);
  await page.locator('body[data-app-ready="true"]').waitFor();
}

async function appWorker(page: Page, context: BrowserContext): Promise<Worker> {
  // Only the waiting matters; mapping to undefined keeps the registration object from being sent
  // back to the test.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A worker that is ready in the page may not be in Playwright's list yet, and the index below
  // relies on at least one entry.
  await expect.poll(() => context.serviceWorkers().length).toBeGreaterThan(0);
  return context.serviceWorkers()[0]!;
}

function shownNotices(worker: Worker): Promise<ShownNotice[]> {
  return worker.evaluate(async () => {
    const registration = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
    const all = await registration.getNotifications();
    // `vibrate` is not in the type used here, hence the cast. It is copied into a plain array,
    // empty when the notice has none.
    return all.map((n) => ({ title: n.title, body: n.body, tag: n.tag, requireInteraction: n.requireInteraction, vibrate: [...((n as unknown as { vibrate?: number[] }).vibrate ?? [])], data: n.data as unknown }));
  });
}

/**
 * The tag depends on the uuid alone, so two pushes for one alert share it whatever their text, and
 * the later notice takes the earlier one's place.
 */
function payload(uuid: string, body: string): string {
  return JSON.stringify({ kind: 'alert', title: 'Medical Alert', body, tag: `alert-${uuid}`, alert: uuid });
}

test.describe('Pushed alerts', () => {
  test('with every app window closed, a push shows the alert; opening it lands in the room, joined', async ({ page, context, service }) => {
    const maya = await person(service, 'Maya', 'Ortiz');
    const sam = await person(service, 'Sam', 'Reed');
    await service.linkGuardians(maya.profile.profile!, sam.profile.profile!);
    await context.grantPermissions(['notifications'], { origin: service.url });
    const control = await workerControl(context);
    await openAt(page, service, sam, '/');
    await expect(page.locator('#dashboardPage')).toBeVisible();
    const worker = await appWorker(page, context);
    // The id has to be known before a push is sent, since the calls below assert it with `!`.
    await expect.poll(control.registrationId).toBeDefined();
    await page.close();

    const uuid = await raiseAlert(service, maya, 'I fell');
    await control.cdp.send('ServiceWorker.deliverPushMessage', { origin: service.url, registrationId: control.registrationId()!, data: payload(uuid, 'Maya Ortiz raised a Medical alert: I fell') });
    // Polled because the delivery call may return before the worker has shown the notice. For
    // `vibrate` one number is enough; the pattern itself is left open.
    await expect.poll(() => shownNotices(worker)).toEqual([
      {
        title: 'Medical Alert',
        body: 'Maya Ortiz raised a Medical alert: I fell',
        tag: `alert-${uuid}`,
        requireInteraction: true,
        vibrate: expect.arrayContaining([expect.any(Number)]),
        data: { kind: 'alert', alert: uuid },
      },
    ]);
    // The same alert pushed again (its end, a retry) replaces the notice instead of adding one.
    await control.cdp.send('ServiceWorker.deliverPushMessage', { origin: service.url, registrationId: control.registrationId()!, data: payload(uuid, 'again') });
    // A list of exactly one body shows both things: the text is the new one and no second notice
    // stands beside it.
    await expect.poll(async () => (await shownNotices(worker)).map((n) => n.body)).toEqual(['again']);

    // A press with no window opens the app at the alert (notice-clicks.js); the app joins it and shows its room.
    const opened = await context.newPage();
    await openAt(opened, service, sam, `/?alert=${uuid}`);
    await expect(opened.locator('#alertRoomPage')).toBeVisible();
    await expect.poll(() => new URL(opened.url()).search).toBe('');
    const list = (await (
      await fetch(`${service.url}/alerts/v1/`, { headers: { Authorization: `Basic ${Buffer.from(`${sam.username}:${sam.token}`).toString('base64')}` } })
    ).json()) as { attending_alerts: { uuid: string }[] };
    // Asked of the service itself, so it proves that Sam was recorded as attending and not just
    // that the room was drawn.
    expect(list.attending_alerts.map((a) => a.uuid)).toEqual([uuid]);
  });

  test('a window in sight is told instead of a notice, and chimes', async ({ page, context, service }) => {
    const sam = await person(service, 'Sam', 'Reed');
    await context.grantPermissions(['notifications'], { origin: service.url });
    await page.addInitScript(() => {
      const state = window as unknown as { __chimes: number };
      state.__chimes = 0;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // Counts attempts to play, not sound heard: the browser may refuse playback, and the
        // `catch` keeps that refusal from surfacing as an unhandled rejection.
        if (this.src.endsWith('sn-chime.wav')) state.__chimes += 1;
        return play.call(this).catch(() => {});
      };
    });
    const control = await workerControl(context);
    await openAt(page, service, sam, '/');
    await expect(page.locator('#dashboardPage')).toBeVisible();
    const worker = await appWorker(page, context);
    await expect.poll(control.registrationId).toBeDefined();
    // `workerControl` opened its blank page after this one, so the app's window is brought back in
    // sight before the push.
    await page.bringToFront();

    await control.cdp.send('ServiceWorker.deliverPushMessage', { origin: service.url, registrationId: control.registrationId()!, data: payload('00000000-0000-4000-8000-000000000000', 'x') });
    await expect.poll(() => page.evaluate(() => (window as unknown as { __chimes: number }).__chimes)).toBe(1);
    // Checked after the chime, when the push is known to have been handled; earlier, an empty list
    // could just mean that nothing had happened yet.
    expect(await shownNotices(worker)).toEqual([]);
  });
});
