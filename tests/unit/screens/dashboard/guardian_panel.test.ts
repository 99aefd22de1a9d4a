/*
 * Runs the guardian panel against the dashboard's real markup, with models whose replies each test
 * gives by hand. A typical test sets the fake alert list, calls populateNetwork, answers the
 * waiting network request and then reads the drawn icons, the count and the hint from the
 * document. Nothing is drawn until that answer, so alerts have to be in place before it. The tap
 * tests begin with an already drawn panel and follow a click on to a join, a page change, a redraw
 * or a popup. Fake timers let the delayed hint be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists vi.mock above the imports, so the panel module receives these functions too. They
// return undefined, which means no image is loaded and no popup opens; tests look at the recorded
// calls instead.
vi.mock('../../../../app/src/ui/images.ts', () => ({ cachedBackgroundImage: vi.fn() }));
vi.mock('../../../../app/src/ui/popup.ts', () => ({ openPopup: vi.fn() }));

import { cachedBackgroundImage } from '../../../../app/src/ui/images.ts';
import { openPopup } from '../../../../app/src/ui/popup.ts';
import { CONTROLLERS, provideControllers } from '../../../../app/src/loading/controllers.ts';
import { activePageId } from '../../../../app/src/ui/pages.ts';
import { bindGuardianPanel, populateNetwork } from '../../../../app/src/screens/dashboard/guardian_panel.ts';
import { drawNewestAlert } from '../../../../app/src/screens/dashboard/arriving_alert.ts';
import { alertBy, alertList, byId, guardian, installFakes, mountDashboard, panelNames, type FakeModels } from './harness.ts';

/**
 * Replaced before each test, so queued requests and recorded joins do not carry over.
 */
let fakes: FakeModels;

// The order matters: mounting replaces the body and empties the controllers, so the fakes and the
// panel's binding have to follow it. The two module mocks live as long as the file, hence the
// clearing of their calls.
beforeEach(() => {
  vi.useFakeTimers();
  vi.mocked(cachedBackgroundImage).mockClear();
  vi.mocked(openPopup).mockClear();
  mountDashboard('dashboardPage');
  fakes = installFakes();
  bindGuardianPanel();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Finds an icon by the beginning of its accessible label and takes the first match, so names in
 * one test must not be prefixes of each other. A missing icon throws with the name instead of
 * failing later on undefined.
 */
function icon(name: string): HTMLButtonElement {
  const found = Array.from(document.querySelectorAll<HTMLButtonElement>('#guardianList .guardian-icon')).find((el) =>
    el.getAttribute('aria-label')?.startsWith(name),
  );
  if (!found) throw new Error(`no icon for ${name}`);
  return found;
}

function countText(): string {
  return byId('guardianCount').textContent ?? '';
}

describe('GuardianPanel', () => {
  describe('#populateNetwork', () => {
    it("names a guardian's alert in full on the banner once the network that knows them arrives", () => {
      // Alert and guardian meet on the profile, not the uuid: alertBy gets 'p-A', which is the
      // profile that guardian('A') builds. Until the network arrives the banner has just the
      // creator's first name, 'C'.
      fakes.alert.alerts = alertList({ active_alerts: [alertBy('p-A', 'alert-a')] });
      drawNewestAlert(fakes.alert.alerts);
      expect(byId('alertBannerOpen').textContent).toBe('C — Help alert');
      populateNetwork();
      fakes.network.answer({ changed: true, network: { guardians: [guardian('A', { first_name: 'Ada', last_name: 'Stone', active_alert_count: 1 })] } });
      expect(byId('alertBannerOpen').textContent).toBe('Ada Stone — Help alert');
    });

    it('draws ADD, then the guardians in alert in reverse order, then the others', () => {
      // A and C are in alert and B and D are not. Reversing the first group gives C, A; the second
      // keeps its order B, D, so the panel reads ADD, C, A, B, D. The two different glows show
      // that each icon gets its own alert's class.
      fakes.alert.alerts = alertList({ active_alerts: [alertBy('p-A', 'alert-a', 'glow-red'), alertBy('p-C', 'alert-c', 'glow-blue')] });
      const guardians = [
        guardian('A', { active_alert_count: 1 }),
        guardian('B'),
        guardian('C', { active_alert_count: 1 }),
        guardian('D'),
      ];
      // Both callbacks write to one array, so the test checks their order as well as the fact that
      // they ran.
      const order: string[] = [];
      provideControllers({ notificationRegisterDevice: () => order.push('push') });

      populateNetwork(() => order.push('callback'));
      fakes.network.answer({ changed: true, network: { guardians } });

      expect(panelNames()).toEqual(['ADD', 'C', 'A', 'B', 'D']);
      expect(icon('C').dataset).toMatchObject({ uuid: 'C', alertUuid: 'alert-c', icon: 'https://img.test/C.png' });
      expect(icon('C').classList.contains('glow-blue')).toBe(true);
      expect(icon('A').classList.contains('glow-red')).toBe(true);
      // A guardian without an alert has an empty string here, not a missing attribute, and the
      // class name has no trailing blank.
      expect(icon('B').dataset.alertUuid).toBe('');
      expect(icon('B').className).toBe('guardian-icon');
      // The count element holds an image followed by a blank and the number. An image adds nothing
      // to textContent, so ' 4' is the whole text.
      expect(countText()).toBe(' 4');
      expect(byId('guardianCount').querySelector('img')?.getAttribute('src')).toContain('shield.svg');
      expect(order).toEqual(['callback', 'push']);
      expect(cachedBackgroundImage).toHaveBeenCalledWith(icon('D'), 'https://img.test/D.png');
    });

    it('shows names as plain text and keeps them unchanged', () => {
      populateNetwork();
      fakes.network.answer({ changed: true, network: { guardians: [guardian('x', { first_name: ' <b>Bo</b> ' })] } });
      expect(panelNames()).toEqual(['ADD', ' <b>Bo</b> ']);
      expect(byId('guardianList').querySelector('b')).toBeNull();
    });

    it('counts entries with blank names without drawing them, and keeps the hint hidden', () => {
      populateNetwork();
      // Covers blank, empty and undefined name parts. The cast is needed because the record type
      // demands a string for first_name.
      fakes.network.answer({ changed: true, network: { guardians: [guardian('a', { first_name: '  ', last_name: '' }), guardian('b', { first_name: undefined as unknown as string, last_name: ' ' })] } });
      // Goes past the 500 ms after which the hint would appear: two entries were counted, so the
      // network is not empty even though no guardian is drawn.
      vi.advanceTimersByTime(600);
      expect(panelNames()).toEqual(['ADD']);
      expect(countText()).toBe(' 2');
      expect(byId('firstGuardian').hidden).toBe(true);
    });

    it('shows the first-guardian hint 500 ms after drawing an empty network', () => {
      populateNetwork();
      fakes.network.answer({ changed: true, network: { guardians: [] } });
      expect(panelNames()).toEqual(['ADD']);
      expect(countText()).toBe(' 0');
      // Stops one millisecond short of the delay, then takes the last one, which pins the delay at
      // exactly 500 ms.
      vi.advanceTimersByTime(499);
      expect(byId('firstGuardian').hidden).toBe(true);
      vi.advanceTimersByTime(1);
      expect(byId('firstGuardian').hidden).toBe(false);
      expect(byId('firstGuardian').classList.contains('shown')).toBe(true);
    });

    it('drops a pending hint when a redraw with guardians comes first', () => {
      populateNetwork();
      fakes.network.answer({ changed: true, network: { guardians: [] } });
      // No time passes between the two replies, so the hint of the first drawing is still waiting
      // when the second one comes.
      populateNetwork();
      fakes.network.answer({ changed: true, network: { guardians: [guardian('a')] } });
      vi.advanceTimersByTime(1000);
      expect(byId('firstGuardian').hidden).toBe(true);
    });

    it('reads a reply without a guardian list as an empty network', () => {
      populateNetwork();
      fakes.network.answer({ changed: true, network: {} });
      expect(panelNames()).toEqual(['ADD']);
      expect(countText()).toBe(' 0');
    });

    it('leaves the drawing and push registration alone when nothing changed', () => {
      const push = vi.fn();
      provideControllers({ notificationRegisterDevice: push });
      populateNetwork();
      fakes.network.answer({ changed: true, network: { guardians: [guardian('a')] } });
      // Forgets any call made for the first reply, so the check below concerns the unchanged reply
      // alone.
      push.mockClear();
      const before = byId('guardianList').innerHTML;
      const callback = vi.fn();

      populateNetwork(callback);
      // The list is the same as before and changed is false. The callback still runs, since
      // callers wait for the reply and not for a redraw.
      fakes.network.answer({ changed: false, network: { guardians: [guardian('a')] } });

      expect(callback).toHaveBeenCalledOnce();
      expect(push).not.toHaveBeenCalled();
      expect(byId('guardianList').innerHTML).toBe(before);
    });

    it('calls nothing back when the fetch fails', () => {
      const callback = vi.fn();
      // The request is left unanswered, which is how the fake expresses a failed fetch. Not even
      // ADD is drawn, as drawing waits for a reply.
      populateNetwork(callback);
      expect(callback).not.toHaveBeenCalled();
      expect(panelNames()).toEqual([]);
    });

    it('puts a guardian counted in an alert the list does not hold at the front, without glow', () => {
      // The list is loaded but empty, so looking up L's alert yields null while L's own
      // active_alert_count is 1. The count decides the place; the alert supplies the glow and the
      // uuid.
      fakes.alert.alerts = alertList();
      populateNetwork();
      fakes.network.answer({ changed: true, network: { guardians: [guardian('B'), guardian('L', { active_alert_count: 1 })] } });
      expect(panelNames()).toEqual(['ADD', 'L', 'B']);
      expect(icon('L').dataset.alertUuid).toBe('');
      expect(icon('L').className).toBe('guardian-icon');
    });

    it('survives a glow class the service sent with blanks in it', () => {
      // classList.add throws on an empty token or one containing a blank, so the string has to be
      // split and its empty piece dropped: 'glow  pulse' becomes glow and pulse.
      fakes.alert.alerts = alertList({ active_alerts: [alertBy('p-A', 'alert-a', 'glow  pulse')] });
      populateNetwork();
      fakes.network.answer({ changed: true, network: { guardians: [guardian('A', { active_alert_count: 1 })] } });
      expect([...icon('A').classList]).toEqual(['guardian-icon', 'glow', 'pulse']);
    });
  });

  describe('tap on a guardian icon', () => {
    beforeEach(() => {
      // The alert is among the attending ones here; the fake's getUserAlert searches these as well
      // as the active ones.
      fakes.alert.alerts = alertList({ attending_alerts: [alertBy('p-A', 'alert-a')] });
      populateNetwork();
      fakes.network.answer({ changed: true, network: { guardians: [guardian('A', { active_alert_count: 1 }), guardian('B')] } });
    });

    it('joins the guardian\'s alert, fills the room, then opens it', () => {
      const steps: string[] = [];
      // Records which page was active at the moment of filling. 'fill:dashboardPage' therefore
      // proves that the room was filled before it was shown.
      provideControllers({ populateAlertPage: () => steps.push(`fill:${activePageId()}`) });
      icon('A').click();
      expect(fakes.joined.map((j) => j.uuid)).toEqual(['alert-a']);
      expect(activePageId()).toBe('dashboardPage');
      // Until this reply the tap has changed no page. The fake sets current_alert first and then
      // runs the panel's own callback.
      fakes.joined[0]?.done(alertBy('p-A', 'alert-a'));
      expect(steps).toEqual(['fill:dashboardPage']);
      expect(activePageId()).toBe('alertRoomPage');
      expect(fakes.alert.current_alert?.uuid).toBe('alert-a');
    });

    it('stays on the dashboard when the join fails, and says why', () => {
      icon('A').click();
      fakes.joined[0]?.fail({ status: 404, error: 'no such alert' });
      expect(activePageId()).toBe('dashboardPage');
      expect(fakes.alert.current_alert).toBeNull();
      // The service's 'no such alert' is shown as a sentence, with a capital and a full stop.
      expect(fakes.notice).toHaveBeenCalledWith('Not Joined', 'You could not join the alert. No such alert.', expect.any(Function));
    });

    it('opens the guardian page for a guardian in no alert', () => {
      const populateGuardianPage = vi.fn();
      provideControllers({ populateGuardianPage });
      icon('B').click();
      expect(populateGuardianPage).toHaveBeenCalledWith(expect.objectContaining({ uuid: 'B' }));
      expect(activePageId()).toBe('guardianPage');
      expect(fakes.joined).toEqual([]);
    });

    it('redraws the panel instead of opening a page for a guardian the network no longer lists', () => {
      const populateGuardianPage = vi.fn();
      provideControllers({ populateGuardianPage });
      // This reply drops B from the network, but changed is false, so B's icon stays on screen and
      // can still be tapped.
      populateNetwork();
      fakes.network.answer({ changed: false, network: { guardians: [guardian('A', { active_alert_count: 1 })] } });
      icon('B').click();
      expect(populateGuardianPage).not.toHaveBeenCalled();
      expect(activePageId()).toBe('dashboardPage');
      // Answered requests leave the queue, so the one entry left is the new fetch started by the
      // tap.
      expect(fakes.network.calls).toHaveLength(1);
    });

    it('opens the add-guardian popup from the ADD item only when that popup exists', () => {
      const add = byId('guardianList').querySelector<HTMLButtonElement>('.add-guardian-btn');
      const popup = byId('addGuardianPopup');
      // The element is kept in a variable so that the same popup can be put back for the second
      // tap.
      popup.remove();
      add?.click();
      expect(openPopup).not.toHaveBeenCalled();
      document.body.append(popup);
      add?.click();
      expect(openPopup).toHaveBeenCalledWith('addGuardianPopup', { dismissible: true });
      expect(activePageId()).toBe('dashboardPage');
      expect(CONTROLLERS.populateGuardianPage).toBeUndefined();
    });
  });
});
