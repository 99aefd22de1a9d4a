import { Device } from '@capacitor/device';
import { log } from '../../kit/log.ts';
import type { DeviceDescription } from '../types.ts';
import type { NativePlatform } from '../detect.ts';
import { errorMessage } from '../../kit/error_text.ts';

function named(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * Platform, model and manufacturer as the phone reports them, read once at
 * start-up. A phone that does not answer is still named by its platform, so
 * its push registration can go out.
 */
export async function describeDevice(platform: NativePlatform): Promise<DeviceDescription> {
  try {
    const info: Record<string, unknown> = { ...(await Device.getInfo()) };
    return {
      platform: named(info.platform) ?? platform,
      model: named(info.model) ?? 'unknown',
      manufacturer: named(info.manufacturer) ?? 'unknown',
    };
  } catch (error) {
    log('DEVICE NOT DESCRIBED', errorMessage(error));
    return { platform, model: 'unknown', manufacturer: 'unknown' };
  }
}
