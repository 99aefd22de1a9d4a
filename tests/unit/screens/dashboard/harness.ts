/**
 * The dashboard's markup in the document, with the pages it moves to, and
 * fake models and device whose replies each test drives by hand.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';
import { installDevice, installModels } from '../../../../app/src/boot/state.ts';
import { resetPages, setInitialPage, startPages } from '../../../../app/src/ui/pages.ts';
import { CONTROLLERS } from '../../../../app/src/loading/controllers.ts';
import type { Device } from '../../../../app/src/platform/types.ts';
import type { Service } from '../../../../app/src/models/service.ts';
import type { User } from '../../../../app/src/models/user.ts';
import type { Alert } from '../../../../app/src/models/alert.ts';
import type { AlertListReply, AlertRecord, AlertTypeRecord, GuardianEntry, GuardianNetworkReply, NetworkChange, ProfileRecord } from '../../../../app/src/models/records.ts';

/**
 * Read once when the module loads, from a path relative to this directory, so the tests work from
 * any working directory and follow changes to the real template.
 */
const markup = readFileSync(resolve(import.meta.dirname, '../../../../app/public/templates/dashboard.html'), 'utf8');

/** Replies held until the test answers them; an unanswered one is a failed request. */
export class Pending<T> {
  /**
   * Waiting callbacks, oldest first. Tests also read its length to see how many requests are
   * unanswered.
   */
  calls: ((reply: T) => void)[] = [];
  /**
   * A request without a callback is queued with an empty function, so it still counts as waiting
   * and can be answered.
   */
  push = (callback?: (reply: T) => void): void => {
    this.calls.push(callback ?? (() => {}));
  };
  /**
   * Answers the oldest request. It leaves the queue before its callback runs, so a request made
   * inside the callback queues up normally. Throwing on an empty queue exposes a test whose code
   * never asked.
   */
  answer(reply: T): void {
    const next = this.calls.shift();
    if (!next) throw new Error('no request is waiting for a reply');
    next(reply);
  }
}

export interface FakeModels {
  network: Pending<NetworkChange>;
  alertList: Pending<AlertListReply>;
  alertTypes: Pending<AlertTypeRecord[]>;
  /**
   * Requests in the order they were made. A test finishes one by calling its done or fail; nothing
   * happens by itself.
   */
  created: { alert_type: number; message: string; uuid: string | null; done: (reply: unknown) => void; fail: () => void }[];
  joined: { uuid: string; done: (alert: AlertRecord) => void; fail: (failure: { status: number; error: string }) => void }[];
  user: User;
  alert: Alert;
  device: Device & { plain: { alert: ReturnType<typeof vi.fn>; confirm: ReturnType<typeof vi.fn> } };
  notice: ReturnType<typeof vi.fn>;
}

/**
 * Builds models and device, installs them for the app's modules and returns the same objects, so a
 * change a test makes through the result is seen by the code under test.
 */
export function installFakes(options: { dialogs?: boolean; profile?: ProfileRecord } = {}): FakeModels {
  const network = new Pending<NetworkChange>();
  const alertList = new Pending<AlertListReply>();
  const alertTypes = new Pending<AlertTypeRecord[]>();
  const created: FakeModels['created'] = [];
  const joined: FakeModels['joined'] = [];
  // The network last received. getRelationship reads this variable and the panel may read
  // user.network, so each reply has to update both.
  let stored: GuardianNetworkReply = {};

  const user = {
    profile: options.profile ?? { first_name: 'Ann', last_name: 'Lee' },
    network: stored,
    getNetwork: (callback?: (result: NetworkChange) => void) =>
      network.push((result) => {
        // Stored before the callback runs, so code in the callback already sees the new network.
        // This happens even when changed is false.
        stored = result.network;
        (user as { network: GuardianNetworkReply }).network = stored;
        callback?.(result);
      }),
    getRelationship: (uuid: string) => stored.guardians?.find((entry) => entry.uuid === uuid),
  } as unknown as User;

  const alert = {
    alerts: null,
    alertTypes: [],
    current_alert: null,
    // The first entry of alerts becomes the current alert; an empty list leaves the earlier one in
    // place. It relies on this, so it has to be called as a method.
    getAlerts(this: Alert, callback?: (reply: AlertListReply) => void) {
      alertList.push((reply) => {
        const first = reply.alerts[0];
        if (first) this.current_alert = first;
        this.alerts = reply;
        callback?.(reply);
      });
    },
    getAlertTypes: (callback?: (types: AlertTypeRecord[]) => void) => alertTypes.push(callback),
    createAlert: (alert_type: number, message: string, uuid: string | null, done: (reply: unknown) => void = () => {}, fail: () => void = () => {}) => {
      created.push({ alert_type, message, uuid, done, fail });
    },
    // The arrow functions keep the this of the call, so done can set current_alert later, before
    // the caller's callback learns of the join.
    joinAlert(this: Alert, uuid: string, done?: (alert: AlertRecord) => void, fail?: (failure: { status: number; error: string }) => void) {
      joined.push({
        uuid,
        done: (record) => {
          this.current_alert = record;
          done?.(record);
        },
        fail: (failure) => fail?.(failure),
      });
    },
    // Matches on the creator's profile, attending alerts before active ones. Null means either
    // that no list has been loaded or that nobody matches.
    getUserAlert(this: Alert, profile: string): AlertRecord | null {
      const list = this.alerts;
      if (!list) return null;
      return [...list.attending_alerts, ...list.active_alerts].find((a) => a.creator.profile === profile) ?? null;
    },
  } as unknown as Alert;

  // Dismisses itself at once, so whatever should follow the notice runs within the same call.
  const notice = vi.fn((_title: string, _text: string, onDismiss: () => void) => onDismiss());
  const device = {
    platform: 'web',
    description: { platform: 'web', model: 'test', manufacturer: 'test' },
    store: { getItem: () => null, setItem: () => {}, removeItem: () => {} },
    plain: { alert: vi.fn(), confirm: vi.fn(() => true) },
    ...(options.dialogs === false ? {} : { dialogs: { notice, confirm: vi.fn() } }),
    openSocket: () => {
      throw new Error('no sockets in unit tests');
    },
  } as unknown as FakeModels['device'];

  installModels({ SERVICE: {} as Service, USER: user, ALERT: alert });
  installDevice(device);
  return { network, alertList, alertTypes, created, joined, user, alert, device, notice };
}

/** The dashboard's markup plus the pages it changes to; the page framework started on `initial`. */
export function mountDashboard(initial: string | null = null): void {
  // Undoes what an earlier test left in shared modules and the document. Replacing the body also
  // discards listeners bound to its old elements, so panels must be bound after this call.
  resetPages();
  // Emptied key by key because every importer holds this same object; a new one would not reach
  // them.
  for (const key of Object.keys(CONTROLLERS)) delete (CONTROLLERS as Record<string, unknown>)[key];
  document.head.querySelectorAll('style').forEach((style) => style.remove());
  document.body.innerHTML = `<main id="app">${markup}
    <section class="page" id="alertRoomPage" hidden></section>
    <section class="page" id="guardianPage" hidden></section>
    <section class="page" id="requestsPanel" hidden></section></main>`;
  if (initial) setInitialPage(initial);
  startPages();
}

/**
 * The profile is derived from the uuid, 'A' giving 'p-A', which is what alertBy needs to tie an
 * alert to this guardian. Fields are spread last, so they override any default, even with
 * undefined.
 */
export function guardian(uuid: string, fields: Partial<GuardianEntry> = {}): GuardianEntry {
  return { uuid, profile: `p-${uuid}`, first_name: uuid, last_name: 'X', icon: `https://img.test/${uuid}.png`, active_alert_count: 0, ...fields };
}

export function alertBy(profile: string, uuid: string, glow = 'glow-red'): AlertRecord {
  return {
    uuid,
    alert_type: { id: 1, name: 'Help', color: '#f00', text_color: '#fff', css_glow: '', css_glow_class: glow },
    creator: { profile, id: 1, icon: '', first_name: 'C', latitude: null, longitude: null },
    responders: [],
    message: '',
    created: '',
  };
}

export function alertList(fields: Partial<AlertListReply> = {}): AlertListReply {
  return { alerts: [], active_alerts: [], attending_alerts: [], alert_count: 0, ...fields };
}

/**
 * Throws for a missing id, so a renamed element is reported by name. The type argument is a cast
 * and is not checked at run time.
 */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} is missing`);
  return el as T;
}

/** The visible order of the guardian panel, by name. */
export function panelNames(): string[] {
  // Names come untrimmed and include the ADD item, so a drawn but empty panel gives ['ADD'] and an
  // undrawn one gives [].
  return Array.from(byId('guardianList').querySelectorAll('.guardian-name')).map((el) => el.textContent ?? '');
}
