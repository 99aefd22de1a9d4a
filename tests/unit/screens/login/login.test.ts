/*
 * Tests sign-in and registration across the number, code and terms pages, with requests held open
 * until a test settles them. The page controller runs against the real markup, while USER, the
 * alert box and the onboarding router are replaced by recorders. A test types or presses, takes
 * the success or failure callback that the fake USER stored, calls it, and then checks the active
 * page, the messages and whether routing happened. Because the callbacks are called directly, no
 * flush is needed. Time is faked too, which lets the waiting period for a phone call be stepped
 * through exactly.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activePageId, changePage, resetPages, startPages, setInitialPage } from '../../../../app/src/ui/pages.ts';
import { installDevice, installModels } from '../../../../app/src/boot/state.ts';
import type { Device } from '../../../../app/src/platform/types.ts';
import type { Reply, User } from '../../../../app/src/models/user.ts';
import type { Service } from '../../../../app/src/models/service.ts';
import type { Alert } from '../../../../app/src/models/alert.ts';

/**
 * Each entry keeps the dismiss callback, so a test decides when the person closes the box and can
 * look at the page before that.
 */
const alerts: { title: string; text: string; dismiss: (() => void) | undefined }[] = [];
const routed = vi.fn();

// Vitest moves vi.mock calls above the other statements, so the factory must not read alerts while
// it is being set up; it is touched only inside snAlert, when that is called.
vi.mock('../../../../app/src/ui/sn_utils.ts', () => ({
  snAlert: (title: string, text: string, cb?: () => void) => alerts.push({ title, text, dismiss: cb }),
}));
// The extra arrow delays reading routed until a sign-in happens, and the mock keeps a sign-in from
// starting the real routing.
vi.mock('../../../../app/src/boot/router.ts', () => ({ onboardRouter: () => routed() }));

/**
 * Imported dynamically, after alerts and routed exist, so the controller picks up the mocked
 * modules with their recorders ready.
 */
const { setup } = await import('../../../../app/src/screens/login/controller.ts');

/**
 * The two partials are replaced by short fixed markup. The first option, +1, is what the select
 * holds until a test changes it, hence the +1 in the expected requests.
 */
const markup = readFileSync(join(import.meta.dirname, '../../../../app/public/templates/login.html'), 'utf8')
  .replace('{{> country_code_options}}', '<option value="+1">United States +1</option><option value="+44">United Kingdom +44</option>')
  .replace('{{> tos_text}}', '<p>Terms.</p>');

type Callback = (reply: Reply) => void;
type Failed = (failure: { status: number; error: string }) => void;

/** A USER whose requests wait until the test answers them. */
function fakeUser() {
  // Success and failure callbacks sit in parallel arrays: the nth call of a method stores its
  // callbacks at index n of both pending and failed. Settling one does not remove it from either.
  // The getLoginCode entries also keep the flag that is true for a phone call and false for a
  // text.
  const pending = { validatePhone: [] as Callback[], getLoginCode: [] as [unknown, Callback][], register: [] as Callback[], authenticate: [] as Callback[] };
  const sent: { validatePhone: [string | null, string | null][] } = { validatePhone: [] };
  const failed = { validatePhone: [] as Failed[], getLoginCode: [] as [unknown, Failed][], register: [] as Failed[], authenticate: [] as Failed[] };
  const user = {
    phone_number: null as string | null,
    country_code: null as string | null,
    password: null as string | null,
    profile: {},
    validatePhone(cb: Callback, fail: Failed) {
      // Stores the values held at the moment of the call, so later typing cannot alter what the
      // test sees as sent.
      sent.validatePhone.push([user.phone_number, user.country_code]);
      pending.validatePhone.push(cb);
      failed.validatePhone.push(fail);
    },
    getLoginCode(call: unknown, cb: Callback, fail: Failed) {
      pending.getLoginCode.push([call, cb]);
      failed.getLoginCode.push([call, fail]);
    },
    register(cb: Callback, fail: Failed) {
      pending.register.push(cb);
      failed.register.push(fail);
    },
    authenticate(cb: Callback, fail: Failed) {
      pending.authenticate.push(cb);
      failed.authenticate.push(fail);
    },
  };
  return { user, pending, sent, failed };
}

let fake: ReturnType<typeof fakeUser>;
/**
 * Messages arrive through two channels: this list holds those sent to the device's notice dialog,
 * while alerts holds those shown by snAlert. The tests check which one was used.
 */
let notices: { title: string; text: string }[];

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Setting value from script fires no event, so one keyup is sent after the whole text is in place.
 * The event does not bubble, so a listener has to sit on the field itself to hear it.
 */
function type(id: string, text: string): void {
  const field = $<HTMLInputElement>(id);
  field.value = text;
  field.dispatchEvent(new KeyboardEvent('keyup', { key: text.slice(-1) }));
}

function press(id: string): void {
  $(id).click();
}

beforeEach(() => {
  // Must precede the code that starts timers; a timer begun on the real clock would not respond to
  // advanceTimersByTime.
  vi.useFakeTimers();
  // Emptied in place because the snAlert mock keeps pushing to this same array.
  alerts.length = 0;
  routed.mockClear();
  notices = [];
  document.body.innerHTML = `<main id="app">${markup}</main>`;
  const device: Device = {
    platform: 'web',
    description: { platform: 'web', model: 't', manufacturer: 't' },
    store: { getItem: () => null, setItem: () => {}, removeItem: () => {} },
    plain: { alert: () => {}, confirm: () => true },
    dialogs: { notice: (title, text) => notices.push({ title, text }), confirm: () => {} },
    openSocket: () => {
      throw new Error('no sockets here');
    },
  };
  // Device and models go in before setup, and setup before startPages, so the number page is
  // already bound when it is first shown. One test below reverses the last two on purpose.
  installDevice(device);
  fake = fakeUser();
  installModels({ SERVICE: {} as Service, USER: fake.user as unknown as User, ALERT: {} as Alert });
  resetPages();
  setup();
  setInitialPage('loginForm1');
  startPages();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('login', () => {
  describe('#loginForm1', () => {
    it('copies the trimmed number and country at each key release and dims Login below 9 characters', () => {
      expect($('loginContinueBtn').style.opacity).toBe('0.2');
      $<HTMLSelectElement>('login_country_code').value = '+44';
      // The blanks separate the two rules: USER receives the 8 trimmed characters, while dimming
      // counts the raw field, where 8 + 2 = 10 is not below 9. Without the blanks, 8 is below 9
      // and the button dims.
      type('login_phone_number', ' 20255501 ');
      expect([fake.user.phone_number, fake.user.country_code]).toEqual(['20255501', '+44']);
      expect($('loginContinueBtn').style.opacity).toBe('1'); // 10 characters with the blanks
      expect($('loginContinueBtn').hasAttribute('aria-disabled')).toBe(false);
      type('login_phone_number', '20255501');
      expect($('loginContinueBtn').style.opacity).toBe('0.2');
      expect($('loginContinueBtn').getAttribute('aria-disabled')).toBe('true');
    });

    it('validates what USER holds, dimmed or not, and a later country pick waits for a key', () => {
      type('login_phone_number', '20255501');
      // A value set from script raises no event and no key follows, so USER still holds the +1
      // copied at the last key release, and that is what gets sent.
      $<HTMLSelectElement>('login_country_code').value = '+44';
      press('loginContinueBtn');
      expect(fake.sent.validatePhone).toEqual([['20255501', '+1']]);
    });

    // Moving on takes a valid number and a stated already_exists: true leads to the code page,
    // false to the terms. If either is absent the page stays without a message; only an explicit
    // valid of false brings the alert.
    it.each([
      [{ valid: true, already_exists: true }, 'loginForm2', []],
      [{ valid: true, already_exists: false }, 'registerTos', []],
      [{ valid: true }, 'loginForm1', []],
      [{ valid: false }, 'loginForm1', ['Invalid Number: The phone number you submitted does not appear to be valid.']],
      [{}, 'loginForm1', []],
    ])('on %j shows %s', (reply, page, shown) => {
      press('loginContinueBtn');
      fake.pending.validatePhone[0]?.(reply);
      expect(activePageId()).toBe(page);
      expect(alerts.map((a) => `${a.title}: ${a.text}`)).toEqual(shown);
    });

    it('binds the number page when start-up showed it before set-up', () => {
      // Fresh markup drops the elements bound in the common set-up, so only bindings made by the
      // later setup call can make this test pass.
      document.body.innerHTML = `<main id="app">${markup}</main>`;
      resetPages();
      setInitialPage('loginForm1');
      startPages();
      setup();
      expect($('loginContinueBtn').style.opacity).toBe('0.2');
      type('login_phone_number', '2025550123');
      press('loginContinueBtn');
      expect(fake.sent.validatePhone).toEqual([['2025550123', '+1']]);
    });

    it('sends the number when Enter is pressed in the field', () => {
      type('login_phone_number', '2025550123');
      // requestSubmit fires the form's submit event, as Enter in the field does, without going
      // through a click on the button.
      $<HTMLFormElement>('loginPhoneForm').requestSubmit();
      expect(fake.sent.validatePhone).toEqual([['2025550123', '+1']]);
    });
  });

  describe('#loginForm2', () => {
    it('asks for a texted code at every show', () => {
      changePage('loginForm2');
      changePage('loginForm1');
      changePage('loginForm2');
      expect(fake.pending.getLoginCode.map(([call]) => call)).toEqual([false, false]);
    });

    it('returns at once to the number page for an unverified number', () => {
      changePage('loginForm2');
      // The notice recorder never calls back, so arriving at the number page shows that the change
      // does not wait for the message to be closed.
      fake.pending.getLoginCode[0]?.[1]({ verified_phone: false, new_account: false });
      expect(notices).toEqual([{ title: 'Login Error', text: 'The phone number entered has not been verified.' }]);
      expect(activePageId()).toBe('loginForm1');
    });

    it('clears a refused code only when Login Failed is dismissed', () => {
      changePage('loginForm2');
      type('login_code', ' 1234 ');
      press('loginCodeContinueBtn');
      expect(fake.user.password).toBe('1234');
      fake.pending.authenticate[0]?.({ authenticated: false });
      expect(alerts.map((a) => a.title)).toEqual(['Login Failed']);
      // USER was given the trimmed code, but the field keeps its blanks and its text until the
      // alert is dismissed.
      expect($<HTMLInputElement>('login_code').value).toBe(' 1234 ');
      alerts[0]?.dismiss?.();
      expect($<HTMLInputElement>('login_code').value).toBe('');
      expect(routed).not.toHaveBeenCalled();
    });

    it('clears the code and routes after a sign-in', () => {
      changePage('loginForm2');
      type('login_code', '1234');
      expect($('loginCodeContinueBtn').style.opacity).toBe('1');
      press('loginCodeContinueBtn');
      fake.pending.authenticate[0]?.({ authenticated: true });
      expect($<HTMLInputElement>('login_code').value).toBe('');
      expect(routed).toHaveBeenCalledTimes(1);
    });

    // Only the boolean true counts as signed in: the string 'true', null and a missing field must
    // not route, and the code stays so it can be sent again.
    it.each([{}, { authenticated: 'true' }, { authenticated: null }])('stays put with the code kept on a reply %j that does not say signed in', (reply) => {
      changePage('loginForm2');
      type('login_code', '123456');
      press('loginCodeContinueBtn');
      fake.pending.authenticate[0]?.(reply);
      expect(routed).not.toHaveBeenCalled();
      expect(alerts.map((a) => a.title)).toEqual(['Not Signed In']);
      expect($<HTMLInputElement>('login_code').value).toBe('123456');
      expect(activePageId()).toBe('loginForm2');
    });

    it('blocks call me from the press until 10 s after the reply', () => {
      changePage('loginForm2');
      for (let i = 0; i < 3; i += 1) press('callMeBtn');
      // Showing the page has already stored one request for a texted code, so the list is filtered
      // down to phone calls.
      const calls = () => fake.pending.getLoginCode.filter(([call]) => call === true);
      expect(calls()).toHaveLength(1);
      expect($('callMeBtn').style.opacity).toBe('0.5');
      // A full minute without a reply does not free the button, because the 10 s start at the
      // reply and not at the press.
      vi.advanceTimersByTime(60_000);
      press('callMeBtn');
      expect(calls()).toHaveLength(1);
      calls()[0]?.[1]({});
      // At 9,999 ms after the reply a press is still ignored; the single millisecond added below
      // completes 10,000 and frees the button.
      vi.advanceTimersByTime(9_999);
      press('callMeBtn');
      expect(calls()).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect($('callMeBtn').style.opacity).toBe('1');
      press('callMeBtn');
      expect(calls()).toHaveLength(2);
    });
  });

  describe('a request that failed', () => {
    const NO_CONNECTION = { status: 0, error: 'no connection' };
    const OFFLINE = 'There is no connection to Sentrello. Please check your connection and try again.';

    // Each row gives a label, the action, a getter for the failure callback, the failure, and the
    // expected title, text and page. The callback is fetched through a function because it exists
    // only after the action has run. Status 0 yields the no-connection text, 429 passes on the
    // server's reason as a sentence, and 500 yields a general sentence naming the status.
    it.each<[string, () => void, () => Failed | undefined, { status: number; error: string }, string, string, string]>([
      ['the number check', () => press('loginContinueBtn'), () => fake.failed.validatePhone[0], NO_CONNECTION, 'Number Not Checked', `Your phone number could not be checked. ${OFFLINE}`, 'loginForm1'],
      ['the number check refused', () => press('loginContinueBtn'), () => fake.failed.validatePhone[0], { status: 429, error: 'too many tries, wait a minute' }, 'Number Not Checked', 'Your phone number could not be checked. Too many tries, wait a minute.', 'loginForm1'],
      ['the texted code', () => changePage('loginForm2'), () => fake.failed.getLoginCode[0]?.[1], NO_CONNECTION, 'Login Code Not Sent', `No login code was sent. ${OFFLINE}`, 'loginForm2'],
      ['the sign-in', () => (changePage('loginForm2'), type('login_code', '123456'), press('loginCodeContinueBtn')), () => fake.failed.authenticate[0], NO_CONNECTION, 'Not Signed In', `You could not be signed in. ${OFFLINE}`, 'loginForm2'],
      ['the registration', () => (changePage('registerTos'), press('btnAcceptToS')), () => fake.failed.register[0], { status: 500, error: 'internal error' }, 'Registration Failed', 'Your number could not be registered. Sentrello could not answer just now (status 500). Please try again.', 'registerTos'],
    ])('says so on %s, and the person stays where they were', (_name, act, failure, given, title, text, page) => {
      act();
      // If the action sent nothing, this call is skipped and the empty alert list fails the next
      // check.
      failure()?.(given);
      expect(alerts.map(({ title, text }) => ({ title, text }))).toEqual([{ title, text }]);
      expect(activePageId()).toBe(page);
      expect(routed).not.toHaveBeenCalled();
    });

    it('keeps the typed code after a sign-in that failed', () => {
      changePage('loginForm2');
      type('login_code', '123456');
      press('loginCodeContinueBtn');
      fake.failed.authenticate[0]?.(NO_CONNECTION);
      expect($<HTMLInputElement>('login_code').value).toBe('123456');
    });

    it('confirms a call that was asked for, and gives "call me" back at once when it could not be', () => {
      changePage('loginForm2');
      const calls = () => fake.failed.getLoginCode.filter(([call]) => call === true);
      press('callMeBtn');
      calls()[0]?.[1](NO_CONNECTION);
      expect(alerts.at(-1)).toMatchObject({ title: 'Call Not Made', text: `Sentrello could not call you. ${OFFLINE}` });
      expect($('callMeBtn').style.opacity).toBe('1');
      press('callMeBtn');
      expect(calls()).toHaveLength(2);
      // Index 1 is the second call. The first one, which failed, still has its unused success
      // callback at index 0.
      fake.pending.getLoginCode.filter(([call]) => call === true)[1]?.[1]({});
      expect(alerts.at(-1)).toMatchObject({ title: 'Calling You', text: 'Sentrello is calling you now to read out your login code.' });
      // A call that is really being made keeps the button blocked, unlike the failed one above,
      // which freed it without any time passing.
      expect($('callMeBtn').style.opacity).toBe('0.5');
    });
  });

  describe('#registerTos', () => {
    it('goes on to the code page, then tells the person a code is coming', () => {
      changePage('registerTos');
      press('btnAcceptToS');
      fake.pending.register[0]?.({ created: true });
      expect(activePageId()).toBe('loginForm2');
      // Showing the code page is itself what asks for the code, so exactly one request proves that
      // registering does not ask a second time.
      expect(fake.pending.getLoginCode).toHaveLength(1);
      expect(notices).toEqual([{ title: 'Registration Succesful', text: 'Sentrello is now sending you a text containing a login code.' }]);
    });

    it('stays on the terms with nothing shown when no account was created', () => {
      changePage('registerTos');
      press('btnAcceptToS');
      // Without created being true the page does not change, even though already_exists says the
      // number has an account.
      fake.pending.register[0]?.({ created: false, already_exists: true });
      expect(activePageId()).toBe('registerTos');
      expect(notices).toEqual([]);
    });

    it('leads back to the number page', () => {
      changePage('registerTos');
      press('registerTosBack');
      expect(activePageId()).toBe('loginForm1');
    });
  });
});
