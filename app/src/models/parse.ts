/**
 * Reads replies and stored texts into the record types. Everything from the
 * service enters as `unknown`; each reader returns the record, or null when the
 * value lacks what the app needs from it, so that the model can treat such a
 * reply like a failed request instead of failing later in a screen.
 *
 * Readers are lenient about fields that are only shown (a missing name reads as
 * empty text) and strict about the ones the app keys on (identifiers, lists).
 *
 * Longer than most modules because it is the one edge every reply passes:
 * the readers share their field guards, and one file shows every rule.
 */
import { log } from '../kit/log.ts';
import type {
  AlertListReply,
  AlertPerson,
  AlertRecord,
  AlertRecordType,
  AlertTypeRecord,
  ChatMessage,
  GuardianEntry,
  GuardianNetworkReply,
  GuardianRequestRecord,
  InvitationReply,
  ProfileRecord,
} from './records.ts';
import { isRecord } from '../kit/guards.ts';

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return isRecord(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** An integer as a number or as text of digits (optionally signed); null otherwise. */
export function readInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) {
    const n = Number(value.trim());
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** Reads a list whose every element must read; one bad element rejects the list. */
function readEveryEntry<T>(value: unknown, readOne: (item: unknown) => T | null): T[] | null {
  if (!Array.isArray(value)) return null;
  const out: T[] = [];
  for (const item of value) {
    const read = readOne(item);
    if (read === null) return null;
    out.push(read);
  }
  return out;
}

/**
 * Reads a list, leaving out (with a log line) the elements that do not read:
 * one damaged alert or chat line must not hide all the others.
 */
function readList<T>(value: unknown, readOne: (item: unknown) => T | null): T[] | null {
  if (!Array.isArray(value)) return null;
  const out: T[] = [];
  for (const item of value) {
    const read = readOne(item);
    if (read === null) log('UNREADABLE ENTRY SKIPPED', JSON.stringify(item)?.slice(0, 200));
    else out.push(read);
  }
  return out;
}

/** Any JSON object, as the simple account replies are read. */
export function readObject(value: unknown): JsonObject | null {
  return isObject(value) ? value : null;
}

const PROFILE_TEXT_FIELDS = [
  'profile',
  'first_name',
  'last_name',
  'email',
  'country_code',
  'phone_number',
  'national_phone',
  'icon',
  'password',
  'phone',
] as const;

/**
 * A profile record. Known fields of the wrong kind (a null icon, say) are left
 * out so that screens can rely on their types; every other field is carried.
 */
export function readProfile(value: unknown): ProfileRecord | null {
  if (!isObject(value)) return null;
  const profile: ProfileRecord = { ...value };
  for (const field of PROFILE_TEXT_FIELDS) {
    if (field in profile && typeof profile[field] !== 'string') delete profile[field];
  }
  if ('has_icon' in profile && typeof profile.has_icon !== 'boolean') delete profile.has_icon;
  return profile;
}

/** The fields a stored session record gives back to the model. */
export interface StoredSession {
  phone_number: string | null;
  country_code: string | null;
  user_id: unknown;
  username: string | null;
  token: string | null;
  profile: ProfileRecord | null;
  /** From the profile record, never from the record's top level. */
  password: string | null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The stored session text; none, unreadable text or anything but a JSON object gives null. */
export function readStoredSession(stored: string | null): StoredSession | null {
  if (stored === null) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!isObject(raw)) return null;
  const profile = readProfile(raw.profile);
  return {
    phone_number: textOrNull(raw.phone_number),
    country_code: textOrNull(raw.country_code),
    user_id: raw.user_id ?? null,
    username: textOrNull(raw.username),
    token: textOrNull(raw.token),
    profile,
    password: profile ? textOrNull(profile.password) : null,
  };
}

/** The part of a sign-in reply with `authenticated` true that the model takes over. */
export interface SignIn {
  user_id: unknown;
  username: string;
  token: string;
  profile: ProfileRecord;
  password: string | null;
}

/**
 * A sign-in reply. `signIn` is null when the reply says not authenticated; a
 * reply that claims success without credentials and a profile does not read.
 */
export function readAuthReply(value: unknown): { reply: JsonObject; signIn: SignIn | null } | null {
  if (!isObject(value)) return null;
  if (value.authenticated !== true) return { reply: value, signIn: null };
  const profile = readProfile(value.profile);
  const { username, token } = value;
  if (!profile || typeof username !== 'string' || typeof token !== 'string' || !username || !token) return null;
  return {
    reply: value,
    signIn: { user_id: value.user_id ?? null, username, token, profile, password: textOrNull(value.password) },
  };
}

export function readGuardianEntry(value: unknown): GuardianEntry | null {
  if (!isObject(value)) return null;
  if (typeof value.uuid !== 'string' || typeof value.profile !== 'string') return null;
  if (typeof value.active_alert_count !== 'number' || !Number.isFinite(value.active_alert_count)) return null;
  return value as GuardianEntry;
}

/**
 * A guardian network reply, kept exactly as received (member order matters to
 * change detection). `guardians` may be absent; present, it must be a list of
 * entries.
 */
export function readNetworkReply(value: unknown): GuardianNetworkReply | null {
  if (!isObject(value)) return null;
  // The network is stored as received and compared whole, so every entry must read.
  if ('guardians' in value && readEveryEntry(value.guardians, readGuardianEntry) === null) return null;
  return value as GuardianNetworkReply;
}

/** The guardians of a network; a network without the list has none. */
export function guardiansOf(network: GuardianNetworkReply): GuardianEntry[] {
  return network.guardians ?? [];
}

export function readGuardianRequest(value: unknown): GuardianRequestRecord | null {
  if (!isObject(value) || typeof value.hash_id !== 'string' || value.hash_id === '') return null;
  const protectee = isObject(value.protectee) ? value.protectee : {};
  return {
    ...value,
    hash_id: value.hash_id,
    protectee: { ...protectee, first_name: text(protectee.first_name), last_name: text(protectee.last_name), icon: text(protectee.icon) },
  };
}

export function readGuardianRequests(value: unknown): GuardianRequestRecord[] | null {
  return readList(value, readGuardianRequest);
}

/** True for an invitation `id` that marks success: not absent, empty or zero. */
export function hasInvitationId(id: unknown): boolean {
  if (id === undefined || id === null || id === '' || id === false) return false;
  if (typeof id === 'number') return id !== 0 && !Number.isNaN(id);
  if (typeof id === 'string') return id.trim() !== '' && readInteger(id) !== 0;
  return true;
}

/**
 * An invitation reply; null unless it carries an `id` that marks success. An
 * empty or non-object `guardian` reads as null, so "no known person" has one form.
 */
export function readInvitationReply(value: unknown): InvitationReply | null {
  if (!isObject(value) || !hasInvitationId(value.id)) return null;
  const reply: InvitationReply = { ...value, id: value.id };
  const guardian = value.guardian;
  reply.guardian = isObject(guardian) && Object.keys(guardian).length > 0 ? { ...guardian, first_name: text(guardian.first_name) } : null;
  if ('phone_number' in reply && typeof reply.phone_number !== 'string') delete reply.phone_number;
  if ('sms_body' in reply && typeof reply.sms_body !== 'string') delete reply.sms_body;
  return reply;
}

export function readAlertType(value: unknown): AlertTypeRecord | null {
  if (!isObject(value)) return null;
  const id = readInteger(value.id);
  if (id === null) return null;
  return {
    ...value,
    id,
    name: text(value.name),
    color: text(value.color),
    text_color: text(value.text_color),
    css_glow: text(value.css_glow),
    css_glow_class: text(value.css_glow_class),
  };
}

export function readAlertTypes(value: unknown): AlertTypeRecord[] | null {
  return readList(value, readAlertType);
}

/**
 * The type inside an alert record. Only its name, colours and glow class are
 * read, so a missing or unreadable `id` must not cost the whole alert list.
 */
function readAlertRecordType(value: unknown): AlertRecordType | null {
  if (!isObject(value)) return null;
  const read: AlertRecordType = {
    ...value,
    name: text(value.name),
    color: text(value.color),
    text_color: text(value.text_color),
    css_glow: text(value.css_glow),
    css_glow_class: text(value.css_glow_class),
  };
  const id = readInteger(value.id);
  if (id === null) delete read.id;
  else read.id = id;
  return read;
}

function coordinate(value: unknown): number | string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') return value;
  return null;
}

export function readAlertPerson(value: unknown): AlertPerson | null {
  if (!isObject(value) || typeof value.profile !== 'string') return null;
  const id = readInteger(value.id);
  if (id === null) return null;
  return {
    ...value,
    profile: value.profile,
    id,
    icon: text(value.icon),
    first_name: text(value.first_name),
    latitude: coordinate(value.latitude),
    longitude: coordinate(value.longitude),
  };
}

export function readAlertRecord(value: unknown): AlertRecord | null {
  if (!isObject(value) || typeof value.uuid !== 'string' || value.uuid === '') return null;
  const alert_type = readAlertRecordType(value.alert_type);
  const creator = readAlertPerson(value.creator);
  const responders = value.responders === undefined || value.responders === null ? [] : readList(value.responders, readAlertPerson);
  if (!alert_type || !creator || !responders) return null;
  return { ...value, uuid: value.uuid, alert_type, creator, responders, message: text(value.message), created: text(value.created) };
}

function optionalAlertList(value: unknown): AlertRecord[] | null {
  return value === undefined || value === null ? [] : readList(value, readAlertRecord);
}

/** An alert list reply; `alerts` is required, the other two lists read as empty when absent. */
export function readAlertListReply(value: unknown): AlertListReply | null {
  if (!isObject(value)) return null;
  const alerts = readList(value.alerts, readAlertRecord);
  const active_alerts = optionalAlertList(value.active_alerts);
  const attending_alerts = optionalAlertList(value.attending_alerts);
  if (!alerts || !active_alerts || !attending_alerts) return null;
  const alert_count = readInteger(value.alert_count) ?? active_alerts.length;
  return { ...value, alerts, active_alerts, attending_alerts, alert_count };
}

export function readChatMessage(value: unknown): ChatMessage | null {
  if (!isObject(value)) return null;
  const alert_message_id = readInteger(value.alert_message_id);
  const creator_id = readInteger(value.creator_id);
  if (alert_message_id === null || creator_id === null) return null;
  return {
    ...value,
    alert_message_id,
    creator_id,
    uuid: text(value.uuid),
    icon_128x128_url: text(value.icon_128x128_url),
    creator_firstname: text(value.creator_firstname),
    message: text(value.message),
  };
}

export function readChatMessages(value: unknown): ChatMessage[] | null {
  return readList(value, readChatMessage);
}

/** One entry of a profile save's `form_errors`. */
export interface FormError {
  label: string;
  errors: string[];
}

/** The `form_errors` of a save reply; absent or unreadable entries give an empty list. */
export function readFormErrors(reply: JsonObject): FormError[] {
  const raw = reply.form_errors;
  if (!Array.isArray(raw)) return [];
  const out: FormError[] = [];
  for (const item of raw) {
    if (!isObject(item)) continue;
    const errors = Array.isArray(item.errors) ? item.errors.filter((e): e is string => typeof e === 'string') : [];
    out.push({ label: text(item.label), errors });
  }
  return out;
}
