/**
 * The live channel's events turned into controller calls, in the order the
 * service's event table lists them.
 */
import { errorText } from '../kit/error_text.ts';
import { CONTROLLERS, type Done } from '../loading/controllers.ts';
import { log } from '../kit/log.ts';
import { DEVICE } from '../boot/state.ts';
import type { AlertPerson } from '../models/records.ts';
import { isRecord } from '../kit/guards.ts';


/** A notice shown straight through the device, without the log line of snAlert. */
function notice(title: string, text: string): void {
  const dialogs = DEVICE.dialogs;
  if (dialogs) dialogs.notice(title, text, () => {});
  else DEVICE.plain.alert(text);
}

/** Runs `first`, then `then` once it is done; a missing `first` runs `then` at once. */
function chain(first: ((callback?: Done) => void) | undefined, then: () => void): void {
  const next = (): void => {
    try {
      then();
    } catch (error) {
      log('SOCKET EVENT ERROR', errorText(error));
    }
  };
  if (first) first(next);
  else next();
}

function dropped(event: string, why: string): void {
  log(`SOCKET EVENT DROPPED: ${event}`, why);
}

function guardianRequest(payload: unknown): void {
  CONTROLLERS.drawGuardianRequests?.();
  const fields = isRecord(payload) ? payload : {};
  if (fields.alert_user === false) return;
  const request = fields.request;
  const protectee = isRecord(request) ? request.protectee : undefined;
  const first = isRecord(protectee) && typeof protectee.first_name === 'string' ? protectee.first_name : null;
  const last = isRecord(protectee) && typeof protectee.last_name === 'string' ? protectee.last_name : null;
  if (first === null && last === null) {
    // The list is redrawn above; a chime with no one to name would only confuse.
    dropped('guardian-request', 'no protectee names');
    return;
  }
  CONTROLLERS.playChime?.();
  CONTROLLERS.notifyInBackground?.('guardian-request', payload);
  notice('Guardian Request', `Guardian Request received from ${first ?? ''} ${last ?? ''}`);
}

function gpsUpdate(payload: unknown): void {
  if (!isRecord(payload) || !('latitude' in payload) || !('longitude' in payload)) {
    dropped('alert-gps-update', 'no position');
    return;
  }
  const user = payload.user;
  if (!isRecord(user) || typeof user.profile !== 'string') {
    dropped('alert-gps-update', 'no user');
    return;
  }
  CONTROLLERS.placeMarker?.(user as AlertPerson, payload.latitude, payload.longitude);
}

/**
 * Turns one message into its controller calls, in the order the service's
 * event table lists them. A message that is not a JSON object is dropped.
 */
export function handleChannelMessage(text: string): void {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    log('SOCKET MESSAGE DROPPED: not JSON');
    return;
  }
  if (!isRecord(message)) {
    log('SOCKET MESSAGE DROPPED: not an object');
    return;
  }
  const { event, payload } = message;
  switch (event) {
    case 'refresh-guardians':
      CONTROLLERS.populateNetwork?.();
      return;
    case 'guardian-request':
      guardianRequest(payload);
      return;
    case 'alert-room-announce': {
      // A hidden tab hears of the alert through a system notice, named from the refreshed list.
      const notify = CONTROLLERS.notifyInBackground?.(event, payload);
      // ...and an app in sight rings and names it.
      const ring = CONTROLLERS.alertArriving?.();
      chain(CONTROLLERS.populateAlerts, () => {
        CONTROLLERS.populateNetwork?.();
        notify?.();
        ring?.();
      });
      return;
    }
    case 'alert-responder-update':
      chain(CONTROLLERS.populateAlerts, () => {
        CONTROLLERS.populateResponders?.();
        CONTROLLERS.drawReceipts?.();
      });
      return;
    case 'alert-receipt-update':
      CONTROLLERS.drawReceipts?.(payload);
      return;
    case 'alert-gps-update':
      gpsUpdate(payload);
      return;
    case 'alert-chat-update':
      CONTROLLERS.getNewMessages?.();
      return;
    case 'system-message':
      if (typeof payload === 'string') notice('System Message', payload);
      else dropped('system-message', 'payload is not a text');
      return;
    case 'contact-processed':
      CONTROLLERS.showContactLoadStatus?.(payload);
      return;
    case 'check-in-update':
      CONTROLLERS.refreshCheckIn?.();
      CONTROLLERS.refreshGuardianCheckIn?.();
      return;
    case 'check-in-ask':
      CONTROLLERS.checkInAsked?.(payload);
      return;
    default:
      log('UNKNOWN SOCKET EVENT', message);
  }
}
