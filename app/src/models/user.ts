/**
 * The person using the app: credentials, profile, guardian network, and the
 * account and guardian operations. The session record under the store key
 * "user" lets the next start sign in again without the person.
 */
import type { Service } from './service.ts';
import type { Coordinates, PhotoPicker } from '../platform/types.ts';
import type {
  GuardianEntry,
  GuardianNetworkReply,
  GuardianRequestRecord,
  InvitationReply,
  LightCheckEntry,
  NetworkChange,
  ProfileRecord,
  SessionRecord,
} from './records.ts';
import { sendRequest, type Failure } from '../kit/http.ts';
import { withId } from '../kit/with_id.ts';
import { unreadableReply, type OnFailure } from './failure.ts';
import { log } from '../kit/log.ts';
import { DEVICE, LOADING_CONTACTS, setLoadingContacts } from '../boot/state.ts';
import { announceSignIn } from '../session/sign_in_events.ts';
import {
  readAuthReply,
  readGuardianRequests,
  readInvitationReply,
  readNetworkReply,
  readObject,
  readStoredSession,
} from './parse.ts';

export type Reply = Record<string, unknown>;

export const SESSION_KEY = 'user';

/** The address-book uploads and the contact fetch may take this long on a large book. */
export const CONTACTS_TIMEOUT_MS = 900_000;
/** The count is a quick question; without an answer by then the caller hears null. */
export const CONTACTS_COUNT_TIMEOUT_MS = 5_000;

const NO_POSITION: Failure = { status: 0, error: 'no position' };


/** A coordinate as plain decimal text (String() would give "1e-7" for tiny values). */
export function decimalText(value: number): string {
  const plain = String(value);
  if (!/e/i.test(plain)) return plain;
  return value.toFixed(20).replace(/\.?0+$/, '');
}

function partText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The battery's last known charge, 0 to 1; read anew before each position post. */
let lastCharge: number | null = null;

function readCharge(): void {
  const battery = DEVICE.battery;
  if (!battery) return;
  try {
    battery.level().then(
      (level) => {
        lastCharge = typeof level === 'number' && Number.isFinite(level) && level >= 0 && level <= 1 ? level : null;
      },
      () => {},
    );
  } catch {
    // a battery that cannot be read: the post goes without it
  }
}

/** The position post's fields: accuracy and battery (as a percentage) only where the device told them. */
function positionParams(fix: Coordinates, latitude: number, longitude: number): [string, string][] {
  const params: [string, string][] = [
    ['latitude', decimalText(latitude)],
    ['longitude', decimalText(longitude)],
  ];
  if (typeof fix.accuracy === 'number' && Number.isFinite(fix.accuracy) && fix.accuracy >= 0) params.push(['accuracy', String(Math.round(fix.accuracy * 10) / 10)]);
  if (lastCharge !== null) params.push(['battery', String(Math.round(lastCharge * 100))]);
  return params;
}

export class User {
  phone_number: string | null = null;
  country_code: string | null = null;
  user_id: unknown = null;
  username: string | null = null;
  token: string | null = null;
  password: string | null = null;
  profile: ProfileRecord | null = {};
  service: Service;
  network: GuardianNetworkReply = {};

  constructor(service: Service) {
    this.service = service;
  }

  load(): void {
    let stored: string | null = null;
    try {
      stored = DEVICE.store.getItem(SESSION_KEY);
    } catch (error) {
      log('SESSION READ ERROR', String(error));
    }
    const session = readStoredSession(stored);
    if (!session) return;
    this.user_id = session.user_id;
    this.username = session.username;
    this.token = session.token;
    this.profile = session.profile;
    this.phone_number = session.phone_number;
    this.country_code = session.country_code;
    this.password = session.password;
  }

  /** The session record as the model holds it now. */
  sessionRecord(): SessionRecord {
    return {
      phone_number: this.phone_number,
      country_code: this.country_code,
      user_id: this.user_id ?? null,
      username: this.username,
      token: this.token,
      password: this.password,
      profile: this.profile,
      network: this.network,
    };
  }

  private storeSession(): void {
    try {
      DEVICE.store.setItem(SESSION_KEY, JSON.stringify(this.sessionRecord()));
    } catch (error) {
      log('SESSION STORE ERROR', String(error));
    }
  }

  /**
   * Signs in with the held credentials. What a sign-in means for the rest of
   * the app (overlay, channel, pending flag) is announced, not done here
   * (session/sign_in_events.ts). `onFailure` hears of a sign-in that got no
   * usable answer (status 0: no network), so start-up can try again.
   */
  authenticate(callback?: (reply: Reply) => void, onFailure?: (failure: Failure) => void): void {
    log('ATTEMPTING AUTHTENTICATION');
    if (this.profile === null) return;
    announceSignIn('started');
    sendRequest(
      {
        method: 'POST',
        url: this.service.authUri,
        params: [
          ['country_code', this.country_code],
          ['phone_number', this.phone_number],
          ['password', this.password],
        ],
      },
      (raw) => {
        const read = readAuthReply(raw);
        if (!read) {
          announceSignIn('ended');
          unreadableReply('SIGN-IN REPLY UNREADABLE', onFailure);
          return;
        }
        if (read.signIn) {
          const { user_id, username, token, profile, password } = read.signIn;
          this.user_id = user_id;
          this.username = username;
          this.token = token;
          this.profile = profile;
          this.password = password;
          this.storeSession();
          announceSignIn('signedIn');
        }
        announceSignIn('ended');
        callback?.(read.reply);
      },
      (failure) => {
        announceSignIn('ended');
        onFailure?.(failure);
      },
    );
  }

  getLoginCode(call: unknown, callback?: (reply: Reply) => void, onFailure?: OnFailure): void {
    log('GETTING LOGIN CODE');
    sendRequest(
      {
        method: 'POST',
        url: this.service.loginCodeUri,
        params: [
          ['phone_number', this.phone_number],
          ['country_code', this.country_code],
          ['call', call === true ? 1 : 0],
        ],
      },
      objectReply(callback, onFailure),
      onFailure,
    );
  }

  validatePhone(callback: (reply: Reply) => void, onFailure?: OnFailure): void {
    sendRequest(
      {
        method: 'POST',
        url: this.service.validatePhoneUri,
        params: [
          ['phone_number', this.phone_number],
          ['country_code', this.country_code],
        ],
      },
      objectReply(callback, onFailure),
      onFailure,
    );
  }

  register(callback?: (reply: Reply) => void, onFailure?: OnFailure): void {
    const payload = { phone_number: this.phone_number, country_code: this.country_code };
    // the fields sent, by name: the number itself stays out of the log
    log('payload', Object.keys(payload));
    sendRequest(
      {
        method: 'POST',
        url: this.service.registerUri,
        params: [
          ['phone_number', payload.phone_number],
          ['country_code', payload.country_code],
        ],
      },
      objectReply((reply) => {
        if (reply.created === true) this.storeSession();
        callback?.(reply);
      }, onFailure),
      onFailure,
    );
  }

  /** `kind` says how the identifier is pushed to: "webpush", "fcm" or "apns". */
  registerDevice(platform: string, model: string, manufacturer: string, identifier: string, callback?: (reply: unknown) => void, kind?: string, onFailure?: OnFailure): void {
    sendRequest(
      {
        method: 'POST',
        url: this.service.registerDeviceUri,
        params: [
          ['platform', platform],
          ['model', model],
          ['manufacturer', manufacturer],
          ['identifier', identifier],
          ...(kind ? ([['kind', kind]] as [string, string][]) : []),
        ],
      },
      (reply) => {
        log('device register results', reply);
        callback?.(reply);
      },
      onFailure,
    );
  }

  /** The failure of a fix (no position service, or it failed) has status 0 and the text "no position". */
  /** Posts a fix already taken (the alert room's cycle takes its own, to see whether the person moved). */
  postPosition(fix: Coordinates, callback?: (reply: unknown) => void, onFailure?: (failure: Failure) => void): void {
    readCharge();
    sendRequest({ method: 'POST', url: this.service.updateCoordinatesUri, params: positionParams(fix, fix.latitude, fix.longitude) }, (reply) => callback?.(reply), onFailure);
  }

  /** `callback` also hears the fix that went out, accuracy included where the device told it. */
  updateCoordinates(callback?: (reply: unknown, fix: Coordinates) => void, onFailure?: OnFailure): void {
    // A position service may report more than once; only the first report counts, and the
    // caller hears exactly one outcome.
    let reported = false;
    let settled = false;
    const fail = (failure: Failure = NO_POSITION): void => {
      if (settled) return;
      settled = true;
      onFailure?.(failure);
    };
    const position = DEVICE.position;
    if (!position) {
      fail();
      return;
    }
    // The charge read last time goes with this post; the read for the next one starts now.
    readCharge();
    const onFix = (fix: Coordinates): void => {
      if (reported) return;
      reported = true;
      const latitude = fix?.latitude;
      const longitude = fix?.longitude;
      if (typeof latitude !== 'number' || typeof longitude !== 'number' || !Number.isFinite(latitude) || !Number.isFinite(longitude)) {
        log('POSITION UNREADABLE');
        fail();
        return;
      }
      this.postPosition(
        fix,
        (reply) => {
          if (settled) return;
          settled = true;
          callback?.(reply, fix);
        },
        fail,
      );
    };
    const onError = (): void => {
      if (reported) return;
      reported = true;
      fail(NO_POSITION);
    };
    try {
      position.current(onFix, onError);
    } catch (error) {
      log('POSITION ERROR', String(error));
      onError();
    }
  }

  /** `onFailure` hears of a save that got no usable reply, so a screen waiting on it can say so. */
  save(picker: PhotoPicker | null, callback?: (reply: Reply) => void, onFailure?: (failure: Failure) => void): void {
    const profile = this.profile ?? {};
    const body = new FormData();
    body.append('email', partText(profile.email));
    body.append('password', partText(this.password));
    body.append('first_name', partText(profile.first_name));
    body.append('last_name', partText(profile.last_name));
    body.append('country_code', partText(profile.country_code));
    body.append('phone_number', partText(profile.phone_number));
    let file: File | null = null;
    try {
      file = picker ? picker.chosen() : null;
    } catch (error) {
      log('PHOTO PICKER ERROR', String(error));
    }
    if (file) body.append('icon', file, file.name);
    const failed = (failure: Failure): void => {
      log('user save error', failure.status);
      onFailure?.(failure);
    };
    sendRequest(
      { method: 'POST', url: this.service.profileUri, multipart: body },
      (raw) => {
        const reply = readObject(raw);
        if (!reply) {
          failed({ status: 200, error: 'unreadable reply' });
          return;
        }
        if (typeof reply.icon === 'string') {
          if (this.profile) this.profile.icon = reply.icon;
          else this.profile = { icon: reply.icon };
        }
        this.storeSession();
        callback?.(reply);
      },
      failed,
    );
  }

  /**
   * Tells the service this device's sign-in is over, so its token stops
   * working. Sent as it stands and never waited for: logout goes ahead
   * whether or not the service hears of it.
   */
  logout(): void {
    sendRequest({ method: 'DELETE', url: this.service.authUri }, undefined, (failure) => log('LOGOUT NOT CONFIRMED', failure.status));
  }

  getNetwork(callback?: (result: NetworkChange) => void, onFailure?: OnFailure): void {
    sendRequest(
      { method: 'GET', url: this.service.guardianNetworkUri },
      (raw) => {
        const reply = readNetworkReply(raw);
        if (!reply) {
          unreadableReply('NETWORK REPLY UNREADABLE', onFailure);
          return;
        }
        const before = this.network;
        const changed = networkChanged(before, reply);
        if (!changed) log('NETWORK NOT CHANGED');
        this.network = reply;
        callback?.({ changed, network: changed ? reply : before });
      },
      onFailure,
    );
  }

  getRelationship(uuid: string): GuardianEntry | undefined {
    return this.network.guardians?.find((entry) => entry.uuid === uuid);
  }

  removeGuardianRelationship(uuid: string, callback?: (reply: unknown) => void, onFailure?: OnFailure): void {
    sendRequest({ method: 'DELETE', url: withId(this.service.guardianNetworkUri, uuid) }, callback, onFailure);
  }

  createGuardianRelationship(
    phone_number: string | null,
    first_name: string | null,
    guardian: string | null,
    callback?: (reply: InvitationReply) => void,
    onFailure?: OnFailure,
  ): void {
    sendRequest(
      {
        method: 'POST',
        url: this.service.requestGuardianUri,
        params: [
          ['phone_number', phone_number],
          ['guardian', guardian],
          ['first_name', first_name],
        ],
      },
      (raw) => {
        const reply = readInvitationReply(raw);
        if (!reply) {
          log('INVITATION NOT CREATED');
          onFailure?.({ status: 200, error: 'no invitation was created' });
          return;
        }
        callback?.(reply);
      },
      onFailure,
    );
  }

  getGuardianRequests(callback?: (requests: GuardianRequestRecord[]) => void, onFailure?: OnFailure): void {
    sendRequest(
      { method: 'GET', url: this.service.guardianRequestsUri },
      (raw) => {
        const requests = readGuardianRequests(raw);
        if (!requests) {
          unreadableReply('GUARDIAN REQUESTS UNREADABLE', onFailure);
          return;
        }
        callback?.(requests);
      },
      onFailure,
    );
  }

  acceptGuardianRequest(hash_id: string, callback?: (reply: unknown) => void, onFailure?: OnFailure): void {
    sendRequest({ method: 'PUT', url: withId(this.service.guardianRequestsUri, hash_id) }, callback, onFailure);
  }

  denyGuardianRequest(hash_id: string, callback?: (reply: unknown) => void, onFailure?: OnFailure): void {
    sendRequest({ method: 'DELETE', url: withId(this.service.guardianRequestsUri, hash_id) }, callback, onFailure);
  }

  // ---- address-book uploads ------------------------------------------------

  /** The light check: line type, display form, country code, photo and guards-me mark per number. */
  uploadContactsLight(list: readonly LightCheckEntry[], callback?: (reply: unknown) => void, onFailure?: OnFailure): void {
    this.sendContactRequest('contacts light', { method: 'POST', url: this.service.contactsLightUri, params: [['contacts', JSON.stringify(list)]] }, callback, onFailure);
  }

  /** The sorted phone-number list ("digits:type letter"). */
  uploadPhoneNumbers(list: readonly string[], callback?: (reply: unknown) => void, onFailure?: OnFailure): void {
    this.sendContactRequest('phone numbers', { method: 'POST', url: this.service.phoneNumbersUri, params: [['numbers', JSON.stringify(list)]] }, callback, onFailure);
  }

  /**
   * The full contact upload; one at a time. A failed one keeps the guard set,
   * so no further full upload goes out in this run.
   */
  uploadContacts(list: readonly unknown[], callback?: (reply: unknown) => void, onFailure?: OnFailure): void {
    if (LOADING_CONTACTS) return;
    setLoadingContacts(true);
    this.sendContactRequest(
      'contacts upload',
      { method: 'POST', url: this.service.contactsUri, params: [['contacts', JSON.stringify(list)]] },
      (reply) => {
        setLoadingContacts(false);
        callback?.(reply);
      },
      onFailure,
    );
  }

  getContacts(callback?: (reply: unknown) => void, onFailure?: OnFailure): void {
    this.sendContactRequest('contacts fetch', { method: 'GET', url: this.service.contactsUri }, callback, onFailure);
  }

  /** The count of uploaded contacts; null when no reply came within 5000 ms or the request failed. */
  countContacts(callback?: (reply: unknown) => void): void {
    sendRequest(
      { method: 'GET', url: this.service.contactsCountUri, timeoutMs: CONTACTS_COUNT_TIMEOUT_MS },
      (reply) => callback?.(reply),
      (failure) => {
        log('CONTACTS COUNT FAILED', failure.status, failure.error);
        callback?.(null);
      },
    );
  }

  private sendContactRequest(
    label: string,
    options: { method: 'GET' | 'POST'; url: string; params?: readonly (readonly [string, string])[] },
    callback?: (reply: unknown) => void,
    onFailure?: OnFailure,
  ): void {
    sendRequest(
      { ...options, timeoutMs: CONTACTS_TIMEOUT_MS },
      (reply) => callback?.(reply),
      (failure) => {
        log(`${label.toUpperCase()} FAILED`, failure.status, failure.error);
        onFailure?.(failure);
      },
    );
  }
}

/**
 * Whether the guardian list differs. Presence counts: a list on one side only
 * is a change, even an empty one, and no list on either side is none.
 */
export function networkChanged(before: GuardianNetworkReply, after: GuardianNetworkReply): boolean {
  const had = before.guardians !== undefined;
  const has = after.guardians !== undefined;
  if (had !== has) return true;
  if (!had) return false;
  return JSON.stringify(before.guardians) !== JSON.stringify(after.guardians);
}

/** Hands the reply on only when it is a JSON object, as the account replies are; else it is a failure. */
function objectReply(callback: ((reply: Reply) => void) | undefined, onFailure: OnFailure | undefined): (raw: unknown) => void {
  return (raw) => {
    const reply = readObject(raw);
    if (!reply) {
      unreadableReply('REPLY UNREADABLE', onFailure);
      return;
    }
    callback?.(reply);
  };
}
