/*
 * Tests a store that loads the secure entries once, then answers reads from memory while writes go
 * on to the plugin in the background. Opening it also moves the named records out of the web
 * storage passed as `legacy`. The fake plugin keeps the persisted values, a call log and failure
 * switches, so a test can compare what the store answers with what was really persisted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../../../app/src/kit/log.ts';

/** The Keychain/Keystore plugin in memory: keys without the prefix, as the plugin hands them out. */
const plugin = vi.hoisted(() => {
  const held = new Map<string, string>();
  const calls: string[] = [];
  // `set` and `get` refuse single keys, while `keys` makes the listing itself fail, as a locked
  // store would.
  const refuse = { set: new Set<string>(), get: new Set<string>(), keys: false };
  return {
    held,
    calls,
    refuse,
    SecureStorage: {
      setKeyPrefix: async (prefix: string) => void calls.push(`prefix ${prefix}`),
      keys: async () => {
        if (refuse.keys) throw new Error('keystore locked');
        return [...held.keys()];
      },
      getItem: async (key: string) => {
        if (refuse.get.has(key)) throw new Error('invalid data');
        return held.get(key) ?? null;
      },
      setItem: async (key: string, value: string) => {
        // Logged before the refusal, so an attempt that fails is still counted.
        calls.push(`set ${key}`);
        if (refuse.set.has(key)) throw new Error('os error');
        held.set(key, value);
      },
      removeItem: async (key: string) => {
        calls.push(`remove ${key}`);
        held.delete(key);
      },
    },
  };
});
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: plugin.SecureStorage }));

const { openSecureStore, KEY_PREFIX } = await import('../../../../app/src/platform/native/secure_store.ts');

/**
 * Offers just the two methods that the move needs, and exposes `data` so a test can see what was
 * left behind.
 */
function webStorage(entries: Record<string, string> = {}) {
  const data = new Map(Object.entries(entries));
  return { data, getItem: (k: string) => data.get(k) ?? null, removeItem: (k: string) => void data.delete(k) };
}

const SESSION = '{"username":"ada","token":"secret-token","profile":{"password":"pw"}}';
let logged: string[];

beforeEach(() => {
  plugin.held.clear();
  plugin.calls.length = 0;
  plugin.refuse.set.clear();
  plugin.refuse.get.clear();
  plugin.refuse.keys = false;
  logged = [];
  // Joins all parts of a log call into one line, so a search for a secret finds it in whichever
  // argument it was passed.
  setLogSink((...parts) => logged.push(parts.map(String).join(' ')));
});

describe('openSecureStore', () => {
  it('reads every stored key before it answers, then answers synchronously', async () => {
    plugin.held.set('user', SESSION);
    plugin.held.set('phone_numbers_hash', '2914');
    const store = await openSecureStore({ legacy: null, migrate: ['user'] });
    // The prefix decides which keys the plugin works on, so it has to be set before the first
    // read.
    expect(plugin.calls[0]).toBe(`prefix ${KEY_PREFIX}`);
    expect(store.getItem('user')).toBe(SESSION);
    expect(store.getItem('phone_numbers_hash')).toBe('2914');
    expect(store.getItem('missing')).toBeNull();
  });

  it('writes through in the order written, and reads its own writes at once', async () => {
    const store = await openSecureStore({ legacy: null, migrate: [] });
    store.setItem('user', 'one');
    store.setItem('user', 'two');
    store.removeItem('phone_numbers_hash');
    store.setItem('phone_numbers_hash', '42');
    store.removeItem('user');
    // Read before `flushed`, so these answers must come from memory and not wait for the plugin.
    expect(store.getItem('user')).toBeNull();
    expect(store.getItem('phone_numbers_hash')).toBe('42');
    await store.flushed();
    // The first entry is the prefix call. Both writes of `user` appear, so writes are not merged,
    // and their order matters: if 'remove user' overtook a 'set user', the deleted record would be
    // back at the next start.
    expect(plugin.calls.slice(1)).toEqual(['set user', 'set user', 'remove phone_numbers_hash', 'set phone_numbers_hash', 'remove user']);
    expect([...plugin.held]).toEqual([['phone_numbers_hash', '42']]);
  });

  it('keeps a refused write for this run, logs its key but never its value, and goes on with later writes', async () => {
    plugin.refuse.set.add('user');
    const store = await openSecureStore({ legacy: null, migrate: [] });
    store.setItem('user', SESSION);
    store.setItem('phone_numbers_hash', '7');
    await store.flushed();
    // The value lives on in memory alone. `flushed` has resolved despite the refusal, and the
    // later write of the other key still got through.
    expect(store.getItem('user')).toBe(SESSION);
    expect(plugin.held.get('phone_numbers_hash')).toBe('7');
    expect(logged.some((line) => line.includes('SECURE STORE WRITE FAILED') && line.includes('user'))).toBe(true);
    expect(logged.join('\n')).not.toContain('secret-token');
  });

  it('starts empty when the store cannot be read, and skips a single unreadable key', async () => {
    plugin.held.set('user', SESSION);
    plugin.held.set('phone_numbers_hash', '1');
    plugin.refuse.get.add('user');
    const partly = await openSecureStore({ legacy: null, migrate: [] });
    expect(partly.getItem('user')).toBeNull();
    expect(partly.getItem('phone_numbers_hash')).toBe('1');

    // The records are still held, so the null below comes from the failed listing; opening
    // resolves with an empty store instead of rejecting.
    plugin.refuse.keys = true;
    const locked = await openSecureStore({ legacy: null, migrate: [] });
    expect(locked.getItem('phone_numbers_hash')).toBeNull();
  });
});

describe('moving records of an earlier install out of web storage', () => {
  it('moves each record into the secure store once and removes it from web storage', async () => {
    const legacy = webStorage({ user: SESSION, phone_numbers_hash: '2914', 'sentrello-image-index': '{}' });
    const store = await openSecureStore({ legacy, migrate: ['user', 'phone_numbers_hash'] });
    expect(store.getItem('user')).toBe(SESSION);
    expect(plugin.held.get('user')).toBe(SESSION);
    expect(plugin.held.get('phone_numbers_hash')).toBe('2914');
    // A key that is not named in `migrate` stays in web storage.
    expect([...legacy.data.keys()]).toEqual(['sentrello-image-index']);

    // The log is cleared so that only the second opening counts. The web copies are gone by then,
    // so it has nothing to write.
    plugin.calls.length = 0;
    await openSecureStore({ legacy, migrate: ['user', 'phone_numbers_hash'] });
    expect(plugin.calls.filter((call) => call.startsWith('set'))).toEqual([]);
  });

  it('keeps the secure copy over a stale web copy, and removes the web copy', async () => {
    plugin.held.set('user', SESSION);
    // Both places hold `user` with different values. Writing the web copy over the secure one
    // would bring back an outdated session.
    const legacy = webStorage({ user: '{"username":"old"}' });
    const store = await openSecureStore({ legacy, migrate: ['user'] });
    expect(store.getItem('user')).toBe(SESSION);
    expect(plugin.held.get('user')).toBe(SESSION);
    expect(legacy.data.has('user')).toBe(false);
  });

  it('leaves the web copy in place when the secure store refuses it, and uses it for this run', async () => {
    plugin.refuse.set.add('user');
    const legacy = webStorage({ user: SESSION });
    const store = await openSecureStore({ legacy, migrate: ['user'] });
    expect(store.getItem('user')).toBe(SESSION);
    // The web copy may go only once the secure write has succeeded; here it is the only persisted
    // copy, and removing it would lose the record at the next start.
    expect(legacy.data.get('user')).toBe(SESSION);
  });

  it('treats a web storage that refuses access as holding nothing', async () => {
    // Browsers throw a SecurityError when storage access is blocked, so opening has to survive a
    // throw from reading as well as a missing value.
    const refuse = (): never => {
      throw new DOMException('denied', 'SecurityError');
    };
    const store = await openSecureStore({ legacy: { getItem: refuse, removeItem: refuse }, migrate: ['user'] });
    expect(store.getItem('user')).toBeNull();
  });
});
