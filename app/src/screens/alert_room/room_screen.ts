/** The alert room's working code, as one chunk: its page steps and the entries the bundle offers. */
export { clearAlertPage, pageInit, pageShow } from './room.ts';
export { populateAlertPage } from './header.ts';
export { populateResponders } from './responders.ts';
export { getNewMessages } from './chat.ts';
export { placeMarker, showParticipants } from './map.ts';
