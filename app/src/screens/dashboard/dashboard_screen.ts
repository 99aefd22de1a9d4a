/**
 * The dashboard's working code: the home screen with the alert banner, the
 * guardian panel and the create-alert panel, its page-init and page-show
 * steps. `populateAlerts` and `populateNetwork` are the app's main refresh
 * paths; the event channel and other screens call them through CONTROLLERS.
 */
import { ALERT, DEVICE, USER } from '../../boot/state.ts';
import { CONTROLLERS } from '../../loading/controllers.ts';
import { changePage } from '../../ui/pages.ts';
import { togglePanel } from '../../ui/side_panel.ts';
import { sizeTo } from '../../kit/utils.ts';
import { populateAlerts } from './banner.ts';
import { bindGuardianPanel, populateNetwork, resizeNetwork } from './guardian_panel.ts';
import { bindCreateAlertPanel, populateAlertTypes } from './create_alert.ts';
import { bindAddGuardianPopups } from './add_guardian.ts';
import { bindNewestAlert } from './arriving_alert.ts';
import { drawBackgroundAlertsLine } from '../../ui/background_alerts.ts';
import { byId, safely } from './safely.ts';
import { bindCheckIn, refreshCheckIn } from './check_in.ts';
import { bindDuressPin, refreshDuressPin } from './duress_pin.ts';
import { logFailure } from '../../models/failure.ts';
import { lazyModule } from '../../loading/lazy_module.ts';

export { populateAlerts } from './banner.ts';
export { alertArriving } from './arriving_alert.ts';
export { populateNetwork } from './guardian_panel.ts';
export { checkInAsked, refreshCheckIn } from './check_in.ts';

const ALERT_TYPES_DELAY_MS = 500;

type AccountSettings = typeof import('./settings.ts');

/**
 * The settings panel, the photo-required popup and logout come in as a chunk
 * of their own at the dashboard's first showing, to keep start-up light.
 * Calls made before it is in run, in order, once it is; a download that
 * failed is tried again at the next call, with the binding still waiting.
 */
const accountSettings = lazyModule('ACCOUNT SETTINGS', () => import('./settings.ts'), { keepWaiting: true });

function withAccountSettings(use: (module: AccountSettings) => void): void {
  accountSettings.run(use);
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

export function pageInit(): void {
  startImageCache();
  bindTopBar();
  bindGuardianPanel();
  bindCreateAlertPanel();
  withAccountSettings((module) => module.bindSettingsPanel());
  bindAddGuardianPopups();
  safely('newest alert', bindNewestAlert);
  safely('check-in', bindCheckIn);
  safely('safety pin', bindDuressPin);
  const content = byId('dashboardPageContent');
  if (content) safely('sizeTo', () => sizeTo(content, document.body));
  setTimeout(() => ALERT.getAlertTypes(populateAlertTypes, logFailure('ALERT TYPES NOT FETCHED')), ALERT_TYPES_DELAY_MS);
}

export function pageShow(): void {
  if (USER.profile?.has_icon === false) safely('photo required', () => CONTROLLERS.openPhotoRequiredPopup?.());
  safely('background alerts', () => drawBackgroundAlertsLine('backgroundAlertsOff'));
  safely('resizeNetwork', resizeNetwork);
  safely('account settings', () => CONTROLLERS.populateAccountSettings?.());
  safely('alerts', () => populateAlerts(() => populateNetwork()));
  safely('guardian requests', () => CONTROLLERS.drawGuardianRequests?.());
  safely('check-in', refreshCheckIn);
  safely('safety pin', refreshDuressPin);
}

export function populateAccountSettings(): void {
  withAccountSettings((module) => module.populateAccountSettings());
}

export function openPhotoRequiredPopup(): void {
  withAccountSettings((module) => module.openPhotoRequiredPopup());
}
