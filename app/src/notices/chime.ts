/**
 * The chime: played for a push that reaches a running app, and with a system
 * notice while the app is out of sight. Its own module so that both the push
 * registration and the system notices can import it without importing each
 * other.
 */
import { DEVICE } from '../boot/state.ts';

export const CHIME_FILE = 'sn-chime.wav';

/** Plays the chime once; a device that cannot play it stays silent. */
export function playChime(): void {
  try {
    DEVICE.sound?.playOnce(CHIME_FILE).catch(() => {});
  } catch {
    // no player: silence is the documented outcome
  }
}
