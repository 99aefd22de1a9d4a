/*
 * Checks push registration, the chime and the system notices shown while the app is hidden.
 * Registration runs from the device's push service, through the handlers it is given, to a request
 * that reports the device. For a new alert, notifyInBackground returns a function to run once the
 * alert list is refreshed; it then shows a notice for each alert that was not there before the
 * call. A guardian request needs no second step. The notice module keeps state across tests, which
 * is why dropNotifications is part of the setup for those tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { dropNotifications, notificationRegisterDevice, notifyInBackground, playChime, PUSH } from '../../../app/src/notices/notifications.ts';
import { activePageId, resetPages, setInitialPage, startPages } from '../../../app/src/ui/pages.ts';
import type { PushHandlers, SystemNotifications } from '../../../app/src/platform/types.ts';
import type { AlertListReply, AlertRecord } from '../../../app/src/models/records.ts';
import { flush, world } from '../models/fakes.ts';

let w: ReturnType<typeof world>;

/** Lets the notice code load and run. */
async function settle(): Promise<void> {
  // The dynamic import has to finish before flush can run what waits on it. The other way round,
  // the checks could come too early.
  await vi.dynamicImportSettled();
  await flush();
}

/**
 * The creator's profile is 'p-' plus the first name. A guardian entry with the same profile, such
 * as 'p-Maya', lets a notice add the guardian's last name.
 */
function alert(uuid: string, first_name: string, type = 'Medical', message = ''): AlertRecord {
  return {
    uuid,
    alert_type: { name: type, color: '', text_color: '', css_glow: '', css_glow_class: '' },
    creator: { profile: `p-${first_name}`, id: 1, icon: '', first_name, latitude: null, longitude: null },
    responders: [],
    message,
    created: '2026-01-01T00:00:00Z',
  };
}

function list(active: AlertRecord[]): AlertListReply {
  return { alerts: [], attending_alerts: [], active_alerts: active, alert_count: active.length };
}

/** System notices that record what they show; `hidden` says whether the app is out of sight. */
function fakeNotices() {
  // Each notice is one object that its own close function changes, so a test sees closed turn true
  // later. The hidden function reads state on each call, which lets a test move the app in and out
  // of sight halfway through.
  const shown: { title: string; body: string; tag: string; click: () => void; closed: boolean }[] = [];
  const state = { hidden: true, asked: 0 };
  const service: SystemNotifications = {
    hidden: () => state.hidden,
    permission: () => 'granted',
    requestPermission: () => void state.asked++,
    show(notice, onClick) {
      const entry = { ...notice, click: onClick, closed: false };
      shown.push(entry);
      return { close: () => void (entry.closed = true) };
    },
  };
  return { service, shown, state };
}

beforeEach(() => {
  w = world();
});

describe('notificationRegisterDevice', () => {
  it('calls back at once and registers nothing where the device has no push service', () => {
    const done = vi.fn();
    notificationRegisterDevice(done);
    expect(done).toHaveBeenCalledOnce();
    expect(w.server.sent).toHaveLength(0);
  });

  it('reports the device with "no identifier" for an empty one, and calls back after the reply', async () => {
    let handlers: PushHandlers | undefined;
    const registration = { unregister: vi.fn() };
    // The comma expression keeps the handlers for the test to call, then returns the registration
    // as the push service would.
    w.device.push = { register: (_options, given) => ((handlers = given), registration) };
    const done = vi.fn();
    notificationRegisterDevice(done);
    expect(PUSH).toBe(registration);
    // An empty identifier is replaced by the text 'no identifier', with + for the space in the
    // form. The callback waits for the server's reply and not for the push service, so it has not
    // run yet.
    handlers?.onRegistration('');
    expect(done).not.toHaveBeenCalled();
    expect(w.server.last().url).toBe('https://svc.test/devices/v1/');
    expect(w.server.last().formText).toBe('platform=web&model=test&manufacturer=test&identifier=no+identifier');
    await flush();
    expect(done).toHaveBeenCalledOnce();
    // A second report from the push service registers again.
    handlers?.onRegistration('tok-1');
    await flush();
    expect(w.server.last().formText).toContain('identifier=tok-1');
    expect(done).toHaveBeenCalledTimes(2);
  });

  it('never calls back when the device registration fails', async () => {
    let handlers: PushHandlers | undefined;
    w.device.push = { register: (_o, given) => ((handlers = given), { unregister: () => {} }) };
    w.server.answer({ json: { error: 'no' }, status: 500 });
    const done = vi.fn();
    notificationRegisterDevice(done);
    handlers?.onRegistration('tok');
    await flush();
    expect(done).not.toHaveBeenCalled();
  });

  it('says how to push to the device, moves on where push is unavailable, and unregisters at logout', async () => {
    let handlers: PushHandlers | undefined;
    const registration = { unregister: vi.fn() };
    w.device.push = { register: (_o, given) => ((handlers = given), registration) };
    const done = vi.fn();
    notificationRegisterDevice(done);
    // An identifier that is JSON with an endpoint adds kind=webpush to the form.
    handlers?.onRegistration('{"endpoint":"https://push.test/1"}');
    expect(w.server.last().formText).toContain('&kind=webpush');
    // The reply to the registration is still pending here, so the one call of done comes from
    // onUnavailable.
    handlers?.onUnavailable?.('notifications are not allowed');
    expect(done).toHaveBeenCalledOnce();
    dropNotifications();
    expect(registration.unregister).toHaveBeenCalledOnce();
    expect(PUSH).toBeNull();
  });

  it('chimes for a push of the newest registration only', () => {
    const all: PushHandlers[] = [];
    w.device.push = { register: (_o, given) => (all.push(given), { unregister: () => {} }) };
    const playOnce = vi.fn(() => Promise.resolve());
    w.device.sound = { playOnce };
    notificationRegisterDevice();
    notificationRegisterDevice();
    // The second registration takes over from the first, so a push reaching the older handlers no
    // longer makes a sound.
    all[0]?.onNotification({});
    expect(playOnce).not.toHaveBeenCalled();
    all[1]?.onNotification({});
    expect(playOnce).toHaveBeenCalledWith('sn-chime.wav');
  });
});

describe('playChime', () => {
  it.each([
    ['no player', undefined],
    ['a player that throws', { playOnce: () => { throw new Error('no codec'); } }],
    ['a playback that fails', { playOnce: () => Promise.reject(new Error('refused')) }],
  ])('stays silent with %s', async (_label, sound) => {
    if (sound) w.device.sound = sound;
    // One player throws during the call and another returns a rejected promise, so both paths need
    // handling. flush gives the rejection time to surface, where an unhandled one would fail the
    // run.
    expect(() => playChime()).not.toThrow();
    await flush();
  });
});

describe('notifyInBackground', () => {
  beforeEach(() => {
    // This runs after the outer beforeEach has built a new world. The sections are in the document
    // before the pages start, so a press on a notice has a page to open.
    resetPages();
    document.body.innerHTML = '<section class="page" id="dashboardPage"></section><section class="page" id="alertRoomPage"></section>';
    setInitialPage('dashboardPage');
    startPages();
    dropNotifications();
  });

  it('names the new alert from the refreshed list and chimes, while the app is hidden', async () => {
    const notices = fakeNotices();
    w.device.systemNotifications = notices.service;
    const playOnce = vi.fn(() => Promise.resolve());
    w.device.sound = { playOnce };
    w.user.network = { guardians: [{ uuid: 'g', profile: 'p-Maya', first_name: 'Maya', last_name: 'Ortiz', active_alert_count: 1 }] };
    w.alert.alerts = list([alert('old', 'Sam')]);

    const afterRefresh = notifyInBackground('alert-room-announce');
    w.alert.alerts = list([alert('old', 'Sam'), alert('new', 'Maya', 'Medical', '<b>help</b>'), alert('two', 'Lee', 'Emergency')]);
    afterRefresh?.();
    await settle();

    // The alert 'old' is in both lists and gets no notice. Maya matches a guardian by profile and
    // gains a last name; Lee matches none. A message follows a colon with its tags kept as plain
    // text, no message ends in a full stop, and the article fits the type: a Medical, an
    // Emergency.
    expect(notices.shown.map(({ title, body }) => [title, body])).toEqual([
      ['Medical Alert', 'Maya Ortiz raised a Medical alert: <b>help</b>'],
      ['Emergency Alert', 'Lee raised an Emergency alert.'],
    ]);
    // Two notices appear from one refresh, yet the chime sounds once.
    expect(playOnce).toHaveBeenCalledOnce();
  });

  it('shows nothing while the app is in sight, and nothing for an alert that ended', async () => {
    const notices = fakeNotices();
    w.device.systemNotifications = notices.service;
    notices.state.hidden = false;
    // While the app is in sight there is no function to run after the refresh, so callers use ?.
    // on the result.
    expect(notifyInBackground('alert-room-announce')).toBeUndefined();
    notifyInBackground('guardian-request', { alert_user: true, request: { protectee: { first_name: 'Lee', last_name: 'Novak' } } });

    notices.state.hidden = true;
    w.alert.alerts = list([alert('a', 'Sam')]);
    const ended = notifyInBackground('alert-room-announce');
    w.alert.alerts = list([]);
    ended?.();
    await settle();
    expect(notices.shown).toEqual([]);
  });

  it('shows a guardian request at once, naming the protectee', async () => {
    const notices = fakeNotices();
    w.device.systemNotifications = notices.service;
    // With alert_user false no notice appears. The logout test leaves the field out and still gets
    // one, so a missing field does not suppress it.
    notifyInBackground('guardian-request', { alert_user: false, request: { protectee: { first_name: 'X' } } });
    notifyInBackground('guardian-request', { alert_user: true, request: { protectee: { first_name: 'Lee', last_name: 'Novak' } } });
    await settle();
    expect(notices.shown.map((n) => n.body)).toEqual(['Guardian Request received from Lee Novak']);
  });

  it('takes a press into the room of the current alert', async () => {
    const notices = fakeNotices();
    w.device.systemNotifications = notices.service;
    w.alert.alerts = list([]);
    const after = notifyInBackground('alert-room-announce');
    w.alert.alerts = list([alert('n', 'Maya')]);
    after?.();
    await settle();
    // The current alert is set after the notice appears and before the press that opens its room.
    w.alert.current_alert = alert('n', 'Maya');
    notices.shown[0]?.click();
    expect(activePageId()).toBe('alertRoomPage');
  });

  it('does nothing where the device offers no system notices', () => {
    expect(notifyInBackground('alert-room-announce')).toBeUndefined();
  });

  it('drops a waiting notice and closes those shown at logout', async () => {
    const notices = fakeNotices();
    w.device.systemNotifications = notices.service;
    w.alert.alerts = list([]);
    notifyInBackground('guardian-request', { request: { protectee: { first_name: 'Lee' } } });
    await settle();
    // The function was obtained before logout, yet must do nothing afterwards, even with a new
    // alert in the list. The single entry in shown is the guardian request, and logout closes it.
    const waiting = notifyInBackground('alert-room-announce');
    dropNotifications();
    w.alert.alerts = list([alert('n', 'Maya')]);
    waiting?.();
    await settle();
    expect(notices.shown).toHaveLength(1);
    expect(notices.shown[0]?.closed).toBe(true);
  });
});

describe('the live channel and hidden-tab notices', () => {
  it('names an announced alert only after the alert list was refreshed, and a request at once', async () => {
    const { CONTROLLERS } = await import('../../../app/src/loading/controllers.ts');
    const { handleChannelMessage } = await import('../../../app/src/channel/events.ts');
    const notices = fakeNotices();
    w.device.systemNotifications = notices.service;
    w.alert.alerts = list([]);
    let refreshed: (() => void) | undefined;
    // Channel messages reach the page code through this table. notifyInBackground is the real
    // function, populateAlerts only keeps its callback so the test decides when the refresh is
    // done, and the rest do nothing.
    Object.assign(CONTROLLERS, {
      notifyInBackground,
      populateAlerts: (done?: () => void) => void (refreshed = done),
      populateNetwork: () => {},
      drawGuardianRequests: () => {},
      playChime: () => {},
    });
    try {
      handleChannelMessage(JSON.stringify({ event: 'alert-room-announce' }));
      expect(notices.shown).toEqual([]);
      w.alert.alerts = list([alert('n', 'Maya', 'Followed')]);
      refreshed?.();
      await settle();
      expect(notices.shown.map((n) => n.body)).toEqual(['Maya raised a Followed alert.']);

      handleChannelMessage(JSON.stringify({ event: 'guardian-request', payload: { alert_user: true, request: { protectee: { first_name: 'Lee', last_name: 'Novak' } } } }));
      await settle();
      expect(notices.shown.map((n) => n.title)).toEqual(['Followed Alert', 'Guardian Request']);
    } finally {
      // The table outlives the test, so the entries are removed even when a check fails; otherwise
      // they would reach whatever runs next with the same module.
      for (const key of ['notifyInBackground', 'populateAlerts', 'populateNetwork', 'drawGuardianRequests', 'playChime'] as const) delete CONTROLLERS[key];
    }
  });
});
