/*
 * Runs the dashboard controller through its page events with fake models, checking which parts are
 * refreshed, in what order and after which replies. Changing to the dashboard page sets everything
 * off; the fake controllers log their calls in steps, while the alert list and the network wait
 * for a test to answer them. Image, popup, side panel and sizing helpers are replaced by mocks.
 * The screen's code is loaded once beforehand, so the page steps run inside changePage and can be
 * checked without waiting.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these calls above the imports, so the controller already receives the mocked
// modules when it is loaded.
vi.mock('../../../../app/src/ui/images.ts', () => ({ cachedBackgroundImage: vi.fn() }));
vi.mock('../../../../app/src/ui/popup.ts', () => ({ openPopup: vi.fn() }));
vi.mock('../../../../app/src/ui/side_panel.ts', () => ({ togglePanel: vi.fn() }));
vi.mock('../../../../app/src/kit/utils.ts', () => ({ sizeTo: vi.fn() }));

import { togglePanel } from '../../../../app/src/ui/side_panel.ts';
import { sizeTo } from '../../../../app/src/kit/utils.ts';
import { CONTROLLERS, provideControllers } from '../../../../app/src/loading/controllers.ts';
import { activePageId, changePage } from '../../../../app/src/ui/pages.ts';
import { dashboardScreen, setup } from '../../../../app/src/screens/dashboard/controller.ts';
import { resetCreateAlertState } from '../../../../app/src/screens/dashboard/create_alert.ts';
import type { ProfileRecord } from '../../../../app/src/models/records.ts';
import { alertList, byId, guardian, installFakes, mountDashboard, panelNames, type FakeModels } from './harness.ts';

let fakes: FakeModels;
let steps: string[];

/**
 * The order counts: page and fakes exist before setup, and the recording controllers are in place
 * before changePage, which triggers the refresh they record.
 */
function start(profile: ProfileRecord = { first_name: 'Ann', last_name: 'Lee', has_icon: true }): void {
  mountDashboard();
  resetCreateAlertState();
  fakes = installFakes({ profile });
  setup();
  steps = [];
  provideControllers({
    openPhotoRequiredPopup: () => steps.push('photo'),
    populateAccountSettings: () => steps.push('settings'),
    drawGuardianRequests: () => steps.push('requests'),
  });
  changePage('dashboardPage', { transition: 'none' });
}

beforeAll(async () => {
  // the screen's own chunk, in as it is once downloaded: page steps then run at once
  await dashboardScreen.load();
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.mocked(togglePanel).mockClear();
  vi.mocked(sizeTo).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Dashboard', () => {
  describe('#setup', () => {
    it('offers the two refresh paths to the rest of the app', () => {
      start();
      expect(CONTROLLERS.populateAlerts).toBeTypeOf('function');
      expect(CONTROLLERS.populateNetwork).toBeTypeOf('function');
    });
  });

  describe('page-show', () => {
    it('refreshes in order: settings, alerts, requests at once, then the network after the alerts', () => {
      start();
      // Settings and requests do not wait for a reply. The network fetch does: it has no call yet
      // and can be answered only after the alert list has been.
      expect(steps).toEqual(['settings', 'requests']);
      expect(fakes.alertList.calls).toHaveLength(1);
      expect(fakes.network.calls).toHaveLength(0);
      fakes.alertList.answer(alertList({ alert_count: 2 }));
      expect(byId('alertCount').textContent).toBe('2');
      fakes.network.answer({ changed: true, network: { guardians: [guardian('Bo')] } });
      expect(panelNames()).toEqual(['ADD', 'Bo']);
      expect(byId('guardianPanel').style.opacity).toBe('1');
    });

    it.each([
      [false, ['photo', 'settings', 'requests']],
      [undefined, ['settings', 'requests']],
    ])('with has_icon %s opens the photo-required popup only when it is false', (hasIcon, expected) => {
      // For undefined the spread leaves has_icon out of the profile altogether, so the case covers
      // an absent field and not one that is false.
      start({ first_name: 'Ann', last_name: 'Lee', ...(hasIcon === undefined ? {} : { has_icon: hasIcon }) });
      expect(steps).toEqual(expected);
    });
  });

  describe('page-init', () => {
    it('sizes the content, starts the image cache and draws the alert types 500 ms later', () => {
      mountDashboard();
      resetCreateAlertState();
      fakes = installFakes();
      // The cache start rejects on purpose: sizing the content and drawing the alert types must go
      // on regardless.
      const cacheStart = vi.fn(() => Promise.reject(new Error('no room')));
      // The cache has to be on the device before the page opens, which is why this test repeats
      // the steps of start() instead of calling it.
      (fakes.device as { imageCache?: unknown }).imageCache = { start: cacheStart, lookup: vi.fn(), store: vi.fn() };
      setup();
      changePage('dashboardPage', { transition: 'none' });

      expect(cacheStart).toHaveBeenCalledOnce();
      expect(sizeTo).toHaveBeenCalledWith(byId('dashboardPageContent'), document.body);
      // Nothing is fetched at 499 ms; the next millisecond completes the 500 and starts the fetch
      // of the alert types.
      vi.advanceTimersByTime(499);
      expect(fakes.alertTypes.calls).toHaveLength(0);
      vi.advanceTimersByTime(1);
      fakes.alertTypes.answer([{ id: 3, name: 'Medical', color: '#c00', text_color: '#fff', css_glow: '', css_glow_class: 'g' }]);
      expect(byId('alertTypes').textContent).toBe('Medical');
    });

    it('binds the top bar: settings panel and guardian requests', () => {
      start();
      byId('settingsToggle').click();
      expect(togglePanel).toHaveBeenCalledWith('settingsPanel');
      byId('requestsBtn').click();
      expect(activePageId()).toBe('requestsPanel');
    });
  });
});
