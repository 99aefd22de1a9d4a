/**
 * The benchmark's page: the app's real channel (socket, heartbeat filter,
 * dispatcher) with a stand-in controller behind `contact-processed` that
 * notes when each event reached it. Nothing else of the app is loaded, so
 * the figures are the channel's own.
 */
import { channelState, initSockets } from '../../../app/src/channel/communication.ts';
import { provideControllers } from '../../../app/src/loading/controllers.ts';
import { setLogSink } from '../../../app/src/kit/log.ts';
import { installDevice, installModels } from '../../../app/src/boot/state.ts';
import type { Device } from '../../../app/src/platform/types.ts';
import type { Service } from '../../../app/src/models/service.ts';
import type { User } from '../../../app/src/models/user.ts';
import type { Alert } from '../../../app/src/models/alert.ts';

const query = new URLSearchParams(location.search);
const capacity = Number(query.get('capacity') ?? '1000');

/** Arrival times by sequence number; preallocated so recording allocates nothing. */
const arrivals = new Float64Array(capacity);
let received = 0;
let recording = true;
const waiters: { count: number; resolve: () => void }[] = [];

provideControllers({
  showContactLoadStatus(payload: unknown) {
    const now = performance.now();
    if (recording && typeof payload === 'object' && payload !== null) {
      const seq = (payload as { seq?: unknown }).seq;
      if (typeof seq === 'number' && seq >= 0 && seq < capacity) arrivals[seq] = now;
    }
    received += 1;
    for (let i = waiters.length - 1; i >= 0; i -= 1) {
      const waiter = waiters[i];
      if (waiter && received >= waiter.count) {
        waiters.splice(i, 1);
        waiter.resolve();
      }
    }
  },
});

// No per-event log lines arise on this path; the sink is quiet so the inspector keeps nothing.
setLogSink(() => {});

const device = {
  platform: 'web',
  description: { platform: 'web', model: 'bench', manufacturer: 'bench' },
  store: { getItem: () => null, setItem: () => {}, removeItem: () => {} },
  plain: { alert: () => {}, confirm: () => true },
  openSocket: (url: string) => new WebSocket(url),
} satisfies Device;
installDevice(device);

const user = { profile: { profile: query.get('profile') ?? '' }, service: { wsUri: query.get('ws') ?? '' } };
installModels({ SERVICE: {} as Service, USER: user as unknown as User, ALERT: {} as Alert });
initSockets();

const bench = {
  state: () => channelState(),
  received: () => received,
  arrivals: () => Array.from(arrivals),
  stopRecording: () => {
    recording = false;
  },
  waitFor: (count: number) =>
    new Promise<void>((resolve) => {
      if (received >= count) resolve();
      else waiters.push({ count, resolve });
    }),
};
(window as unknown as { bench: typeof bench }).bench = bench;
