/** The account: registering a number, this device's push address, and the profile save with its photo. */
import type { PhotoPicker } from '../../platform/types.ts';
import { sendRequest, type Failure } from '../../kit/http.ts';
import type { OnFailure } from '../failure.ts';
import { log } from '../../kit/log.ts';
import { readObject } from '../parse.ts';
import { objectReply } from './object_reply.ts';
import { storeSession } from './session.ts';
import type { Reply, UserState } from './state.ts';

/**
 * Form parts are text, and `FormData.append` would turn null into the word "null". Here null,
 * undefined and objects become an empty part instead, while 0 gives "0" and false gives "false".
 */
function partText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * A reply that is not a JSON object ends in `onFailure` through `objectReply`, just as a failed
 * request does.
 */
export function register(user: UserState, callback?: (reply: Reply) => void, onFailure?: OnFailure): void {
  const payload = { phone_number: user.phone_number, country_code: user.country_code };
  // the fields sent, by name: the number itself stays out of the log
  log('payload', Object.keys(payload));
  sendRequest(
    {
      method: 'POST',
      url: user.service.registerUri,
      params: [
        ['phone_number', payload.phone_number],
        ['country_code', payload.country_code],
      ],
    },
    objectReply((reply) => {
      // Only a literal `true` stores the session; a missing `created` or the text "true" does not.
      // The callback runs either way, after the store.
      if (reply.created === true) storeSession(user);
      callback?.(reply);
    }, onFailure),
    onFailure,
  );
}

/** `kind` says how the identifier is pushed to: "webpush", "fcm" or "apns". */
export function registerDevice(
  user: UserState,
  device: { platform: string; model: string; manufacturer: string; identifier: string; kind?: string | undefined },
  callback?: (reply: unknown) => void,
  onFailure?: OnFailure,
): void {
  // The `kind` field is spread in only when it is non-empty, so undefined and '' both leave it out
  // of the request altogether.
  sendRequest(
    {
      method: 'POST',
      url: user.service.registerDeviceUri,
      params: [
        ['platform', device.platform],
        ['model', device.model],
        ['manufacturer', device.manufacturer],
        ['identifier', device.identifier],
        ...(device.kind ? ([['kind', device.kind]] as [string, string][]) : []),
      ],
    },
    (reply) => {
      log('device register results', reply);
      callback?.(reply);
    },
    onFailure,
  );
}

/** `onFailure` hears of a save that got no usable reply, so a screen waiting on it can say so. */
export function saveProfile(user: UserState, picker: PhotoPicker | null, callback?: (reply: Reply) => void, onFailure?: (failure: Failure) => void): void {
  const profile = user.profile ?? {};
  const body = new FormData();
  body.append('email', partText(profile.email));
  // Taken from the model's own `password`, not from the field of the same name in the profile.
  body.append('password', partText(user.password));
  body.append('first_name', partText(profile.first_name));
  body.append('last_name', partText(profile.last_name));
  body.append('country_code', partText(profile.country_code));
  body.append('phone_number', partText(profile.phone_number));
  // A picker that throws is logged and `file` stays null, so the text fields are still saved and
  // only the photo is missing from the request.
  let file: File | null = null;
  try {
    file = picker ? picker.chosen() : null;
  } catch (error) {
    log('PHOTO PICKER ERROR', String(error));
  }
  if (file) body.append('icon', file, file.name);
  // Both ways to fail, a failed request and an unreadable reply, come through here, so each is
  // logged and reported alike.
  const failed = (failure: Failure): void => {
    log('user save error', failure.status);
    onFailure?.(failure);
  };
  sendRequest(
    { method: 'POST', url: user.service.profileUri, multipart: body },
    (raw) => {
      const reply = readObject(raw);
      if (!reply) {
        // Status 200 because the request itself went through; the error text is what sets this
        // case apart from a refusal by the service.
        failed({ status: 200, error: 'unreadable reply' });
        return;
      }
      // Only a text icon is taken over. Without one the profile keeps the icon it had, and the
      // rest of the reply is left to the callback.
      if (typeof reply.icon === 'string') {
        if (user.profile) user.profile.icon = reply.icon;
        else user.profile = { icon: reply.icon };
      }
      // Runs after the icon is set, so the session is stored from a model that already has the new
      // one, and before the callback, which can rely on both.
      storeSession(user);
      callback?.(reply);
    },
    failed,
  );
}
