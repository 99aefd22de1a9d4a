/*
 * Checks how a window-like object is recognised as Android, iOS or neither, and which device set
 * is chosen for it. A browser gets its set directly, while a phone gets a promise of one. Nothing
 * here resets the shared nativeDevice spy, so the browser test, which expects no call, stands
 * before the phone test.
 */
import { describe, expect, it, vi } from 'vitest';
import { nativePlatform } from '../../../app/src/platform/detect.ts';
import type { Device } from '../../../app/src/platform/types.ts';

/**
 * Hoisted so that it exists when the mock factory uses it. The spy echoes the platform it was
 * given, and the fake flag shows that the resolved set came from here.
 */
const native = vi.hoisted(() => ({ nativeDevice: vi.fn(async (options: { platform: string }) => ({ platform: options.platform, fake: true }) as unknown as Device) }));
vi.mock('../../../app/src/platform/native.ts', () => native);

const { chooseDevice, IMAGE_CACHE_SETTINGS } = await import('../../../app/src/main.ts');

function wrapper(isNative: unknown, platform: unknown): object {
  return { Capacitor: { isNativePlatform: () => isNative, getPlatform: () => platform } };
}

describe('nativePlatform', () => {
  it.each<[string, object, string | null]>([
    ['a browser', {}, null],
    ['the wrapper library loaded in a browser', wrapper(false, 'web'), null],
    ['Android', wrapper(true, 'android'), 'android'],
    ['iOS', wrapper(true, 'ios'), 'ios'],
    ['a platform the app has no set for', wrapper(true, 'electron'), null],
    ['a bridge that throws', { Capacitor: { isNativePlatform: () => { throw new Error('x'); } } }, null],
  ])('%s', (_name, win, expected) => {
    expect(nativePlatform(win)).toBe(expected);
  });
});

describe('chooseDevice', () => {
  it("gives a browser the browser's set at once, without loading the phone's", () => {
    const device = chooseDevice({}) as Device;
    expect(device.platform).toBe('web');
    expect(device.store).toBeDefined();
    expect(native.nativeDevice).not.toHaveBeenCalled();
  });

  it("gives a phone the phone's set, once it is ready, with the image cache settings", async () => {
    const chosen = chooseDevice(wrapper(true, 'android'));
    expect(chosen).toBeInstanceOf(Promise);
    await expect(chosen).resolves.toMatchObject({ platform: 'android', fake: true });
    expect(native.nativeDevice).toHaveBeenCalledWith({ platform: 'android', imageCache: IMAGE_CACHE_SETTINGS });
  });
});
