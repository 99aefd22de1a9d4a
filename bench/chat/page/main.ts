/**
 * The room's markup and style with the real chat code, and a fake alert
 * model whose chat fetch answers at once with a list the benchmark sets.
 */
import markup from '../../../app/public/templates/alert_room.html?raw';
import '../../../app/styles/templates/alert_room.scss';
import { installDevice, installModels } from '../../../app/src/boot/state.ts';
import type { Device } from '../../../app/src/platform/types.ts';
import type { Alert } from '../../../app/src/models/alert.ts';
import type { User } from '../../../app/src/models/user.ts';
import type { Service } from '../../../app/src/models/service.ts';
import type { AlertRecord, ChatMessage } from '../../../app/src/models/records.ts';
import { clearChat, getNewMessages } from '../../../app/src/screens/alert_room/chat.ts';

const app = document.getElementById('app');
if (app) app.innerHTML = markup; // our own file, no service data
const page = document.getElementById('alertRoomPage');
if (page) page.hidden = false;
const chat = document.getElementById('alertChat');
if (chat) chat.style.height = '300px';

// Photos come from an image cache that already holds every one of them.
const avatar = 'data:image/svg+xml,%3Csvg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/%3E';
installDevice({
  platform: 'web',
  description: { platform: 'web', model: 'bench', manufacturer: 'bench' },
  store: { getItem: () => null, setItem() {}, removeItem() {} },
  plain: { alert() {}, confirm: () => true },
  imageCache: { start: async () => {}, lookup: async () => avatar, store: async () => avatar },
  openSocket: () => {
    throw new Error('no sockets in the benchmark');
  },
} as Device);

let reply: ChatMessage[] = [];
const alert = { uuid: 'bench-alert' } as AlertRecord;
const fakeAlert = {
  current_alert: alert,
  getMessages(_alert: AlertRecord, _last: number | null, callback?: (messages: ChatMessage[]) => void) {
    callback?.(reply);
  },
};
installModels({ SERVICE: {} as Service, USER: { user_id: 1 } as unknown as User, ALERT: fakeAlert as unknown as Alert });

function messages(count: number): ChatMessage[] {
  return Array.from({ length: count }, (_, i) => ({
    alert_message_id: i + 1,
    creator_id: i % 3 === 0 ? 1 : 2,
    uuid: `person-${i % 5}`,
    icon_128x128_url: `https://img.example/${i % 5}.png`,
    creator_firstname: `Person ${i % 5}`,
    message: `Message number ${i + 1}: on my way, two streets away`,
  }));
}

/** Milliseconds for one fetch reply to be drawn and laid out. */
function timedFetch(): number {
  const start = performance.now();
  getNewMessages();
  void document.body.offsetHeight; // include the style and layout the drawing causes
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** For a chat of `count` messages: the first draw, and the refetch that brings one more. */
function measure(count: number, rounds: number): { first: number; refetch: number; same: number } {
  const first: number[] = [];
  const refetch: number[] = [];
  const same: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    clearChat();
    reply = messages(count);
    first.push(timedFetch());
    reply = messages(count + 1);
    refetch.push(timedFetch());
    same.push(timedFetch());
  }
  return { first: median(first), refetch: median(refetch), same: median(same) };
}

/**
 * A chat of `count` messages that then grows by one message per fetch, `steps`
 * times: the median and the slowest of those refetches.
 */
function growth(count: number, steps: number): { median: number; slowest: number } {
  clearChat();
  reply = messages(count);
  timedFetch();
  const times: number[] = [];
  for (let step = 1; step <= steps; step += 1) {
    reply = messages(count + step);
    times.push(timedFetch());
  }
  return { median: median(times), slowest: Math.max(...times) };
}

(window as unknown as { benchChat: { measure: typeof measure; growth: typeof growth; ready: boolean } }).benchChat = { measure, growth, ready: true };
