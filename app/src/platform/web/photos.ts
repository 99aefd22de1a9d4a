import type { PhotoService } from '../types.ts';

/** Photo pickers are the page's `<input type="file" accept="image/*" capture>` elements, found by id. */
export function webPhotos(doc: Document): PhotoService {
  return {
    picker(name) {
      return {
        chosen() {
          const input = doc.getElementById(name);
          if (!(input instanceof HTMLInputElement) || input.type !== 'file') return null;
          return input.files?.[0] ?? null;
        },
      };
    },
  };
}
