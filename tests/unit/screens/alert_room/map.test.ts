/*
 * Checks where the alert room's map puts people and when it takes them off, with the real Leaflet
 * library in a simulated page. `inRoom` brings a test to the point where map and markers exist;
 * the test then sends positions with `placeMarker` or swaps the current alert, and reads the
 * result from `MARKERS`, `MAP` and the page. Both are module state shared with the code under
 * test, which is why the room is built anew for each test that needs it. The clock is fake, so
 * delayed drawing happens only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../../../app/src/ui/images.ts', () => ({ cachedBackgroundImage: vi.fn() }));
vi.mock('../../../../app/src/kit/utils.ts', () => ({ sizeTo: vi.fn() }));

import { cachedBackgroundImage } from '../../../../app/src/ui/images.ts';
import { useSettings, defaultSettings } from '../../../../app/src/boot/settings.ts';
import { loadMapLibrary } from '../../../../app/src/screens/alert_room/map_library.ts';
import { markerCleanup, placeMarker, tileUrl } from '../../../../app/src/screens/alert_room/map.ts';
import { MAP, MARKERS } from '../../../../app/src/screens/alert_room/map_state.ts';
import { populateResponders } from '../../../../app/src/screens/alert_room/responders.ts';
import { alertRecord, buildRoom, byId, fakeModels, person, showRoom } from './fixtures.ts';

/**
 * By their numbers the creator stands at 51, 5 and the responder at 52, 6; the expectations below
 * rest on these places.
 */
const creator = person(1);
const responder = person(2);


/** Shows the room with the map library loaded; the creator's marker lands 500 ms later. */
async function inRoom(alert = alertRecord({ creator, responders: [responder] })) {
  // Comes first because it replaces the page's body: a size set earlier would be lost with the old
  // map element.
  buildRoom();
  // happy-dom lays nothing out: the map needs a size of its own to fit people into
  Object.defineProperties(byId('alertRoomMap'), { clientWidth: { value: 360 }, clientHeight: { value: 225 } });
  // Loading is a real import that the fake clock cannot hurry. With the library in hand before the
  // room opens, advancing the timers is enough to get the map.
  await loadMapLibrary();
  const models = fakeModels({ me: creator });
  models.alert.current_alert = alert;
  showRoom();
  vi.advanceTimersByTime(500);
  return models;
}

/**
 * Being listed in `MARKERS` is not enough, since people who left stay in that list; the marker
 * also has to be a layer of the present map.
 */
function onMap(profile: string): boolean {
  const marker = MARKERS.find((m) => m.profile_uuid === profile);
  return marker !== undefined && MAP !== null && MAP.hasLayer(marker);
}

beforeEach(() => {
  vi.useFakeTimers();
  // Resets the settings for each test, so a tile address set in one does not carry over. The
  // defaults have no street map.
  useSettings(defaultSettings({ origin: 'http://localhost', host: 'localhost', protocol: 'http:' }));
});

afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('Alert map', () => {
  describe('#initAlertPage', () => {
    it('makes a view with the zoom, scale and fit controls, and says when no street map is set', async () => {
      await inRoom();
      const element = byId('alertRoomMap');
      expect(element.querySelector('.leaflet-control-zoom')).not.toBeNull();
      expect(element.querySelector('.leaflet-control-scale')).not.toBeNull();
      expect(element.querySelector('.leaflet-control-attribution')).toBeNull();
      expect(element.querySelector('.leaflet-tile-container, .leaflet-layer')).toBeNull();
      expect(byId('alertRoomTilesNote').hidden).toBe(false);
      expect(byId('alertRoomTilesNote').textContent).toBe('No street map set up: people drawn to scale.');
      expect(onMap(creator.profile)).toBe(true);
    });

    it("credits OpenStreetMap's tiles, without the library's own prefix", async () => {
      // The tile address has to be set before `inRoom`, because that is where the map gets made.
      useSettings({ ...defaultSettings({ origin: 'http://localhost', host: 'localhost', protocol: 'http:' }), mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png' });
      await inRoom();
      const attribution = byId('alertRoomMap').querySelector('.leaflet-control-attribution');
      // The exact text matters: Leaflet's own prefix would otherwise stand in front of the credit.
      expect(attribution?.textContent).toBe('© OpenStreetMap contributors');
      expect(attribution?.querySelector('a')?.getAttribute('href')).toBe('https://www.openstreetmap.org/copyright');
      expect(byId('alertRoomTilesNote').hidden).toBe(true);
    });

    // The z, x and y placeholders stay in the result, while the key is filled in URL-encoded: 'a
    // b' becomes a%20b. A template without a key placeholder comes back unchanged, and an empty
    // one gives null, meaning no tiles.
    it.each([
      ['https://tiles.test/{z}/{x}/{y}.png?key={key}', 'a b', 'https://tiles.test/{z}/{x}/{y}.png?key=a%20b'],
      ['https://tiles.test/{z}/{x}/{y}.png', 'k', 'https://tiles.test/{z}/{x}/{y}.png'],
      ['', 'k', null],
    ])('builds the tile address from %s', (template, key, expected) => {
      expect(tileUrl(template, key)).toBe(expected);
    });
  });

  describe('#placeMarker', () => {
    it('makes one marker per person at its own position first, then moves it', async () => {
      await inRoom();
      const newcomer = person(3);
      // The newcomer's record says 53, 7 and that is where the new marker lands, although this
      // call passes 10.5, 20.25. The same position sent again then moves it.
      placeMarker(newcomer, '10.5', '20.25');
      const marker = MARKERS.find((m) => m.profile_uuid === newcomer.profile);
      expect(marker?.getLatLng()).toMatchObject({ lat: newcomer.latitude, lng: newcomer.longitude });
      // A copy of the person, so the marker has to be found by profile and not by object identity.
      // The coordinates are strings and must end up as numbers.
      placeMarker({ ...newcomer }, '10.5', '20.25');
      expect(MARKERS.filter((m) => m.profile_uuid === newcomer.profile)).toHaveLength(1);
      expect(marker?.getLatLng()).toMatchObject({ lat: 10.5, lng: 20.25 });
      // One unreadable coordinate discards the whole position: the marker does not take over the
      // valid longitude 3 either.
      placeMarker(newcomer, 'nowhere', 3);
      expect(marker?.getLatLng()).toMatchObject({ lat: 10.5, lng: 20.25 });
    });

    it('fits everyone on opening and on a first position, leaves a view the person moved, and the control fits again', async () => {
      await inRoom();
      const inView = (p: { latitude: unknown; longitude: unknown }) => MAP!.getBounds().contains([Number(p.latitude), Number(p.longitude)]);
      expect(inView(creator) && inView(responder)).toBe(true);
      // Far to the southwest of the two people already shown, so the view has to widen to hold all
      // three.
      const newcomer = person(3, { latitude: 40, longitude: -3 });
      placeMarker(newcomer, 40, -3);
      expect([inView(creator), inView(newcomer)]).toEqual([true, true]);

      // Acts as the start of a drag by the user. From here on a first position no longer changes
      // the view, which is why the next person, at -30, 140, stays outside until the fit button is
      // pressed.
      MAP!.fire('dragstart');
      const far = person(4, { latitude: -30, longitude: 140 });
      placeMarker(far, -30, 140);
      expect(inView(far)).toBe(false);
      byId('alertRoomMap').querySelector<HTMLButtonElement>('.alertRoomFitAll')!.click();
      expect([inView(creator), inView(far)]).toEqual([true, true]);
    });

    it('draws the accuracy circle of a position that has one, and moves it along', async () => {
      await inRoom();
      placeMarker({ ...responder, accuracy: 120 }, 52, 6);
      const marker = MARKERS.find((m) => m.profile_uuid === responder.profile)!;
      expect(marker.accuracyCircle?.getRadius()).toBe(120);
      expect(MAP!.hasLayer(marker.accuracyCircle!)).toBe(true);
      // Read through the same marker as before: the radius goes from 120 to 30 and the centre
      // follows the marker.
      placeMarker({ ...responder, accuracy: 30 }, 52.5, 6.5);
      expect(marker.accuracyCircle?.getRadius()).toBe(30);
      expect(marker.accuracyCircle?.getLatLng()).toMatchObject({ lat: 52.5, lng: 6.5 });
      // The responder is still in the alert, so the cleanup has no reason to remove the marker. It
      // is removed by hand next, and its circle has to go with it, or an area would remain on the
      // map with nobody in it.
      markerCleanup();
      MARKERS.find((m) => m.profile_uuid === responder.profile)?.remove();
      expect(MAP!.hasLayer(marker.accuracyCircle!)).toBe(false);
      expect(MARKERS.find((m) => m.profile_uuid === creator.profile)?.accuracyCircle).toBeUndefined();
    });

    it('gives only the creator (recognised by id) the glow, and names and shows each photo', async () => {
      await inRoom();
      placeMarker(responder, 0, 0);
      const creatorPhoto = byId('marker_1');
      const responderPhoto = byId('marker_2');
      expect(creatorPhoto.classList.contains('mapUserIcon')).toBe(true);
      // The class comes from the alert type's `css_glow_class` in the fixture record, and the
      // elements are found by the person's id.
      expect(creatorPhoto.classList.contains('glowRed')).toBe(true);
      expect(responderPhoto.classList.contains('glowRed')).toBe(false);
      expect(responderPhoto.textContent).toBe('Person2');
      expect(cachedBackgroundImage).toHaveBeenCalledWith(responderPhoto, responder.icon);
      expect(MARKERS.find((m) => m.profile_uuid === responder.profile)?.options.title).toBe('Person2');
    });

    it('shows a name made of markup as text', async () => {
      await inRoom();
      placeMarker(person(3, { first_name: '<img src=x>' }), 0, 0);
      expect(byId('marker_3').querySelector('img')).toBeNull();
      expect(byId('marker_3').textContent).toBe('<img src=x>');
    });

    it('does nothing while no alert is current', async () => {
      const models = await inRoom();
      models.alert.current_alert = null;
      const done = vi.fn();
      placeMarker(person(3), 0, 0, done);
      // The two markers are from opening the room; person 3 is not added. The callback stays
      // uncalled here, unlike in the chat's `getNewMessages`, which calls back at once when there
      // is no alert.
      expect(MARKERS.map((m) => m.profile_uuid)).toEqual([creator.profile, responder.profile]);
      expect(done).not.toHaveBeenCalled();
    });
  });

  describe('#markerCleanup', () => {
    it('takes a leaver off the map but keeps the marker, and puts it back when the person returns', async () => {
      const models = await inRoom();
      placeMarker(responder, 0, 0);
      const marker = MARKERS.find((m) => m.profile_uuid === responder.profile);
      // Leaving is expressed by a newer record without the responder; the cleanup compares the
      // markers with whatever alert is current at that moment.
      models.alert.current_alert = alertRecord({ creator, responders: [] });
      markerCleanup();
      expect(onMap(responder.profile)).toBe(false);
      expect(onMap(creator.profile)).toBe(true);
      expect(MARKERS).toContain(marker);

      models.alert.current_alert = alertRecord({ creator, responders: [responder] });
      markerCleanup();
      expect(onMap(responder.profile)).toBe(true);
      // Exactly the old marker object, so returning reuses it and does not add a second one for
      // the same profile.
      expect(MARKERS.filter((m) => m.profile_uuid === responder.profile)).toEqual([marker]);
    });
  });

  it('the room fill puts back only the current participants, and the clearing forgets them all', async () => {
    const models = await inRoom();
    const leaver = person(3);
    // Person 3 is not in the record, yet a position event alone is enough to get a marker. That
    // makes this the one the fill must leave off.
    placeMarker(leaver, 0, 0);
    placeMarker(responder, 7, 8);
    models.alert.current_alert = alertRecord({ creator, responders: [responder] });
    showRoom();
    // The fill is delayed, so the clock has to advance before the map can be read.
    vi.advanceTimersByTime(400);
    expect(onMap(responder.profile)).toBe(true);
    expect(onMap(creator.profile)).toBe(true);
    expect(onMap(leaver.profile)).toBe(false);
    // put back where its last position event left it, not at the record's older position
    expect(MARKERS.find((m) => m.profile_uuid === responder.profile)?.getLatLng()).toMatchObject({ lat: 7, lng: 8 });
    // Creator, responder and leaver are all still listed, though the leaver is off the map. Ending
    // the alert is what empties the list.
    expect(MARKERS).toHaveLength(3);
    byId('endAlertButton').click();
    expect(MARKERS).toHaveLength(0);
  });

  describe('participants', () => {
    it('shows every responder of the record when the map is set up, without a position event', async () => {
      await inRoom(alertRecord({ creator, responders: [responder, person(4)] }));
      // `person(4)` is built a second time here; this works because the lookup goes by profile,
      // which is the same for equal numbers.
      expect([creator, responder, person(4)].map((p) => onMap(p.profile))).toEqual([true, true, true]);
      expect(byId('marker_1').getAttribute('aria-label')).toBe('Person1, created the alert');
      expect(byId('marker_2').getAttribute('aria-label')).toBe('Person2, responding');
    });

    it('takes a responder who left off the map as soon as the fresh record no longer lists them', async () => {
      const models = await inRoom();
      expect(onMap(responder.profile)).toBe(true);
      models.alert.current_alert = alertRecord({ creator, responders: [] });
      // No cleanup is called directly: filling in the responders has to bring the map up to date
      // by itself.
      populateResponders();
      expect(onMap(responder.profile)).toBe(false);
      expect(onMap(creator.profile)).toBe(true);
    });

    it('draws a position event that came before the map once the map is set up', async () => {
      // `inRoom` would make the map too early, so its steps are spelled out here with the position
      // event placed before the room opens.
      buildRoom();
      await loadMapLibrary();
      const models = fakeModels({ me: creator });
      // joined before the responder had a position: the record in hand has none
      const late = person(2, { latitude: null, longitude: null });
      models.alert.current_alert = alertRecord({ creator, responders: [late] });
      placeMarker(late, 53.5, 7.25); // no map yet
      showRoom();
      vi.advanceTimersByTime(500);
      expect(onMap(late.profile)).toBe(true);
      // The record has null coordinates, so 53.5, 7.25 can only come from the event that arrived
      // before there was a map.
      expect(MARKERS.find((m) => m.profile_uuid === late.profile)?.getLatLng()).toMatchObject({ lat: 53.5, lng: 7.25 });
    });

    it('draws markers at the same place side by side and one alone where it is', async () => {
      // Exactly the creator's coordinates, while person 6 shares just the longitude and so counts
      // as standing alone.
      const twin = person(5, { latitude: creator.latitude, longitude: creator.longitude });
      const far = person(6, { latitude: 60, longitude: creator.longitude });
      await inRoom(alertRecord({ creator, responders: [twin, far] }));
      const shift = (n: number): string => (byId(`marker_${n}`).parentElement as HTMLElement).style.translate;
      // Two markers at one point move 28 pixels each in opposite directions, which puts them 56
      // apart, the creator on the left. The shift sits on the parent of the photo element, and the
      // marker's coordinates are not involved.
      expect([shift(1), shift(5)]).toEqual(['-28px 0', '28px 0']);
      expect(shift(6)).toBe('');
    });

    // The note speaks to the reader as "your" because `inRoom` makes person 1 the user, and both
    // rows have person 1 as creator. A null note means that the element must be hidden.
    it.each([
      ['a creator without a position', person(1, { latitude: null, longitude: null }), 'Your position has not reached the map yet.'],
      ['a creator with one', creator, null],
    ])('the map says so for %s', async (_label, who, note) => {
      await inRoom(alertRecord({ creator: who, responders: [responder] }));
      const element = byId('alertRoomMapNote');
      expect(element.hidden).toBe(note === null);
      if (note) expect(element.textContent).toBe(note);
    });
  });
});
