import type { WindowMessages } from '../types.ts';

const CHANNEL = 'sentrello-windows';

/**
 * The tabs of one browser speak through a BroadcastChannel, which reaches
 * every other window of the same origin and never the one that posts. The
 * channel is opened on first use, so a page that never posts or listens
 * holds none.
 */
export function webWindowMessages(Channel: typeof BroadcastChannel | undefined): WindowMessages | undefined {
  if (!Channel) return undefined;
  let channel: BroadcastChannel | null = null;
  const open = (): BroadcastChannel => (channel ??= new Channel(CHANNEL));
  return {
    post(message) {
      try {
        open().postMessage(message);
      } catch {
        // a message that cannot be cloned or a closed channel: the other windows learn at their next refresh
      }
    },
    listen(listener) {
      const onMessage = (event: MessageEvent): void => listener(event.data);
      const opened = open();
      opened.addEventListener('message', onMessage);
      return () => opened.removeEventListener('message', onMessage);
    },
  };
}
