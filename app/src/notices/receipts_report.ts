/**
 * A guardian's app tells the service that an alert reached it: delivered
 * once the alert list holding it arrived, seen once it arrived while the
 * person had the app in sight on the dashboard (its banner) or in the room.
 * Each alert is reported once per state; a report that fails is not
 * retried (the next list tries again), and one the service refuses (the
 * alert was not sent to this person) is not sent again.
 */
import { DEVICE, SERVICE, USER } from '../boot/state.ts';
import { sendRequest } from '../kit/http.ts';
import { withId } from '../kit/with_id.ts';
import type { AlertListReply } from '../models/records.ts';
import { activePageId } from '../ui/pages.ts';

type State = 'delivered' | 'seen';
const reported = new Map<string, State | 'refused'>();

function inSight(): boolean {
  const page = activePageId();
  const hidden = DEVICE.systemNotifications?.hidden() ?? document.visibilityState === 'hidden';
  return !hidden && (page === 'dashboardPage' || page === 'alertRoomPage');
}

function report(uuid: string, state: State): void {
  const before = reported.get(uuid);
  if (before === 'refused' || before === 'seen' || before === state) return;
  reported.set(uuid, state);
  sendRequest(
    { method: 'POST', url: withId(`${SERVICE.httpUri}alerts/receipts/v1/`, uuid), params: [['state', state]] },
    undefined,
    (failure) => {
      if (failure.status === 404 || failure.status === 403) reported.set(uuid, 'refused');
      else if (reported.get(uuid) === state) {
        if (before === undefined) reported.delete(uuid);
        else reported.set(uuid, before);
      }
    },
  );
}

/** Called with every alert list the app receives. */
export function reportReceipts(list: AlertListReply): void {
  const mine = USER?.profile?.profile;
  const state: State = inSight() ? 'seen' : 'delivered';
  for (const alert of list.active_alerts) {
    if (alert.creator?.profile === mine) continue;
    report(alert.uuid, state);
  }
}

/** Logout: the next person's reports start afresh. */
export function forgetReceipts(): void {
  reported.clear();
}
