/**
 * `onboard1`: first name, last name and e-mail. CONTINUE starts blocked and
 * unblocks only after a key release finds both names and a valid address;
 * the save leads on to the photo step.
 */
import { formErrorLines, hasFormErrors, showLines } from '../../ui/form_errors.ts';
import { changePage } from '../../ui/pages.ts';
import { validateEmail } from '../../ui/sn_utils.ts';
import { USER } from '../../boot/state.ts';
import type { Reply } from '../../models/user.ts';
import { element, setDimmed } from './controls.ts';
import { failureMessage } from '../../ui/failure_notice.ts';

const FIELDS = ['onboard_firstname', 'onboard_lastname', 'onboard_email'] as const;
/** Said when the service refuses the save without saying why. */
const UNEXPLAINED = 'Your details could not be saved. Please check them and try again.';

let blocked = true;

function texts(): { first: string; last: string; email: string } {
  const [first, last, email] = FIELDS.map((id) => element(id, HTMLInputElement).value.trim());
  return { first: first ?? '', last: last ?? '', email: email ?? '' };
}

function checkFields(): void {
  const { first, last, email } = texts();
  const button = element('onboard1ContinueBtn', HTMLButtonElement);
  blocked = true;
  setDimmed(button, true);
  if (first !== '' && last !== '' && validateEmail(email)) {
    blocked = false;
    setDimmed(button, false);
  }
}

function saved(reply: Reply): void {
  const errors = element('onboard1Errors', HTMLUListElement);
  if (hasFormErrors(reply)) {
    // The person stays with what they typed and learns what to change.
    const lines = formErrorLines(reply);
    showLines(errors, lines.length > 0 ? lines : [UNEXPLAINED]);
    return;
  }
  showLines(errors, []);
  changePage('onboard2');
}

function saveProfile(): void {
  if (blocked) return;
  const { first, last, email } = texts();
  const profile = USER.profile ?? (USER.profile = {});
  profile.first_name = first;
  profile.last_name = last;
  profile.email = email;
  USER.save(null, saved, (failure) => {
    // The fields keep what was typed; the save can be sent again.
    showLines(element('onboard1Errors', HTMLUListElement), [failureMessage('Your details were not saved.', failure)]);
  });
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function bindProfileStep(): void {
  const profile = USER.profile ?? {};
  element('onboard_firstname', HTMLInputElement).value = text(profile.first_name);
  element('onboard_lastname', HTMLInputElement).value = text(profile.last_name);
  element('onboard_email', HTMLInputElement).value = text(profile.email);
  blocked = true;
  setDimmed(element('onboard1ContinueBtn', HTMLButtonElement), true);
  for (const id of FIELDS) {
    const field = element(id, HTMLInputElement);
    field.addEventListener('keyup', checkFields);
    // Pasting or autofilling releases no key; the person still expects it to count.
    field.addEventListener('input', checkFields);
  }
  element('onboard1Form', HTMLFormElement).addEventListener('submit', (event) => {
    event.preventDefault();
    saveProfile();
  });
}
