import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts these mocks above the imports, so the room's modules load with the fakes already in
// place. The tests can then check the calls without loading images or measuring elements.
vi.mock('../../../../app/src/ui/images.ts', () => ({ cachedBackgroundImage: vi.fn() }));
vi.mock('../../../../app/src/kit/utils.ts', () => ({ sizeTo: vi.fn() }));

import { cachedBackgroundImage } from '../../../../app/src/ui/images.ts';
import { sizeTo } from '../../../../app/src/kit/utils.ts';
import { activePageId, changePage } from '../../../../app/src/ui/pages.ts';
import { CONTROLLERS, provideControllers } from '../../../../app/src/loading/controllers.ts';
import { DEVICE, installDevice } from '../../../../app/src/boot/state.ts';
import type { Device } from '../../../../app/src/platform/types.ts';
import { mapHeight } from '../../../../app/src/screens/alert_room/room.ts';
import { resetPositionCycle } from '../../../../app/src/screens/alert_room/position_cycle.ts';
import { ageText } from '../../../../app/src/screens/alert_room/time_label.ts';
import { useMapLibraryLoader } from '../../../../app/src/screens/alert_room/map_library.ts';
import { MAP, MARKERS } from '../../../../app/src/screens/alert_room/map_state.ts';
import { alertRecord, buildRoom, byId, chatMessage, fakeModels, person, showRoom } from './fixtures.ts';

// The clock is faked before the room is built, so timers started while building also land on the
// fake clock. The ages expected below are counted from this moment.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-23T10:02:30Z'));
  buildRoom();
});

afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
});

/** Shows the room for the given alert and lets the 400 ms fill run. */
function enterRoom(models: ReturnType<typeof fakeModels>, alert = alertRecord()) {
  // The alert has to be current before the room is shown, because the fill that follows reads it
  // from the model.
  models.alert.current_alert = alert;
  showRoom();
  vi.advanceTimersByTime(400);
}

describe('Alert room', () => {
  describe('#populateAlertPage', () => {
    // The control is chosen by whether the user created the alert: the creator can end it, a
    // responder can only leave it.
    it.each([
      ['creator', person(1), false, true],
      ['responder', person(2), true, false],
    ])('offers the %s only the matching control', (_who, me, endHidden, exitHidden) => {
      const models = fakeModels({ me });
      enterRoom(models);
      expect(byId('endAlertButton').hidden).toBe(endHidden);
      expect(byId('exitAlertButton').hidden).toBe(exitHidden);
    });

    it('fills the header in the type colours, with markup in names shown as text', () => {
      const models = fakeModels({ me: person(2) });
      const type = { ...alertRecord().alert_type, name: '<b>Fire</b>' };
      enterRoom(models, alertRecord({ alert_type: type, creator: person(1, { first_name: '<i>Bo</i>' }) }));
      expect(byId('alertRoomTitle').textContent).toBe('<b>Fire</b> alert: in progress');
      // Had the name been parsed as markup, the title would hold a b element. No children and the
      // literal tags in the text show that it was written as text.
      expect(byId('alertRoomTitle').children).toHaveLength(0);
      expect(byId('alertRoomMessage').textContent).toBe('no message from <i>Bo</i>');
      expect(byId('alertRoomHeader').style.backgroundColor).toBe('rgb(200, 0, 0)');
      expect(byId<HTMLImageElement>('alertRoomCreatorPhoto').src).toBe('https://img.test/1.png');
      expect(models.getMessages.fn).toHaveBeenCalledTimes(1);
    });

    it("shows the creator's own message in the header when there is one", () => {
      const models = fakeModels();
      enterRoom(models, alertRecord({ message: 'Fell on the stairs' }));
      expect(byId('alertRoomMessage').textContent).toBe('Fell on the stairs');
    });

    it("never leaves an earlier creator's photo in the header of a creator without one", () => {
      const models = fakeModels();
      enterRoom(models);
      // Both entries use the same image element. If the source were set only for creators who have
      // an icon, the first creator's photo would still be there for the second.
      enterRoom(models, alertRecord({ uuid: 'alert-2', creator: person(3, { icon: '' }) }));
      expect(byId<HTMLImageElement>('alertRoomCreatorPhoto').src).toMatch(/assets\/img\/avatar\.svg$/);
    });
  });

  describe('#populateResponders', () => {
    it.each([
      [[], 'waiting for guardians...'],
      [[person(2)], '1 guardian'],
      [[person(2), person(3), person(4)], '3 guardians'],
    ])('draws one named photo per responder (%#)', (responders, caption) => {
      const models = fakeModels();
      enterRoom(models, alertRecord({ responders }));
      const items = Array.from(byId('alertResponders').children);
      expect(items.every((item) => item.getAttribute('role') === 'listitem')).toBe(true);
      // The photo is the first child of its list item, and its label carries the responder's name
      // for screen readers. The background image is checked on that same element further down.
      const photos = items.map((item) => item.firstElementChild as HTMLElement);
      expect(photos.map((p) => p.getAttribute('aria-label'))).toEqual(responders.map((r) => r.first_name));
      expect(byId('alertRespondersCaption').textContent).toBe(caption);
      for (const [i, photo] of photos.entries()) expect(cachedBackgroundImage).toHaveBeenCalledWith(photo, responders[i]?.icon);
    });
  });

  describe('end and exit', () => {
    // Puts something into each place that roomIsEmpty looks at: a responder, a chat message from
    // the answered request, and the started label, which appears 10 s after showing. Without this
    // a test of clearing would pass on a room that was empty from the start.
    function fillRoom(models: ReturnType<typeof fakeModels>) {
      enterRoom(models, alertRecord({ responders: [person(2)] }));
      models.getMessages.calls[0]?.reply([chatMessage(1)]);
      vi.advanceTimersByTime(10_000);
    }

    function roomIsEmpty(): boolean {
      return byId('alertResponders').children.length === 0 && byId('alertChat').children.length === 0 && byId('alertRoomStarted').hidden && byId('alertRoomStarted').textContent === '';
    }

    it('end clears the room before the reply, then refreshes the alert list and goes to the dashboard', () => {
      const models = fakeModels();
      // This fake calls its callback at once, so whatever the room leaves until the list is
      // refreshed happens in the same turn as the reply.
      const populateAlerts = vi.fn((done?: () => void) => done?.());
      fillRoom(models);
      provideControllers({ populateAlerts });
      expect(roomIsEmpty()).toBe(false);
      byId('endAlertButton').click();
      expect(models.closeAlert.calls.map((c) => c.args[0])).toEqual(['alert-1']);
      // Ending works in two steps: the content goes at the tap, but the page stays until the
      // service has replied. Leaving, tested next, keeps the content until the reply as well.
      expect(roomIsEmpty()).toBe(true);
      expect(activePageId()).toBe('alertRoomPage');
      models.closeAlert.calls[0]?.reply(undefined);
      expect(populateAlerts).toHaveBeenCalledTimes(1);
      expect(activePageId()).toBe('dashboardPage');
    });

    it('exit clears the room only once the service has replied', () => {
      const models = fakeModels({ me: person(2) });
      fillRoom(models);
      byId('exitAlertButton').click();
      expect(roomIsEmpty()).toBe(false);
      expect(activePageId()).toBe('alertRoomPage');
      models.closeAlert.calls[0]?.reply(undefined);
      expect(activePageId()).toBe('dashboardPage');
      expect(roomIsEmpty()).toBe(true);
    });

    it('end asks first, and "Keep it" sends nothing and keeps the room', () => {
      const models = fakeModels();
      fillRoom(models);
      const asked: unknown[][] = [];
      // The dialog only records its arguments, so the test decides when and how it is answered. It
      // is installed after the room is filled, which works because the device is looked up at the
      // tap.
      installDevice({ ...DEVICE, dialogs: { notice() {}, confirm: (...args: unknown[]) => asked.push(args) } } as Device);
      byId('endAlertButton').click();
      expect(asked).toHaveLength(1);
      const [text, title, buttons, answer] = asked[0] as [string, string, string[], (position: number) => void];
      expect([text, title, buttons]).toEqual(['End your alert? Your guardians will be told you are safe.', 'End alert', ['End alert', 'Keep it']]);
      // Answers are button positions counted from 1, so 2 is "Keep it" and 1 is "End alert".
      // Calling the same callback twice shows that the first answer sent nothing and the second
      // one did.
      answer(2);
      expect(models.closeAlert.calls).toHaveLength(0);
      expect(roomIsEmpty()).toBe(false);
      answer(1);
      expect(models.closeAlert.calls).toHaveLength(1);
    });

    it.each([
      ['ended', person(1)],
      ['left', person(2)],
    ])('an alert %s in one window takes the same person\'s other windows to the dashboard with their own notice', (_how, me) => {
      // One page plays both windows in turn. Messages the first window posts are collected here,
      // and deliver later hands them to the listener as if they came from another window.
      const posted: unknown[] = [];
      let deliver: (message: unknown) => void = () => {};
      const notices: string[] = [];
      // The device must be in place before the room is shown, so that the listener registers with
      // it. Storing the listener and returning an empty unsubscribe function are packed into one
      // expression. The dialog confirms at once, so ending needs no extra step.
      installDevice({
        ...DEVICE,
        dialogs: { notice: (_title: string, text: string) => notices.push(text), confirm: (_t: string, _ti: string, _b: string[], answer: (p: number) => void) => answer(1) },
        windows: { post: (message: unknown) => posted.push(message), listen: (listener: (message: unknown) => void) => ((deliver = listener), () => {}) },
      } as Device);
      const models = fakeModels({ me });
      provideControllers({ populateAlerts: (done?: () => void) => done?.() });
      fillRoom(models);
      byId(me.id === 1 ? 'endAlertButton' : 'exitAlertButton').click();
      models.closeAlert.calls[0]?.reply(undefined);
      expect(posted).toEqual([{ kind: 'left-alert', uuid: 'alert-1', profile: me.profile }]);

      // the other window: same person, same alert, still in the room
      enterRoom(models, alertRecord({ responders: [person(2)] }));
      // Three messages that must be ignored: another alert, another person, and something that is
      // no record at all. The uuid and the profile both have to match before the window leaves the
      // room.
      deliver({ kind: 'left-alert', uuid: 'alert-2', profile: me.profile });
      deliver({ kind: 'left-alert', uuid: 'alert-1', profile: 'profile-9' });
      deliver('garbage');
      expect(activePageId()).toBe('alertRoomPage');
      deliver(posted[0]);
      expect(activePageId()).toBe('dashboardPage');
      expect(models.alert.current_alert).toBeNull();
      // The list holds exactly one notice, so the window that ended or left the alert showed none
      // of its own.
      expect(notices).toEqual(['You left this alert in another window']);
      expect(roomIsEmpty()).toBe(true);
    });

    it('a tap while no alert is current does nothing', () => {
      const models = fakeModels();
      enterRoom(models);
      // The buttons are still on the page, but with no alert there is no uuid to close, so the
      // taps must end without a request.
      models.alert.current_alert = null;
      byId('endAlertButton').click();
      byId('exitAlertButton').click();
      expect(models.closeAlert.calls).toHaveLength(0);
      // Earlier tests provide this controller, so the check also relies on the controllers being
      // reset between tests.
      expect(CONTROLLERS.populateAlerts).toBeUndefined();
    });
  });

  describe('#refreshAlertTime', () => {
    it('writes the age only after 10 s, keeps it current, and stops once no alert is current', () => {
      const models = fakeModels();
      models.alert.current_alert = alertRecord();
      showRoom();
      const label = byId('alertRoomStarted');
      // One millisecond short of the 10 s delay the label must still be hidden; the next step
      // crosses the limit. By then the clock reads 10:02:40, and a minute later the label has
      // moved on from 2 to 3 minutes.
      vi.advanceTimersByTime(9_999);
      expect(label.hidden).toBe(true);
      vi.advanceTimersByTime(1);
      expect(label.hidden).toBe(false);
      expect(label.textContent).toBe('started 2 minutes ago');
      vi.advanceTimersByTime(60_000);
      expect(label.textContent).toBe('started 3 minutes ago');
      models.alert.current_alert = null;
      // The text is set by hand so that a late update would show by overwriting it.
      label.textContent = 'cleared';
      vi.advanceTimersByTime(60_000);
      expect(label.textContent).toBe('cleared');
      resetPositionCycle(); // the position cycle's own wait is not the label's
      // No timer is left, so the label did not merely skip its update: it stopped scheduling the
      // next one.
      expect(vi.getTimerCount()).toBe(0);
    });

    // This is the label's own wording, with whole words, and not the short form used for
    // positions. A time ahead of the clock reads "now", and units are cut down: 2 hours and 2.5
    // minutes read as 2 hours.
    it.each([
      ['2026-12-23T10:02:25Z', '5 seconds ago'],
      ['2026-12-23T10:02:40Z', 'now'],
      ['2026-12-23T08:00:00Z', '2 hours ago'],
      ['2026-12-21T10:00:00Z', '2 days ago'],
      ['not a date', null],
    ])('words an alert created at %s as %s', (created, expected) => {
      expect(ageText(created, Date.parse('2026-12-23T10:02:30Z'))).toBe(expected);
    });
  });

  describe('#locationUpdate', () => {
    /** A position service whose fixes the test hands out one at a time. */
    function fixes() {
      const asked: { fix: (at: { latitude: number; longitude: number; accuracy?: number }) => void; fail: () => void }[] = [];
      installDevice({ ...DEVICE, position: { current: (onFix: (at: never) => void, onError: (e: unknown) => void) => asked.push({ fix: onFix as never, fail: () => onError(new Error('no fix')) }) } } as Device);
      return asked;
    }
    // On a sphere of 6371 km radius one degree of latitude is about 111,195 m, so dividing by that
    // turns metres into degrees. Moving only north keeps longitude out of the sum.
    const metresNorth = (m: number) => ({ latitude: 51.5 + m / 111_195, longitude: -0.12 });

    it('without an alert posts every 30 s; each showing still posts once', () => {
      const asked = fixes();
      const models = fakeModels();
      showRoom();
      // updateCoordinates runs once per showing, apart from the repeating cycle, which sends
      // through postPosition. The two counts are checked separately for that reason.
      expect(models.updateCoordinates.calls).toHaveLength(1);
      asked[0]?.fix(metresNorth(0));
      expect(models.postPosition.calls).toHaveLength(1);
      // The next wait is counted from a finished post, so the reply has to come first. The fake
      // clock stands still in between, which puts the next look exactly 30 s later.
      models.postPosition.calls[0]?.reply(undefined);
      vi.advanceTimersByTime(29_999);
      expect(asked).toHaveLength(1);
      vi.advanceTimersByTime(1);
      asked[1]?.fix(metresNorth(0));
      expect(models.postPosition.calls).toHaveLength(2);
      showRoom();
      expect(models.updateCoordinates.calls).toHaveLength(2);
    });

    it('during an alert looks every 5 s and posts a move of more than 10 m beyond the last accuracy, and at least every 30 s', () => {
      const asked = fixes();
      const models = fakeModels();
      enterRoom(models);
      asked[0]?.fix({ ...metresNorth(0), accuracy: 5 });
      models.postPosition.calls[0]?.reply(undefined);
      // Plays one look: moves the clock 5 s, answers the newest position request, and returns how
      // many posts there have been in total. It replies only if this look caused a post, so an
      // earlier post isn't answered twice.
      const look = (m: number) => {
        const posts = models.postPosition.calls.length;
        vi.advanceTimersByTime(5_000);
        asked.at(-1)?.fix(metresNorth(m));
        if (models.postPosition.calls.length > posts) models.postPosition.calls.at(-1)?.reply(undefined);
        return models.postPosition.calls.length;
      };
      expect(look(15)).toBe(1); // 15 m: just 10 m beyond the 5 m accuracy
      expect(look(15.5)).toBe(2); // past it
      // Distances now count from the 15.5 m point, where the last post was made. 25 m is 9.5 m
      // away from it, still under 10. These five looks take 25 s, so the next one reaches the 30 s
      // limit and posts without any movement.
      expect([look(15.5), look(20), look(25), look(15.5), look(15.5)]).toEqual([2, 2, 2, 2, 2]); // under 10 m from there
      expect(look(15.5)).toBe(3); // 30 s since the last post
    });

    it('tries a failed fix or post again after 5, 10, 20, then 30 s, and keeps going after a success', () => {
      const asked = fixes();
      const models = fakeModels();
      enterRoom(models);
      const waits: number[] = [];
      // Steps the clock by 1 s until a new position request appears and notes the time that took.
      // The cap of 120 s ends the loop if the cycle has died, and the wrong number then shows up
      // in the final comparison.
      const waitForNextLook = () => {
        const before = asked.length;
        let waited = 0;
        while (asked.length === before && waited < 120_000) {
          vi.advanceTimersByTime(1_000);
          waited += 1_000;
        }
        waits.push(waited);
      };
      asked[0]?.fail();
      waitForNextLook();
      // The fix succeeds but its post fails, and the wait still grows from 5 to 10 s. Only a
      // completed post brings it back to 5 s, as the last number in the list shows.
      asked.at(-1)?.fix(metresNorth(0));
      models.postPosition.calls.at(-1)?.fail();
      for (let i = 0; i < 4; i += 1) {
        waitForNextLook();
        asked.at(-1)?.fail();
      }
      waitForNextLook();
      asked.at(-1)?.fix(metresNorth(0));
      models.postPosition.calls.at(-1)?.reply(undefined);
      waitForNextLook();
      expect(waits).toEqual([5_000, 10_000, 20_000, 30_000, 30_000, 30_000, 5_000]);
    });
  });

  describe('layout', () => {
    it('fits the chat above the entry bar again once the header and responders are filled', () => {
      const models = fakeModels();
      models.alert.current_alert = alertRecord({ message: 'Fell on the stairs' });
      // happy-dom lays nothing out: the header's message line pushes the chat down by hand.
      const chatTop = () => (byId('alertRoomMessage').textContent === '' ? 385 : 441);
      vi.spyOn(byId('alertChat'), 'getBoundingClientRect').mockImplementation(() => ({ top: chatTop() }) as DOMRect);
      vi.spyOn(byId('newChatMessage'), 'getBoundingClientRect').mockImplementation(() => ({ top: 584 }) as DOMRect);
      showRoom();
      // The height is the entry bar's top minus the chat's top: 584 - 385 = 199. Once the message
      // is filled in, the chat starts at 441 and 143 remains. Keeping the first height would push
      // the chat 56 px over the entry bar.
      expect(byId('alertChat').style.height).toBe('199px');
      vi.advanceTimersByTime(400);
      expect(byId('alertChat').style.height).toBe('143px');
    });

    it('sizes the content to the body again when the window changes size, even while the room is hidden', () => {
      fakeModels();
      showRoom();
      changePage('dashboardPage', { transition: 'none' });
      // Showing the room may already have sized the content, so those calls are dropped; what is
      // checked next can only come from the resize.
      vi.mocked(sizeTo).mockClear();
      window.dispatchEvent(new Event('resize'));
      expect(sizeTo).toHaveBeenCalledWith(byId('alertRoomPageContent'), document.body);
    });
  });

  describe('map', () => {
    // The height changes in steps, and the limits 600 and 700 already belong to the higher step,
    // which is why the values on both sides are tested.
    it.each([
      [599, 225],
      [600, 273],
      [699, 273],
      [700, 373],
    ])('a window %i high gets a map %i high', (windowHeight, expected) => {
      expect(mapHeight(windowHeight)).toBe(expected);
    });

    it('loads the map library once, and sets up a new view on each later showing', async () => {
      const models = fakeModels();
      const leaflet = await import('leaflet');
      const loader = vi.fn(async () => leaflet);
      // The loader has to be set before the first showing, as that is when the library is asked
      // for. The count of one also depends on no library being kept from another test.
      useMapLibraryLoader(loader);
      enterRoom(models);
      await vi.waitFor(() => expect(MAP).not.toBeNull());
      // MAP is a live import that follows the module's current value, so the old view must be
      // saved to compare with. The second showing replaces it without waiting, because the library
      // is already there.
      const first = MAP;
      showRoom();
      expect(MAP).not.toBe(first);
      expect(loader).toHaveBeenCalledTimes(1);
    });

    it('a failed load leaves the map empty and the next showing tries again', async () => {
      const models = fakeModels();
      const leaflet = await import('leaflet');
      const loader = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(leaflet);
      useMapLibraryLoader(loader);
      enterRoom(models);
      await vi.waitFor(() => expect(loader).toHaveBeenCalledTimes(1));
      // The loader has been called, but its rejection is handled in a later microtask. This gives
      // the handler a turn before the map is checked.
      await Promise.resolve();
      expect(MAP).toBeNull();
      showRoom();
      await vi.waitFor(() => expect(MAP).not.toBeNull());
      expect(loader).toHaveBeenCalledTimes(2);
      // Lets the delayed fill of the second showing run. One marker must stand on the map, not one
      // for each showing.
      vi.advanceTimersByTime(500);
      expect(MARKERS).toHaveLength(1);
    });
  });
});
