/**
 * Permission status and requests for location, contacts and camera, in the
 * app's five statuses.
 *
 * - "prompt": never asked, "not_requested".
 * - "prompt-with-rationale" (Android): asked before and refused, but may be
 *   asked again; the person's last answer was no, so "denied".
 * - "limited" (iOS: some contacts or photos only): the service works with
 *   what the person shared, so "granted".
 * - Location counts as granted when the approximate location alone is
 *   (Android 12 lets the person choose it): positions still arrive.
 *
 * The plugins cannot tell "always" from "while in use": iOS is asked for use
 * while the app is in use and reports either as granted.
 */
import type { PermissionState } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { Contacts } from '@capacitor-community/contacts';
import { Camera } from '@capacitor/camera';
import type { PermissionKind, PermissionService, PermissionStatus } from '../types.ts';

export function statusOf(state: PermissionState | 'limited' | undefined): PermissionStatus {
  switch (state) {
    case 'granted':
    case 'limited':
      return 'granted';
    case 'denied':
    case 'prompt-with-rationale':
      return 'denied';
    case 'prompt':
      return 'not_requested';
    default:
      return 'other';
  }
}

function locationStatus(result: { location?: PermissionState; coarseLocation?: PermissionState } | undefined): PermissionStatus {
  const fine = statusOf(result?.location);
  if (fine !== 'granted' && statusOf(result?.coarseLocation) === 'granted') return 'granted';
  return fine;
}

const READ: Record<PermissionKind, () => Promise<PermissionStatus>> = {
  location: () => Geolocation.checkPermissions().then(locationStatus),
  contacts: () => Contacts.checkPermissions().then((result) => statusOf(result?.contacts)),
  camera: () => Camera.checkPermissions().then((result) => statusOf(result?.camera)),
};

const REQUEST: Record<PermissionKind, () => Promise<PermissionStatus>> = {
  location: () => Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] }).then(locationStatus),
  contacts: () => Contacts.requestPermissions().then((result) => statusOf(result?.contacts)),
  camera: () => Camera.requestPermissions({ permissions: ['camera'] }).then((result) => statusOf(result?.camera)),
};

function run(ask: (() => Promise<PermissionStatus>) | undefined, onStatus: (status: PermissionStatus) => void, onError: (error: unknown) => void): void {
  if (!ask) {
    onError(new Error('unknown permission'));
    return;
  }
  let asked: Promise<PermissionStatus>;
  try {
    asked = ask();
  } catch (error) {
    onError(error);
    return;
  }
  asked.then(onStatus, onError);
}

export function nativePermissions(): PermissionService {
  return {
    status: (kind, onStatus, onError) => run(READ[kind], onStatus, onError),
    request: (kind, onStatus, onError) => run(REQUEST[kind], onStatus, onError),
  };
}
