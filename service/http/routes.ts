/**
 * The address table: every path the app uses, its methods, whether it needs
 * the Authorization header, and the module that answers it.
 */
import type { IncomingMessage } from 'node:http';
import { saveProfile, updateCoordinates } from '../people/account.ts';
import { registerDevice, renewSubscription } from '../alerts/devices.ts';
import { alertReceipts, reportByKey, reportReceipt } from '../alerts/receipts.ts';
import { ALERT_TYPES, alertList, createAlert, joinAlert } from '../alerts/alerts.ts';
import { authenticate, register, sendLoginCode, validatePhone } from '../people/auth.ts';
import { issueChannelTicket } from '../channel/access.ts';
import { chatMessages, postChatMessage } from '../alerts/chat.ts';
import { contactCount, LIGHT_CHECK_BODY_LIMIT, lightCheck, storeContacts, storedContacts, storePhoneNumbers } from '../network/contacts.ts';
import type { ServiceContext } from './context.ts';
import { answerGuardianRequest, createGuardianRequest, guardianNetwork, guardianRequests, removeGuardian } from '../network/guardians.ts';
import { CONTACTS_LIMIT, field, FORM_LIMIT, MULTIPART_LIMIT, readForm, readMultipart } from './kit.ts';
import type { PersonRow } from '../people/people.ts';
import type { LimitName } from './rate_limits.ts';
import { signOut } from '../people/sessions.ts';
import { endSignIn, listSignIns, platformFromAgent } from '../people/sign_ins.ts';
import { endCheckIn, extendCheckIn, guardedCheckIns, readCheckIn, startCheckIn } from '../alerts/check_ins.ts';
import { closeAlertWithoutPin, endAlertWithPin } from '../alerts/duress.ts';
import { pinStatus, removePins, setPins } from '../people/safety_pin.ts';

/**
 * Pairs each method and path pattern with a small function that unpacks a request and hands its
 * parts to the module doing the work. A Call carries what one request has gathered: the shared
 * context, the raw request, the parsed address, the path's identifier and the signed-in person. A
 * Route's fields state the conditions for running it, and its run picks from the Call what its
 * handler needs, usually reading the form first. The patterns are built once, when the module
 * loads, by two helpers that treat the trailing slash alike.
 */
export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * One object serves both open and signed-in routes, so the types don't show when `me` and
 * `credentialId` are missing. A run on an open route must not touch either; the open entries below
 * take only `ctx` and `req`. In the same way, `id` is used only where the path has a capture
 * group.
 */
export interface Call {
  ctx: ServiceContext;
  /**
   * The body is a stream that can be consumed only once, so a run either reads it itself through
   * readForm or readMultipart, or passes `req` on untouched to a handler that does the reading,
   * never both.
   */
  req: IncomingMessage;
  /**
   * Needed for query parameters, which the path patterns don't cover. The chat list reads
   * `last_message_id` from it and passes null on when the parameter is absent.
   */
  url: URL;
  /** The identifier captured from the path, if the route has one. */
  id: string;
  /** The signed-in person; only routes with `open: true` run without one. */
  me: PersonRow;
  /** The credentials row of the sign-in the call uses. */
  credentialId: number;
}

export interface Route {
  method: Method;
  /**
   * Has at most one capture group, and that group is the identifier. The patterns carry no `g`
   * flag, so they keep no position between matches and can be shared by all requests.
   */
  path: RegExp;
  /** Reachable before sign-in: no Authorization header checked. */
  open?: boolean;
  /** The per-address limit of a sign-in route, taken before anything else is done. */
  limit?: LimitName;
  /** The largest body the route reads; a larger declared one is refused unread. Routes without one read no body. */
  body?: number;
  /**
   * The result may be a plain value, as with ALERT_TYPES, or a promise, so a caller has to await
   * it to cover both. When reading the form fails, the promise rejects before the handler is
   * called.
   */
  run(call: Call): unknown;
}

const FORM = FORM_LIMIT;
/**
 * Slashes, dots and percent signs are left out, so an identifier stays within one path segment. An
 * empty one or one of 65 characters doesn't match at all, and the handler is never reached.
 */
const ID = '([A-Za-z0-9_-]{1,64})';
/**
 * The path must end in a slash, because the appended `?` applies to the last character.
 * '/devices/v1/' matches with or without its final slash, but '/devices/v1' would make the 1
 * optional and match '/devices/v'. Only slashes are escaped, so any other character special to a
 * pattern keeps its special meaning.
 */
const exact = (path: string): RegExp => new RegExp(`^${path.replace(/\//g, '\\/')}?$`);
/**
 * The identifier is appended directly, so this path must end in a slash too. withId('/alerts/v1/')
 * takes '/alerts/v1/42' and '/alerts/v1/42/' and captures 42, but not '/alerts/v1/42/end/', which
 * is why that route spells out its own pattern.
 */
const withId = (path: string): RegExp => new RegExp(`^${path.replace(/\//g, '\\/')}${ID}\\/?$`);

/**
 * No two entries with the same method match the same path, so their order decides nothing. Keep it
 * so when adding a fixed path beside a withId route of the same method, since the fixed word would
 * also fit as an identifier. PUT and DELETE on a guardian request share one handler and differ
 * only in the true or false they pass. The contact uploads hand over `req` unread because their
 * handlers go through the list entry by entry.
 */
export const ROUTES: readonly Route[] = [
  { method: 'POST', path: exact('/people/v1/validate-phone/'), open: true, limit: 'validatePhone', body: FORM, run: async ({ ctx, req }) => validatePhone(ctx, await readForm(req)) },
  { method: 'POST', path: exact('/people/v1/register/'), open: true, limit: 'register', body: FORM, run: async ({ ctx, req }) => register(ctx, await readForm(req)) },
  { method: 'POST', path: exact('/people/v1/login-code/'), open: true, limit: 'loginCode', body: FORM, run: async ({ ctx, req }) => sendLoginCode(ctx, await readForm(req)) },
  { method: 'POST', path: exact('/people/v1/auth/'), open: true, limit: 'auth', body: FORM, run: async ({ ctx, req }) => authenticate(ctx, await readForm(req), platformFromAgent(req.headers['user-agent'])) },
  { method: 'DELETE', path: exact('/people/v1/auth/'), run: ({ ctx, me, credentialId }) => signOut(ctx, { person: me, credentialId }) },
  { method: 'GET', path: exact('/people/v1/sign-ins/'), run: ({ ctx, me, credentialId }) => listSignIns(ctx, { person: me, credentialId }) },
  { method: 'DELETE', path: withId('/people/v1/sign-ins/'), run: ({ ctx, me, credentialId, id }) => endSignIn(ctx, { person: me, credentialId }, id) },
  { method: 'POST', path: exact('/people/v1/channel-ticket/'), body: FORM, run: ({ ctx, me, credentialId }) => issueChannelTicket(ctx, me, credentialId) },

  { method: 'POST', path: exact('/people/v1/profile/'), body: MULTIPART_LIMIT, run: async ({ ctx, req, me }) => saveProfile(ctx, me, await readMultipart(req)) },
  { method: 'POST', path: exact('/devices/v1/'), body: FORM, run: async ({ ctx, req, me, credentialId }) => registerDevice(ctx, me, credentialId, await readForm(req)) },
  { method: 'POST', path: exact('/devices/v1/renew/'), open: true, body: FORM, run: async ({ ctx, req }) => renewSubscription(ctx, await readForm(req)) },
  { method: 'POST', path: exact('/people/v1/update-coordinates/'), body: FORM, run: async ({ ctx, req, me }) => updateCoordinates(ctx, me, await readForm(req)) },

  { method: 'GET', path: exact('/people/v1/guardian/request/'), run: ({ ctx, me }) => guardianRequests(ctx, me) },
  { method: 'POST', path: exact('/people/v1/guardian/request/'), body: FORM, run: async ({ ctx, req, me }) => createGuardianRequest(ctx, me, await readForm(req)) },
  { method: 'PUT', path: withId('/people/v1/guardian/request/'), run: ({ ctx, me, id }) => answerGuardianRequest(ctx, me, id, true) },
  { method: 'DELETE', path: withId('/people/v1/guardian/request/'), run: ({ ctx, me, id }) => answerGuardianRequest(ctx, me, id, false) },
  { method: 'GET', path: exact('/people/v1/guardian/'), run: ({ ctx, me }) => guardianNetwork(ctx, me) },
  { method: 'DELETE', path: withId('/people/v1/guardian/'), run: ({ ctx, me, id }) => removeGuardian(ctx, me, id) },

  { method: 'GET', path: exact('/alerts/types/v1/'), run: () => ALERT_TYPES },
  { method: 'GET', path: exact('/alerts/v1/'), run: ({ ctx, me }) => alertList(ctx, me) },
  { method: 'POST', path: exact('/alerts/v1/'), body: FORM, run: async ({ ctx, req, me }) => createAlert(ctx, me, await readForm(req)) },
  { method: 'POST', path: exact('/alerts/receipts/v1/'), open: true, body: FORM, run: async ({ ctx, req }) => reportByKey(ctx, await readForm(req)) },
  { method: 'POST', path: withId('/alerts/receipts/v1/'), body: FORM, run: async ({ ctx, req, me, id }) => reportReceipt(ctx, me, id, await readForm(req)) },
  { method: 'GET', path: withId('/alerts/receipts/v1/'), run: ({ ctx, me, id }) => alertReceipts(ctx, me, id) },
  { method: 'PUT', path: withId('/alerts/v1/'), run: ({ ctx, me, id }) => joinAlert(ctx, me, id) },
  { method: 'DELETE', path: withId('/alerts/v1/'), run: ({ ctx, me, id }) => closeAlertWithoutPin(ctx, me, id) },

  { method: 'GET', path: exact('/alerts/check-in/v1/'), run: ({ ctx, me }) => readCheckIn(ctx, me) },
  { method: 'POST', path: exact('/alerts/check-in/v1/'), body: FORM, run: async ({ ctx, req, me }) => startCheckIn(ctx, me, await readForm(req)) },
  { method: 'POST', path: exact('/alerts/check-in/v1/extend/'), body: FORM, run: ({ ctx, me }) => extendCheckIn(ctx, me) },
  { method: 'POST', path: exact('/alerts/check-in/v1/end/'), body: FORM, run: async ({ ctx, req, me }) => endCheckIn(ctx, me, await readForm(req)) },
  { method: 'POST', path: new RegExp(`^\\/alerts\\/v1\\/${ID}\\/end\\/?$`), body: FORM, run: async ({ ctx, req, me, id }) => endAlertWithPin(ctx, me, id, await readForm(req)) },
  { method: 'GET', path: exact('/people/v1/safety-pin/'), run: ({ ctx, me }) => pinStatus(ctx, me) },
  { method: 'POST', path: exact('/people/v1/safety-pin/'), body: FORM, run: async ({ ctx, req, me }) => setPins(ctx, me, await readForm(req)) },
  { method: 'POST', path: exact('/people/v1/safety-pin/remove/'), body: FORM, run: async ({ ctx, req, me }) => removePins(ctx, me, await readForm(req)) },
  { method: 'GET', path: exact('/alerts/check-in/v1/guarded/'), run: ({ ctx, me }) => guardedCheckIns(ctx, me) },

  { method: 'GET', path: withId('/messaging/alerts/v1/'), run: ({ ctx, me, id, url }) => chatMessages(ctx, me, id, url.searchParams.get('last_message_id')) },
  {
    method: 'POST',
    path: withId('/messaging/alerts/v1/'),
    body: FORM,
    run: async ({ ctx, req, me, id }) => {
      // Counted per person, not per address, and awaited before the form is read: if the limit
      // refuses, the body is not parsed and no message is posted.
      await ctx.limits.take('chatPost', String(me.id));
      // The alert comes from the path and only the text from the form, so the form can't direct a
      // message to another alert.
      return postChatMessage(ctx, me, id, field(await readForm(req), 'message', 4000));
    },
  },

  { method: 'POST', path: exact('/people/v1/contacts/light/'), body: LIGHT_CHECK_BODY_LIMIT, run: ({ ctx, req, me }) => lightCheck(ctx, me, req) },
  { method: 'POST', path: exact('/people/v1/phones/'), body: CONTACTS_LIMIT, run: ({ ctx, req, me }) => storePhoneNumbers(ctx, me, req) },
  { method: 'GET', path: exact('/people/v1/contacts/count/'), run: ({ ctx, me }) => contactCount(ctx, me) },
  { method: 'POST', path: exact('/people/v1/contacts/'), body: CONTACTS_LIMIT, run: ({ ctx, req, me }) => storeContacts(ctx, me, req) },
  { method: 'GET', path: exact('/people/v1/contacts/'), run: ({ ctx, me }) => storedContacts(ctx, me) },
];

/** Paths that belong to the service's API; anything else is a file of the app. */
export const API_PREFIX = /^\/(people|alerts|messaging|devices|admin)\//;
