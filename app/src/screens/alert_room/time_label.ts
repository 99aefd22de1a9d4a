/**
 * The room's age label: "started " and how long ago the alert was raised.
 * Each call of refreshAlertTime starts one chain of 10 s ticks; a chain ends
 * at the first tick that finds no current alert.
 */
import { ALERT } from '../../boot/state.ts';

const TICK_MS = 10_000;

// Made on first use: building a formatter loads locale data, which costs a cheap
// phone tens of milliseconds, and start-up sets this module up long before any
// alert is shown.
let formatter: Intl.RelativeTimeFormat | null = null;

function wording(): Intl.RelativeTimeFormat {
  formatter ??= new Intl.RelativeTimeFormat('en', { numeric: 'auto' });
  return formatter;
}

/** How long ago `created` lies, in the largest unit that fits ("2 minutes ago"); null when unreadable. */
export function ageText(created: unknown, now: number): string | null {
  if (typeof created !== 'string') return null;
  const at = Date.parse(created);
  if (Number.isNaN(at)) return null;
  // A clock a little ahead of the service's must not make the alert start in the future.
  const seconds = Math.max(0, Math.floor((now - at) / 1000));
  if (seconds < 60) return wording().format(-seconds, 'second');
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return wording().format(-minutes, 'minute');
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return wording().format(-hours, 'hour');
  return wording().format(-Math.floor(hours / 24), 'day');
}

function label(): HTMLElement | null {
  return document.getElementById('alertRoomStarted');
}

/** Starts one more chain of the age label. */
export function refreshAlertTime(): void {
  setTimeout(() => {
    const alert = ALERT?.current_alert;
    if (!alert) return;
    const age = ageText(alert.created, Date.now());
    const element = label();
    if (element && age !== null) {
      element.textContent = `started ${age}`;
      element.hidden = false;
    }
    refreshAlertTime();
  }, TICK_MS);
}

/** Empties the label and hides it. */
export function clearAlertTime(): void {
  const element = label();
  if (!element) return;
  element.textContent = '';
  element.hidden = true;
}
