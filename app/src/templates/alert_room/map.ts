/**
 * The room's map: one marker per participant, drawn as the person's round
 * photo with the first name below it, the creator's photo glowing in the
 * alert type's manner. The view is made anew on every showing of the room.
 */
import type { Done } from '../../controllers.ts';
import type { AlertPerson, AlertRecord } from '../../models/records.ts';
import { ALERT } from '../../state.ts';
import { settings } from '../../settings.ts';
import { cachedBackgroundImage } from '../../images.ts';
import { log } from '../../log.ts';
import { mapLibrary } from './map_library.ts';
import { MAP, MARKERS, PAN_COUNT, setMap, setPanCount, type RoomMarker } from './map_state.ts';

const MAP_ZOOM = 10;
const SETTLE_MS = 500;

/** A coordinate as a decimal number, whether it came as a number or as text; null when unreadable. */
export function coordinate(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number.parseFloat(value) : Number.NaN;
  return Number.isFinite(number) ? number : null;
}

function position(latitude: unknown, longitude: unknown): [number, number] | null {
  const lat = coordinate(latitude);
  const lng = coordinate(longitude);
  return lat === null || lng === null ? null : [lat, lng];
}

/** The tile address with the map key put in, or null when no tile service is set. */
export function tileUrl(template: string, key: string): string | null {
  if (template === '') return null;
  return template.split('{key}').join(encodeURIComponent(key));
}

/** Sets up a new map view in the room, and 500 ms later the creator's marker on it. */
export function initAlertPage(): void {
  const L = mapLibrary();
  const element = document.getElementById('alertRoomMap');
  if (!L || !element) return;
  // Leaflet keeps handlers and panes on its container; a second view on the
  // same element needs the first one torn down completely.
  MAP?.remove();
  const map = L.map(element, { zoom: MAP_ZOOM, attributionControl: false, zoomControl: true });
  const { mapTileUrl, mapKey } = settings();
  const tiles = tileUrl(mapTileUrl, mapKey);
  if (tiles) L.tileLayer(tiles, { maxZoom: 19 }).addTo(map);
  setMap(map);
  setTimeout(() => {
    if (MAP !== map) return; // a newer showing has made its own view
    map.invalidateSize();
    const creator = ALERT?.current_alert?.creator;
    if (creator) placeMarker(creator, creator.latitude, creator.longitude);
  }, SETTLE_MS);
}

/** The marker of the person with this profile id, or null. */
export function findMarkerUser(uuid: string): RoomMarker | null {
  return MARKERS.find((marker) => marker.profile_uuid === uuid) ?? null;
}

function putOnMap(marker: RoomMarker): void {
  if (!MAP || MAP.hasLayer(marker)) return;
  marker.remove(); // off any earlier view first
  marker.addTo(MAP);
}

/** Places a person's marker, or moves it to the given position. */
export function placeMarker(user: AlertPerson, latitude: unknown, longitude: unknown, callback?: Done): void {
  const alert = ALERT?.current_alert;
  if (!alert || !MAP) return;
  if (!user || typeof user.profile !== 'string' || user.profile === '') {
    log('MARKER WITHOUT PROFILE');
    return;
  }
  let marker = findMarkerUser(user.profile);
  if (!marker) {
    // A first sighting is drawn where the service last saw the person; the
    // event's own position only moves a marker that exists already.
    const made = userMarker(user, alert);
    if (!made) return;
    marker = made;
    MARKERS.push(marker);
  } else {
    const moved = position(latitude, longitude);
    if (moved) marker.setLatLng(moved);
    else log('MARKER POSITION UNREADABLE', user.profile);
  }
  if (user.profile === alert.creator?.profile && PAN_COUNT === 0) {
    MAP.panTo(marker.getLatLng());
    setPanCount(PAN_COUNT + 1);
  }
  putOnMap(marker);
  callback?.();
}

function addClasses(element: HTMLElement, classes: unknown): void {
  if (typeof classes !== 'string') return;
  for (const name of classes.split(/\s+/)) if (name) element.classList.add(name);
}

/** The marker's content: the round photo with the first name inside it, below the picture. */
function markerContent(user: AlertPerson, glowClass: unknown): { root: HTMLElement; photo: HTMLElement } {
  const root = document.createElement('div');
  root.className = 'mapUserMarker';
  const photo = document.createElement('div');
  photo.id = `marker_${String(user.id)}`;
  photo.className = 'mapUserIcon';
  addClasses(photo, glowClass);
  photo.setAttribute('role', 'img');
  const name = typeof user.first_name === 'string' ? user.first_name : '';
  photo.setAttribute('aria-label', name);
  const label = document.createElement('span');
  label.className = 'mapUserName';
  label.setAttribute('aria-hidden', 'true');
  label.textContent = name;
  photo.append(label);
  root.append(photo);
  return { root, photo };
}

/** Makes a marker for a person of an alert, at the person record's own position. */
export function userMarker(user: AlertPerson, alert: AlertRecord): RoomMarker | null {
  const L = mapLibrary();
  const at = position(user.latitude, user.longitude);
  if (!L || !at) {
    log('MARKER POSITION UNREADABLE', user.profile);
    return null;
  }
  const isCreator = alert.creator !== undefined && user.id === alert.creator.id;
  const { root, photo } = markerContent(user, isCreator ? alert.alert_type?.css_glow_class : '');
  const icon = L.divIcon({ html: root, className: 'mapUserMarkerIcon', iconSize: [72, 72], iconAnchor: [36, 24] });
  const title = typeof user.first_name === 'string' ? user.first_name : '';
  const marker = L.marker(at, { icon, title, interactive: false, keyboard: false }) as RoomMarker;
  marker.profile_uuid = user.profile;
  marker.on('add', () => {
    if (typeof user.icon === 'string' && user.icon !== '') void cachedBackgroundImage(photo, user.icon);
  });
  return marker;
}

/** Takes markers of people no longer in the alert off the map and puts the others back on it. */
export function markerCleanup(): void {
  const alert = ALERT?.current_alert;
  if (!alert) return;
  const participants = new Set<string>();
  if (alert.creator?.profile) participants.add(alert.creator.profile);
  for (const responder of Array.isArray(alert.responders) ? alert.responders : []) {
    if (responder?.profile) participants.add(responder.profile);
  }
  for (const marker of MARKERS) {
    if (!participants.has(marker.profile_uuid)) marker.remove();
    else putOnMap(marker);
  }
}
