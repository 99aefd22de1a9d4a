import type { PositionService } from '../types.ts';

/** One fix from the browser, with its default accuracy and no time-out of ours. */
export function webPosition(geolocation: Geolocation | undefined): PositionService | undefined {
  if (!geolocation) return undefined;
  return {
    current(onFix, onError) {
      try {
        geolocation.getCurrentPosition(
          (position) => onFix({ latitude: position.coords.latitude, longitude: position.coords.longitude, accuracy: position.coords.accuracy }),
          (error) => onError(error),
        );
      } catch (error) {
        onError(error);
      }
    },
  };
}
