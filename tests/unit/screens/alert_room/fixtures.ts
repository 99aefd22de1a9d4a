/**
 * Shared set-up of the alert room's unit tests: the room's markup, a
 * dashboard page to return to, and fake models whose replies the test
 * releases when it wants them.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';
import { installDevice, installModels } from '../../../../app/src/boot/state.ts';
import type { Device } from '../../../../app/src/platform/types.ts';
import type { Alert } from '../../../../app/src/models/alert.ts';
import type { User } from '../../../../app/src/models/user.ts';
import type { Service } from '../../../../app/src/models/service.ts';
import type { AlertPerson, AlertRecord, ChatMessage } from '../../../../app/src/models/records.ts';
import { resetPages, startPages, changePage } from '../../../../app/src/ui/pages.ts';
import { alertRoom, setup } from '../../../../app/src/screens/alert_room/controller.ts';
import { clearAlertPage, resetRoomForTests } from '../../../../app/src/screens/alert_room/room.ts';
import { useMapLibraryLoader } from '../../../../app/src/screens/alert_room/map_library.ts';
import { MAP, setMap } from '../../../../app/src/screens/alert_room/map_state.ts';
import { CONTROLLERS } from '../../../../app/src/loading/controllers.ts';
import { setLogSink } from '../../../../app/src/kit/log.ts';

// The room's own chunk, in before any test: the bundle's entries then run at once, as they do once it has downloaded.
await alertRoom.load();

/**
 * Read once for all tests that import this module, and resolved from this folder, so the working
 * directory does not matter.
 */
const markup = readFileSync(resolve(import.meta.dirname, '../../../../app/public/templates/alert_room.html'), 'utf8');

/**
 * Everything follows from the number: `person(2)` has profile `profile-2` and stands at latitude
 * 52, longitude 6. Different numbers therefore give different people at different places, unless
 * `fields` overrides them.
 */
export function person(n: number, fields: Partial<AlertPerson> = {}): AlertPerson {
  return { profile: `profile-${n}`, id: n, icon: `https://img.test/${n}.png`, first_name: `Person${n}`, latitude: 50 + n, longitude: 4 + n, ...fields };
}

/**
 * The uuid stays `alert-1` unless overridden, so a second record with other responders reads as a
 * newer state of the same alert. Overrides replace whole top-level fields: a partial `alert_type`
 * would lose its remaining properties.
 */
export function alertRecord(fields: Partial<AlertRecord> = {}): AlertRecord {
  return {
    uuid: 'alert-1',
    alert_type: { id: 1, name: 'Medical', color: 'rgb(200, 0, 0)', text_color: 'rgb(255, 255, 255)', css_glow: '', css_glow_class: 'glowRed' },
    creator: person(1),
    responders: [],
    message: '',
    created: '2026-12-23T10:00:00Z',
    ...fields,
  };
}

/**
 * Creator 7 is also the default user id in `fakeModels`, so a message counts as the user's own
 * unless a test changes one of the two.
 */
export function chatMessage(id: number, fields: Partial<ChatMessage> = {}): ChatMessage {
  return { alert_message_id: id, creator_id: 7, uuid: `u${id}`, icon_128x128_url: `https://img.test/m${id}.png`, creator_firstname: 'Ann', message: `m${id}`, ...fields };
}

/**
 * One recorded call that stays open until the test settles it. Nothing stops a test from calling
 * `reply` or `fail` twice; the callback then simply runs twice.
 */
interface Pending<T> {
  args: unknown[];
  reply: (value: T) => void;
  fail: () => void;
}

/** A fake model call: records each call and lets the test answer or fail it. */
function pendingCalls<T>(callbackAt: number) {
  const calls: Pending<T>[] = [];
  const fn = vi.fn((...args: unknown[]) => {
    // `callbackAt` is the position of the success callback, and the failure callback is expected
    // right after it: with 2, `args[2]` and `args[3]`. A callback that was not passed is skipped.
    const callback = args[callbackAt] as ((value: T) => void) | undefined;
    const onFailure = args[callbackAt + 1] as ((failure: { status: number; error: string }) => void) | undefined;
    calls.push({ args, reply: (value) => callback?.(value), fail: () => onFailure?.({ status: 0, error: 'no connection' }) });
  });
  return { fn, calls };
}

/**
 * Installs new fakes as the app's models and returns them together with their recorded calls. It
 * starts without a current alert, so a test that needs one sets it before showing the room.
 */
export function fakeModels(options: { me?: AlertPerson; user_id?: unknown } = {}) {
  const me = options.me ?? person(1);
  const getMessages = pendingCalls<ChatMessage[]>(2);
  const postMessage = pendingCalls<unknown>(2);
  // Recorded separately because its reply also has to change the current alert, which
  // `pendingCalls` knows nothing about.
  const closeAlert = { calls: [] as Pending<unknown>[] };
  const updateCoordinates = pendingCalls<unknown>(0);
  const postPosition = pendingCalls<unknown>(1);
  const alert = {
    current_alert: null as AlertRecord | null,
    getMessages: getMessages.fn,
    postMessage: postMessage.fn,
    closeAlert: vi.fn((uuid: string, callback?: () => void) => {
      closeAlert.calls.push({
        args: [uuid],
        reply: () => {
          // The alert is cleared before the callback runs, so the callback already sees none. A
          // late reply for another uuid leaves the present alert alone.
          if (alert.current_alert?.uuid === uuid) alert.current_alert = null;
          callback?.();
        },
        fail: () => {},
      });
    }),
  };
  const user = { user_id: options.user_id ?? 7, profile: { profile: me.profile, first_name: me.first_name }, updateCoordinates: updateCoordinates.fn, postPosition: postPosition.fn };
  // The casts hide that these objects have just the members listed above; calling another method
  // on them throws.
  installModels({ SERVICE: {} as Service, USER: user as unknown as User, ALERT: alert as unknown as Alert });
  return { alert, user, getMessages, postMessage, closeAlert, updateCoordinates, postPosition };
}

/**
 * A device that remembers nothing in its store and answers yes to every confirmation. Opening a
 * socket throws, so a test cannot start a connection unnoticed.
 */
export function fakeDevice(): void {
  installDevice({ platform: 'web', description: { platform: 'web', model: '', manufacturer: '' }, store: { getItem: () => null, setItem() {}, removeItem() {} }, plain: { alert() {}, confirm: () => true }, openSocket: () => { throw new Error('no sockets in unit tests'); } } as Device);
}

/** Builds the room's page (and a dashboard to leave to) and sets the bundle up. */
export function buildRoom(): void {
  setLogSink(() => {});
  // The map lives in module state and outlasts a test, so it is taken down while its element is
  // still in the document, before the body is replaced below.
  MAP?.remove();
  setMap(null);
  clearAlertPage();
  resetPages();
  resetRoomForTests();
  useMapLibraryLoader(() => import('leaflet'));
  // Emptied key by key because an imported binding cannot be reassigned, and other modules hold
  // the same object.
  for (const key of Object.keys(CONTROLLERS)) delete (CONTROLLERS as Record<string, unknown>)[key];
  // The pages are in the document before `setup`, `startPages` and `changePage` run.
  document.body.innerHTML = `<main id="app">${markup}<section class="page" id="dashboardPage" hidden><h1>Dashboard</h1></section><section class="page" id="startPage" hidden></section></main>`;
  const map = document.getElementById('alertRoomMap');
  if (map) Object.assign(map.style, { width: '360px', height: '225px' });
  fakeDevice();
  setup();
  startPages();
  // Ends on an empty page, so that opening the room is a real page change and a test can install
  // models and an alert first.
  changePage('startPage', { transition: 'none' });
}

export function showRoom(): void {
  changePage('alertRoomPage', { transition: 'none' });
}

/**
 * Throws with the id in the message when the element is absent, instead of passing null on. The
 * type argument is not checked: the caller vouches for it.
 */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`no #${id}`);
  return element as T;
}
