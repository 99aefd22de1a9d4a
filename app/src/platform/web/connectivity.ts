/**
 * The browser's own word on the network. `navigator.onLine` false is
 * reliable (no interface is up); true only means "maybe", which is why the
 * status line also watches the live channel itself.
 */
import type { Connectivity } from '../types.ts';

export function webConnectivity(win: Window & typeof globalThis): Connectivity {
  return {
    online: () => win.navigator.onLine !== false,
    onChange(listener) {
      const online = (): void => listener(true);
      const offline = (): void => listener(false);
      win.addEventListener('online', online);
      win.addEventListener('offline', offline);
      return () => {
        win.removeEventListener('online', online);
        win.removeEventListener('offline', offline);
      };
    },
  };
}
