/**
 * A person's photo as an element's background, taken from the device's image
 * cache so each photo is downloaded once.
 */
import { DEVICE } from '../boot/state.ts';

// The address each element asked for last: a slow answer for an older photo
// must not replace a newer one.
const wanted = new WeakMap<HTMLElement, string>();

/** A text safe inside url("..."): quotes, backslashes and line breaks escaped. */
function cssUrl(address: string): string {
  const escaped = address.replace(/["\\\n\r\f]/g, (ch) => `\\${ch.charCodeAt(0).toString(16)} `);
  return `url("${escaped}")`;
}

function show(element: HTMLElement, url: string, local: string): void {
  if (wanted.get(element) !== url) return;
  element.style.backgroundImage = cssUrl(local);
}

/**
 * Shows the stored copy of the photo at `url`, downloading and storing it
 * first when it is not stored yet. A cache failure changes nothing: the
 * element keeps its earlier look.
 */
export async function cachedBackgroundImage(element: HTMLElement, url: string | null | undefined): Promise<void> {
  if (!url) return;
  wanted.set(element, url);
  const cache = DEVICE.imageCache;
  if (!cache) {
    // A device without a cache still shows the photo, straight from its address.
    show(element, url, url);
    return;
  }
  try {
    const stored = await cache.lookup(url);
    show(element, url, stored ?? (await cache.store(url)));
  } catch {
    // the element keeps whatever it showed before
  }
}
