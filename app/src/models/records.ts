/**
 * The records the app exchanges with the service. Replies enter the app as
 * `unknown` and are read into these shapes at the edge (parse.ts); fields the
 * app never reads are carried along untouched.
 */

/** The person's profile as the sign-in reply gives it. */
export interface ProfileRecord {
  profile?: string;
  first_name?: string;
  last_name?: string;
  email?: string;
  country_code?: string;
  phone_number?: string;
  national_phone?: string;
  icon?: string;
  has_icon?: boolean;
  password?: string;
  phone?: string;
  [other: string]: unknown;
}

/** The session record stored under the key "user". */
export interface SessionRecord {
  phone_number: string | null;
  country_code: string | null;
  user_id: unknown;
  username: string | null;
  token: string | null;
  password: string | null;
  profile: ProfileRecord | null;
  network: GuardianNetworkReply;
}

export interface GuardianEntry {
  uuid: string;
  profile: string;
  first_name?: string;
  last_name?: string;
  icon?: string;
  phone_number?: string;
  active_alert_count: number;
  [other: string]: unknown;
}

/** The guardian network reply; `guardians` is absent on the empty stored network. */
export interface GuardianNetworkReply {
  guardians?: GuardianEntry[];
  [other: string]: unknown;
}

export interface NetworkChange {
  changed: boolean;
  network: GuardianNetworkReply;
}

export interface GuardianRequestRecord {
  hash_id: string;
  protectee: { first_name?: string; last_name?: string; icon?: string };
  [other: string]: unknown;
}

export interface InvitationReply {
  id: unknown;
  guardian?: { first_name?: string; [other: string]: unknown } | null;
  phone_number?: string;
  sms_body?: string;
  [other: string]: unknown;
}

/** How a type of alert looks: its name, colours and glow. */
interface AlertTypeLooks {
  name: string;
  color: string;
  text_color: string;
  css_glow: string;
  css_glow_class: string;
  [other: string]: unknown;
}

export interface AlertTypeRecord extends AlertTypeLooks {
  id: number;
}

/** An alert's own type: the app reads only its looks from it, so `id` may be missing. */
export interface AlertRecordType extends AlertTypeLooks {
  id?: number;
}

export interface AlertPerson {
  profile: string;
  id: number;
  icon: string;
  first_name: string;
  latitude: number | string | null;
  longitude: number | string | null;
  [other: string]: unknown;
}

export interface AlertRecord {
  uuid: string;
  alert_type: AlertRecordType;
  creator: AlertPerson;
  responders: AlertPerson[];
  message: string;
  created: string;
  [other: string]: unknown;
}

export interface AlertListReply {
  alerts: AlertRecord[];
  active_alerts: AlertRecord[];
  attending_alerts: AlertRecord[];
  alert_count: number;
  [other: string]: unknown;
}

export interface ChatMessage {
  alert_message_id: number;
  creator_id: number;
  uuid: string;
  icon_128x128_url: string;
  creator_firstname: string;
  message: string;
  [other: string]: unknown;
}

/** One number of the light check: names as the device gives them (left out when it gives none), the cleaned number. */
export interface LightCheckEntry {
  f?: string | null;
  l?: string | null;
  n: string;
}

/** One result of the light check, about the contacts-list item whose number is `n`. */
export interface LightCheckResult {
  n: string;
  lt: string;
  nf: string;
  cc?: string | number | null;
  i?: string | null;
  ig?: boolean;
  [other: string]: unknown;
}
