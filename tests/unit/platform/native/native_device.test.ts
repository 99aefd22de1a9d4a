/*
 * Builds a whole Android device on two in-memory plugins and checks that it comes back complete:
 * description, services, and a store already filled from both the secure store and web storage.
 * The plugin state is made in `vi.hoisted` because the `vi.mock` calls are lifted to the top of
 * the module and their factories need it.
 */
import { describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../../../app/src/kit/log.ts';

const plugins = vi.hoisted(() => {
  // Only this record starts in secure storage, while `user` starts only in web storage, so one
  // start covers both sources.
  const held = new Map<string, string>([['phone_numbers_hash', '2914']]);
  return {
    held,
    SecureStorage: {
      setKeyPrefix: async () => {},
      keys: async () => [...held.keys()],
      getItem: async (key: string) => held.get(key) ?? null,
      setItem: async (key: string, value: string) => void held.set(key, value),
      removeItem: async (key: string) => void held.delete(key),
    },
    Device: { getInfo: async () => ({ platform: 'android', model: 'Pixel 8', manufacturer: 'Google' }) },
  };
});
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: plugins.SecureStorage }));
vi.mock('@capacitor/device', () => ({ Device: plugins.Device }));

const { nativeDevice, MIGRATED_KEYS } = await import('../../../../app/src/platform/native.ts');
const { IMAGE_CACHE_SETTINGS } = await import('../../../../app/src/main.ts');

describe('nativeDevice', () => {
  it('is ready with every phone service, the description and the secure store holding what web storage held', async () => {
    setLogSink(() => {});
    localStorage.setItem('user', '{"username":"ada"}');
    const device = await nativeDevice({ platform: 'android', imageCache: IMAGE_CACHE_SETTINGS });

    expect(device.platform).toBe('android');
    expect(device.description).toEqual({ platform: 'android', model: 'Pixel 8', manufacturer: 'Google' });
    for (const service of ['dialogs', 'position', 'photos', 'sound', 'dial', 'imageCache', 'contacts', 'sms', 'push', 'permissions', 'backButton', 'connectivity'] as const) {
      expect(device[service], service).toBeDefined();
    }
    expect(MIGRATED_KEYS).toEqual(['user', 'phone_numbers_hash']);
    expect(device.store.getItem('user')).toBe('{"username":"ada"}');
    expect(device.store.getItem('phone_numbers_hash')).toBe('2914');
    // The plugin's own map is checked as well, because the store can answer from memory without
    // the value having been persisted.
    expect(plugins.held.get('user')).toBe('{"username":"ada"}');
    expect(localStorage.getItem('user')).toBeNull();
  });
});
