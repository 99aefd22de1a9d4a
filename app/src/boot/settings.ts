/** The app's settings, read from settings.json beside index.html before any model exists. */
export interface Settings {
  /** The HTTPS base address, ending in "/". */
  httpUri: string;
  /** The socket base address, ending in "ws/". */
  wsUri: string;
  mapKey: string;
  /** The map service's tile address template ({z}, {x}, {y}, and {key} or {s} where the service wants them). */
  mapTileUrl: string;
  /** The Android push sender identifier. */
  pushSenderId: string;
  /** The service's VAPID public key (base64url), which a browser's push subscription is made with. */
  vapidPublicKey: string;
  /**
   * Offer the built-in made-up address book where the device has no contact
   * list: for demos and test suites only. Only the value true turns it on.
   */
  sampleContacts: boolean;
}

/** Same-origin defaults, for a missing file or key. */
export function defaultSettings(location: { origin: string; host: string; protocol: string }): Settings {
  const wsScheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return {
    httpUri: `${location.origin}/`,
    wsUri: `${wsScheme}//${location.host}/ws/`,
    mapKey: '',
    mapTileUrl: '',
    pushSenderId: '',
    vapidPublicKey: '',
    sampleContacts: false,
  };
}

function withSlash(uri: string): string {
  return uri.endsWith('/') ? uri : `${uri}/`;
}

/** Keeps each known key that holds a text; anything else falls back to the default. */
export function mergeSettings(defaults: Settings, raw: unknown): Settings {
  const merged = { ...defaults };
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    for (const key of Object.keys(defaults) as (keyof Settings)[]) {
      const value = (raw as Record<string, unknown>)[key];
      if (key === 'sampleContacts') merged.sampleContacts = value === true;
      else if (typeof value === 'string' && value !== '') merged[key] = value;
    }
  }
  merged.httpUri = withSlash(merged.httpUri);
  merged.wsUri = withSlash(merged.wsUri);
  return merged;
}

let current: Settings | null = null;

/** The settings in force; same-origin defaults until `loadSettings` has run. */
export function settings(): Settings {
  current ??= defaultSettings(globalThis.location ?? { origin: 'http://localhost', host: 'localhost', protocol: 'http:' });
  return current;
}

export function useSettings(value: Settings): void {
  current = value;
}

/** Fetches settings.json beside the page; a missing or unreadable file leaves the defaults. */
export async function loadSettings(fetcher: typeof fetch, base: { origin: string; host: string; protocol: string }): Promise<Settings> {
  const defaults = defaultSettings(base);
  let raw: unknown = null;
  try {
    const response = await fetcher('settings.json');
    if (response.ok) raw = JSON.parse(await response.text());
  } catch {
    raw = null;
  }
  current = mergeSettings(defaults, raw);
  return current;
}
