/**
 * The invitation queue: the people chosen on the contacts screen, invited one
 * at a time. Each request either reaches a member directly (a notice says so)
 * or comes back with an SMS text for the phone's messaging app; the next
 * invitation goes out only once that step has finished. A browser has no
 * messaging app: there the service texts the invitation itself, and a line
 * on the screen says it was sent.
 */
import { DEVICE, USER } from '../../boot/state.ts';
import { snAlert } from '../../ui/sn_utils.ts';
import { log } from '../../kit/log.ts';
import type { InvitationReply } from '../../models/records.ts';
import { onSessionEnd } from '../../session/session_end.ts';
import { sayFailure } from '../../ui/failure_notice.ts';
import { announceInvitation, prepareInvitationStatus, resetInvitationStatus } from './invitation_status.ts';
import { errorMessage } from '../../kit/error_text.ts';

export { prepareInvitationStatus } from './invitation_status.ts';

export interface QueuedInvitation {
  first_name: string;
  number: string;
  /** Who the person chose, as the screen names them; the request never carries it. */
  shownName?: string;
}

/** What the screen calls the person invited, where the reply does not name them. */
export interface Invited {
  shownName?: string;
}

/** Waiting invitations, taken from the front; kept in memory for the run. */
export const SMS_QUEUE: QueuedInvitation[] = [];

// Invitations still waiting belong to the person who chose them: a next
// person signing in on this device must not send them under their own name.
onSessionEnd(() => {
  SMS_QUEUE.length = 0;
  resetInvitationStatus();
});

/** Sends the invitation at the front of the queue; its outcome sends the next. */
export function processSmsQueue(): void {
  const next = SMS_QUEUE.shift();
  if (!next) return;
  if (!DEVICE.sms) prepareInvitationStatus();
  const invited: Invited = next.shownName === undefined ? {} : { shownName: next.shownName };
  USER.createGuardianRelationship(
    next.number,
    next.first_name,
    null,
    (reply) => sendRequestSMS(reply, invited),
    (failure) => {
      // Said, then the queue goes on: one refused number must not hold back the others.
      const who = (next.shownName ?? next.first_name).trim() || 'this contact';
      sayFailure('Guardian Request', `The guardian request to ${who} was not sent.`, failure, processSmsQueue);
    },
  );
}

/** Acts on one invitation reply, then goes on with the queue. */
export function sendRequestSMS(reply: InvitationReply, invited: Invited = {}): void {
  const guardian = reply.guardian;
  if (guardian) {
    const name = typeof guardian.first_name === 'string' ? guardian.first_name : '';
    snAlert('Guardian Request', `The Guardian Request was sent to ${name}`, processSmsQueue);
    return;
  }
  const phoneNumber = typeof reply.phone_number === 'string' ? reply.phone_number : '';
  const body = typeof reply.sms_body === 'string' ? reply.sms_body : '';
  const sms = DEVICE.sms;
  if (!sms) {
    // The service has accepted the request and texts the invitation itself
    // (its reply carries the text it sends): nothing failed, so nothing is
    // said as a failure; the line names who was invited.
    const shown = invited.shownName?.trim() || phoneNumber || 'your Guardian';
    announceInvitation(shown);
    processSmsQueue();
    return;
  }
  // Sent or not, the next invitation follows; a second report from the composer is ignored.
  let reported = false;
  const onward = (): void => {
    if (reported) return;
    reported = true;
    processSmsQueue();
  };
  try {
    sms.compose(phoneNumber, body, onward, (error) => {
      log('SMS NOT SENT', errorMessage(error));
      onward();
    });
  } catch (error) {
    log('SMS NOT SENT', String(error));
    onward();
  }
}
