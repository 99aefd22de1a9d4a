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
      (error: unknown) => log('INVITATION NOT HANDLED', error instanceof Error ? error.message : String(error)),
    );
  };
}

/** Invites the typed number: country code and digits as typed, no check of its own. */
export function sendGuardianRequestByPhone(): void {
  const country = byId<HTMLSelectElement>('guardianPhoneCountry');
  const field = byId<HTMLInputElement>('guardianPhoneNumber');
  const number = `${country?.value ?? ''}${field?.value ?? ''}`;
  USER.createGuardianRelationship(number, null, null, onInvitation());
  closePopup('addGuardianPopup');
  closePopup('guardianPhonePopup');
  if (field) field.value = '';
}

export function bindAddGuardianPopups(): void {
  byId('guardianFromContactsBtn')?.addEventListener('click', () => {
    // A modal left open over a page that is no longer shown would keep the next one inert.
    closePopup('addGuardianPopup');
    safely('openContactsPage', () => CONTROLLERS.openContactsPage?.());
  });
  byId('guardianFromPhoneNumberBtn')?.addEventListener('click', () => {
    closePopup('addGuardianPopup');
    setTimeout(() => openPopup('guardianPhonePopup', { dismissible: true }), POPUP_DELAY_MS);
  });
  byId<HTMLFormElement>('guardianPhoneForm')?.addEventListener('submit', (event) => {
    event.preventDefault();
    safely('guardian request by phone', sendGuardianRequestByPhone);
  });
}
