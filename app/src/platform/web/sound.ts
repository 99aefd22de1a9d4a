import type { SoundService } from '../types.ts';

/**
 * Plays a file once. A browser may refuse to play before the person has
 * touched the page (autoplay rules); that counts as played, so a caller waiting
 * for the end is never left hanging.
 */
export function webSound(makeAudio: ((file: string) => HTMLAudioElement) | undefined): SoundService | undefined {
  if (!makeAudio) return undefined;
  return {
    playOnce(file) {
      return new Promise<void>((resolve) => {
        let audio: HTMLAudioElement;
        try {
          audio = makeAudio(file);
        } catch {
          resolve();
          return;
        }
        audio.addEventListener('ended', () => resolve(), { once: true });
        audio.addEventListener('error', () => resolve(), { once: true });
        try {
          const playing = audio.play();
          if (playing && typeof playing.catch === 'function') playing.catch(() => resolve());
        } catch {
          resolve();
        }
      });
    },
  };
}
