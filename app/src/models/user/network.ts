/** The guardian network: the person's guardians, the invitations out and the requests in. */
import type { GuardianEntry, GuardianNetworkReply, GuardianRequestRecord, InvitationReply, NetworkChange } from '../records.ts';
import { sendRequest } from '../../kit/http.ts';
import { withId } from '../../kit/with_id.ts';
import { unreadableReply, type OnFailure } from '../failure.ts';
import { log } from '../../kit/log.ts';
import { readGuardianRequests, readInvitationReply, readNetworkReply } from '../parse.ts';
import type { UserState } from './state.ts';

/**
 * Whether the guardian list differs. Presence counts: a list on one side only
 * is a change, even an empty one, and no list on either side is none.
 */
export function networkChanged(before: GuardianNetworkReply, after: GuardianNetworkReply): boolean {
  // Compares presence before content: `{}` against `{ guardians: [] }` is a change, `{}` against
  // `{}` is not.
  const had = before.guardians !== undefined;
  const has = after.guardians !== undefined;
  if (had !== has) return true;
  if (!had) return false;
  // Compares the lists as JSON text, so order counts: the same two guardians swapped are a change,
  // and so is any differing field of an entry, such as `active_alert_count` going from 0 to 1.
  return JSON.stringify(before.guardians) !== JSON.stringify(after.guardians);
}

/**
 * An unreadable reply leaves the held network untouched and goes to `onFailure`, so the last good
 * list stays in use.
 */
export function getNetwork(user: UserState, callback?: (result: NetworkChange) => void, onFailure?: OnFailure): void {
  sendRequest(
    { method: 'GET', url: user.service.guardianNetworkUri },
    (raw) => {
      const reply = readNetworkReply(raw);
      if (!reply) {
        unreadableReply('NETWORK REPLY UNREADABLE', onFailure);
        return;
      }
      // Must be read before the assignment below, or the new reply would be compared with itself
      // and never differ.
      const before = user.network;
      const changed = networkChanged(before, reply);
      if (!changed) log('NETWORK NOT CHANGED');
      user.network = reply;
      // When nothing changed the caller gets the earlier object, although the model now holds the
      // new reply. Their guardian lists are equal as JSON, but other fields may differ and the
      // identities do.
      callback?.({ changed, network: changed ? reply : before });
    },
    onFailure,
  );
}

/**
 * With duplicate uuids the first entry wins.
 */
export function getRelationship(user: UserState, uuid: string): GuardianEntry | undefined {
  return user.network.guardians?.find((entry) => entry.uuid === uuid);
}

export function removeGuardianRelationship(user: UserState, uuid: string, callback?: (reply: unknown) => void, onFailure?: OnFailure): void {
  sendRequest({ method: 'DELETE', url: withId(user.service.guardianNetworkUri, uuid) }, callback, onFailure);
}

export function createGuardianRelationship(
  user: UserState,
  invitation: { phone_number: string | null; first_name: string | null; guardian: string | null },
  callback?: (reply: InvitationReply) => void,
  onFailure?: OnFailure,
): void {
  sendRequest(
    {
      method: 'POST',
      url: user.service.requestGuardianUri,
      params: [
        ['phone_number', invitation.phone_number],
        ['guardian', invitation.guardian],
        ['first_name', invitation.first_name],
      ],
    },
    (raw) => {
      const reply = readInvitationReply(raw);
      if (!reply) {
        log('INVITATION NOT CREATED');
        // The request succeeded but the reply did not read as an invitation, so the caller hears a
        // failure with status 200. It cannot judge by status alone.
        onFailure?.({ status: 200, error: 'no invitation was created' });
        return;
      }
      callback?.(reply);
    },
    onFailure,
  );
}

export function getGuardianRequests(user: UserState, callback?: (requests: GuardianRequestRecord[]) => void, onFailure?: OnFailure): void {
  sendRequest(
    { method: 'GET', url: user.service.guardianRequestsUri },
    (raw) => {
      const requests = readGuardianRequests(raw);
      // An empty array is truthy and passes this check, so having no requests reaches the callback
      // as `[]` and not as a failure.
      if (!requests) {
        unreadableReply('GUARDIAN REQUESTS UNREADABLE', onFailure);
        return;
      }
      callback?.(requests);
    },
    onFailure,
  );
}

/** Accepting is a PUT of the request, denying a DELETE of it. */
export function answerGuardianRequest(user: UserState, hash_id: string, accept: boolean, callback?: (reply: unknown) => void, onFailure?: OnFailure): void {
  // The answer is carried by the method alone; no fields are sent. Nothing on the model changes
  // here, so a caller that accepts needs `getNetwork` to refresh the held network.
  sendRequest({ method: accept ? 'PUT' : 'DELETE', url: withId(user.service.guardianRequestsUri, hash_id) }, callback, onFailure);
}
