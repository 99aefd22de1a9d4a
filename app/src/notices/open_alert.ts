/**
 * Where a press on an alert's notice leads: into that alert's room. A press
 * while the app runs joins the alert (the service answers a creator's or a
 * responder's join with the alert as it is) and shows the room. With no
 * window open the app's worker opens the app at "?alert=<uuid>"; start-up
 * takes the alert from the address and, once the stored sign-in has
 * fetched the alert list, opens it the same way.
 */
import { ALERT, USER } from '../boot/state.ts';
import { CONTROLLERS } from '../loading/controllers.ts';
import { activePageId, changePage } from '../ui/pages.ts';
import type { AlertListReply } from '../models/records.ts';
import { sayFailure } from '../ui/failure_notice.ts';
import type { Failure } from '../models/failure.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

let wanted: string | null = null;

/** Takes the alert out of the start-up address, so that a reload does not open it again. */
export function takeAlertFromAddress(win: { location: { href: string }; history: { replaceState(data: unknown, unused: string, url: string): void } }): void {
  let url: URL;
  try {
    url = new URL(win.location.href);
  } catch {
    return;
  }
  const uuid = url.searchParams.get('alert');
  if (uuid === null) return;
  url.searchParams.delete('alert');
  try {
    win.history.replaceState(null, '', url.href);
  } catch {
    // an address that cannot be rewritten still opens the alert
  }
  if (UUID.test(uuid)) wanted = uuid.toLowerCase();
}

/** The person pressed the alert's notice: a join that failed is said, not swallowed. */
function notJoined(failure: Failure): void {
  sayFailure('Not Joined', 'You could not join the alert.', failure);
}

function showRoom(): void {
  CONTROLLERS.populateAlertPage?.();
  if (activePageId() !== 'alertRoomPage') changePage('alertRoomPage', { transition: 'none' });
}

/** Joins the alert and shows its room; the room already shown for it just stays. */
export function openAlertFromNotice(uuid: string): void {
  if (!UUID.test(uuid) || USER.user_id === null || USER.user_id === undefined) return;
  if (ALERT.current_alert?.uuid === uuid && activePageId() === 'alertRoomPage') return;
  ALERT.joinAlert(uuid, showRoom, notJoined);
}

/**
 * After the start-up sign-in fetched the alert list: the alert the address
 * named, if it is one the person may see. True when it is being opened; the
 * caller routes as usual otherwise (and meanwhile, so the person is never
 * left on the sign-in screen while the join is on its way).
 */
export function openWantedAlert(list: AlertListReply): boolean {
  const uuid = wanted;
  wanted = null;
  if (!uuid) return false;
  const listed = [...list.alerts, ...list.attending_alerts, ...list.active_alerts].some((alert) => alert.uuid === uuid);
  if (!listed) return false;
  ALERT.joinAlert(uuid, showRoom, notJoined);
  return true;
}
