/**
 * The alert room bundle: its page handlers and the functions other bundles
 * and the event channel call. The room itself (header, responders, chat,
 * map) is a chunk of its own, downloaded like the dashboard's (after the
 * first screen, or at a stored sign-in's success), so a signed-in start with
 * an alert listed has it in when the room opens.
 */
import { provideControllers } from '../../loading/controllers.ts';
import { prefetchLater } from '../../boot/prefetch.ts';
import { lazyModule } from '../../loading/lazy_module.ts';
import { onPageInit, onPageShow } from '../../ui/pages.ts';

const PAGE_ID = 'alertRoomPage';

const receipts = (): Promise<typeof import('./receipts.ts')> => import('./receipts.ts');

export const alertRoom = lazyModule('ALERT ROOM', () => import('./room_screen.ts'), { keepWaiting: true });

export function setup(): void {
  onPageInit(PAGE_ID, () => alertRoom.run((room) => room.pageInit()));
  onPageShow(PAGE_ID, () => alertRoom.run((room) => room.pageShow()));
  provideControllers({
    populateAlertPage: (callback) => alertRoom.run((room) => room.populateAlertPage(callback)),
    populateResponders: (callback) => alertRoom.run((room) => room.populateResponders(callback)),
    clearAlertPage: () => alertRoom.run((room) => room.clearAlertPage()),
    placeMarker: (user, latitude, longitude, callback) => alertRoom.run((room) => room.placeMarker(user, latitude, longitude, callback)),
    showParticipants: () => alertRoom.run((room) => room.showParticipants()),
    getNewMessages: (callback) => alertRoom.run((room) => room.getNewMessages(callback)),
    drawReceipts: (payload) => void receipts().then((module) => module.drawReceipts(payload), () => undefined),
  });
  onPageShow(PAGE_ID, () => void receipts().then((module) => module.drawReceipts(), () => undefined));
  prefetchLater(() => alertRoom.preload());
}
