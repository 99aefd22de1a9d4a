/**
 * While a check-in runs, the device's position goes to the service about
 * every 5 minutes, and sooner after a move of 100 m, with its accuracy and
 * the battery's charge: what the guardians are told if the check-in is
 * missed. A fix is taken once a minute; only the ones that say something new
 * are posted.
 */
import { DEVICE, SERVICE } from '../boot/state.ts';
import { sendRequest } from '../kit/http.ts';
import type { Coordinates } from '../platform/types.ts';
import { onSessionEnd } from '../session/session_end.ts';

export const FIX_EVERY_MS = 60_000;
export const POST_EVERY_MS = 5 * 60_000;
export const POST_AFTER_MOVE_M = 100;

const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance in metres. */
export function distanceM(a: Coordinates, b: Coordinates): number {
  const rad = (degrees: number): number => (degrees * Math.PI) / 180;
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Whether a fix is worth posting after the last one that was. */
export function worthPosting(fix: Coordinates, last: { at: Coordinates; ms: number } | null, now: number): boolean {
  if (!last) return true;
  return now - last.ms >= POST_EVERY_MS - 1000 || distanceM(last.at, fix) >= POST_AFTER_MOVE_M;
}

let timer: ReturnType<typeof setInterval> | null = null;
let lastPosted: { at: Coordinates; ms: number } | null = null;

function post(fix: Coordinates): void {
  const send = (battery: number | null): void => {
    sendRequest(
      {
        method: 'POST',
        url: SERVICE.updateCoordinatesUri,
        params: [
          ['latitude', String(fix.latitude)],
          ['longitude', String(fix.longitude)],
          ['accuracy', fix.accuracy === undefined ? '' : String(Math.round(fix.accuracy))],
          // the service takes the charge as a percentage
          ['battery', battery === null ? '' : String(Math.round(battery * 100))],
        ],
        timeoutMs: 30_000,
      },
      // only a post that arrived counts: a failed one is tried with the next fix
      () => {
        lastPosted = { at: fix, ms: Date.now() };
      },
    );
  };
  const battery = DEVICE.battery;
  if (!battery) send(null);
  else battery.level().then(send, () => send(null));
}

function takeFix(): void {
  const position = DEVICE.position;
  if (!position) return;
  try {
    position.current(
      (fix) => {
        if (!Number.isFinite(fix?.latitude) || !Number.isFinite(fix?.longitude)) return;
        if (worthPosting(fix, lastPosted, Date.now())) post(fix);
      },
      () => {},
    );
  } catch {
    // no fix this minute; the next one may do
  }
}

/** Starts posting (at once, then as above); starting again while it runs changes nothing. */
export function startCheckInPositions(): void {
  if (timer !== null) return;
  lastPosted = null;
  takeFix();
  timer = setInterval(takeFix, FIX_EVERY_MS);
}

export function stopCheckInPositions(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
}

// After a logout the old credentials are still in memory: nothing may go on posting with them.
onSessionEnd(stopCheckInPositions);
