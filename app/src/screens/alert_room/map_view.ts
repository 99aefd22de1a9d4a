/**
 * What the room's map view shows besides its markers: the street tiles with
 * their attribution (and a plain line when they cannot load), the scale,
 * and a view that fits everyone with a known position, kept until the person
 * moves the map themselves; a control brings everyone back into view.
 */
import type { LatLng, Map as LeafletMap, TileLayer } from 'leaflet';
import type { LeafletModule } from './map_library.ts';

/** One person alone on the map is shown at street level. */
const SINGLE_ZOOM = 15;
/** Never closer than this, so two people next to each other keep their surroundings. */
const FIT_MAX_ZOOM = 16;
/** Room around the outermost markers for their photos and names. */
const FIT_PADDING_PX = 48;

const OSM_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/** The attribution a tile service asks for; OpenStreetMap's own tiles and their mirrors carry the licence's line. */
export function tileAttribution(template: string): string {
  const host = /^https?:\/\/([^/?#]+)/i.exec(template)?.[1]?.toLowerCase() ?? '';
  return host === 'openstreetmap.org' || host.endsWith('.openstreetmap.org') ? OSM_ATTRIBUTION : '';
}

/** Countries whose people read distances in miles (by the dialling code of their number). */
const MILES = new Set(['+1', '+44']);

export function usesMiles(countryCode: unknown): boolean {
  return typeof countryCode === 'string' && MILES.has(countryCode.trim());
}

export const TILES_OFF_TEXT = 'No street map set up: people drawn to scale.';
export const TILES_FAILED_TEXT = 'Street map cannot load: people still drawn to scale.';

function setTilesNote(text: string | null): void {
  const note = document.getElementById('alertRoomTilesNote');
  if (!note) return;
  note.hidden = text === null;
  note.textContent = text ?? '';
}

const view = {
  map: null as LeafletMap | null,
  /** The person has dragged or zoomed this view: fits wait for the control. */
  moved: false,
  /** A fit of our own is moving the view, which is not the person moving it. */
  fitting: false,
};

/** Whether the person has moved the current view themselves. */
export function personMovedMap(): boolean {
  return view.moved;
}

/**
 * Sets a new view up: tiles (or the note that there are none), attribution,
 * scale and the fit control. `points` gives the positions to fit.
 */
export function dressMap(L: LeafletModule, map: LeafletMap, tiles: string | null, template: string, countryCode: unknown, points: () => LatLng[]): void {
  view.map = map;
  view.moved = false;
  view.fitting = false;
  if (tiles) {
    L.control.attribution({ prefix: false }).addTo(map);
    const layer: TileLayer = L.tileLayer(tiles, { maxZoom: 19, attribution: tileAttribution(template) });
    let loaded = false;
    layer.on('tileload', () => {
      loaded = true;
      setTilesNote(null);
    });
    // One failed tile among loaded ones is a gap, not a lost map.
    layer.on('tileerror', () => {
      if (!loaded) setTilesNote(TILES_FAILED_TEXT);
    });
    layer.addTo(map);
    setTilesNote(null);
  } else {
    setTilesNote(TILES_OFF_TEXT);
  }
  L.control.scale({ metric: true, imperial: usesMiles(countryCode), maxWidth: 120, position: 'bottomleft' }).addTo(map);

  const fitAll = new L.Control({ position: 'topleft' });
  fitAll.onAdd = () => {
    const button = L.DomUtil.create('button', 'alertRoomFitAll');
    button.type = 'button';
    button.textContent = 'Show everyone';
    L.DomEvent.disableClickPropagation(button);
    button.addEventListener('click', () => {
      view.moved = false;
      fitEveryone(L, points(), true);
    });
    return button;
  };
  fitAll.addTo(map);

  map.on('dragstart', () => {
    view.moved = true;
  });
  map.on('zoomstart', () => {
    if (!view.fitting) view.moved = true;
  });
}

/**
 * Brings every given position into view: one person at street level, more
 * within the padded bounds. Does nothing once the person has moved the map,
 * unless `always` (the control).
 */
export function fitEveryone(L: LeafletModule, points: LatLng[], always = false): void {
  const map = view.map;
  if (!map || points.length === 0 || (view.moved && !always)) return;
  view.fitting = true;
  try {
    if (points.length === 1) map.setView(points[0]!, SINGLE_ZOOM, { animate: false });
    else map.fitBounds(L.latLngBounds(points), { padding: [FIT_PADDING_PX, FIT_PADDING_PX], maxZoom: FIT_MAX_ZOOM, animate: false });
  } finally {
    view.fitting = false;
  }
}

/** Forgets the view (the room made a new one, or tests). */
export function forgetView(): void {
  view.map = null;
  view.moved = false;
  view.fitting = false;
}
