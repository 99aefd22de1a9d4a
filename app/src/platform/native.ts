/**
 * The phone's device services, on the wrapper's plugins. Loaded only on a
 * phone, as its own chunk, so a browser never downloads it.
 *
 * What the web view does as well as a plugin stays the browser's: the sound
 * player (the wrapper lets the app play its own files without a tap first),
 * the dial link (the wrapper hands tel: to the phone's dialler), the socket
 * and the plain message boxes (the wrapper shows them as native dialogs).
 */
import type { Device } from './types.ts';
import type { NativePlatform } from './detect.ts';
import type { ImageCacheSettings } from './types.ts';
import { browserStorage } from './web/store.ts';
import { webDialogs } from './web/dialogs.ts';
import { webSound } from './web/sound.ts';
import { webDial } from './web/dial.ts';
import { openSecureStore } from './native/secure_store.ts';
import { describeDevice } from './native/description.ts';
import { nativeDialogs } from './native/dialogs.ts';
import { nativePosition } from './native/position.ts';
import { nativeBattery } from './native/battery.ts';
import { nativePhotos } from './native/photos.ts';
import { nativeImageCache } from './native/image_cache.ts';
import { nativeContacts } from './native/contacts.ts';
import { nativeSms } from './native/sms.ts';
import { nativePush } from './native/push.ts';
import { nativePermissions } from './native/permissions.ts';
import { nativeBackButton } from './native/back_button.ts';
import { nativeConnectivity } from './native/connectivity.ts';

/** What earlier installs kept in the web view's storage: the session record and the phone-number digest. */
export const MIGRATED_KEYS = ['user', 'phone_numbers_hash'] as const;

export interface NativeDeviceOptions {
  platform: NativePlatform;
  imageCache: ImageCacheSettings;
}

/** Reads the secure store and the device description first, so both answer synchronously afterwards. */
export async function nativeDevice(options: NativeDeviceOptions): Promise<Device> {
  const [store, description] = await Promise.all([
    openSecureStore({ legacy: browserStorage(), migrate: MIGRATED_KEYS }),
    describeDevice(options.platform),
  ]);
  const plain = {
    alert: (text: string) => window.alert(text),
    confirm: (text: string) => window.confirm(text),
  };
  const device: Device = {
    platform: options.platform,
    description,
    store,
    plain,
    dialogs: nativeDialogs(webDialogs(document), plain),
    position: nativePosition(),
    battery: nativeBattery(),
    photos: nativePhotos(document, (input) => fetch(input)),
    dial: webDial,
    imageCache: nativeImageCache(options.imageCache, { now: () => Date.now(), base: () => window.location.href }),
    contacts: nativeContacts(),
    sms: nativeSms(),
    push: nativePush(options.platform),
    permissions: nativePermissions(),
    backButton: nativeBackButton(),
    connectivity: nativeConnectivity(),
    openSocket: (url) => new WebSocket(url),
  };
  const sound = webSound(typeof Audio === 'function' ? (file) => new Audio(file) : undefined);
  if (sound) device.sound = sound;
  return device;
}
