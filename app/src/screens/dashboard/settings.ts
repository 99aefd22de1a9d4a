/**
 * The person's own account on the dashboard: the settings side panel (names,
 * e-mail, phone, photo), the photo-required popup, and logout.
 *
 * Each of the two photo pickers remembers whether a photo was picked with it;
 * from then on every save through that picker sends that photo again.
 */
import { killSockets } from '../../channel/communication.ts';
import { formErrorLines, hasFormErrors, showLines } from '../../ui/form_errors.ts';
import { cachedBackgroundImage } from '../../ui/images.ts';
import { log } from '../../kit/log.ts';
import { dropNotifications } from '../../notices/notifications.ts';
import { changePage } from '../../ui/pages.ts';
import { closePopup, openPopup } from '../../ui/popup.ts';
import { refreshSelect } from '../../ui/select.ts';
import { closePanel, togglePanel } from '../../ui/side_panel.ts';
import { confirmDialog } from '../../ui/sn_utils.ts';
import { ALERT, DEVICE, USER } from '../../boot/state.ts';
import { drawBackgroundAlertsLine } from '../../ui/background_alerts.ts';
import { CONTROLLERS } from '../../loading/controllers.ts';
import type { Reply } from '../../models/user.ts';
import { byId, safely } from './safely.ts';
import { endSession, runEvery } from '../../session/session_end.ts';
import { bindSignIns } from './devices.ts';
import { sayFailure } from '../../ui/failure_notice.ts';

export const PANEL = 'settingsPanel';
export const SETTINGS_PICKER = 'SettingsIcon';
export const POPUP_PICKER = 'photoRequiredIcon';
type Picker = typeof SETTINGS_PICKER | typeof POPUP_PICKER;

const PANEL_CLOSE_DELAY_MS = 250;
/** What logout removes from the device's store. */
export const LOGOUT_KEYS = ['user', 'phone_numbers_hash'] as const;

const PREVIEWS: Readonly<Record<Picker, string>> = {
  SettingsIcon: 'SettingsIconPreview',
  photoRequiredIcon: 'photoRequiredPreview',
};

/** Whether a photo was picked with each picker in this session. */
const iconChanged: Record<Picker, boolean> = { SettingsIcon: false, photoRequiredIcon: false };
const previewUrls = new Map<Picker, string>();

function input(id: string): HTMLInputElement | null {
  const found = byId(id);
  return found instanceof HTMLInputElement ? found : null;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** A country code as a whole number: "+44", "44" and 44 read as 44; anything else as none. */
export function countryNumber(value: unknown): number | null {
  const match = /^\s*\+?(\d+)\s*$/.exec(text(value));
  return match ? Number(match[1]) : null;
}

/** Selects the first option whose code equals the profile's; without a match the selection stays. */
function selectCountry(select: HTMLSelectElement, code: unknown): void {
  const wanted = countryNumber(code);
  if (wanted !== null) {
    for (const option of select.options) {
      if (countryNumber(option.value) === wanted) {
        option.selected = true;
        break;
      }
    }
  }
  refreshSelect(select);
}

export function populateAccountSettings(): void {
  const profile = USER.profile ?? {};
  const set = (id: string, value: unknown): void => {
    const field = input(id);
    if (field) field.value = text(value);
  };
  set('SettingsFname', profile.first_name);
  set('SettingsLname', profile.last_name);
  set('SettingsEmail', profile.email);
  const select = byId('SettingsCountryCode');
  if (select instanceof HTMLSelectElement) selectCountry(select, profile.country_code);
  set('SettingsPhone', profile.national_phone);
  const preview = byId(PREVIEWS.SettingsIcon);
  if (preview) void cachedBackgroundImage(preview, text(profile.icon));
  offerBackgroundNotices();
}

/**
 * A browser asks about notices only from a press. Someone who never went
 * through onboarding's "Allow" gets the question here, or a hidden tab would
 * never tell them of an alert.
 */
function offerBackgroundNotices(): void {
  const control = byId('allowBackgroundNotices');
  if (control) control.hidden = DEVICE.systemNotifications?.permission() !== 'default';
  drawBackgroundAlertsLine('settingsBackgroundAlertsOff');
}

function showErrors(reply: Reply): void {
  const list = byId('settingsErrorsList');
  if (list) showLines(list, formErrorLines(reply));
  openPopup('settingsErrors');
}

/** Copies the panel into the profile and saves it; the photo goes along only once one was picked with `picker`. */
export function saveAccountSettings(picker: Picker): void {
  const value = (id: string): string => {
    const found = byId(id);
    return found instanceof HTMLInputElement || found instanceof HTMLSelectElement ? found.value : '';
  };
  const profile = USER.profile ?? (USER.profile = {});
  profile.first_name = value('SettingsFname');
  profile.last_name = value('SettingsLname');
  profile.email = value('SettingsEmail').trim().toLowerCase();
  profile.phone = (value('SettingsCountryCode') + value('SettingsPhone')).trim();
  const photos = iconChanged[picker] ? (DEVICE.photos?.picker(picker) ?? null) : null;
  USER.save(
    photos,
    (reply) => {
      setTimeout(() => closePanel(PANEL), PANEL_CLOSE_DELAY_MS);
      if (hasFormErrors(reply)) showErrors(reply);
      else populateAccountSettings();
    },
    // The panel stays open with what was typed, so the save can simply be tried again.
    (failure) => sayFailure('Settings Not Saved', 'Your settings were not saved.', failure),
  );
}

function showPicked(picker: Picker): void {
  const file = input(picker)?.files?.[0];
  if (!file) return;
  iconChanged[picker] = true;
  const preview = byId(PREVIEWS[picker]);
  if (preview) {
    const previous = previewUrls.get(picker);
    if (previous) URL.revokeObjectURL(previous);
    const url = URL.createObjectURL(file);
    previewUrls.set(picker, url);
    preview.style.backgroundImage = `url("${url}")`;
  }
  if (USER.profile) USER.profile.has_icon = true;
  else USER.profile = { has_icon: true };
}

/** Asks for a photo; the popup stays until "Save Photo". */
export function openPhotoRequiredPopup(): void {
  const preview = byId(PREVIEWS.photoRequiredIcon);
  if (preview) void cachedBackgroundImage(preview, text(USER.profile?.icon));
  openPopup('photoRequired', { dismissible: false });
}

/** The picked photos belong to the person who picked them: the next one to sign in starts without. */
function forgetPickedPhotos(): void {
  for (const picker of [SETTINGS_PICKER, POPUP_PICKER] as const) {
    iconChanged[picker] = false;
    const field = input(picker);
    if (field) field.value = '';
    const url = previewUrls.get(picker);
    if (url) URL.revokeObjectURL(url);
    previewUrls.delete(picker);
    const preview = byId(PREVIEWS[picker]);
    if (preview) preview.style.backgroundImage = '';
  }
}

/** Ends the signed-in state on this device. */
export function logout(): void {
  runEvery('LOGOUT STEP ERROR', [
    ...LOGOUT_KEYS.map((key) => () => DEVICE.store.removeItem(key)),
    () => closePanel(PANEL),
    () => closePopup('photoRequired'),
    () => closePopup('settingsErrors'),
    () => changePage('loginForm1', { transition: 'none' }),
    () => {
      USER.user_id = null;
    },
    killSockets,
    // The token stays in memory until the next sign-in; the service forgets it now.
    () => USER.logout(),
    // Other people's photos, and notices about them, must not outlive the session.
    () => void DEVICE.imageCache?.clear?.().catch((error: unknown) => log('IMAGE CACHE NOT CLEARED', String(error))),
    dropNotifications,
    forgetPickedPhotos,
    // The person's guardians and alerts leave memory with them; the next sign-in fetches its own.
    () => CONTROLLERS.clearAlertPage?.(),
    () => {
      ALERT.current_alert = null;
      ALERT.alerts = null;
      USER.network = {};
    },
    endSession,
  ]);
}

/** The logout question's answer: every outcome but "Cancel" (the second button) logs out. */
export function logoutGo(position: number): void {
  if (position === 2) return;
  logout();
}

function askLogout(): void {
  confirmDialog('Are you certain you wish to log out?', 'Log Out?', ['Log Out', 'Cancel'], logoutGo);
}

export function bindSettingsPanel(): void {
  byId('settingsClose')?.addEventListener('click', () => safely('settings panel', () => togglePanel(PANEL)));
  byId('settingsForm')?.addEventListener('submit', (event) => {
    event.preventDefault();
    safely('save settings', () => saveAccountSettings(SETTINGS_PICKER));
  });
  for (const picker of [SETTINGS_PICKER, POPUP_PICKER] as const) {
    input(picker)?.addEventListener('change', () => safely('photo', () => showPicked(picker)));
  }
  byId('savePhotoRequiredBtn')?.addEventListener('click', () => {
    safely('save photo', () => saveAccountSettings(POPUP_PICKER));
    closePopup('photoRequired');
  });
  byId('settingsErrorsOk')?.addEventListener('click', () => closePopup('settingsErrors'));
  byId('settingsTutorial')?.addEventListener('click', (event) => {
    event.preventDefault();
    closePanel(PANEL);
    changePage('tutorial1');
  });
  byId('allowBackgroundNotices')?.addEventListener('click', (event) => {
    DEVICE.systemNotifications?.requestPermission();
    (event.currentTarget as HTMLElement).hidden = true;
  });
  byId('logoutLink')?.addEventListener('click', () => safely('logout', askLogout));
  bindSignIns();
}
