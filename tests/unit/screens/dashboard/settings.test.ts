/*
 * Covers the settings panel, the popup that asks for a photo, and logging out, using the
 * dashboard's real markup and a fake world of server, store, user and device. Each test calls
 * mount to build that world, fills the panel from the profile where it needs to, acts on the
 * inputs and then examines the request sent, the profile and the page. Saving changes the profile
 * at once, while the reply arrives after flush, so checks before and after it mean different
 * things. The logout tests seed the session's data first and then check that none of it outlives
 * the session, even when one step throws.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted above the imports by Vitest, so the settings module gets these mocks and logging out
// touches no real socket or notice.
vi.mock('../../../../app/src/channel/communication.ts', () => ({ killSockets: vi.fn(), initSockets: vi.fn() }));
vi.mock('../../../../app/src/notices/notifications.ts', () => ({ dropNotifications: vi.fn() }));

import { killSockets } from '../../../../app/src/channel/communication.ts';
import { dropNotifications } from '../../../../app/src/notices/notifications.ts';
import { activePageId, resetPages, setInitialPage, startPages } from '../../../../app/src/ui/pages.ts';
import { isPanelOpen, openPanel } from '../../../../app/src/ui/side_panel.ts';
import {
  bindSettingsPanel,
  logoutGo,
  openPhotoRequiredPopup,
  populateAccountSettings,
  saveAccountSettings,
} from '../../../../app/src/screens/dashboard/settings.ts';
import { flush, memoryStore, world, type World } from '../../models/fakes.ts';
import { SMS_QUEUE } from '../../../../app/src/screens/contacts/invitations.ts';
import { onSessionEnd } from '../../../../app/src/session/session_end.ts';

/**
 * Two options share the value +1 on purpose, at index 1 and 2, to show which of them a code
 * selects.
 */
const OPTIONS = '<option value="+44">United Kingdom +44</option><option value="+1">United States +1</option><option value="+1">Canada +1</option><option value="">---------</option>';
/**
 * The template is read raw, so its placeholder for the country codes has to be filled in here;
 * otherwise the select would have no options.
 */
const markup = readFileSync(resolve(import.meta.dirname, '../../../../app/public/templates/dashboard.html'), 'utf8').replaceAll('{{> country_code_options}}', OPTIONS);

let w: World;
let chosen: Record<string, File | null>;
let confirmAnswer: number;

/**
 * The cast hides a null for a missing id, so a wrong id shows up as a TypeError where the element
 * is used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const photo = (name: string): File => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/png' });

/**
 * Plays a person choosing a file. Both the device's picker and the input must know the file, and
 * the change event comes last so that its listeners find them set. files is redefined because an
 * input does not accept a plain array; configurable allows a second pick.
 */
function pick(picker: 'SettingsIcon' | 'photoRequiredIcon', file: File): void {
  chosen[picker] = file;
  const input = $<HTMLInputElement>(picker);
  Object.defineProperty(input, 'files', { configurable: true, value: [file] });
  input.dispatchEvent(new Event('change'));
}

/**
 * Fields of the latest request as an object. A field that was not sent is absent, which the icon
 * checks rely on.
 */
function sentFields(): Record<string, FormDataEntryValue> {
  return Object.fromEntries(w.server.last().fields);
}

/**
 * Builds a fresh signed-in session. The device's photos and dialogs are set before the panel is
 * bound, and the pages start last, once the markup and the login page exist. Profile fields passed
 * in override the defaults.
 */
function mount(profile: Record<string, unknown> = {}): void {
  resetPages();
  document.body.innerHTML = `<main id="app">${markup}<section class="page" id="loginForm1" hidden></section></main>`;
  // user and phone_numbers_hash have to go at logout, while other must survive, which shows that
  // the store is not simply wiped.
  w = world({ store: memoryStore({ user: '{}', phone_numbers_hash: '42', other: 'kept' }) });
  w.user.username = 'ada';
  w.user.token = 'tok';
  w.user.user_id = 7;
  w.user.profile = { first_name: 'Ada', last_name: 'Lovel', email: 'ada@example.org', country_code: '+1', phone_number: '2025550100', national_phone: '2025550100', icon: '/media/a.png', has_icon: true, ...profile };
  chosen = { SettingsIcon: null, photoRequiredIcon: null };
  // Looks the file up when asked, so a pick made after mounting is seen.
  w.device.photos = { picker: (name) => ({ chosen: () => chosen[name] ?? null }) };
  confirmAnswer = 1;
  // Answers within the call, using the value confirmAnswer has at that moment, so a test can set
  // it after mounting.
  w.device.dialogs = { notice: () => {}, confirm: (_text, _title, _buttons, answer) => answer(confirmAnswer) };
  bindSettingsPanel();
  setInitialPage('dashboardPage');
  startPages();
}

function errorLines(): string[] {
  return [...$('settingsErrorsList').querySelectorAll('li')].map((li) => li.textContent ?? '');
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.mocked(killSockets).mockClear();
  vi.mocked(dropNotifications).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Account settings', () => {
  describe('populateAccountSettings', () => {
    it('fills the panel from the profile', () => {
      mount();
      populateAccountSettings();
      expect([$<HTMLInputElement>('SettingsFname').value, $<HTMLInputElement>('SettingsLname').value, $<HTMLInputElement>('SettingsEmail').value]).toEqual(['Ada', 'Lovel', 'ada@example.org']);
      expect($<HTMLInputElement>('SettingsPhone').value).toBe('2025550100');
      expect($('SettingsIconPreview').style.backgroundImage).toContain('/media/a.png');
    });

    it('offers to allow background notices only while the person has not answered', () => {
      mount();
      const requestPermission = vi.fn();
      // Read through the closure, so changing the variable changes what the device reports next.
      let permission: 'granted' | 'denied' | 'default' = 'default';
      w.device.systemNotifications = { hidden: () => false, permission: () => permission, requestPermission, show: () => null };
      populateAccountSettings();
      const offer = $('allowBackgroundNotices');
      expect(offer.hidden).toBe(false);
      offer.click();
      expect(requestPermission).toHaveBeenCalledOnce();
      // The offer goes away on the tap itself: permission is still 'default' here.
      expect(offer.hidden).toBe(true);
      permission = 'denied';
      populateAccountSettings();
      expect(offer.hidden).toBe(true);
    });

    // A code may come with or without the plus, as text or as a number. '1' and '+1' both end at
    // index 1, not at index 2 with the same value; 44 finds '+44' at index 0.
    it.each([
      ['1', 1],
      ['+1', 1],
      [44, 0],
    ])('selects the earliest option for country code %j', (code, index) => {
      mount({ country_code: code });
      // Starts on an option that no row expects, so a fill that did nothing would fail the test.
      $<HTMLSelectElement>('SettingsCountryCode').selectedIndex = 2;
      populateAccountSettings();
      expect($<HTMLSelectElement>('SettingsCountryCode').selectedIndex).toBe(index);
    });

    it('keeps the selection for a code no option has', () => {
      mount({ country_code: '+999' });
      $<HTMLSelectElement>('SettingsCountryCode').selectedIndex = 2;
      populateAccountSettings();
      expect($<HTMLSelectElement>('SettingsCountryCode').selectedIndex).toBe(2);
    });
  });

  describe('saveAccountSettings', () => {
    it('saves names as typed, the e-mail trimmed and in lower case, and keeps the joined phone', async () => {
      mount();
      populateAccountSettings();
      $<HTMLInputElement>('SettingsFname').value = ' Ada ';
      $<HTMLInputElement>('SettingsEmail').value = '  Ada.L@Example.ORG ';
      $<HTMLInputElement>('SettingsPhone').value = '2025550199 ';
      openPanel('settingsPanel');
      saveAccountSettings('SettingsIcon');
      // The number sent is the one from the profile, not the one just typed.
      expect(sentFields()).toMatchObject({ first_name: ' Ada ', email: 'ada.l@example.org', phone_number: '2025550100' });
      expect(sentFields()).not.toHaveProperty('icon');
      // The typed number goes into the profile instead, trimmed and joined to the country code:
      // '+1' and '2025550199 ' give '+12025550199'.
      expect(w.user.profile?.phone).toBe('+12025550199');
      // Lets the reply arrive first, since the 250 ms before the panel closes start after it. The
      // two steps of 249 and 1 ms pin that delay.
      await flush();
      vi.advanceTimersByTime(249);
      expect(isPanelOpen('settingsPanel')).toBe(true);
      vi.advanceTimersByTime(1);
      expect(isPanelOpen('settingsPanel')).toBe(false);
    });

    it('sends a photo picked in the panel with that save and every later one', async () => {
      mount();
      populateAccountSettings();
      pick('SettingsIcon', photo('me.png'));
      expect(w.user.profile?.has_icon).toBe(true);
      saveAccountSettings('SettingsIcon');
      expect((sentFields().icon as File).name).toBe('me.png');
      await flush();
      // Nothing was picked since the first save, yet the photo goes along again: a save does not
      // use up the pick.
      saveAccountSettings('SettingsIcon');
      expect((sentFields().icon as File).name).toBe('me.png');
      // The popup's picker has its own flag: nothing was picked there.
      saveAccountSettings('photoRequiredIcon');
      expect(sentFields()).not.toHaveProperty('icon');
    });

    // Each error text gets its own line with its field's label in front, so two fields with two
    // errors each make four lines. The second row shows that an empty list still opens the popup,
    // with no lines.
    it.each([
      [
        [
          { label: 'Email', errors: ['Enter a valid email address.', 'Too long.'] },
          { label: 'First name', errors: ['This field is required.', '<b>bold</b>'] },
        ],
        ['Email: Enter a valid email address.', 'Email: Too long.', 'First name: This field is required.', 'First name: <b>bold</b>'],
      ],
      [[], []],
    ])('opens the problem popup with one line per error text', async (formErrors, lines) => {
      mount();
      populateAccountSettings();
      $<HTMLInputElement>('SettingsFname').value = '';
      // The reply has to be set before saving, because the request takes it from the server when
      // it is made.
      w.server.answer({ json: { form_errors: formErrors } });
      saveAccountSettings('SettingsIcon');
      await flush();
      expect($<HTMLDialogElement>('settingsErrors').open).toBe(true);
      expect(errorLines()).toEqual(lines);
      // The '<b>bold</b>' text stays text and creates no element.
      expect($('settingsErrorsList').querySelector('b')).toBeNull();
      // What was typed stays, and the profile keeps the values sent.
      expect($<HTMLInputElement>('SettingsFname').value).toBe('');
      expect(w.user.profile?.first_name).toBe('');
    });

    it('keeps the panel open with what was typed and says why when the save fails', async () => {
      mount();
      populateAccountSettings();
      const notices: [string, string][] = [];
      // Replaces the dialogs from mount with ones that keep the title and the text.
      w.device.dialogs = { notice: (title, text) => notices.push([title, text]), confirm: () => {} };
      $<HTMLInputElement>('SettingsFname').value = 'Adah';
      w.server.answer({ json: { error: 'email must be an e-mail address' }, status: 400 });
      saveAccountSettings('SettingsIcon');
      await flush();
      vi.advanceTimersByTime(1000);
      // The service's error follows the fixed sentence, with a capital and a full stop added.
      expect(notices).toEqual([['Settings Not Saved', 'Your settings were not saved. Email must be an e-mail address.']]);
      expect($<HTMLInputElement>('SettingsFname').value).toBe('Adah');
      expect($<HTMLDialogElement>('settingsErrors').open).toBe(false);
    });

    it('refills the panel from the reply after a save without errors', async () => {
      mount();
      populateAccountSettings();
      // The new icon address differs from the one in the profile, so the preview proves that the
      // panel was filled again from the reply.
      w.server.answer({ json: { first_name: 'Ada', icon: '/media/new.png' } });
      saveAccountSettings('SettingsIcon');
      await flush();
      expect($('SettingsIconPreview').style.backgroundImage).toContain('/media/new.png');
    });
  });

  describe('photo-required popup', () => {
    it('stays open through Escape, and "Save Photo" saves and closes it at once', () => {
      mount({ has_icon: false });
      populateAccountSettings();
      openPhotoRequiredPopup();
      const popup = $<HTMLDialogElement>('photoRequired');
      expect(popup.open).toBe(true);
      popup.dispatchEvent(new Event('cancel', { cancelable: true }));
      popup.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
      expect(popup.open).toBe(true);
      // No flush or timer stands between the click and the next check: the popup closes without
      // waiting for the reply or for the panel's 250 ms.
      $('savePhotoRequiredBtn').click();
      expect(popup.open).toBe(false);
      expect(w.server.sent).toHaveLength(1);
      expect(sentFields()).not.toHaveProperty('icon');
    });

    it('sends the photo picked in the popup', () => {
      mount({ has_icon: false });
      populateAccountSettings();
      openPhotoRequiredPopup();
      pick('photoRequiredIcon', photo('face.png'));
      $('savePhotoRequiredBtn').click();
      expect((sentFields().icon as File).name).toBe('face.png');
      // The profile started with has_icon false, so picking and saving is what turned it true.
      expect(w.user.profile?.has_icon).toBe(true);
    });
  });

  describe('logout', () => {
    it('does nothing on "Cancel"', () => {
      mount();
      // 2 is the answer for "Cancel", the one value in these tests that keeps the session.
      logoutGo(2);
      expect(activePageId()).toBe('dashboardPage');
      expect(w.store.data.has('user')).toBe(true);
      expect(killSockets).not.toHaveBeenCalled();
    });

    // Closing the dialog without a button answers 0 and logs out just like 1.
    it.each([
      ['"Log Out"', 1],
      ['a dialog closed without a button', 0],
    ])('after %s removes the stored session and digest, closes the channel and empties the photo cache', (_label, answer) => {
      mount();
      const clear = vi.fn(() => Promise.resolve());
      w.device.imageCache = { start: vi.fn(), lookup: vi.fn(), store: vi.fn(), clear };
      pick('SettingsIcon', photo('me.png'));
      openPanel('settingsPanel');
      confirmAnswer = answer;
      // The dialog answers within the click, so everything checked below has happened without a
      // flush.
      $('logoutLink').click();

      expect(w.store.data.has('user')).toBe(false);
      expect(w.store.data.has('phone_numbers_hash')).toBe(false);
      expect(w.store.data.get('other')).toBe('kept');
      expect(activePageId()).toBe('loginForm1');
      expect(w.user.user_id).toBeNull();
      // The token stays on the user object although user_id is cleared; the logout request below
      // is still signed with it.
      expect(w.user.token).toBe('tok');
      expect(killSockets).toHaveBeenCalledOnce();
      expect(clear).toHaveBeenCalledOnce();
      expect(dropNotifications).toHaveBeenCalledOnce();
      expect(isPanelOpen('settingsPanel')).toBe(false);
      // The last request is the logout itself, signed with the name and token that mount gave the
      // user.
      const goodbye = w.server.last();
      expect([goodbye.method, goodbye.url]).toEqual(['DELETE', 'https://svc.test/people/v1/auth/']);
      expect(goodbye.headers.get('Authorization')).toBe(`Basic ${btoa('ada:tok')}`);

      // The photo picked before belongs to the person who left.
      chosen.SettingsIcon = null;
      saveAccountSettings('SettingsIcon');
      expect(sentFields()).not.toHaveProperty('icon');
    });

    it("leaves none of the person's guardians, alert or queued invitations to whoever signs in next", () => {
      mount();
      // The casts let the records hold just the fields this test needs.
      w.user.network = { guardians: [{ uuid: 'g1', first_name: 'Bo' }] } as never;
      w.alert.current_alert = { uuid: 'a1' } as never;
      w.alert.alerts = { alerts: [], active_alerts: [] } as never;
      // The queue belongs to a module and not to the world from mount, so a new session would find
      // it still filled unless logging out empties it.
      SMS_QUEUE.push({ first_name: 'cy', number: '2025550101' });
      logoutGo(1);
      expect(w.user.network).toEqual({});
      expect(w.alert.current_alert).toBeNull();
      expect(w.alert.alerts).toBeNull();
      expect(SMS_QUEUE).toEqual([]);
    });

    // One step that throws must not leave the rest of the session to whoever signs in next.
    it.each([
      ['closing the channel', () => vi.mocked(killSockets).mockImplementationOnce(() => { throw new Error('socket gone'); })],
      ['emptying the photo cache', () => { w.device.imageCache = { start: vi.fn(), lookup: vi.fn(), store: vi.fn(), clear: () => { throw new Error('cache gone'); } }; }],
      ['dropping the notices', () => vi.mocked(dropNotifications).mockImplementationOnce(() => { throw new Error('notices gone'); })],
      ['forgetting what a module holds', () => {
        // Throws on its first run only, so it does no harm if it is run again.
        let once = true;
        onSessionEnd(() => {
          if (once) {
            once = false;
            throw new Error('module gone');
          }
        });
      }],
    ])('ends the whole session when %s throws', (_label, breakStep) => {
      mount();
      w.user.network = { guardians: [{ uuid: 'g1', first_name: 'Bo' }] } as never;
      w.alert.current_alert = { uuid: 'a1' } as never;
      SMS_QUEUE.push({ first_name: 'cy', number: '2025550101' });
      // Has to come after mount, which makes a new device: a broken image cache set earlier would
      // be lost.
      breakStep();
      const later = vi.fn();
      // Registered after the throwing callback of the last row, so it shows that one failing
      // callback does not stop those behind it.
      onSessionEnd(later);
      logoutGo(1);
      expect(w.store.data.has('user')).toBe(false);
      expect(activePageId()).toBe('loginForm1');
      expect(w.user.user_id).toBeNull();
      // A mock counts calls that throw, so this also holds in the row where closing the channel
      // fails.
      expect(killSockets).toHaveBeenCalledOnce();
      expect(dropNotifications).toHaveBeenCalledOnce();
      expect([w.server.last().method, w.server.last().url]).toEqual(['DELETE', 'https://svc.test/people/v1/auth/']);
      expect(w.user.network).toEqual({});
      expect(w.alert.current_alert).toBeNull();
      expect(SMS_QUEUE).toEqual([]);
      expect(later).toHaveBeenCalledOnce();
    });

    it('logs out even when the service does not know the logout address', async () => {
      mount();
      w.server.answer({ json: { error: 'no such address' }, status: 404 });
      logoutGo(1);
      // Lets the 404 come back, so the test shows that a failed reply does not undo the logout.
      await flush();
      expect(activePageId()).toBe('loginForm1');
    });

    it('falls back to the plain confirmation, whose refusal does nothing', () => {
      mount();
      // Without dialogs the device's plain confirm is asked, and its boolean takes the place of
      // the button numbers: false stays, true logs out.
      delete w.device.dialogs;
      w.device.plain.confirm = () => false;
      $('logoutLink').click();
      expect(activePageId()).toBe('dashboardPage');
      w.device.plain.confirm = () => true;
      $('logoutLink').click();
      expect(activePageId()).toBe('loginForm1');
    });
  });
});
