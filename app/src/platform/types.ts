/**
 * The device services the app takes from its platform, one interface each.
 *
 * Every service is optional on `Device`: an absent one means "this device offers
 * no such service", and the models fall back as documented where they use it.
 * `web.ts` assembles the browser's set and `native.ts` the phone's; start-up
 * picks one. Tests build a Device of fakes.
 */

/** The persistent key-value store the platform protects for the app. */
export interface Store {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The device's own notice and confirm dialogs. */
export interface Dialogs {
  /** Shows a notice with a title, a text and the one button "OK". */
  notice(title: string, text: string, onDismiss: () => void): void;
  /** Shows a question; `onChoice` receives the chosen button's position, counting from 1. */
  confirm(text: string, title: string, buttons: readonly string[], onChoice: (position: number) => void): void;
}

/** The platform's plain message boxes: the fallback where no dialog service exists. */
export interface PlainDialogs {
  alert(text: string): void;
  /** true for accept, false for cancel */
  confirm(text: string): boolean;
}

export interface Coordinates {
  latitude: number;
  longitude: number;
  /** Metres, where the position service tells. */
  accuracy?: number;
}

/** The battery's charge, 0 to 1; null where the device does not tell. */
export interface BatteryService {
  level(): Promise<number | null>;
}

/** One current position fix, default accuracy, no time-out of the app's own. */
export interface PositionService {
  current(onFix: (position: Coordinates) => void, onError: (error: unknown) => void): void;
}

/** A photo picker: what the person chose in it, if anything. */
export interface PhotoPicker {
  chosen(): File | null;
}

/** Photo pickers by name (in a browser: file inputs whose ids are the names). */
export interface PhotoService {
  picker(name: string): PhotoPicker;
}

/** Plays one of the app's own sound files once. Resolves when playback ends. */
export interface SoundService {
  playOnce(file: string): Promise<void>;
}

/** Builds the address that starts a phone call to a number. */
export interface DialService {
  link(phoneNumber: string): string;
}

/** How the photo cache behaves, on the web and on a phone alike. */
export interface ImageCacheSettings {
  /** Log each lookup, download and eviction. */
  debug: boolean;
  /** Bytes the stored photos may take together. */
  quotaBytes: number;
  /** Headers every photo download should carry. */
  downloadHeaders: Readonly<Record<string, string>>;
}

/** Photos kept on the device, keyed by their remote address. */
export interface ImageCache {
  /** Prepares the cache; a failure is reported by rejecting. */
  start(): Promise<void>;
  /** A local address of the stored copy, or null when none is stored. */
  lookup(url: string): Promise<string | null>;
  /** Downloads and stores the image, then returns a local address of it. */
  store(url: string): Promise<string>;
  /** Forgets every stored photo (logout: other people's photos must not stay behind). */
  clear?(): Promise<void>;
}

/** One phone number of a device contact, as the device's address book stores it. */
export interface DeviceContactNumber {
  /** As stored on the device, in any notation. */
  number?: string | null;
  /** A second notation of the same number. */
  normalizedNumber?: string | null;
  /** Upper case: "MOBILE", "HOME", "WORK", "HOMEFAX", "WORKFAX", "PAGER", "OTHER"; may be missing. */
  type?: string | null;
}

/** One record of the device's address book; any name may be missing or empty. */
export interface DeviceContact {
  id?: string | null;
  firstName?: string | null;
  middleName?: string | null;
  lastName?: string | null;
  displayName?: string | null;
  phoneNumbers?: DeviceContactNumber[] | null;
}

export interface ContactsService {
  all(onContacts: (contacts: DeviceContact[]) => void, onError: (error: unknown) => void): void;
}

/**
 * The person's own choice of contacts, where a device cannot hand over the
 * whole address book (a browser with the Contact Picker). It shows the
 * system's picker, so it must be called from within a press.
 */
export interface ContactPickerService {
  /** Calls `onContacts` with the people chosen; an empty list when the person chose no one. */
  pick(onContacts: (contacts: DeviceContact[]) => void, onError: (error: unknown) => void): void;
}

export interface SmsService {
  compose(phoneNumber: string, body: string, onSent: () => void, onError: (error: unknown) => void): void;
}

export interface PushHandlers {
  onRegistration(identifier: string): void;
  onNotification(data: unknown): void;
  onError(error: unknown): void;
  /** A press on a pushed notice that names an alert, while the app runs. */
  onOpen?(alert: string): void;
  /**
   * This device cannot be pushed to after all (a browser whose person refused
   * notices, or that has no worker): as a device without a push service.
   */
  onUnavailable?(reason: string): void;
}

export interface PushRegistration {
  unregister(): void;
}

export interface PushOptions {
  /** Android: the push sender identifier, a setting of the app. */
  androidSenderId: string;
  /** iOS: what the person is asked to allow. */
  ios?: { alert: boolean; badge: boolean; sound: boolean };
}

export interface PushService {
  register(options: PushOptions, handlers: PushHandlers): PushRegistration;
}

/** One notice shown by the system, outside the page. */
export interface SystemNotice {
  close(): void;
}

/**
 * Notices shown by the system while the app is out of sight. A browser has no
 * push service; this is how a hidden tab still tells the person of an alert.
 */
export interface SystemNotifications {
  /** Whether the app is out of sight now (a hidden tab, a minimised window). */
  hidden(): boolean;
  /** Whether the person allowed notices, refused them, or has not been asked yet. */
  permission(): 'granted' | 'denied' | 'default';
  /** Asks the person to allow notices; call it from within a press. The outcome is not reported. */
  requestPermission(): void;
  /**
   * Shows a notice; a press on it brings the app to the front and then runs
   * `onClick`. Null when it cannot be shown (refused, or not allowed yet).
   */
  show(notice: { title: string; body: string; tag: string }, onClick: () => void): SystemNotice | null;
}

export type PermissionKind = 'location' | 'contacts' | 'camera';
export type PermissionStatus = 'not_requested' | 'denied' | 'granted' | 'granted_when_in_use' | 'other';

export interface PermissionService {
  status(kind: PermissionKind, onStatus: (status: PermissionStatus) => void, onError: (error: unknown) => void): void;
  request(kind: PermissionKind, onStatus: (status: PermissionStatus) => void, onError: (error: unknown) => void): void;
}

/** Platform, model and manufacturer, as the device describes itself. */
export interface DeviceDescription {
  platform: string;
  model: string;
  manufacturer: string;
}

/** Whether the device reports a network connection, and when that changes. */
export interface Connectivity {
  online(): boolean;
  /** Calls `listener` on every change; returns the function that stops it. */
  onChange(listener: (online: boolean) => void): () => void;
}

/**
 * Messages between the app's windows on this device (tabs of one browser).
 * One window's action that the service does not tell the others about, such
 * as leaving an alert, reaches them here.
 */
export interface WindowMessages {
  post(message: unknown): void;
  /** Calls `listener` with each message another window posts; returns the function that stops it. */
  listen(listener: (message: unknown) => void): () => void;
}

export interface Device {
  /** "android", "ios" or "web". */
  platform: 'android' | 'ios' | 'web';
  description: DeviceDescription;
  store: Store;
  plain: PlainDialogs;
  dialogs?: Dialogs;
  position?: PositionService;
  battery?: BatteryService;
  photos?: PhotoService;
  sound?: SoundService;
  dial?: DialService;
  imageCache?: ImageCache;
  contacts?: ContactsService;
  /** Only where `contacts` is absent: the person picks the contacts to consider. */
  contactPicker?: ContactPickerService;
  sms?: SmsService;
  push?: PushService;
  permissions?: PermissionService;
  systemNotifications?: SystemNotifications;
  /** Takes over the hardware back button; the handler runs on each press. */
  backButton?: { capture(handler: () => void): void };
  connectivity?: Connectivity;
  windows?: WindowMessages;
  /** The socket client. */
  openSocket(url: string): WebSocket;
}
