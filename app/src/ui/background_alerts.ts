/**
 * Whether the browser refuses notices, and the lasting line that says so:
 * a hidden tab can then tell nobody of an alert, which the person must know
 * until they allow them again.
 */
import { DEVICE } from '../boot/state.ts';

export const BACKGROUND_ALERTS_OFF = 'Background alerts are off in this browser';

/** True when the browser has refused notices for this site. */
export function backgroundAlertsRefused(): boolean {
  try {
    return DEVICE.systemNotifications?.permission() === 'denied';
  } catch {
    return false;
  }
}

/** How to allow notices again in the browser the app runs in. */
export function allowNoticesHelp(): string {
  const agent = DEVICE.description?.model ?? '';
  if (/Firefox\//.test(agent)) return 'To turn them on, click the icon left of the address, clear the blocked Notifications permission, then reload this page.';
  if (/Safari\//.test(agent) && !/Chrome\/|Chromium\//.test(agent)) return 'To turn them on, open Safari’s Settings, Websites, Notifications, set this site to Allow, then reload this page.';
  return 'To turn them on, tap the icon left of the address, open Site settings, set Notifications to Allow, then reload this page.';
}

/** Shows or hides the line (a heading text and the help) in the element with this id. */
export function drawBackgroundAlertsLine(id: string): boolean {
  const box = document.getElementById(id);
  const refused = backgroundAlertsRefused();
  if (!box) return refused;
  box.hidden = !refused;
  if (refused) {
    const title = document.createElement('strong');
    title.textContent = BACKGROUND_ALERTS_OFF;
    const help = document.createElement('span');
    help.textContent = ` ${allowNoticesHelp()}`;
    box.replaceChildren(title, help);
  } else {
    box.replaceChildren();
  }
  return refused;
}
