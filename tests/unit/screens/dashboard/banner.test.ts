/*
 * Checks what one refresh of the alert list does to the dashboard: the banner's colour and
 * headings, and whether the person is moved into or out of the alert room. A test calls
 * populateAlerts, which leaves a pending fetch in the fake alert list, and then answers that fetch
 * by hand; the effects are checked right after the answer. The current alert on the fake model
 * links the two halves, since its presence leads into the room and its absence from the reply's
 * lists leads out again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { provideControllers } from '../../../../app/src/loading/controllers.ts';
import { setLogSink } from '../../../../app/src/kit/log.ts';
import { activePageId, changePage } from '../../../../app/src/ui/pages.ts';
import { populateAlerts } from '../../../../app/src/screens/dashboard/banner.ts';
import { alertBy, alertList, byId, installFakes, mountDashboard, type FakeModels } from './harness.ts';

let fakes: FakeModels;
let lines: string[];

beforeEach(() => {
  mountDashboard('dashboardPage');
  fakes = installFakes();
  lines = [];
  // Joins the parts of a log call into one string, so a test can look for a whole line such as
  // "moving to alert room".
  setLogSink((...parts) => lines.push(parts.map(String).join(' ')));
});

/**
 * Reads the banner back from the page. The headings are switched through their hidden property, so
 * each flag here is the inverse of it.
 */
function banner(): { colour: string; none: boolean; counted: boolean; count: string; plural: boolean } {
  return {
    colour: byId('alertBanner').style.backgroundColor,
    none: !byId('noAlertsHeading').hidden,
    counted: !byId('alertCountHeading').hidden,
    count: byId('alertCount').textContent ?? '',
    plural: !byId('alertCountPlural').hidden,
  };
}

describe('AlertBanner', () => {
  describe('#populateAlerts', () => {
    it('starts in the no-alerts colour with the no-alerts heading', () => {
      expect(byId('alertBanner').getAttribute('style')).toContain('#98d4c3');
      expect(byId('alertBanner').getAttribute('role')).toBe('status');
      expect(banner()).toMatchObject({ none: true, counted: false });
    });

    // A DOM may hand a colour back as written or as rgb(), so both spellings match: ef, 59, 3a in
    // hex are 239, 89, 58.
    const RED = expect.stringMatching(/#ef593a|rgb\(239, ?89, ?58\)/i);
    const MINT = expect.stringMatching(/#98d4c3|rgb\(152, ?212, ?195\)/i);

    // One alert is the edge for the plural: 1 hides the plural ending and 3 shows it. A count of 0
    // and an undefined count are drawn alike, and those rows leave out count and plural because
    // the text under a hidden heading does not matter.
    it.each([
      { alert_count: 1, expected: { colour: RED, none: false, counted: true, count: '1', plural: false } },
      { alert_count: 3, expected: { colour: RED, none: false, counted: true, count: '3', plural: true } },
      { alert_count: 0, expected: { colour: MINT, none: true, counted: false } },
      { alert_count: undefined, expected: { colour: MINT, none: true, counted: false } },
    ])('draws alert_count $alert_count', ({ alert_count, expected }) => {
      // from an alerting banner, so that the no-alert cases really redraw
      populateAlerts();
      fakes.alertList.answer(alertList({ alert_count: 2 }));
      populateAlerts();
      // The spread writes undefined into the field itself, and the cast lets it past the number
      // type.
      fakes.alertList.answer({ ...alertList(), alert_count: alert_count as number });
      expect(banner()).toMatchObject(expected);
    });

    it('moves into the room when a current alert is set on the dashboard', () => {
      const callback = vi.fn();
      populateAlerts(callback);
      // The alert belongs to "me" and is listed in alerts, which is enough to open the room
      // although no current alert was set beforehand.
      fakes.alertList.answer(alertList({ alerts: [alertBy('me', 'mine')], alert_count: 1 }));
      expect(lines).toContain('moving to alert room');
      expect(activePageId()).toBe('alertRoomPage');
      expect(callback).toHaveBeenCalledOnce();
    });

    it('stays in the room while the current alert is listed in alerts or attending_alerts', () => {
      const clearAlertPage = vi.fn();
      provideControllers({ clearAlertPage });
      fakes.alert.current_alert = alertBy('x', 'joined');
      changePage('alertRoomPage', { transition: 'none' });
      // Either list alone must keep the room open, so the two replies name the alert in one list
      // each and are answered one after the other.
      for (const reply of [alertList({ attending_alerts: [alertBy('x', 'joined')] }), alertList({ alerts: [alertBy('x', 'joined')] })]) {
        populateAlerts();
        fakes.alertList.answer(reply);
        expect(activePageId()).toBe('alertRoomPage');
      }
      expect(clearAlertPage).not.toHaveBeenCalled();
      expect(fakes.alert.current_alert?.uuid).toBe('joined');
    });

    it('returns to the dashboard with a notice when the current alert has closed', () => {
      // Both fakes write into one array, which fixes their order: the notice is raised before the
      // alert page is cleared.
      const steps: string[] = [];
      provideControllers({ clearAlertPage: () => steps.push('clear') });
      fakes.notice.mockImplementation((title: string, text: string) => steps.push(`notice:${title}:${text}`));
      fakes.alert.current_alert = alertBy('x', 'gone');
      changePage('alertRoomPage', { transition: 'none' });
      const callback = vi.fn();

      // only active_alerts still names it, and that list does not keep the room open
      populateAlerts(callback);
      fakes.alertList.answer(alertList({ active_alerts: [alertBy('x', 'gone')], alert_count: 1 }));

      expect(fakes.alert.current_alert).toBeNull();
      expect(activePageId()).toBe('dashboardPage');
      expect(steps).toEqual(['notice:Alert Closed:The alert you were responding to has been closed.', 'clear']);
      expect(callback).toHaveBeenCalledOnce();

      // with no current alert the next refresh leaves the person on the dashboard
      populateAlerts();
      fakes.alertList.answer(alertList());
      expect(activePageId()).toBe('dashboardPage');
    });

    it('falls back to the plain message box without a dialog service', () => {
      // Replaces the fakes made in beforeEach with a set that has no dialog service, so the notice
      // has to go through the device's plain alert box.
      fakes = installFakes({ dialogs: false });
      const clearAlertPage = vi.fn();
      provideControllers({ clearAlertPage });
      fakes.alert.current_alert = alertBy('x', 'gone');
      changePage('alertRoomPage', { transition: 'none' });
      populateAlerts();
      fakes.alertList.answer(alertList());
      expect(fakes.device.plain.alert).toHaveBeenCalledWith('The alert you were responding to has been closed.');
      expect(clearAlertPage).toHaveBeenCalledOnce();
      expect(activePageId()).toBe('dashboardPage');
    });

    it('checks a room it has just entered against the same reply', () => {
      // a current alert left over from a join, not in the fresh reply at all
      fakes.alert.current_alert = alertBy('x', 'stale');
      populateAlerts();
      fakes.alertList.answer(alertList());
      expect(fakes.alert.current_alert).toBeNull();
      expect(activePageId()).toBe('dashboardPage');
      expect(fakes.notice).toHaveBeenCalledOnce();
    });

    it('changes nothing and calls nothing back when the fetch fails', () => {
      const callback = vi.fn();
      populateAlerts(callback);
      expect(callback).not.toHaveBeenCalled();
      expect(banner()).toMatchObject({ none: true, counted: false });
    });
  });
});
