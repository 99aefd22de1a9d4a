/**
 * What the browser believes about the network: whether it is on one, and
 * the moment it comes back (the window's `online` event). The belief can be
 * wrong in one direction only: "offline" is certain, "online" is a hope.
 */
export interface Connectivity {
  online(): boolean;
  /** Calls `listener` each time the browser reports the network back; returns the function that stops it. */
  onOnline(listener: () => void): () => void;
}

export function browserConnectivity(win: Window = window): Connectivity {
  return {
    online: () => win.navigator.onLine !== false,
    onOnline(listener) {
      win.addEventListener('online', listener);
      return () => win.removeEventListener('online', listener);
    },
  };
}
