/**
 * People for the cluster test, made as the app makes them: through the
 * balancer, with the login code a node printed on its console. Each step may
 * land on another node, so a sign-up is a cross-node round of its own.
 */
import type { NodeProcess } from './harness.ts';
import { waitFor } from './harness.ts';

export interface ClusterPerson {
  country_code: string;
  phone_number: string;
  user_id: number;
  username: string;
  token: string;
  password: string;
  profile: Record<string, unknown> & { profile: string; first_name: string; last_name: string };
}

/** A 1×1 PNG: a photo, so that the first screen is the dashboard and not onboarding. */
const PHOTO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

const COUNTRY = '+1';

export function authHeader(who: ClusterPerson): string {
  return `Basic ${Buffer.from(`${who.username}:${who.token}`).toString('base64')}`;
}

async function call(base: string, method: string, path: string, options: { form?: Record<string, string>; body?: FormData; who?: ClusterPerson } = {}): Promise<unknown> {
  const response = await fetch(new URL(path, `${base}/`), {
    method,
    headers: { Accept: 'application/json', ...(options.who ? { Authorization: authHeader(options.who) } : {}) },
    ...(options.form ? { body: new URLSearchParams(options.form) } : options.body ? { body: options.body } : {}),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return JSON.parse(text) as unknown;
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`${what}: not an object`);
  return value as Record<string, unknown>;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`${what}: not a string`);
  return value;
}

/** Registers the number, signs in with the texted code and saves a complete profile. */
export async function signUp(base: string, nodes: readonly NodeProcess[], national: string, names: { first_name: string; last_name: string }): Promise<ClusterPerson> {
  const phone = { country_code: COUNTRY, phone_number: national };
  await call(base, 'POST', 'people/v1/register/', { form: phone });
  const sent = record(await call(base, 'POST', 'people/v1/login-code/', { form: { ...phone, call: '0' } }), 'login-code');
  if (sent.verified_phone !== true) throw new Error(`no login code sent to ${national}`);
  let code: string | undefined;
  await waitFor(`the login code of ${national} on a node's console`, () => {
    code = nodes.map((node) => node.loginCode(national)).find((found) => found !== undefined);
    return code !== undefined;
  });
  const signedIn = record(await call(base, 'POST', 'people/v1/auth/', { form: { ...phone, password: code! } }), 'auth');
  if (signedIn.authenticated !== true) throw new Error(`the code of ${national} did not sign in`);
  const who: ClusterPerson = {
    ...phone,
    user_id: Number(signedIn.user_id),
    username: text(signedIn.username, 'username'),
    token: text(signedIn.token, 'token'),
    password: text(signedIn.password, 'password'),
    profile: record(signedIn.profile, 'profile') as ClusterPerson['profile'],
  };
  const form = new FormData();
  form.set('first_name', names.first_name);
  form.set('last_name', names.last_name);
  form.set('email', '');
  form.set('icon', new Blob([PHOTO], { type: 'image/png' }), 'photo.png');
  const saved = record(await call(base, 'POST', 'people/v1/profile/', { body: form, who }), 'profile');
  if ('form_errors' in saved) throw new Error(`profile of ${national} refused: ${JSON.stringify(saved.form_errors)}`);
  who.profile = { ...who.profile, ...saved } as ClusterPerson['profile'];
  return who;
}

/** `asker` asks `guardian` by number, and `guardian` accepts: they guard each other. */
export async function link(base: string, asker: ClusterPerson, guardian: ClusterPerson): Promise<void> {
  await call(base, 'POST', 'people/v1/guardian/request/', { form: { phone_number: guardian.phone_number }, who: asker });
  const pending = await call(base, 'GET', 'people/v1/guardian/request/', { who: guardian });
  const hash = Array.isArray(pending) ? pending.map((entry) => record(entry, 'request').hash_id).find((id) => typeof id === 'string') : undefined;
  if (typeof hash !== 'string') throw new Error(`no guardian request reached ${guardian.phone_number}`);
  const answer = record(await call(base, 'PUT', `people/v1/guardian/request/${hash}`, { who: guardian }), 'answer');
  if (answer.accepted !== true) throw new Error('the guardian request was not accepted');
}

/** The session record the app keeps under "user" for a signed-in person. */
export function sessionRecord(who: ClusterPerson): string {
  return JSON.stringify({
    phone_number: who.phone_number,
    country_code: who.country_code,
    user_id: who.user_id,
    username: who.username,
    token: who.token,
    password: who.password,
    profile: { ...who.profile, password: who.password },
    network: {},
  });
}

/** Raises an alert as `who` through `base`, as the app's "Send Alert" does. */
export async function raiseAlert(base: string, who: ClusterPerson, message = ''): Promise<string> {
  const reply = record(await call(base, 'POST', 'alerts/v1/', { form: { alert_type: '1', message }, who }), 'alert');
  return text(reply.uuid, 'uuid');
}
