/**
 * The dashboard bundle: its page handlers and the entries other bundles and
 * the event channel call. The screen's working code (banner, guardian panel,
 * create-alert panel, settings) is a chunk of its own: a stranger's first
 * screen is the sign-in. It downloads once the first screen has painted, or
 * as soon as the stored sign-in succeeds, so a signed-in start has it in by
 * the time the alert list routes it here.
 */
import { provideControllers } from '../../loading/controllers.ts';
import { prefetchLater } from '../../boot/prefetch.ts';
import { lazyModule } from '../../loading/lazy_module.ts';
import { onPageInit, onPageShow } from '../../ui/pages.ts';

export const dashboardScreen = lazyModule('DASHBOARD', () => import('./dashboard_screen.ts'), { keepWaiting: true });

export function setup(): void {
  onPageInit('dashboardPage', () => dashboardScreen.run((screen) => screen.pageInit()));
  onPageShow('dashboardPage', () => dashboardScreen.run((screen) => screen.pageShow()));
  provideControllers({
    populateAlerts: (callback) => dashboardScreen.run((screen) => screen.populateAlerts(callback)),
    populateNetwork: (callback) => dashboardScreen.run((screen) => screen.populateNetwork(callback)),
    populateAccountSettings: () => dashboardScreen.run((screen) => screen.populateAccountSettings()),
    openPhotoRequiredPopup: () => dashboardScreen.run((screen) => screen.openPhotoRequiredPopup()),
    refreshCheckIn: () => dashboardScreen.run((screen) => screen.refreshCheckIn()),
    checkInAsked: (payload) => dashboardScreen.run((screen) => screen.checkInAsked(payload)),
    alertArriving: () => {
      // Taken now, before the refresh, when the screen's code is in (it is by the time alerts arrive).
      let ring: (() => void) | undefined;
      dashboardScreen.run((screen) => {
        ring = screen.alertArriving();
      });
      return () => ring?.();
    },
  });
  prefetchLater(() => dashboardScreen.preload());
}
