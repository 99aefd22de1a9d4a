/**
 * The browser's device services. What a browser cannot offer (the whole
 * contact list, SMS, push, permission status) is left out, which the models
 * read as "this device offers no such service". Where the browser has the
 * Contact Picker, the person may still choose some of their contacts.
 */
import type { Device, DeviceDescription, ImageCacheSettings } from './types.ts';
import { webDialogs } from './web/dialogs.ts';
import { browserStorage, webStore } from './web/store.ts';
import { webPosition } from './web/position.ts';
import { webBattery } from './web/battery.ts';
import { webPhotos } from './web/photos.ts';
import { webSound } from './web/sound.ts';
import { webDial } from './web/dial.ts';
import { webImageCache } from './web/image_cache.ts';
import { webSystemNotifications, type NoticeWorker } from './web/notifications.ts';
import { webConnectivity } from './web/connectivity.ts';
import { webBackButton } from './web/back_button.ts';
import { webPush, type PushWorkerContainer } from './web/push.ts';
import { settings } from '../boot/settings.ts';
import { webContactPicker, type ContactsManagerLike } from './web/contact_picker.ts';
import { webWindowMessages } from './web/window_messages.ts';

export type { ImageCacheSettings } from './types.ts';

export interface WebDeviceOptions {
  /**
   * Handed straight to `webImageCache`; a download larger than its `quotaBytes` is shown but not
   * kept.
   */
  imageCache: ImageCacheSettings;
}

/**
 * `model` carries the whole user agent string. Some browsers report an empty `vendor`, so `||` is
 * needed: `??` would let '' through instead of 'unknown'.
 */
function describe(): DeviceDescription {
  return { platform: 'web', model: navigator.userAgent, manufacturer: navigator.vendor || 'unknown' };
}

/**
 * Builds the device in two steps: the literal holds what is set in every browser, then each
 * remaining service is added only if its factory or feature test finds support. An unsupported one
 * stays off the object, so callers must test for it before use.
 */
export function webDevice(options: WebDeviceOptions): Device {
  // One store serves both the app and the photo cache, which keeps its index of sizes and last-use
  // times in it under its own key.
  const store = webStore(browserStorage());
  const device: Device = {
    platform: 'web',
    description: describe(),
    store,
    plain: {
      // Called through `window`, since browsers reject these methods when they are detached from
      // it.
      alert: (text) => window.alert(text),
      confirm: (text) => window.confirm(text),
    },
    photos: webPhotos(document),
    dial: webDial,
    imageCache: webImageCache(options.imageCache, {
      caches: typeof caches === 'undefined' ? undefined : caches,
      // The wrapper matters: the cache calls `deps.fetch(...)`, and the bare browser function
      // would then run with `deps` as its `this` and throw.
      fetch: (url, init) => fetch(url, init),
      store,
      createObjectURL: (blob) => URL.createObjectURL(blob),
      revokeObjectURL: (url) => URL.revokeObjectURL(url),
      now: () => Date.now(),
    }),
    connectivity: webConnectivity(window),
    backButton: webBackButton(window),
    openSocket: (url) => new WebSocket(url),
  };
  // Undefined where the document has no modal `<dialog>`; `plain` above then remains the way to
  // ask.
  const dialogs = webDialogs(document);
  if (dialogs) device.dialogs = dialogs;
  const position = webPosition(navigator.geolocation);
  if (position) device.position = position;
  const battery = webBattery(navigator as Navigator & { getBattery?: () => Promise<{ level: number }> });
  if (battery) device.battery = battery;
  // `typeof` tests a global that may not exist without throwing a ReferenceError.
  const sound = webSound(typeof Audio === 'function' ? (file) => new Audio(file) : undefined);
  if (sound) device.sound = sound;
  const systemNotifications = webSystemNotifications({
    Notification: typeof Notification === 'function' ? Notification : undefined,
    document,
    focus: () => window.focus(),
    worker: 'serviceWorker' in navigator ? (navigator.serviceWorker as unknown as NoticeWorker) : undefined,
  });
  if (systemNotifications) device.systemNotifications = systemNotifications;
  // Push wants a worker, the Push API and notices; without any of them the
  // browser is a device without a push service, as before.
  if ('serviceWorker' in navigator && typeof PushManager === 'function' && typeof Notification === 'function' && /^https?:$/.test(location.protocol)) {
    // The protocol test lets "http:" and "https:" through and stops pages such as "file:".
    device.push = webPush({
      worker: navigator.serviceWorker as unknown as PushWorkerContainer,
      // A function, so the settings are read when push asks for the key and not while the device
      // is being built.
      key: () => settings().vapidPublicKey,
      // Prompts only while the person is undecided; an earlier "granted" or "denied" is returned
      // as it stands.
      permission: async () => (Notification.permission === 'default' ? Notification.requestPermission() : Notification.permission),
    });
  }
  const contactPicker = webContactPicker((navigator as unknown as { contacts?: ContactsManagerLike }).contacts);
  if (contactPicker) device.contactPicker = contactPicker;
  const windows = webWindowMessages(typeof BroadcastChannel === 'function' ? BroadcastChannel : undefined);
  if (windows) device.windows = windows;
  return device;
}
