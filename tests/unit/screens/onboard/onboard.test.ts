/*
 * Drives the onboarding screens in a DOM built from the real onboard template, with a fake server
 * and device behind them. `mount` rebuilds the document, the page state, the controller registry
 * and the fakes, so it comes first in each test that touches a page. `show` and `go` change pages
 * and wait for the new page to bind, while `type` and `press` act at once on what is there.
 * Results are read from the active page, from the requests in `w.server.sent` and from the texts
 * gathered in `notices`.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTROLLERS } from '../../../../app/src/loading/controllers.ts';
import { activePageId, changePage, resetPages, setInitialPage, startPages } from '../../../../app/src/ui/pages.ts';
import { setup } from '../../../../app/src/screens/onboard/controller.ts';
import { PERMS } from '../../../../app/src/notices/permissions.ts';
import { titleMargin } from '../../../../app/src/screens/onboard/title_placement.ts';
import { flush, world, type World } from '../../models/fakes.ts';

/** Shows a page and lets its code, fetched at its first showing, bind it. */
async function show(id: string): Promise<void> {
  changePage(id);
  // The import has to settle before `flush` runs what was queued behind it. Without both waits, a
  // press could reach a button that has no listener yet.
  await vi.dynamicImportSettled();
  await flush();
}

const markup = readFileSync(join(import.meta.dirname, '../../../../app/public/templates/onboard.html'), 'utf8');
/**
 * Empty sections outside the onboarding markup, so that starting on `loginForm1` or leaving for
 * `dashboardPage` finds an element with that id.
 */
const stubPages = ['dashboardPage', 'contactsPage', 'loginForm1'].map((id) => `<section class="page" id="${id}" hidden></section>`).join('');

let w: World;
let notices: { title: string; text: string }[];
/**
 * Read through a closure each time the page asks its picker, so a test may set it after `mount`.
 */
let chosenFile: File | null;

/**
 * Throws on a missing id, so a renamed element fails with its own name instead of as a null error
 * further on. The cast to `T` is not checked.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`#${id} missing`);
  return found as T;
};

function type(id: string, text: string): void {
  const field = $<HTMLInputElement>(id);
  // Setting `value` from script fires no event, so the `keyup` has to follow it. The key is `a`
  // whatever the text is: the whole value is already in place by then.
  field.value = text;
  field.dispatchEvent(new KeyboardEvent('keyup', { key: 'a' }));
}

/**
 * Returns right after the click handlers, before any awaited answer, which lets a test look at the
 * state in between. Use `go` when the next page must be bound.
 */
function press(id: string): void {
  $(id).click();
}

/** Presses a control that leads to another page, and lets that page bind. */
async function go(id: string): Promise<void> {
  press(id);
  await vi.dynamicImportSettled();
  await flush();
}

function mount(profile: Record<string, unknown> = {}): void {
  resetPages();
  // `CONTROLLERS` is one module-level object that all importers share, so it is emptied in place.
  // Otherwise a mock from one test would still be registered in the next.
  for (const key of Object.keys(CONTROLLERS)) delete CONTROLLERS[key as keyof typeof CONTROLLERS];
  document.body.innerHTML = `<main id="app">${markup}${stubPages}</main>`;
  w = world();
  // The argument is spread last, so a test's own values win over the default country code and
  // phone number.
  w.user.profile = { country_code: '+1', phone_number: '2025550100', ...profile };
  notices = [];
  // A notice is recorded and dismissed in the same call, so code waiting for `done` goes on at
  // once. `confirm` does nothing, so a question asked through it stays unanswered.
  w.device.dialogs = { notice: (title, text, done) => (notices.push({ title, text }), done()), confirm: () => {} };
  chosenFile = null;
  w.device.photos = { picker: () => ({ chosen: () => chosenFile }) };
  // Needs the new document and the fakes from the lines above. The registry is filled again by the
  // time `mount` returns, so a test must put its own controllers in afterwards or they are lost.
  setup();
  setInitialPage('loginForm1');
  startPages();
}

beforeEach(() => {
  // Lets the 10 s wait for push registration be stepped through by hand instead of being sat out.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Onboarding', () => {
  it('creates the permission model and offers push registration and the chime', async () => {
    mount();
    expect(PERMS).not.toBeNull();
    expect(CONTROLLERS.notificationRegisterDevice).toBeTypeOf('function');
    expect(CONTROLLERS.playChime).toBeTypeOf('function');
    expect(CONTROLLERS.notifyInBackground).toBeTypeOf('function');
  });

  it('goes from privacy through the permissions to the contacts page, which starts the contact processing', async () => {
    mount();
    // Throws on purpose: the change to `onboard1` below has to happen even when processing the
    // contacts fails.
    const processed = vi.fn(() => {
      throw new Error('address book refused');
    });
    CONTROLLERS.processDeviceContacts = processed;
    await show('privacy1');
    await go('onboardNext');
    expect(activePageId()).toBe('permissions');
    await go('permissionsContinue');
    expect(activePageId()).toBe('needContacts');
    expect([PERMS?.location, PERMS?.contacts, PERMS?.camera]).toEqual([true, true, true]);
    press('needContactsNext');
    // Checked without any wait, so both the page change and the call to the processing belong to
    // the press itself.
    expect(activePageId()).toBe('onboard1');
    expect(processed).toHaveBeenCalledOnce();
  });

  it('shows the explanation page of a denied permission, whose CONTINUE goes on with onboarding', async () => {
    mount();
    // `status` reports every kind as granted and only `request` refuses contacts, so the
    // explanation page can only come from the answer to the request. Both answer synchronously.
    w.device.permissions = {
      status: (_kind, onStatus) => onStatus('granted'),
      request: (kind, onStatus) => onStatus(kind === 'contacts' ? 'denied' : 'granted'),
    };
    await show('permissions');
    await go('permissionsContinue');
    expect(activePageId()).toBe('permsContacts');
    press('permsContactsContinue');
    // The explanation page leads to the same page as a granted permission does, so a refusal does
    // not end onboarding.
    expect(activePageId()).toBe('needContacts');
  });

  describe('onboard1', () => {
    it('fills the fields from the profile and keeps CONTINUE blocked until a key is released', async () => {
      // The profile is complete, yet the button starts dimmed: valid fields alone do not release
      // it.
      mount({ first_name: 'Nora', last_name: 'Lind', email: 'nora@example.org' });
      await show('onboard1');
      expect($<HTMLInputElement>('onboard_firstname').value).toBe('Nora');
      expect($('onboard1ContinueBtn').style.opacity).toBe('0.2');
      press('onboard1ContinueBtn');
      // Opacity is only the look, so the empty request list is what proves that the press was
      // blocked.
      expect(w.server.sent).toHaveLength(0);
      // Types the address that is already there. The key release triggers the check, not a changed
      // value.
      type('onboard_email', 'nora@example.org');
      expect($('onboard1ContinueBtn').style.opacity).toBe('1');
    });

    // Each row spoils one field and leaves the other two valid. In the first two rows the last key
    // release is in the valid email field, so the check has to look at all three fields and not
    // just the one being typed in.
    it.each([
      ['a first name of spaces', '   ', 'Lind', 'nora@example.org'],
      ['an empty last name', 'Nora', '', 'nora@example.org'],
      ['an address without a dot in its domain', 'Nora', 'Lind', 'nora@example'],
    ])('keeps CONTINUE dimmed and blocked with %s', async (_label, first, last, email) => {
      mount();
      await show('onboard1');
      type('onboard_firstname', first);
      type('onboard_lastname', last);
      type('onboard_email', email);
      expect($('onboard1ContinueBtn').style.opacity).toBe('0.2');
      press('onboard1ContinueBtn');
      expect(w.server.sent).toHaveLength(0);
    });

    it('saves the trimmed texts and moves on to the photo', async () => {
      mount();
      await show('onboard1');
      type('onboard_firstname', ' Nora ');
      type('onboard_lastname', 'Lind');
      type('onboard_email', ' nora@example.org');
      press('onboard1ContinueBtn');
      // The recorded fields are name and value pairs. They are read before `flush`, as the request
      // goes out during the press; `' Nora '` has to arrive as `'Nora'`.
      const fields = Object.fromEntries(w.server.last().fields);
      expect(fields).toMatchObject({ first_name: 'Nora', last_name: 'Lind', email: 'nora@example.org' });
      await flush();
      expect(activePageId()).toBe('onboard2');
    });

    // Each error becomes a line of its own with its label in front, so one label with two errors
    // gives two lines. An empty list still counts as a refusal and gives the general sentence.
    it.each([
      [[{ label: 'Email', errors: ['Enter a valid email address.', 'Taken.'] }], ['Email: Enter a valid email address.', 'Email: Taken.']],
      [[], ['Your details could not be saved. Please check them and try again.']],
    ])('stays with what was typed and lists the form errors %j', async (formErrors, lines) => {
      mount();
      await show('onboard1');
      type('onboard_firstname', 'Nora');
      // Markup as a name shows that the field keeps the typed text letter for letter when the
      // errors are drawn.
      type('onboard_lastname', '<b>Lind</b>');
      type('onboard_email', 'nora@example.org');
      // The answer has to be set before the press that sends the request.
      w.server.answer({ json: { form_errors: formErrors } });
      press('onboard1ContinueBtn');
      await flush();
      expect(activePageId()).toBe('onboard1');
      expect([...$('onboard1Errors').querySelectorAll('li')].map((li) => li.textContent)).toEqual(lines);
      expect($<HTMLInputElement>('onboard_lastname').value).toBe('<b>Lind</b>');
    });
  });

  describe('onboard2', () => {
    const photo = (): File => new File([new Uint8Array([0x89, 0x50])], 'me.png', { type: 'image/png' });

    function choosePhoto(): void {
      // The file has to be in place before the `change` event, whose handler may ask the picker at
      // once.
      chosenFile = photo();
      $('onboardPhotoIcon').dispatchEvent(new Event('change'));
    }

    it('asks for a picture when none is chosen and sends nothing', async () => {
      mount({ has_icon: false });
      await show('onboard2');
      press('onboardSavePhoto');
      expect(notices).toEqual([{ title: 'Picture Required', text: 'A profile picture is required to proceed.' }]);
      expect(w.server.sent).toHaveLength(0);
    });

    it('shows the chosen photo, sends it while "saving" shows, then moves on', async () => {
      mount({ has_icon: false });
      await show('onboard2');
      choosePhoto();
      // The profile counts as having an icon from the moment of choosing, before anything is sent.
      expect(w.user.profile?.has_icon).toBe(true);
      expect($('onboardIconContainer').style.backgroundImage).toMatch(/^url\("blob:/);
      press('onboardSavePhoto');
      // These checks run between the press and the server's answer, the only time in which the
      // saving text shows. After `flush` the two elements have changed places again.
      expect($('onboardIconContainer').hidden).toBe(true);
      expect($('onboard2Saving').hidden).toBe(false);
      expect(w.server.last().fields.find(([name]) => name === 'icon')?.[1]).toBeInstanceOf(File);
      await flush();
      expect(activePageId()).toBe('pushNotifications');
      expect($('onboardIconContainer').hidden).toBe(false);
      expect($('onboard2Saving').hidden).toBe(true);
    });

    // Three ways to fail: a refusal by status 413, a request that never gets an answer, and an
    // answer that carries form errors. Each has its own text, and all three must leave the person
    // on the photo page, able to try again.
    it.each([
      [{ json: { error: 'too large' }, status: 413 }, 'This photo is too large. Please choose a smaller photo.'],
      [{ error: new TypeError('Failed to fetch') }, 'The photo could not be sent. Please check your connection and try again.'],
      [{ json: { form_errors: [{ label: 'Icon', errors: ['Upload a valid image.'] }] } }, 'Icon: Upload a valid image.'],
    ] as const)('gives the photo area back and says why after %j', async (answer, text) => {
      mount({ has_icon: false });
      await show('onboard2');
      choosePhoto();
      w.server.answer(answer);
      press('onboardSavePhoto');
      await flush();
      expect(activePageId()).toBe('onboard2');
      expect($('onboardIconContainer').hidden).toBe(false);
      expect($('onboard2Saving').hidden).toBe(true);
      expect(notices).toEqual([{ title: 'Photo Not Saved', text }]);
    });
  });

  describe('pushNotifications', () => {
    it('moves on at once where the device has no push service, and asks to show notices', async () => {
      mount();
      const requestPermission = vi.fn();
      // `default` means that the person has not decided yet, so asking is still possible.
      w.device.systemNotifications = { hidden: () => false, permission: () => 'default', requestPermission, show: () => null };
      // Reports back during the call, so the page moves on within the press and no timer has to
      // run.
      CONTROLLERS.notificationRegisterDevice = (done) => done?.();
      await show('pushNotifications');
      press('allowNotifications');
      expect(requestPermission).toHaveBeenCalledOnce();
      expect(activePageId()).toBe('addSomeGuardians');
    });

    it('moves on after 10 s when registration never reports back, and only once', async () => {
      mount();
      let late: (() => void) | undefined;
      // Keeps the callback instead of calling it, so the test can report back after the time
      // limit. `void` makes the arrow function return nothing.
      CONTROLLERS.notificationRegisterDevice = (done) => void (late = done);
      await show('pushNotifications');
      press('allowNotifications');
      // 9,999 ms plus the 1 ms below make exactly 10,000, which pins the limit from both sides.
      vi.advanceTimersByTime(9_999);
      expect(activePageId()).toBe('pushNotifications');
      vi.advanceTimersByTime(1);
      expect(activePageId()).toBe('addSomeGuardians');
      // Moves elsewhere first, because a second move to `addSomeGuardians` could not be seen from
      // that page itself.
      await show('dashboardPage');
      late?.();
      expect(activePageId()).toBe('dashboardPage');
    });

    it('leaves a person who went back where they are', async () => {
      mount();
      CONTROLLERS.notificationRegisterDevice = () => {};
      await show('pushNotifications');
      press('allowNotifications');
      press('pushNotificationsBack');
      // The full wait runs out after the person has left, and must not pull them forward from
      // `onboard2`.
      vi.advanceTimersByTime(10_000);
      expect(activePageId()).toBe('onboard2');
    });
  });

  describe('addSomeGuardians', () => {
    it('opens the contacts screen, or the dashboard where the app has none', async () => {
      mount();
      await show('addSomeGuardians');
      press('letsGetStarted');
      expect(activePageId()).toBe('dashboardPage');
      const open = vi.fn();
      // Set after the page was shown and used once, so a lookup made only at the first binding
      // would miss it.
      CONTROLLERS.openContactsPage = open;
      await show('addSomeGuardians');
      press('letsGetStarted');
      expect(open).toHaveBeenCalledOnce();
    });
  });

  it('walks the tutorial forwards and back, and ends at adding a guardian', async () => {
    mount();
    await show('tutorial1');
    // Waits after each press, since the next page's button works only once that page is bound.
    for (const next of ['tutorial1Next', 'tutorial2Next', 'tutorial3Next', 'tutorial4Next']) await go(next);
    expect(activePageId()).toBe('tutorial5');
    await go('tutorial5Back');
    expect(activePageId()).toBe('tutorial4');
    await go('tutorial4Next');
    await go('tutorial5Next');
    expect(activePageId()).toBe('addSomeGuardians');
  });

  // The rows fit half the window height less the picture and the offset, never below zero: 640 / 2
  // - 100 - 100 = 120, while 300 / 2 - 100 - 100 = -50 becomes 0.
  it.each([
    [640, 100, 100, 120],
    [640, 100, 0, 220],
    [300, 100, 100, 0],
  ])('places a title in a %i px window below a %i px picture with offset %i at %i px', (height, image, offset, margin) => {
    expect(titleMargin(height, image, offset)).toBe(margin);
  });
});
