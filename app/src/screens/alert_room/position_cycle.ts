/**
 * The room's position cycle: post the device's position, wait 30 s after
 * each successful post, tidy the markers, post again. A failed fix or post
 * ends the cycle for the rest of the run.
 */
import { USER } from '../../boot/state.ts';
import { markerCleanup } from './map.ts';
import { logFailure } from '../../models/failure.ts';

const CYCLE_MS = 30_000;

export function locationUpdate(): void {
  USER.updateCoordinates(
    () => {
      setTimeout(() => {
        locationUpdate();
        markerCleanup();
      }, CYCLE_MS);
    },
    logFailure('POSITION CYCLE ENDED'),
  );
}
