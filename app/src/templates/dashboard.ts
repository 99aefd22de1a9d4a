/**
 * The dashboard: the home screen with the alert banner, the guardian panel
 * and the create-alert panel. `populateAlerts` and `populateNetwork` are the
 * app's main refresh paths; the event channel and other screens call them
 * through CONTROLLERS.
 */
import { ALERT, DEVICE, USER } from '../state.ts';
import { CONTROLLERS, provideControllers } from '../controllers.ts';
import { changePage, onPageInit, onPageShow } from '../screens/pages.ts';
import { togglePanel } from '../screens/side_panel.ts';
import { sizeTo } from '../utils.ts';
import { populateAlerts } from './dashboard/banner.ts';
import { bindGuardianPanel, populateNetwork, resizeNetwork } from './dashboard/guardian_panel.ts';
import { bindCreateAlertPanel, populateAlertTypes } from './dashboard/create_alert.ts';
import { bindAddGuardianPopups } from './dashboard/add_guardian.ts';
import { byId, safely } from './dashboard/safely.ts';
import { log } from '../log.ts';

export { populateAlerts } from './dashboard/banner.ts';
export { dashboardDrawUserIcon, drawAddGuardianBtn, populateNetwork, resizeNetwork } from './dashboard/guardian_panel.ts';
export { placeToolTip } from './dashboard/tooltip.ts';
export { clearCreateAlertForm, populateAlertTypes } from './dashboard/create_alert.ts';

const ALERT_TYPES_DELAY_MS = 500;

type AccountSettings = typeof import('./dashboard/settings.ts');
let accountSettings: Promise<AccountSettings> | null = null;

/**
 * The settings panel, the photo-required popup and logout come in as a chunk
 * of their own at the dashboard's first showing, to keep start-up light.
 * Calls made before it is in run, in order, once it is.
 */
function withAccountSettings(use: (module: AccountSettings) => void): void {
  accountSettings ??= import('./dashboard/settings.ts');
  accountSettings.then(use).catch((error: unknown) => log('DASHBOARD ERROR: account settings', error instanceof Error ? error.message : String(error)));
}

function startImageCache(): void {
  const cache = DEVICE.imageCache;
  if (!cache) return;
  // its outcome is not reported: without a cache the photos load directly
  safely('image cache', () => {
    void cache.start().catch(() => {});
  });
}

function bindTopBar(): void {
  byId('settingsToggle')?.addEventListener('click', () => safely('settings panel', () => togglePanel('settingsPanel')));
  byId('requestsBtn')?.addEventListener('click', () => changePage('requestsPanel', { transition: 'none' }));
}

function pageInit(): void {
  startImageCache();
  bindTopBar();
  bindGuardianPanel();
  bindCreateAlertPanel();
  withAccountSettings((module) => module.bindSettingsPanel());
  bindAddGuardianPopups();
  const content = byId('dashboardPageContent');
  if (content) safely('sizeTo', () => sizeTo(content, document.body));
  setTimeout(() => ALERT.getAlertTypes(populateAlertTypes), ALERT_TYPES_DELAY_MS);
}

function pageShow(): void {
  if (USER.profile?.has_icon === false) safely('photo required', () => CONTROLLERS.openPhotoRequiredPopup?.());
  safely('resizeNetwork', resizeNetwork);
  safely('account settings', () => CONTROLLERS.populateAccountSettings?.());
  safely('alerts', () => populateAlerts(() => populateNetwork()));
  safely('guardian requests', () => CONTROLLERS.drawGuardianRequests?.());
}

export function setup(): void {
  onPageInit('dashboardPage', pageInit);
  onPageShow('dashboardPage', pageShow);
  provideControllers({ populateAlerts, populateNetwork });
  provideControllers({
    populateAccountSettings: () => withAccountSettings((module) => module.populateAccountSettings()),
    openPhotoRequiredPopup: () => withAccountSettings((module) => module.openPhotoRequiredPopup()),
  });
}
