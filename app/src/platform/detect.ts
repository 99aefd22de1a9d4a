/**
 * Whether the page runs inside the phone wrapper, told without loading the
 * wrapper's library: the wrapper injects its bridge object as
 * `window.Capacitor` before any page script runs, and only there does it
 * report a native platform. A browser has no such object, so the browser's
 * first screen carries none of the phone's code.
 */
export type NativePlatform = 'android' | 'ios';

interface Bridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

export function nativePlatform(win: object = globalThis): NativePlatform | null {
  try {
    const bridge = (win as { Capacitor?: Bridge }).Capacitor;
    if (bridge?.isNativePlatform?.() !== true) return null;
    const platform = bridge.getPlatform?.();
    return platform === 'android' || platform === 'ios' ? platform : null;
  } catch {
    return null;
  }
}
