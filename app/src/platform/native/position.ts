import { Geolocation } from '@capacitor/geolocation';
import type { PositionService } from '../types.ts';

/**
 * One fix from the phone's location service, with the plugin's default
 * accuracy and time-out; the plugin asks for the permission where it is
 * still to be asked. A fix without usable coordinates counts as an error.
 */
export function nativePosition(): PositionService {
  return {
    current(onFix, onError) {
      Geolocation.getCurrentPosition().then(
        (position) => {
          const latitude = position?.coords?.latitude;
          const longitude = position?.coords?.longitude;
          if (typeof latitude !== 'number' || typeof longitude !== 'number' || !Number.isFinite(latitude) || !Number.isFinite(longitude)) {
            onError(new Error('the position fix holds no coordinates'));
            return;
          }
          const accuracy = position.coords.accuracy;
          onFix(typeof accuracy === 'number' && Number.isFinite(accuracy) ? { latitude, longitude, accuracy } : { latitude, longitude });
        },
        (error: unknown) => onError(error),
      );
    },
  };
}
