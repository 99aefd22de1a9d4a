/**
 * The dashboard's two add-guardian popups: the choice between the contacts
 * screen and a typed number, and the typed-number invitation itself.
 */
import { USER } from '../../boot/state.ts';
import { CONTROLLERS } from '../../loading/controllers.ts';
import { closePopup, openPopup } from '../../ui/popup.ts';
import { log } from '../../kit/log.ts';
import type { InvitationReply } from '../../models/records.ts';
import { byId, safely } from './safely.ts';
import { failureMessage } from '../../ui/failure_notice.ts';
import { onSessionEnd } from '../../session/session_end.ts';
import { errorMessage } from '../../kit/error_text.ts';

const POPUP_DELAY_MS = 200;

/**
 * Hands the reply to the invitation queue, which is loaded only now: the
 * queue's code is not needed until someone invites a guardian. Loading starts
 * with the request, so the confirmation line is in the page before the reply.
 */
function onInvitation(): (reply: InvitationReply) => void {
  const queue = import('../contacts/invitations.ts');
  queue.then(
    ({ prepareInvitationStatus }) => prepareInvitationStatus(),
    () => {},
  );
  return (reply) => {
    queue.then(
      ({ sendRequestSMS }) => sendRequestSMS(reply),
      (error: unknown) => log('INVITATION NOT HANDLED', errorMessage(error)),
    );
  };
}

let inviting = false;

/** Says in the popup why the invitation did not go out, or clears that line. */
function showInviteError(text: string): void {
  const line = byId('guardianPhoneError');
  const field = byId<HTMLInputElement>('guardianPhoneNumber');
  if (line) {
    line.textContent = text;
    line.hidden = text === '';
  }
  if (text === '') field?.removeAttribute('aria-invalid');
  else field?.setAttribute('aria-invalid', 'true');
}

/**
 * Invites the typed number: country code and digits as typed, no check of its
 * own (the service judges the number). The popup stays open until the service
 * has taken the invitation, so a refusal ("you cannot be your own guardian",
 * a number that is not one) or no connection is said there, with the number
 * still typed to mend or send again.
 */
export function sendGuardianRequestByPhone(): void {
  if (inviting) return;
  const country = byId<HTMLSelectElement>('guardianPhoneCountry');
  const field = byId<HTMLInputElement>('guardianPhoneNumber');
  const button = byId('addGuardianByPhoneBtn');
  const number = `${country?.value ?? ''}${field?.value ?? ''}`;
  inviting = true;
  button?.setAttribute('aria-busy', 'true');
  showInviteError('');
  const handOn = onInvitation();
  const settle = (): void => {
    inviting = false;
    button?.removeAttribute('aria-busy');
  };
  USER.createGuardianRelationship(
    number,
    null,
    null,
    (reply) => {
      settle();
      closePopup('addGuardianPopup');
      closePopup('guardianPhonePopup');
      if (field) field.value = '';
      handOn(reply);
    },
    (failure) => {
      settle();
      showInviteError(failureMessage('The guardian request was not sent.', failure));
    },
  );
}

/** Logout: a request under way belongs to the person who sent it. */
function forgetInvite(): void {
  inviting = false;
  showInviteError('');
}

export function bindAddGuardianPopups(): void {
  onSessionEnd(forgetInvite);
  byId('guardianFromContactsBtn')?.addEventListener('click', () => {
    // A modal left open over a page that is no longer shown would keep the next one inert.
    closePopup('addGuardianPopup');
    safely('openContactsPage', () => CONTROLLERS.openContactsPage?.());
  });
  byId('guardianFromPhoneNumberBtn')?.addEventListener('click', () => {
    closePopup('addGuardianPopup');
    showInviteError('');
    setTimeout(() => openPopup('guardianPhonePopup', { dismissible: true }), POPUP_DELAY_MS);
  });
  byId<HTMLFormElement>('guardianPhoneForm')?.addEventListener('submit', (event) => {
    event.preventDefault();
    safely('guardian request by phone', sendGuardianRequestByPhone);
  });
}
