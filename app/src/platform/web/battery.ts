import type { BatteryService } from '../types.ts';

/** Chromium's Battery Status API; other browsers do not tell, which reads as no battery service. */
export function webBattery(navigator: { getBattery?: () => Promise<{ level: number }> }): BatteryService | undefined {
  const getBattery = navigator.getBattery;
  if (typeof getBattery !== 'function') return undefined;
  return {
    async level() {
      try {
        const level = (await getBattery.call(navigator)).level;
        return Number.isFinite(level) && level >= 0 && level <= 1 ? level : null;
      } catch {
        return null;
      }
    },
  };
}
