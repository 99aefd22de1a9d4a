/**
 * The person using the app, as the one model the rest of the app holds. Each
 * concern lives in its own part under user/ (session and sign-in, account and
 * profile, position, guardian network, contact uploads); the methods here
 * hand the model's own fields to them.
 */
import type { Service } from './service.ts';
import type { Coordinates, PhotoPicker } from '../platform/types.ts';
import type { GuardianEntry, GuardianNetworkReply, GuardianRequestRecord, InvitationReply, LightCheckEntry, NetworkChange, ProfileRecord, SessionRecord } from './records.ts';
import type { Failure } from '../kit/http.ts';
import type { OnFailure } from './failure.ts';
import type { Reply, UserState } from './user/state.ts';
import * as session from './user/session.ts';
import * as account from './user/account.ts';
import * as position from './user/position.ts';
import * as network from './user/network.ts';
import * as contacts from './user/contacts.ts';

export type { Reply } from './user/state.ts';

/**
 * Holds the shared state that the functions under user/ read and write. Nearly every method passes
 * `this` itself, not copies of fields, so what a part changes (a new network, a new icon) shows
 * here at once. Requests answer through callbacks; the methods return before the reply is in.
 */
export class User implements UserState {
  phone_number: string | null = null;
  country_code: string | null = null;
  user_id: unknown = null;
  username: string | null = null;
  token: string | null = null;
  password: string | null = null;
  /**
   * Starts as an empty object but may also be null, so readers have to allow for both; the profile
   * save treats null as an empty profile and creates an object when a reply brings an icon.
   */
  profile: ProfileRecord | null = {};
  service: Service;
  /**
   * Without a `guardians` key this means no list is known yet. The first fetched list therefore
   * counts as a change, even when it is empty.
   */
  network: GuardianNetworkReply = {};

  constructor(service: Service) {
    this.service = service;
  }

  // ---- session and sign-in --------------------------------------------------

  load(): void {
    session.loadSession(this);
  }

  /** The session record as the model holds it now. */
  sessionRecord(): SessionRecord {
    return session.sessionRecord(this);
  }

  authenticate(callback?: (reply: Reply) => void, onFailure?: (failure: Failure) => void): void {
    session.authenticate(this, callback, onFailure);
  }

  getLoginCode(call: unknown, callback?: (reply: Reply) => void, onFailure?: OnFailure): void {
    session.getLoginCode(this, call, callback, onFailure);
  }

  validatePhone(callback: (reply: Reply) => void, onFailure?: OnFailure): void {
    session.validatePhone(this, callback, onFailure);
  }

  logout(): void {
    session.logout(this);
  }

  // ---- account and profile --------------------------------------------------

  register(callback?: (reply: Reply) => void, onFailure?: OnFailure): void {
    // Takes no number as an argument: `phone_number` and `country_code` must be set on the model
    // before this call. The callback runs for any object reply, so a caller has to look at
    // `created` itself to learn whether the account is new.
    account.register(this, callback, onFailure);
  }

  /** `kind` says how the identifier is pushed to: "webpush", "fcm" or "apns". */
  registerDevice(platform: string, model: string, manufacturer: string, identifier: string, callback?: (reply: unknown) => void, kind?: string, onFailure?: OnFailure): void {
    // The positional arguments are packed into one object here. `kind` stands between the two
    // callbacks in the signature, so a caller with an `onFailure` but no kind passes undefined in
    // its place.
    account.registerDevice(this, { platform, model, manufacturer, identifier, kind }, callback, onFailure);
  }

  /**
   * Sends the values the model holds at the moment of the call, so edits must be written to
   * `profile` and `password` first. A null `picker` saves the profile without a photo.
   */
  save(picker: PhotoPicker | null, callback?: (reply: Reply) => void, onFailure?: (failure: Failure) => void): void {
    account.saveProfile(this, picker, callback, onFailure);
  }

  // ---- position ---------------------------------------------------------------

  postPosition(fix: Coordinates, callback?: (reply: unknown) => void, onFailure?: (failure: Failure) => void): void {
    position.postPosition(this, fix, callback, onFailure);
  }

  updateCoordinates(callback?: (reply: unknown, fix: Coordinates) => void, onFailure?: OnFailure): void {
    // The posting step goes in as a function, so the position part can take the fix without
    // knowing the model. The arrow keeps `this` bound when it is called later, once the device has
    // reported. Where the device has no position service, `onFailure` runs before this method
    // returns.
    position.updateCoordinates((fix, posted, failed) => this.postPosition(fix, posted, failed), callback, onFailure);
  }

  // ---- guardian network -------------------------------------------------------

  getNetwork(callback?: (result: NetworkChange) => void, onFailure?: OnFailure): void {
    // Replaces `network` on the model before the callback runs, so code in the callback can
    // already call `getRelationship` against the new list.
    network.getNetwork(this, callback, onFailure);
  }

  /**
   * Looks only in the network held in memory and sends nothing. The answer is undefined for an
   * unknown uuid and also while no list has been loaded.
   */
  getRelationship(uuid: string): GuardianEntry | undefined {
    return network.getRelationship(this, uuid);
  }

  /**
   * Leaves the held network as it is: `getRelationship` still finds the removed entry until
   * `getNetwork` has brought a new list.
   */
  removeGuardianRelationship(uuid: string, callback?: (reply: unknown) => void, onFailure?: OnFailure): void {
    network.removeGuardianRelationship(this, uuid, callback, onFailure);
  }

  createGuardianRelationship(phone_number: string | null, first_name: string | null, guardian: string | null, callback?: (reply: InvitationReply) => void, onFailure?: OnFailure): void {
    network.createGuardianRelationship(this, { phone_number, first_name, guardian }, callback, onFailure);
  }

  getGuardianRequests(callback?: (requests: GuardianRequestRecord[]) => void, onFailure?: OnFailure): void {
    network.getGuardianRequests(this, callback, onFailure);
  }

  /**
   * Shares one function with `denyGuardianRequest`; the `true` picks the PUT, the `false` there
   * the DELETE.
   */
  acceptGuardianRequest(hash_id: string, callback?: (reply: unknown) => void, onFailure?: OnFailure): void {
    network.answerGuardianRequest(this, hash_id, true, callback, onFailure);
  }

  denyGuardianRequest(hash_id: string, callback?: (reply: unknown) => void, onFailure?: OnFailure): void {
    network.answerGuardianRequest(this, hash_id, false, callback, onFailure);
  }

  // ---- contact uploads ----------------------------------------------------------

  uploadContactsLight(list: readonly LightCheckEntry[], callback?: (reply: unknown) => void, onFailure?: OnFailure): void {
    contacts.uploadContactsLight(this, list, callback, onFailure);
  }

  uploadPhoneNumbers(list: readonly string[], callback?: (reply: unknown) => void, onFailure?: OnFailure): void {
    contacts.uploadPhoneNumbers(this, list, callback, onFailure);
  }

  /**
   * While the loading guard is set this returns without sending, and neither callback is called. A
   * caller must not wait for an outcome to move on.
   */
  uploadContacts(list: readonly unknown[], callback?: (reply: unknown) => void, onFailure?: OnFailure): void {
    contacts.uploadContacts(this, list, callback, onFailure);
  }

  /**
   * May stay open for up to 900,000 ms, that is 15 minutes, before the timeout ends it.
   */
  getContacts(callback?: (reply: unknown) => void, onFailure?: OnFailure): void {
    contacts.getContacts(this, callback, onFailure);
  }

  /**
   * Has no `onFailure`: a failed count reaches the same callback as null, so callers must tell
   * null from a real reply.
   */
  countContacts(callback?: (reply: unknown) => void): void {
    contacts.countContacts(this, callback);
  }
}
