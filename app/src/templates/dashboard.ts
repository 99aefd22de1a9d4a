/**
 * The dashboard bundle: its page handlers and the entries other bundles and
 * the event channel call. The screen's working code (banner, guardian panel,
 * create-alert panel, settings) is a chunk of its own, fetched once the
 * first screen shows: a stranger's first screen is the sign-in, and a
 * signed-in start has it in before the stored sign-in is answered.
 */
import { provideControllers } from '../controllers.ts';
import { afterFirstScreen } from '../first_screen.ts';
import { lazyModule } from '../lazy_module.ts';
import { onPageInit, onPageShow } from '../screens/pages.ts';

export const dashboardScreen = lazyModule('DASHBOARD', () => import('./dashboard/dashboard_screen.ts'));

export function setup(): void {
  onPageInit('dashboardPage', () => dashboardScreen.run((screen) => screen.pageInit()));
  onPageShow('dashboardPage', () => dashboardScreen.run((screen) => screen.pageShow()));
  provideControllers({
    populateAlerts: (callback) => dashboardScreen.run((screen) => screen.populateAlerts(callback)),
    populateNetwork: (callback) => dashboardScreen.run((screen) => screen.populateNetwork(callback)),
    populateAccountSettings: () => dashboardScreen.run((screen) => screen.populateAccountSettings()),
    openPhotoRequiredPopup: () => dashboardScreen.run((screen) => screen.openPhotoRequiredPopup()),
  });
  afterFirstScreen(() => dashboardScreen.preload());
}
