/**
 * Channel events that arrive before the code that handles them has
 * downloaded: each test gets fresh modules with that download held back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Device } from '../../../app/src/platform/types.ts';
import type { User } from '../../../app/src/models/user.ts';

/**
 * Only the type is taken here, which loads nothing at run time; the module itself is imported
 * afresh in beforeEach.
 */
type Communication = typeof import('../../../app/src/channel/communication.ts');

class FakeSocket extends EventTarget {
  close(): void {
    this.dispatchEvent(new Event('close'));
  }
  /**
   * Works the other way round from a real socket: the text comes in to the channel as a message,
   * and its listeners have run before this returns.
   */
  send(text: string): void {
    this.dispatchEvent(new MessageEvent('message', { data: text }));
  }
}

let release: () => void;
let sockets: FakeSocket[];
let calls: string[];
let lines: string[];
let comm: Communication;

/**
 * The state module is imported inside the function because beforeEach resets the modules; a static
 * import would install the models in another instance than the one comm reads.
 */
async function signIn(profile: string): Promise<void> {
  const { installModels } = await import('../../../app/src/boot/state.ts');
  installModels({ SERVICE: {} as never, USER: { profile: { profile }, service: { wsUri: 'ws://svc.test/ws/' } } as unknown as User, ALERT: {} as never });
  comm.initSockets();
  // openSocket appends to the list, so the last socket is the one this sign-in made.
  sockets.at(-1)?.dispatchEvent(new Event('open'));
}

/** Lets the held download finish and waits until what waited for it has run. */
async function arrive(): Promise<void> {
  release();
  await comm.channelEvents.load();
}

beforeEach(async () => {
  vi.resetModules();
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  vi.doMock('../../../../app/src/channel/events.ts', async (importOriginal) => {
    await held;
    return importOriginal();
  });
  sockets = [];
  calls = [];
  lines = [];
  comm = await import('../../../app/src/channel/communication.ts');
  // These imports also come after the reset, so that the device, the controllers and the log sink
  // land in the same set of fresh modules as comm.
  const { installDevice } = await import('../../../app/src/boot/state.ts');
  const { provideControllers } = await import('../../../app/src/loading/controllers.ts');
  const { setLogSink } = await import('../../../app/src/kit/log.ts');
  setLogSink((...parts) => lines.push(parts.join(' ')));
  installDevice({
    platform: 'web',
    description: { platform: 'web', model: 'test', manufacturer: 'test' },
    store: { getItem: () => null, setItem: () => {}, removeItem: () => {} },
    plain: { alert: () => {}, confirm: () => true },
    openSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket as unknown as WebSocket;
    },
  } as Device);
  provideControllers({
    populateNetwork: () => calls.push('populateNetwork'),
    getNewMessages: () => calls.push('getNewMessages'),
    drawGuardianRequests: () => calls.push('drawGuardianRequests'),
  });
});

describe('events before the event code is in', () => {
  it('are handled in the order they came once it arrives, and later ones at once', async () => {
    await signIn('p-1');
    sockets[0]?.send('{"event":"alert-chat-update"}');
    sockets[0]?.send('{"event":"refresh-guardians"}');
    sockets[0]?.send('{"event":"guardian-request","payload":{"alert_user":false}}');
    expect(calls).toEqual([]);

    await arrive();
    // One call per event, in sending order: alert-chat-update gives getNewMessages,
    // refresh-guardians gives populateNetwork and guardian-request gives drawGuardianRequests.
    expect(calls).toEqual(['getNewMessages', 'populateNetwork', 'drawGuardianRequests']);
    sockets[0]?.send('{"event":"alert-chat-update"}');
    // The last entry was drawGuardianRequests until this send, so finding getNewMessages there
    // proves a fourth call, made without any await in between.
    expect(calls.at(-1)).toBe('getNewMessages');
  });

  it('from a session that ended (logout, then another sign-in) never reach the next one', async () => {
    await signIn('p-1');
    sockets[0]?.send('{"event":"refresh-guardians"}');
    comm.killSockets();
    await signIn('p-2');
    sockets[1]?.send('{"event":"alert-chat-update"}');

    await arrive();
    // The refresh-guardians of p-1 would have shown up as populateNetwork; only the event sent on
    // the second socket, under p-2, is handled.
    expect(calls).toEqual(['getNewMessages']);
    expect(lines).toContain('SOCKET MESSAGE DROPPED: an earlier sign-in');
  });
});
