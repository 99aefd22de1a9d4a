/** The alert room bundle: page handlers and the functions other bundles and the channel call. */
import { provideControllers } from '../controllers.ts';
import { registerRoomPage, clearAlertPage } from './alert_room/room.ts';
import { populateAlertPage } from './alert_room/header.ts';
import { populateResponders } from './alert_room/responders.ts';
import { getNewMessages } from './alert_room/chat.ts';
import { placeMarker, showParticipants } from './alert_room/map.ts';

export function setup(): void {
  registerRoomPage();
  provideControllers({ populateAlertPage, populateResponders, clearAlertPage, placeMarker, showParticipants, getNewMessages });
}
