import type { Store } from '../types.ts';

/**
 * The browser's persistent store. A browser that refuses storage (private
 * modes, disabled cookies) throws on access; the app then runs signed out for
 * this visit rather than failing to start.
 */
export function webStore(storage: Storage | null): Store {
  const memory = new Map<string, string>();
  return {
    getItem(key) {
      // A write the storage refused (full, or read-only in a private mode) is
      // newer than whatever the storage still holds under that key.
      const kept = memory.get(key);
      if (kept !== undefined) return kept;
      try {
        if (storage) return storage.getItem(key);
      } catch {
        // nothing readable there
      }
      return null;
    },
    setItem(key, value) {
      try {
        if (storage) {
          storage.setItem(key, value);
          memory.delete(key);
          return;
        }
      } catch {
        // fall through to the visit-long copy
      }
      memory.set(key, value);
    },
    removeItem(key) {
      memory.delete(key);
      try {
        storage?.removeItem(key);
      } catch {
        // nothing stored there to remove
      }
    },
  };
}

/** localStorage when the browser lets the page have it. */
export function browserStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
