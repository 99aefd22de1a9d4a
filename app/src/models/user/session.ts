/**
 * The session: the record under the store key "user" that lets the next start
 * sign in again without the person, the sign-in itself, the login code and
 * the number check that lead to it, and the sign-out.
 */
import type { SessionRecord } from '../records.ts';
import { sendRequest, type Failure } from '../../kit/http.ts';
import { unreadableReply, type OnFailure } from '../failure.ts';
import { log } from '../../kit/log.ts';
import { DEVICE } from '../../boot/state.ts';
import { announceSignIn } from '../../session/sign_in_events.ts';
import { readAuthReply, readStoredSession } from '../parse.ts';
import { objectReply } from './object_reply.ts';
import type { Reply, UserState } from './state.ts';

export const SESSION_KEY = 'user';

export function loadSession(user: UserState): void {
  let stored: string | null = null;
  try {
    stored = DEVICE.store.getItem(SESSION_KEY);
  } catch (error) {
    log('SESSION READ ERROR', String(error));
  }
  const session = readStoredSession(stored);
  if (!session) return;
  user.user_id = session.user_id;
  user.username = session.username;
  user.token = session.token;
  user.profile = session.profile;
  user.phone_number = session.phone_number;
  user.country_code = session.country_code;
  user.password = session.password;
}

/** The session record as the model holds it now. */
export function sessionRecord(user: UserState): SessionRecord {
  return {
    phone_number: user.phone_number,
    country_code: user.country_code,
    user_id: user.user_id ?? null,
    username: user.username,
    token: user.token,
    password: user.password,
    profile: user.profile,
    network: user.network,
  };
}

export function storeSession(user: UserState): void {
  try {
    DEVICE.store.setItem(SESSION_KEY, JSON.stringify(sessionRecord(user)));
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
export function authenticate(user: UserState, callback?: (reply: Reply) => void, onFailure?: (failure: Failure) => void): void {
  log('ATTEMPTING AUTHTENTICATION');
  if (user.profile === null) return;
  announceSignIn('started');
  sendRequest(
    {
      method: 'POST',
      url: user.service.authUri,
      params: [
        ['country_code', user.country_code],
        ['phone_number', user.phone_number],
        ['password', user.password],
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
        user.user_id = user_id;
        user.username = username;
        user.token = token;
        user.profile = profile;
        user.password = password;
        storeSession(user);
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

export function getLoginCode(user: UserState, call: unknown, callback?: (reply: Reply) => void, onFailure?: OnFailure): void {
  log('GETTING LOGIN CODE');
  sendRequest(
    {
      method: 'POST',
      url: user.service.loginCodeUri,
      params: [
        ['phone_number', user.phone_number],
        ['country_code', user.country_code],
        ['call', call === true ? 1 : 0],
      ],
    },
    objectReply(callback, onFailure),
    onFailure,
  );
}

export function validatePhone(user: UserState, callback: (reply: Reply) => void, onFailure?: OnFailure): void {
  sendRequest(
    {
      method: 'POST',
      url: user.service.validatePhoneUri,
      params: [
        ['phone_number', user.phone_number],
        ['country_code', user.country_code],
      ],
    },
    objectReply(callback, onFailure),
    onFailure,
  );
}

/**
 * Tells the service this device's sign-in is over, so its token stops
 * working. Sent as it stands and never waited for: logout goes ahead
 * whether or not the service hears of it.
 */
export function logout(user: UserState): void {
  sendRequest({ method: 'DELETE', url: user.service.authUri }, undefined, (failure) => log('LOGOUT NOT CONFIRMED', failure.status));
}
