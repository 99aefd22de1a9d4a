/**
 * The room's map: the view, made anew on every showing of the room, and one
 * marker per participant (map_marker.ts draws each), placed, moved, spread
 * and taken off as the people of the alert come, move and go.
 */
import type { Done } from '../../loading/controllers.ts';
import type { AlertPerson, AlertRecord } from '../../models/records.ts';
import { ALERT, USER } from '../../boot/state.ts';
import { settings } from '../../boot/settings.ts';
import { log } from '../../kit/log.ts';
import { mapLibrary } from './map_library.ts';
import { MAP, MARKERS, PAN_COUNT, setMap, setPanCount, type RoomMarker } from './map_state.ts';
import { dressMap, fitEveryone } from './map_view.ts';
import type { LatLng } from 'leaflet';
import { coordinate, position, showAccuracy, userMarker } from './map_marker.ts';

export { coordinate } from './map_marker.ts';

const MAP_ZOOM = 10;
const SETTLE_MS = 500;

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
  dressMap(L, map, tileUrl(mapTileUrl, mapKey), mapTileUrl, USER?.profile?.country_code ?? USER?.country_code, knownPositions);
  setMap(map);
  map.on('zoomend', spreadMarkers);
  updateMapNote();
  setTimeout(() => {
    if (MAP !== map) return; // a newer showing has made its own view
    map.invalidateSize();
    // The creator first, for the one pan; the responders too, so that nobody
    // waits for their next position event (or the 30 s clean-up) to be seen.
    showParticipants();
  }, SETTLE_MS);
}

function participants(alert: AlertRecord): AlertPerson[] {
  const people: AlertPerson[] = [];
  if (alert.creator && typeof alert.creator === 'object') people.push(alert.creator);
  for (const responder of Array.isArray(alert.responders) ? alert.responders : []) {
    if (responder && typeof responder === 'object') people.push(responder);
  }
  return people;
}

/**
 * Puts every participant of the current alert on the map and takes everyone
 * else off it: a marker made before goes back where it was (its last position
 * event may be newer than the alert record), a person without one gets one at
 * the record's position, or at their last position event's.
 */
export function showParticipants(): void {
  const alert = ALERT?.current_alert;
  if (!alert || !MAP) return;
  // Someone the fresh record no longer lists has left: off the map now, not at the next clean-up.
  const present = new Set(participants(alert).map((person) => person.profile));
  for (const marker of MARKERS) if (!present.has(marker.profile_uuid)) marker.remove();
  let fit = false;
  for (const person of participants(alert)) {
    const seen = typeof person.profile === 'string' ? sightings.get(person.profile) : undefined;
    if (seen && !findMarkerUser(person.profile)) fit = show(seen.user, seen.at, false) === 'placed-first' || fit;
    else fit = show(person, null, false) === 'placed-first' || fit;
  }
  if (fit) fitKnown();
  spreadMarkers();
  updateMapNote();
}

/** The positions of everyone on the current view. */
function knownPositions(): LatLng[] {
  const map = MAP;
  return map ? MARKERS.filter((marker) => map.hasLayer(marker)).map((marker) => marker.getLatLng()) : [];
}

function fitKnown(): void {
  const L = mapLibrary();
  if (L) fitEveryone(L, knownPositions());
}

/** Markers closer than this on the screen would cover each other's photo and name. */
const CROWDED_PX = 44;
/** How far apart crowded markers are drawn, centre to centre. */
const SPREAD_PX = 56;

/**
 * Draws markers that stand (nearly) at the same place side by side, so that
 * every photo and name stays readable; each keeps its true position, only
 * its drawing moves. Participants are a handful, so comparing each with
 * each costs nothing.
 */
export function spreadMarkers(): void {
  const map = MAP;
  if (!map) return;
  const placed: { marker: RoomMarker; x: number; y: number }[] = [];
  try {
    for (const marker of MARKERS) {
      if (!map.hasLayer(marker)) continue;
      const point = map.latLngToLayerPoint(marker.getLatLng());
      placed.push({ marker, x: point.x, y: point.y });
    }
  } catch {
    return; // the view has no centre yet: nothing is drawn to spread
  }
  const groups: (typeof placed)[] = [];
  for (const entry of placed) {
    const group = groups.find((g) => g.some((o) => Math.hypot(o.x - entry.x, o.y - entry.y) < CROWDED_PX));
    if (group) group.push(entry);
    else groups.push([entry]);
  }
  for (const group of groups) {
    group.forEach(({ marker }, index) => {
      const offset = group.length > 1 ? (index - (group.length - 1) / 2) * SPREAD_PX : 0;
      if (marker.content) marker.content.style.translate = offset === 0 ? '' : `${offset}px 0`;
    });
  }
}

/** While the creator's position is unknown the map says so, instead of showing an empty area. */
export function updateMapNote(): void {
  const note = document.getElementById('alertRoomMapNote');
  if (!note) return;
  const alert = ALERT?.current_alert;
  const creator = alert?.creator;
  const marker = creator && typeof creator.profile === 'string' ? findMarkerUser(creator.profile) : null;
  const located = marker !== null && MAP !== null && MAP.hasLayer(marker);
  note.hidden = !alert || located;
  if (note.hidden) return;
  const name = typeof creator?.first_name === 'string' && creator.first_name.trim() !== '' ? creator.first_name : 'the alert\'s creator';
  note.textContent = isMe(creator) ? 'Your position has not reached the map yet.' : `No position from ${name} yet.`;
}

function isMe(person: AlertPerson | undefined): boolean {
  const mine = USER?.profile?.profile;
  return typeof mine === 'string' && mine !== '' && person?.profile === mine;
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

interface Sighting {
  user: AlertPerson;
  at: { latitude: unknown; longitude: unknown };
}

/**
 * The last position event of each person, kept until the room is cleared.
 * An event can land before there is a map to draw on (the first visit loads
 * the map library while the joining person's own position goes out) or while
 * the alert record in hand predates the person's first position; the map set
 * up and the header fill draw from here instead of waiting for the next event.
 */
const sightings = new Map<string, Sighting>();

/** Forgets the position events (the room was cleared). */
export function forgetSightings(): void {
  sightings.clear();
}

/** Places a person's marker, or moves it to the given position. */
export function placeMarker(user: AlertPerson, latitude: unknown, longitude: unknown, callback?: Done): void {
  if (user && typeof user.profile === 'string' && user.profile !== '' && ALERT?.current_alert) {
    sightings.set(user.profile, { user, at: { latitude, longitude } });
  }
  if (!show(user, { latitude, longitude })) return;
  spreadMarkers();
  updateMapNote();
  callback?.();
}

/**
 * Makes the person's marker (at the record's own position) or moves it to
 * `moveTo`, and puts the marker on the current view. A null `moveTo` leaves a
 * marker where it is. The view fits everyone again when a person is first
 * drawn on it (the creator's first placement of a showing counts as such),
 * unless the person has moved the map; `fitNow` false leaves the fit to the
 * caller, which places several people at once.
 */
function show(user: AlertPerson, moveTo: { latitude: unknown; longitude: unknown } | null, fitNow = true): false | 'placed' | 'placed-first' {
  const alert = ALERT?.current_alert;
  if (!alert || !MAP) return false;
  if (!user || typeof user.profile !== 'string' || user.profile === '') {
    log('MARKER WITHOUT PROFILE');
    return false;
  }
  let marker = findMarkerUser(user.profile);
  if (!marker) {
    // A first sighting is drawn where the service last saw the person; the
    // event's own position only moves a marker that exists already, or
    // stands in for a record that has no position yet.
    const made = userMarker(user, alert, moveTo);
    if (!made) return false;
    marker = made;
    MARKERS.push(marker);
  } else if (moveTo) {
    const moved = position(moveTo.latitude, moveTo.longitude);
    if (moved) marker.setLatLng(moved);
    else log('MARKER POSITION UNREADABLE', user.profile);
  }
  showAccuracy(marker, user.accuracy);
  const firstOnView = !MAP.hasLayer(marker);
  let first = firstOnView;
  if (user.profile === alert.creator?.profile && PAN_COUNT === 0) {
    setPanCount(PAN_COUNT + 1);
    first = true;
  }
  putOnMap(marker);
  if (first && fitNow) fitKnown();
  return first ? 'placed-first' : 'placed';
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
  spreadMarkers();
  updateMapNote();
}

/** The last position event of a person in this room, if one came. */
export function lastSighting(profile: string): { user: AlertPerson; latitude: number | null; longitude: number | null } | null {
  const seen = sightings.get(profile);
  if (!seen) return null;
  return { user: seen.user, latitude: coordinate(seen.at.latitude), longitude: coordinate(seen.at.longitude) };
}
