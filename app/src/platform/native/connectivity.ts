/**
 * The phone's word on the network, from the network plugin.
 *
 * The plugin answers only asynchronously, but the status line and the live
 * channel ask `online()` synchronously while the app starts. So the last
 * known state is kept: online until the plugin says otherwise (a wrong
 * "offline" would tell the person alerts can't reach them when they can;
 * a wrong "online" only delays that line until the first answer). Only a
 * change of connected/disconnected is reported: Wi-Fi handing over to the
 * mobile network stays online and must not restart the live channel.
 */
import { Network, type ConnectionStatus } from '@capacitor/network';
import { log } from '../../kit/log.ts';
import type { Connectivity } from '../types.ts';
import { errorMessage } from '../../kit/error_text.ts';

function reason(error: unknown): string {
  return errorMessage(error);
}

export function nativeConnectivity(): Connectivity {
  let online = true;
  // Set by the first change event: the first status answer may then be older and is dropped.
  let heard = false;
  const listeners = new Set<(online: boolean) => void>();

  const take = (status: ConnectionStatus | undefined): void => {
    const connected = status?.connected;
    if (typeof connected !== 'boolean' || connected === online) return;
    online = connected;
    for (const listener of [...listeners]) {
      // One listener failing must not keep the news from the others.
      try {
        listener(connected);
      } catch (error) {
        log('CONNECTIVITY LISTENER FAILED', reason(error));
      }
    }
  };

  Network.addListener('networkStatusChange', (status) => {
    heard = true;
    take(status);
  }).catch((error: unknown) => log('NETWORK CHANGES NOT WATCHED', reason(error)));
  Network.getStatus().then(
    (status) => {
      if (!heard) take(status);
    },
    (error: unknown) => log('NETWORK STATUS NOT READ', reason(error)),
  );

  return {
    online: () => online,
    onChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
