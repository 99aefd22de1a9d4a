/**
 * The person's position: one fix from the device, posted with its accuracy
 * and the battery's charge where the device told them.
 */
import type { Coordinates } from '../../platform/types.ts';
import { sendRequest, type Failure } from '../../kit/http.ts';
import type { OnFailure } from '../failure.ts';
import { log } from '../../kit/log.ts';
import { DEVICE } from '../../boot/state.ts';
import type { UserState } from './state.ts';

const NO_POSITION: Failure = { status: 0, error: 'no position' };

/** A coordinate as plain decimal text (String() would give "1e-7" for tiny values). */
export function decimalText(value: number): string {
  const plain = String(value);
  if (!/e/i.test(plain)) return plain;
  return value.toFixed(20).replace(/\.?0+$/, '');
}

/** The battery's last known charge, 0 to 1; read anew before each position post. */
let lastCharge: number | null = null;

function readCharge(): void {
  const battery = DEVICE.battery;
  if (!battery) return;
  try {
    battery.level().then(
      (level) => {
        lastCharge = typeof level === 'number' && Number.isFinite(level) && level >= 0 && level <= 1 ? level : null;
      },
      () => {},
    );
  } catch {
    // a battery that cannot be read: the post goes without it
  }
}

/** The position post's fields: accuracy and battery (as a percentage) only where the device told them. */
function positionParams(fix: Coordinates, latitude: number, longitude: number): [string, string][] {
  const params: [string, string][] = [
    ['latitude', decimalText(latitude)],
    ['longitude', decimalText(longitude)],
  ];
  if (typeof fix.accuracy === 'number' && Number.isFinite(fix.accuracy) && fix.accuracy >= 0) params.push(['accuracy', String(Math.round(fix.accuracy * 10) / 10)]);
  if (lastCharge !== null) params.push(['battery', String(Math.round(lastCharge * 100))]);
  return params;
}

/** Posts a fix already taken (the alert room's cycle takes its own, to see whether the person moved). */
export function postPosition(user: UserState, fix: Coordinates, callback?: (reply: unknown) => void, onFailure?: (failure: Failure) => void): void {
  readCharge();
  sendRequest({ method: 'POST', url: user.service.updateCoordinatesUri, params: positionParams(fix, fix.latitude, fix.longitude) }, (reply) => callback?.(reply), onFailure);
}

/**
 * Takes one fix and posts it with `post`. The failure of a fix (no position
 * service, or it failed) has status 0 and the text "no position". `callback`
 * also hears the fix that went out, accuracy included where the device told it.
 */
export function updateCoordinates(
  post: (fix: Coordinates, callback: (reply: unknown) => void, onFailure: (failure: Failure) => void) => void,
  callback?: (reply: unknown, fix: Coordinates) => void,
  onFailure?: OnFailure,
): void {
  // A position service may report more than once; only the first report counts, and the
  // caller hears exactly one outcome.
  let reported = false;
  let settled = false;
  const fail = (failure: Failure = NO_POSITION): void => {
    if (settled) return;
    settled = true;
    onFailure?.(failure);
  };
  const position = DEVICE.position;
  if (!position) {
    fail();
    return;
  }
  // The charge read last time goes with this post; the read for the next one starts now.
  readCharge();
  const onFix = (fix: Coordinates): void => {
    if (reported) return;
    reported = true;
    const latitude = fix?.latitude;
    const longitude = fix?.longitude;
    if (typeof latitude !== 'number' || typeof longitude !== 'number' || !Number.isFinite(latitude) || !Number.isFinite(longitude)) {
      log('POSITION UNREADABLE');
      fail();
      return;
    }
    post(
      fix,
      (reply) => {
        if (settled) return;
        settled = true;
        callback?.(reply, fix);
      },
      fail,
    );
  };
  const onError = (): void => {
    if (reported) return;
    reported = true;
    fail(NO_POSITION);
  };
  try {
    position.current(onFix, onError);
  } catch (error) {
    log('POSITION ERROR', String(error));
    onError();
  }
}
