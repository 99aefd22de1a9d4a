/**
 * The app-wide models and the device, created once by start-up and kept for
 * the whole run. Modules read them through these live bindings; tests install
 * their own.
 */
import type { Device } from '../platform/types.ts';
import type { Service } from '../models/service.ts';
import type { User } from '../models/user.ts';
import type { Alert } from '../models/alert.ts';

export let DEVICE: Device;
export let SERVICE: Service;
export let USER: User;
export let ALERT: Alert;
/** Set while a full contact upload is under way. */
export let LOADING_CONTACTS = false;

export function installDevice(device: Device): void {
  DEVICE = device;
}

export function installModels(models: { SERVICE: Service; USER: User; ALERT: Alert }): void {
  ({ SERVICE, USER, ALERT } = models);
}

export function setLoadingContacts(value: boolean): void {
  LOADING_CONTACTS = value;
}
