/**
 * The room's position cycle, for the rest of the run once the room has been
 * shown. Without an alert it posts the device's position every 30 s. During
 * an alert it looks every 5 s and posts as soon as the person has moved 10 m
 * beyond the last post's accuracy, and at least every 30 s. A failed fix or
 * post is tried again after 5, 10, 20, then every 30 s: it never ends the
 * cycle, since the people coming rely on it most when reception is poor.
 */
import type { Coordinates } from '../../platform/types.ts';
import { ALERT, DEVICE, USER } from '../../boot/state.ts';
import { log } from '../../kit/log.ts';
import { markerCleanup } from './map.ts';
import { distanceAndBearing } from './participants.ts';

const FLOOR_MS = 30_000;
const ALERT_LOOK_MS = 5_000;
const MOVED_M = 10;
const RETRY_FIRST_MS = 5_000;
/** A fix that never comes (no time-out of the device's own) counts as failed after this. */
const FIX_GIVE_UP_MS = 60_000;

const cycle = {
  started: false,
  last: null as { at: Coordinates; ms: number } | null,
  failures: 0,
  timer: null as ReturnType<typeof setTimeout> | null,
};

/** The wait after `failures` failures in a row: 5 s, 10 s, 20 s, then 30 s. */
export function retryDelay(failures: number): number {
  return Math.min(FLOOR_MS, RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
}

/** Whether a fix is to be posted: the first, 30 s after the last post, or (in an alert) a move past the last accuracy. */
export function worthPosting(fix: Coordinates, last: { at: Coordinates; ms: number } | null, now: number, alerting: boolean): boolean {
  if (!last) return true;
  if (now - last.ms >= FLOOR_MS) return true;
  if (!alerting) return false;
  const slack = typeof last.at.accuracy === 'number' && Number.isFinite(last.at.accuracy) ? last.at.accuracy : 0;
  return distanceAndBearing(last.at, fix).metres > MOVED_M + slack;
}

function schedule(ms: number): void {
  if (cycle.timer !== null) clearTimeout(cycle.timer);
  cycle.timer = setTimeout(() => {
    cycle.timer = null;
    markerCleanup();
    step();
  }, ms);
}

function nextLook(): number {
  return ALERT?.current_alert ? ALERT_LOOK_MS : FLOOR_MS;
}

function failed(why: string): void {
  cycle.failures += 1;
  log('POSITION CYCLE RETRY', why);
  schedule(retryDelay(cycle.failures));
}

function readable(fix: Coordinates | null | undefined): fix is Coordinates {
  return !!fix && typeof fix.latitude === 'number' && typeof fix.longitude === 'number' && Number.isFinite(fix.latitude) && Number.isFinite(fix.longitude);
}

function step(): void {
  const position = DEVICE.position;
  if (!position) {
    failed('no position service');
    return;
  }
  let answered = false;
  const giveUp = setTimeout(() => onError(), FIX_GIVE_UP_MS);
  const onFix = (fix: Coordinates): void => {
    if (answered) return;
    answered = true;
    clearTimeout(giveUp);
    if (!readable(fix)) {
      failed('fix unreadable');
      return;
    }
    const now = Date.now();
    if (!worthPosting(fix, cycle.last, now, Boolean(ALERT?.current_alert))) {
      cycle.failures = 0;
      schedule(nextLook());
      return;
    }
    USER.postPosition(
      fix,
      () => {
        cycle.last = { at: fix, ms: Date.now() };
        cycle.failures = 0;
        schedule(nextLook());
      },
      () => failed('post failed'),
    );
  };
  const onError = (): void => {
    if (answered) return;
    answered = true;
    clearTimeout(giveUp);
    failed('no fix');
  };
  try {
    position.current(onFix, onError);
  } catch (error) {
    log('POSITION ERROR', String(error));
    onError();
  }
}

/** Starts the cycle once per run. */
export function locationUpdate(): void {
  if (cycle.started) return;
  cycle.started = true;
  step();
}

/** Forgets the cycle (tests). */
export function resetPositionCycle(): void {
  if (cycle.timer !== null) clearTimeout(cycle.timer);
  cycle.started = false;
  cycle.last = null;
  cycle.failures = 0;
  cycle.timer = null;
}
