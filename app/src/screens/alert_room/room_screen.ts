/** The alert room's working code, as one chunk: its page steps and the entries the bundle offers. */
export { clearAlertPage, pageInit, pageShow } from './room.ts';
export { populateAlertPage } from './header.ts';
export { populateResponders } from './responders.ts';
export { getNewMessages } from './chat.ts';
export { showParticipants } from './map.ts';
import type { Done } from '../../loading/controllers.ts';
import type { AlertPerson } from '../../models/records.ts';
import { placeMarker as placeOnMap } from './map.ts';
import { drawParticipants } from './participants.ts';

/** A position event moves the marker and the line of where that person is. */
export function placeMarker(user: AlertPerson, latitude: unknown, longitude: unknown, callback?: Done): void {
  placeOnMap(user, latitude, longitude, callback);
  drawParticipants();
}
