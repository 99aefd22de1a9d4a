/**
 * The session record and the phone-number digest are credentials and personal
 * data: on a phone they live in the Keychain (iOS) or in Keystore-encrypted
 * storage (Android), never in preferences or web storage, which are plain
 * files on the device.
 *
 * The app reads its store synchronously, the secure store answers
 * asynchronously. So every stored key is read into memory once, before the
 * models start, and each write goes to memory at once and to the secure store
 * behind it, in the order made. A write the secure store refuses stays in
 * memory for this run and is logged by key only, never by value.
 *
 * Earlier installs kept these records in the web view's storage. Each one
 * found there moves into the secure store once and is removed from the web
 * storage only after the secure store has taken it; a copy there beside one
 * already in the secure store is stale and goes.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { log } from '../../kit/log.ts';
import type { Store } from '../types.ts';
import { errorMessage } from '../../kit/error_text.ts';

// Fixed for good: keys are found again by this prefix at every start.
export const KEY_PREFIX = 'sentrello_';

export interface SecureStoreOptions {
  /** The web view's own storage, where an earlier install may have left records. */
  legacy: Pick<Storage, 'getItem' | 'removeItem'> | null;
  /** The keys an earlier install kept in web storage. */
  migrate: readonly string[];
}

export interface SecureStore extends Store {
  /** Resolves once every write made so far has reached the secure store (or failed). */
  flushed(): Promise<void>;
}

function describe(error: unknown): string {
  return errorMessage(error);
}

async function readAll(memory: Map<string, string>): Promise<void> {
  let keys: string[];
  try {
    keys = await SecureStorage.keys();
  } catch (error) {
    // An unreadable store counts as an empty one: the app starts signed out.
    log('SECURE STORE NOT READ', describe(error));
    return;
  }
  await Promise.all(
    keys.map(async (key) => {
      try {
        const value = await SecureStorage.getItem(key);
        if (typeof value === 'string') memory.set(key, value);
      } catch (error) {
        log('SECURE STORE NOT READ', key, describe(error));
      }
    }),
  );
}

function legacyValue(legacy: SecureStoreOptions['legacy'], key: string): string | null {
  try {
    return legacy?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function removeLegacy(legacy: SecureStoreOptions['legacy'], key: string): void {
  try {
    legacy?.removeItem(key);
  } catch {
    // a web storage that refuses access holds nothing we could remove
  }
}

async function migrate(memory: Map<string, string>, options: SecureStoreOptions): Promise<void> {
  for (const key of options.migrate) {
    const old = legacyValue(options.legacy, key);
    if (old === null) continue;
    if (memory.has(key)) {
      removeLegacy(options.legacy, key);
      continue;
    }
    // In use for this run whatever happens next; removed from the web storage
    // only once the secure store holds it, so a refusal loses nothing.
    memory.set(key, old);
    try {
      await SecureStorage.setItem(key, old);
      removeLegacy(options.legacy, key);
      log('SECURE STORE MOVED', key);
    } catch (error) {
      log('SECURE STORE WRITE FAILED', key, describe(error));
    }
  }
}

/** Opens the secure store: reads every stored key, moves earlier records in, then answers synchronously. */
export async function openSecureStore(options: SecureStoreOptions): Promise<SecureStore> {
  const memory = new Map<string, string>();
  try {
    await SecureStorage.setKeyPrefix(KEY_PREFIX);
  } catch (error) {
    log('SECURE STORE PREFIX NOT SET', describe(error));
  }
  await readAll(memory);
  await migrate(memory, options);

  let queue: Promise<void> = Promise.resolve();
  const enqueue = (key: string, write: () => Promise<unknown>): void => {
    queue = queue.then(
      () => write().then(() => undefined),
    ).catch((error: unknown) => log('SECURE STORE WRITE FAILED', key, describe(error)));
  };

  return {
    getItem: (key) => memory.get(key) ?? null,
    setItem(key, value) {
      memory.set(key, value);
      enqueue(key, () => SecureStorage.setItem(key, value));
    },
    removeItem(key) {
      memory.delete(key);
      enqueue(key, () => SecureStorage.removeItem(key));
    },
    flushed: () => queue,
  };
}
