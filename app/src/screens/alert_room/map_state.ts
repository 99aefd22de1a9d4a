/**
 * The alert room's map state, shared by the room, its map and its markers.
 * Exported as live bindings; only the setters below change them.
 */
import type { Circle, Map as LeafletMap, Marker } from 'leaflet';

/** A map marker that remembers whose it is. */
export type RoomMarker = Marker & {
  profile_uuid: string;
  /** The marker's own content, moved sideways when another marker shares its place. */
  content?: HTMLElement;
  /** The circle of the position's accuracy, where the position has one. */
  accuracyCircle?: Circle;
};

/** The room's map view; null before the first map set-up. */
export let MAP: LeafletMap | null = null;

/** The markers made so far, at most one per person; a marker off the map stays here. */
export const MARKERS: RoomMarker[] = [];

/** How often the map has panned to the creator since the room was last shown. */
export let PAN_COUNT = 0;

export function setMap(map: LeafletMap | null): void {
  MAP = map;
}

export function setPanCount(count: number): void {
  PAN_COUNT = count;
}

/** Takes every marker off whatever map it is on; the list keeps them. */
export function markersOffMap(): void {
  for (const marker of MARKERS) marker.remove();
}

/** Takes every marker off the map and forgets them all. */
export function forgetMarkers(): void {
  markersOffMap();
  MARKERS.length = 0;
}
