/**
 * The sign-in screens: phone number, login code, terms of service, and the
 * loading overlay that stands in this bundle.
 *
 * The screens keep no state of their own: they write the number, the country
 * code and the typed login code into USER and let its requests read them.
 */
import { centreLoading } from '../../ui/loading_block.ts';
import { log } from '../../kit/log.ts';
import { onboardRouter } from '../../boot/router.ts';
import { activePageId, changePage, onPageInit, onPageShow } from '../../ui/pages.ts';
import { refreshSelect } from '../../ui/select.ts';
import { snAlert } from '../../ui/sn_utils.ts';
import { DEVICE, USER } from '../../boot/state.ts';
import type { Reply } from '../../models/user.ts';
import { prefetchNow } from '../../boot/prefetch.ts';
import { sayFailure } from '../../ui/failure_notice.ts';
import { requireElement } from '../../kit/utils.ts';

const DIMMED = '0.2';
const FULL = '1';
const PHONE_MIN_LENGTH = 9;
const CODE_MIN_LENGTH = 4;
const CALL_ME_BLOCK_MS = 10_000;
/** What stays of the window under the terms box: the back link above it and ACCEPT below. */
const TERMS_MARGIN_PX = 145;

function element<T extends HTMLElement>(id: string, kind: new () => T): T {
  return requireElement(id, kind, 'login screen');
}

/** The same two steps as snAlert, without its log line. */
function noticeInPlace(title: string, text: string): void {
  const dialogs = DEVICE.dialogs;
  if (dialogs) dialogs.notice(title, text, () => {});
  else DEVICE.plain.alert(text);
}

/**
 * A dimmed control only looks disabled: it still acts when pressed. The look
 * is told to assistive technology too (aria-disabled), so that a faint label
 * counts as the inactive control it shows and everyone gets the same hint.
 */
function dimUnless(control: HTMLElement, strong: boolean): void {
  control.style.opacity = strong ? FULL : DIMMED;
  if (strong) control.removeAttribute('aria-disabled');
  else control.setAttribute('aria-disabled', 'true');
}

/** Both the button and Enter in a field submit the form; neither may navigate. */
function onSubmit(form: HTMLFormElement, action: () => void): void {
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    action();
  });
}

function onBackLink(id: string, target: string): void {
  element(id, HTMLAnchorElement).addEventListener('click', (event) => {
    event.preventDefault();
    changePage(target);
  });
}

// ---- loginPage and accountExists -----------------------------------------

function bindLoginPage(): void {
  element('btnLoginPanel', HTMLButtonElement).addEventListener('click', () => changePage('loginForm1'));
}

function bindAccountExists(): void {
  element('accountExistsOk', HTMLButtonElement).addEventListener('click', () => changePage('loginPage', { transition: 'flip' }));
}

// ---- loginForm1: the phone number ------------------------------------------

function copyNumber(): void {
  const field = element('login_phone_number', HTMLInputElement);
  const country = element('login_country_code', HTMLSelectElement);
  USER.phone_number = field.value.trim();
  USER.country_code = country.value.trim();
  dimUnless(element('loginContinueBtn', HTMLButtonElement), field.value.length >= PHONE_MIN_LENGTH);
}

function validateNumber(): void {
  USER.validatePhone(
    (reply: Reply) => {
      if (reply.valid === true && reply.already_exists === true) changePage('loginForm2');
      else if (reply.valid === true && reply.already_exists === false) changePage('registerTos');
      else if (reply.valid === false) snAlert('Invalid Number', 'The phone number you submitted does not appear to be valid.');
    },
    (failure) => sayFailure('Number Not Checked', 'Your phone number could not be checked.', failure),
  );
}

function bindPhoneForm(): void {
  const field = element('login_phone_number', HTMLInputElement);
  dimUnless(element('loginContinueBtn', HTMLButtonElement), false);
  field.addEventListener('keyup', copyNumber);
  // Pasting or autofilling a number releases no key; the person still expects it to count.
  field.addEventListener('input', copyNumber);
  onSubmit(element('loginPhoneForm', HTMLFormElement), validateNumber);
}

function redrawCountrySelect(): void {
  refreshSelect(element('login_country_code', HTMLSelectElement));
}

// ---- loginForm2: the login code -------------------------------------------

function requestTextedCode(): void {
  USER.getLoginCode(
    false,
    (reply: Reply) => {
      if (reply.verified_phone === false && reply.new_account === false) {
        noticeInPlace('Login Error', 'The phone number entered has not been verified.');
        changePage('loginForm1');
      }
    },
    // "call me" and "back" still work; the person needs to know no text is coming.
    (failure) => sayFailure('Login Code Not Sent', 'No login code was sent.', failure),
  );
}

function signIn(): void {
  const field = element('login_code', HTMLInputElement);
  USER.password = field.value.trim();
  USER.authenticate(
    (reply: Reply) => {
      if (reply.authenticated === false) {
        snAlert('Login Failed', 'The login code you entered was not valid.', () => {
          field.value = '';
          dimUnless(element('loginCodeContinueBtn', HTMLButtonElement), false);
        });
        return;
      }
      if (reply.authenticated !== true) {
        // A reply that does not say signed in has stored no session: going on
        // would leave the person on screens whose every request is refused.
        // It is handled like a failed request: nothing changes, the code stays.
        log('SIGN-IN REPLY NOT UNDERSTOOD');
        sayFailure('Not Signed In', 'You could not be signed in.', { status: 200, error: 'unreadable reply' });
        return;
      }
      field.value = '';
      dimUnless(element('loginCodeContinueBtn', HTMLButtonElement), false);
      prefetchNow();
      onboardRouter();
    },
    // The code stays typed, to be sent again.
    (failure) => sayFailure('Not Signed In', 'You could not be signed in.', failure),
  );
}

let callMeBlocked = false;

function callMe(): void {
  if (callMeBlocked) return;
  const control = element('callMeBtn', HTMLButtonElement);
  callMeBlocked = true;
  control.style.opacity = '0.5';
  control.setAttribute('aria-disabled', 'true');
  const unblock = (): void => {
    callMeBlocked = false;
    control.style.opacity = FULL;
    control.removeAttribute('aria-disabled');
  };
  USER.getLoginCode(
    true,
    () => {
      // The block runs from the press until 10 s after the reply, whatever it says.
      setTimeout(unblock, CALL_ME_BLOCK_MS);
      snAlert('Calling You', 'Sentrello is calling you now to read out your login code.');
    },
    (failure) => {
      // No call is coming: the control is given back at once, so the person can ask again.
      unblock();
      sayFailure('Call Not Made', 'Sentrello could not call you.', failure);
    },
  );
}

function bindCodeForm(): void {
  const field = element('login_code', HTMLInputElement);
  const button = element('loginCodeContinueBtn', HTMLButtonElement);
  dimUnless(button, false);
  field.addEventListener('keyup', () => dimUnless(button, field.value.length >= CODE_MIN_LENGTH));
  field.addEventListener('input', () => dimUnless(button, field.value.length >= CODE_MIN_LENGTH));
  onSubmit(element('loginCodeForm', HTMLFormElement), signIn);
  element('callMeBtn', HTMLButtonElement).addEventListener('click', callMe);
  onBackLink('loginForm2Back', 'loginForm1');
}

// ---- registerTos: the terms of service -------------------------------------

function register(): void {
  USER.register(
    (reply: Reply) => {
      if (reply.created !== true) return;
      changePage('loginForm2');
      noticeInPlace('Registration Succesful', 'Sentrello is now sending you a text containing a login code.');
    },
    (failure) => sayFailure('Registration Failed', 'Your number could not be registered.', failure),
  );
}

function bindTerms(): void {
  const box = document.querySelector<HTMLElement>('#registerTos .registerTos');
  if (box) box.style.height = `${Math.max(0, window.innerHeight - TERMS_MARGIN_PX)}px`;
  element('btnAcceptToS', HTMLButtonElement).addEventListener('click', register);
  // The terms came from the phone-number page; that is where "back" returns.
  onBackLink('registerTosBack', 'loginForm1');
}

/**
 * The framework runs page-init once, at the first show; a page that start-up
 * showed before this controller was set up (the initial route) has had it
 * already, so its handlers run here instead.
 */
function whenShown(id: string, init: () => void, show?: () => void): void {
  onPageInit(id, init);
  if (show) onPageShow(id, show);
  if (activePageId() === id) {
    init();
    show?.();
  }
}

export function setup(): void {
  centreLoading();
  callMeBlocked = false;
  whenShown('loginPage', bindLoginPage);
  whenShown('accountExists', bindAccountExists);
  whenShown('loginForm1', bindPhoneForm, redrawCountrySelect);
  whenShown('loginForm2', bindCodeForm, requestTextedCode);
  whenShown('registerTos', bindTerms);
}
