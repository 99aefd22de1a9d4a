/**
 * One person's marker on the room's map: the round photo with the first name
 * below it (the creator's glowing in the alert type's manner), at the
 * person's position, with the circle of its accuracy where one is known.
 */
import type { AlertPerson, AlertRecord } from '../../models/records.ts';
import { cachedBackgroundImage } from '../../ui/images.ts';
import { log } from '../../kit/log.ts';
import { mapLibrary } from './map_library.ts';
import { MAP, type RoomMarker } from './map_state.ts';
import type { Map as LeafletMap } from 'leaflet';

/** A coordinate as a decimal number, whether it came as a number or as text; null when unreadable. */
export function coordinate(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number.parseFloat(value) : Number.NaN;
  return Number.isFinite(number) ? number : null;
}

export function position(latitude: unknown, longitude: unknown): [number, number] | null {
  const lat = coordinate(latitude);
  const lng = coordinate(longitude);
  return lat === null || lng === null ? null : [lat, lng];
}

/** The accuracy in metres a record gives, or null when it gives none that can be drawn. */
export function accuracyOf(value: unknown): number | null {
  const metres = typeof value === 'number' ? value : typeof value === 'string' ? Number.parseFloat(value) : Number.NaN;
  return Number.isFinite(metres) && metres > 0 ? metres : null;
}

/** Draws (or updates) the circle of the marker's accuracy; a record without one leaves the last circle. */
export function showAccuracy(marker: RoomMarker, value: unknown): void {
  const metres = accuracyOf(value);
  const L = mapLibrary();
  if (metres === null || !L) return;
  if (marker.accuracyCircle) {
    marker.accuracyCircle.setRadius(metres);
    marker.accuracyCircle.setLatLng(marker.getLatLng());
    return;
  }
  const circle = L.circle(marker.getLatLng(), { radius: metres, interactive: false, weight: 1, color: '#1f6fd1', fillOpacity: 0.12 });
  marker.accuracyCircle = circle;
  // The circle goes where its marker goes: onto a view, off it, and along with each move.
  marker.on('add', () => {
    const map = (marker as unknown as { _map?: LeafletMap })._map;
    if (map) circle.addTo(map);
  });
  marker.on('remove', () => circle.remove());
  marker.on('move', () => circle.setLatLng(marker.getLatLng()));
  if (MAP && MAP.hasLayer(marker)) circle.addTo(MAP);
}

function addClasses(element: HTMLElement, classes: unknown): void {
  if (typeof classes !== 'string') return;
  for (const name of classes.split(/\s+/)) if (name) element.classList.add(name);
}

/** The marker's content: the round photo with the first name inside it, below the picture. */
function markerContent(user: AlertPerson, glowClass: unknown, role: string): { root: HTMLElement; photo: HTMLElement } {
  const root = document.createElement('div');
  root.className = 'mapUserMarker';
  const photo = document.createElement('div');
  photo.id = `marker_${String(user.id)}`;
  photo.className = 'mapUserIcon';
  addClasses(photo, glowClass);
  photo.setAttribute('role', 'img');
  const name = typeof user.first_name === 'string' ? user.first_name : '';
  photo.setAttribute('aria-label', `${name || 'Someone'}, ${role}`);
  const label = document.createElement('span');
  label.className = 'mapUserName';
  label.setAttribute('aria-hidden', 'true');
  label.textContent = name;
  photo.append(label);
  root.append(photo);
  return { root, photo };
}

/** Makes a marker for a person of an alert, at the person record's own position. */
export function userMarker(user: AlertPerson, alert: AlertRecord, fallback: { latitude: unknown; longitude: unknown } | null = null): RoomMarker | null {
  const L = mapLibrary();
  const at = position(user.latitude, user.longitude) ?? (fallback ? position(fallback.latitude, fallback.longitude) : null);
  if (!L || !at) {
    log('MARKER POSITION UNREADABLE', user.profile);
    return null;
  }
  const isCreator = alert.creator !== undefined && user.id === alert.creator.id;
  const { root, photo } = markerContent(user, isCreator ? alert.alert_type?.css_glow_class : '', isCreator ? 'created the alert' : 'responding');
  const icon = L.divIcon({ html: root, className: 'mapUserMarkerIcon', iconSize: [72, 72], iconAnchor: [36, 24] });
  const title = typeof user.first_name === 'string' ? user.first_name : '';
  const marker = L.marker(at, { icon, title, interactive: false, keyboard: false }) as RoomMarker;
  marker.profile_uuid = user.profile;
  marker.content = root;
  marker.on('add', () => {
    if (typeof user.icon === 'string' && user.icon !== '') void cachedBackgroundImage(photo, user.icon);
  });
  return marker;
}
