/**
 * People: their rows, and the three shapes in which replies show a person
 * (the profile record, the alert person record, the photo address).
 */
import { plainText } from './plain_text.ts';
import type { ServiceContext } from '../http/context.ts';
import type { Store } from '../store/store.ts';
import { HttpError } from '../http/kit.ts';
import { parseNational, type ParsedPhone } from './phone.ts';
import { randomBytes } from 'node:crypto';
import { newUuid } from './secrets.ts';
import { lastPosition, type LastPosition } from '../alerts/positions.ts';

export interface PersonRow {
  id: number;
  profile: string;
  username: string;
  first_name: string;
  last_name: string;
  email: string;
  country_code: string;
  national_phone: string;
  e164: string;
  has_icon: number;
  icon_media: string | null;
  /** Random name of the person's initials picture; says nothing about who they are. */
  photo_key: string;
  latitude: number | null;
  longitude: number | null;
  created_ms: number;
}

export function personById(store: Store, id: number): Promise<PersonRow | undefined> {
  return store.get<PersonRow>('SELECT * FROM people WHERE id = ?', id);
}

export function personByProfile(store: Store, profile: string): Promise<PersonRow | undefined> {
  return store.get<PersonRow>('SELECT * FROM people WHERE profile = ?', profile);
}

export function personByUsername(store: Store, username: string): Promise<PersonRow | undefined> {
  return store.get<PersonRow>('SELECT * FROM people WHERE username = ?', username);
}

/** 128 random bits as hex: the name of a person's initials picture. */
export function newPhotoKey(): string {
  return randomBytes(16).toString('hex');
}

export function personByPhotoKey(store: Store, key: string): Promise<PersonRow | undefined> {
  return store.get<PersonRow>('SELECT * FROM people WHERE photo_key = ?', key);
}

export function personByPhone(store: Store, e164: string): Promise<PersonRow | undefined> {
  return store.get<PersonRow>('SELECT * FROM people WHERE e164 = ?', e164);
}

export interface NewPerson {
  first_name?: string;
  last_name?: string;
  email?: string;
  has_icon?: boolean;
}

/** Makes an account for a number that has none yet. */
export async function insertPerson(ctx: ServiceContext, phone: ParsedPhone, fields: NewPerson = {}): Promise<PersonRow> {
  // One transaction, so nobody reads the row before it has its user name;
  // the number's uniqueness decides a race of two sign-ups for it.
  const id = await ctx.store.transaction(async () => {
    const inserted = await ctx.store.get<{ id: number }>(
      `INSERT INTO people (profile, username, first_name, last_name, email, country_code, national_phone, e164, has_icon, photo_key, created_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (e164) DO NOTHING RETURNING id`,
      newUuid(),
      `pending-${newUuid()}`,
      plainText(fields.first_name ?? ''),
      plainText(fields.last_name ?? ''),
      fields.email ?? '',
      phone.countryCode,
      phone.national,
      phone.e164,
      fields.has_icon ? 1 : 0,
      newPhotoKey(),
      ctx.now(),
    );
    if (!inserted) throw new HttpError(409, 'an account with this number exists');
    // The user name is public (half of the Basic header, never a secret); a
    // stable form built from the id keeps it readable in logs.
    await ctx.store.run('UPDATE people SET username = ? WHERE id = ?', `sentrello${inserted.id}`, inserted.id);
    return inserted.id;
  });
  return (await personById(ctx.store, id))!;
}

/** A number read as the sign-in screens send it, or a 400. */
export function requirePhone(countryCode: string, phoneNumber: string): ParsedPhone {
  const phone = parseNational(countryCode, phoneNumber);
  if (!phone) throw new HttpError(400, 'not a valid phone number');
  return phone;
}

export function iconUrl(ctx: ServiceContext, person: PersonRow): string {
  if (person.icon_media) return `${ctx.publicBase}media/${person.icon_media}`;
  return `${ctx.publicBase}avatar/${person.photo_key}.svg`;
}

// A type alias, not an interface, so that it fits the app's ProfileRecord
// (whose index signature an interface would not satisfy).
export type ProfileReply = {
  profile: string;
  first_name: string;
  last_name: string;
  email: string;
  country_code: string;
  phone_number: string;
  national_phone: string;
  icon: string;
  has_icon: boolean;
  password?: string;
};

/**
 * The profile record. `phone_number` is the national number, digits only,
 * like `national_phone`: it is what the sign-in screen types and what the
 * profile save sends back beside `country_code`.
 */
export function profileRecord(ctx: ServiceContext, person: PersonRow, password?: string): ProfileReply {
  const record: ProfileReply = {
    profile: person.profile,
    first_name: person.first_name,
    last_name: person.last_name,
    email: person.email,
    country_code: person.country_code,
    phone_number: person.national_phone,
    national_phone: person.national_phone,
    icon: iconUrl(ctx, person),
    has_icon: person.has_icon === 1,
  };
  if (password !== undefined) record.password = password;
  return record;
}

export interface AlertPersonReply {
  profile: string;
  id: number;
  icon: string;
  first_name: string;
  latitude: number | null;
  longitude: number | null;
  /** Metres, as the device reported the last position's accuracy. */
  accuracy: number | null;
  /** 0 to 100, where the device reported it with the last position (kept as 0 to 1). */
  battery: number | null;
  /** When the last position came, as an ISO time. */
  position_time: string | null;
}

function positionExtras(position: LastPosition | undefined): Pick<AlertPersonReply, 'accuracy' | 'battery' | 'position_time'> {
  if (!position) return { accuracy: null, battery: null, position_time: null };
  return {
    accuracy: position.accuracy_m,
    battery: position.battery === null ? null : Math.round(position.battery * 100),
    position_time: new Date(position.at_ms).toISOString(),
  };
}

export async function alertPerson(ctx: ServiceContext, person: PersonRow): Promise<AlertPersonReply> {
  const position = await lastPosition(ctx, person.id);
  return {
    profile: person.profile,
    id: person.id,
    icon: iconUrl(ctx, person),
    first_name: person.first_name,
    latitude: person.latitude,
    longitude: person.longitude,
    ...positionExtras(position),
  };
}

export function displayName(person: PersonRow): string {
  const name = `${person.first_name} ${person.last_name}`.trim();
  return name === '' ? `${person.country_code} ${person.national_phone}` : name;
}
