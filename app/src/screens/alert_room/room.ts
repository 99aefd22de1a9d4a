/**
 * The alert room page: its page-init and page-show steps, the binding of the
 * end and exit controls, the room's clearing, and the sizes of its map and chat.
 */
import { USER } from '../../boot/state.ts';
import { sizeTo } from '../../kit/utils.ts';
import { bindChatEntry, clearChatNote } from './chat_entry.ts';
import { clearChat } from './chat.ts';
import { clearResponders, populateResponders } from './responders.ts';
import { clearAlertTime, refreshAlertTime } from './time_label.ts';
import { bindHeaderMessage, clearHeaderMessage, populateAlertPage } from './header.ts';
import { locationUpdate, resetPositionCycle } from './position_cycle.ts';
import { forgetSightings, initAlertPage, updateMapNote } from './map.ts';
import { loadMapLibrary, mapLibrary } from './map_library.ts';
import { MAP, forgetMarkers, setPanCount } from './map_state.ts';
import { bindParticipants, clearParticipants } from './participants.ts';
import { endTapped, exitTapped, listenToOtherWindows, stopListeningToOtherWindows } from './leaving.ts';
import { logFailure } from '../../models/failure.ts';

export const PAGE_ID = 'alertRoomPage';
const FILL_DELAY_MS = 400;

/** The map's height for a window of this height. */
export function mapHeight(windowHeight: number): number {
  if (windowHeight >= 700) return 373;
  if (windowHeight >= 600) return 273;
  return 225;
}

function sizeMap(): void {
  const map = document.getElementById('alertRoomMap');
  if (map) map.style.height = `${mapHeight(window.innerHeight)}px`;
}

/** Less than this and the chat shows hardly one message. */
const CHAT_MIN_PX = 112;
/** The map gives up height for the chat down to this: its controls and calls still fit apart. */
const MAP_MIN_PX = 168;

/**
 * On a small phone the header's message, the reach and receipts lines, the
 * responders and an opened list of participants leave the chat no room, or
 * push what was just opened under the entry bar: the map then gives up
 * height, and takes it back once they are smaller again.
 */
function fitMapToChat(chatRoom: number): void {
  const map = document.getElementById('alertRoomMap');
  if (!map) return;
  const current = map.getBoundingClientRect().height;
  if (current === 0) return; // not laid out: nothing to measure against
  const wanted = Math.round(Math.min(mapHeight(window.innerHeight), Math.max(MAP_MIN_PX, current + chatRoom - CHAT_MIN_PX)));
  if (Math.abs(wanted - current) < 1) return;
  map.style.height = `${wanted}px`;
  MAP?.invalidateSize();
}

/** Lets the chat fill the space between the responders bar and the entry bar. */
export function resizeChat(): void {
  const chat = document.getElementById('alertChat');
  const entry = document.getElementById('newChatMessage');
  if (!chat || !entry) return;
  const room = (): number => entry.getBoundingClientRect().top - chat.getBoundingClientRect().top;
  fitMapToChat(room());
  chat.style.height = `${Math.max(0, Math.floor(room()))}px`;
}

/** Empties the room: responders, chat, age label, message line and markers. */
export function clearAlertPage(): void {
  clearResponders();
  clearChat();
  clearChatNote();
  clearAlertTime();
  clearHeaderMessage();
  forgetMarkers();
  forgetSightings();
  updateMapNote();
  clearParticipants();
}

let mapSetUpPending = false;

/** The map set-up may show or hide the line under the map, which moves the chat's top. */
function initMap(): void {
  initAlertPage();
  resizeChat();
}

function setUpMap(): void {
  if (mapLibrary()) {
    initMap();
    return;
  }
  if (mapSetUpPending) return; // the load under way sets the map up when it lands
  mapSetUpPending = true;
  loadMapLibrary().then(
    () => {
      mapSetUpPending = false;
      initMap();
    },
    () => {
      // the map area stays empty; the next showing tries again
      mapSetUpPending = false;
    },
  );
}

/**
 * Whatever changes the height of the parts above the chat (the header's
 * message, the reach line, the line under the map, the participants list)
 * moves the chat's top: the chat is sized again, never left reaching under
 * the entry bar.
 */
function followChatTop(): void {
  if (typeof ResizeObserver !== 'function') return;
  const observer = new ResizeObserver(() => {
    const page = document.getElementById(PAGE_ID);
    if (page && !page.hidden) resizeChat();
  });
  // Not the map's area: only this module sets its height, and sizes the chat after.
  for (const selector of ['#alertRoomHeader', '#alertRoomTilesNote', '.alertRespondersArea']) {
    const element = document.querySelector(selector);
    if (element) observer.observe(element);
  }
}

export function pageInit(): void {
  locationUpdate();
  bindChatEntry();
  bindHeaderMessage();
  document.getElementById('endAlertButton')?.addEventListener('click', () => endTapped(clearAlertPage));
  document.getElementById('exitAlertButton')?.addEventListener('click', () => exitTapped(clearAlertPage));
  listenToOtherWindows(clearAlertPage);
  followChatTop();
  bindParticipants(resizeChat);
  const content = document.getElementById('alertRoomPageContent');
  if (content) sizeTo(content, document.body);
  window.addEventListener('resize', () => {
    // Turning the phone swaps the body's width and height; content kept at
    // the old size would push the end and exit controls off the screen.
    if (content) sizeTo(content, document.body);
    const page = document.getElementById(PAGE_ID);
    if (!page || page.hidden) return;
    sizeMap();
    resizeChat();
    MAP?.invalidateSize();
  });
}

export function pageShow(): void {
  setPanCount(0);
  USER.updateCoordinates(undefined, logFailure('POSITION NOT POSTED'));
  refreshAlertTime();
  sizeMap();
  resizeChat();
  setUpMap();
  setTimeout(() => {
    // The fill changes the heights of the header and the responders' caption,
    // which moves the chat's top: size it again once they are drawn.
    populateAlertPage(() => populateResponders(resizeChat));
  }, FILL_DELAY_MS);
}

/** Forgets a pending map set-up (tests that swap the map library). */
export function resetRoomForTests(): void {
  mapSetUpPending = false;
  stopListeningToOtherWindows();
  resetPositionCycle();
}
