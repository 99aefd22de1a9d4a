import { Device } from '@capacitor/device';
import type { BatteryService } from '../types.ts';

/** The phone's charge from the device plugin; a phone that does not tell reads as null. */
export function nativeBattery(): BatteryService {
  return {
    async level() {
      try {
        const level = (await Device.getBatteryInfo()).batteryLevel;
        return typeof level === 'number' && Number.isFinite(level) && level >= 0 && level <= 1 ? level : null;
      } catch {
        return null;
      }
    },
  };
}
