/**
 * The three device permissions the app relies on: location (positions for
 * alerts and the alert room), contacts (picking guardians) and camera (the
 * profile photo). Each field is null until known, then false (not asked yet),
 * "denied", or true (granted). `ready` turns true the first time all three
 * are granted and stays true.
 *
 * A device without a permission service (a browser) asks nothing up front:
 * there every permission counts as granted, and the browser asks on first use.
 */
import { log } from '../kit/log.ts';
import { changePage } from '../ui/pages.ts';
import { DEVICE } from '../boot/state.ts';
import type { PermissionKind, PermissionService, PermissionStatus } from '../platform/types.ts';
import { errorMessage } from '../kit/error_text.ts';

export type PermissionValue = null | false | 'denied' | true;
type Done = () => void;

/** The page that explains a permission after it was denied. */
export const EXPLANATION_PAGES: Readonly<Record<PermissionKind, string>> = {
  location: 'permsLocation',
  contacts: 'permsContacts',
  camera: 'permsCamera',
};

const STATUS_TEXT: Partial<Record<PermissionStatus, string>> = {
  not_requested: 'Permission not requested',
  denied: 'Permission denied',
  granted: 'Permission granted always',
  granted_when_in_use: 'Permission granted only when in use',
};

/** The field value a device status stands for; undefined keeps the field as it is. */
function valueOf(status: PermissionStatus): PermissionValue | undefined {
  switch (status) {
    case 'not_requested':
      return false;
    case 'denied':
      return 'denied';
    case 'granted':
    case 'granted_when_in_use':
      return true;
    default:
      return undefined;
  }
}

export class Permissions {
  location: PermissionValue = null;
  contacts: PermissionValue = null;
  camera: PermissionValue = null;
  ready = false;

  /** The device's permission service, read at each call so a test can swap the device. */
  private get service(): PermissionService | undefined {
    return DEVICE.permissions;
  }

  private set(kind: PermissionKind, status: PermissionStatus): void {
    const value = valueOf(status);
    if (value !== undefined) this[kind] = value;
  }

  private read(kind: PermissionKind, done: Done): void {
    const service = this.service;
    if (!service) {
      this[kind] = true;
      done();
      return;
    }
    service.status(
      kind,
      (status) => {
        this.set(kind, status);
        const text = STATUS_TEXT[status];
        if (text) log(`${kind}: ${text}`);
        done();
      },
      (error) => log(`The following error occurred: ${errorMessage(error)}`),
    );
  }

  private ask(kind: PermissionKind, done: Done): void {
    const service = this.service;
    if (!service) {
      this[kind] = true;
      done();
      return;
    }
    service.request(
      kind,
      (status) => {
        this.set(kind, status);
        if (status === 'denied') {
          // The chain ends here: the person reads why it matters instead.
          changePage(EXPLANATION_PAGES[kind]);
          return;
        }
        done();
      },
      (error) => log(`The following error occurred: ${errorMessage(error)}`),
    );
  }

  getLocation(done: Done): void {
    this.read('location', done);
  }

  getContacts(done: Done): void {
    this.read('contacts', done);
  }

  getCamera(done: Done): void {
    this.read('camera', done);
  }

  reqLocation(done: Done): void {
    this.ask('location', done);
  }

  reqContacts(done: Done): void {
    this.ask('contacts', done);
  }

  reqCamera(done: Done): void {
    this.ask('camera', done);
  }

  private report(onReady?: Done, onNotReady?: Done): void {
    if (this.location === true && this.contacts === true && this.camera === true) this.ready = true;
    if (this.ready) onReady?.();
    else onNotReady?.();
  }

  /** Reads the three statuses in turn, then reports ready or not. */
  init(onReady?: Done, onNotReady?: Done): void {
    this.getLocation(() => this.getContacts(() => this.getCamera(() => this.report(onReady, onNotReady))));
  }

  /** Asks for the three permissions in turn; a denial stops on its explanation page. */
  requestPerms(onReady?: Done, onNotReady?: Done): void {
    this.reqLocation(() => this.reqContacts(() => this.reqCamera(() => this.report(onReady, onNotReady))));
  }
}

/** The app-wide permission model, made when the onboarding bundle loads. */
export let PERMS: Permissions | null = null;

export function createPerms(): Permissions {
  PERMS = new Permissions();
  return PERMS;
}
