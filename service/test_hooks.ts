/**
 * Ways in for tests and seeding that skip the texted login code: a person
 * made with a session ready, and two people linked as each other's guardians.
 */
import type { Channel } from './channel/channel.ts';
import type { ServiceContext } from './http/context.ts';
import type { Store } from './store/store.ts';
import { link } from './network/guardians.ts';
import { insertPerson, personByPhone, personByProfile, profileRecord, requirePhone, type NewPerson, type ProfileReply } from './people/people.ts';
import { parseNational } from './people/phone.ts';
import { issueCredentials } from './people/sessions.ts';

export interface PersonFields extends NewPerson {
  country_code?: string;
  phone_number?: string;
}

export interface PersonSession {
  user_id: number;
  username: string;
  token: string;
  password: string;
  profile: ProfileReply;
  country_code: string;
  phone_number: string;
}

/**
 * A fresh valid US number no account has yet, for people made without one.
 * Its range (202-58x) stays clear of the 202-55x numbers tests pick themselves.
 */
async function freeNumber(store: Store): Promise<string> {
  for (;;) {
    const candidate = `20258${String(Math.floor(Math.random() * 100_000)).padStart(5, '0')}`;
    const phone = parseNational('+1', candidate);
    if (phone && !(await personByPhone(store, phone.e164))) return candidate;
  }
}

export async function createPerson(ctx: ServiceContext, fields: PersonFields = {}): Promise<PersonSession> {
  const phone = requirePhone(fields.country_code ?? '+1', fields.phone_number ?? (await freeNumber(ctx.store)));
  const person = await insertPerson(ctx, phone, fields);
  const session = await issueCredentials(ctx, person);
  return {
    user_id: person.id,
    username: person.username,
    token: session.token,
    password: session.password,
    profile: profileRecord(ctx, person, session.password),
    country_code: person.country_code,
    phone_number: person.national_phone,
  };
}

export async function linkGuardians(ctx: ServiceContext, channel: Channel, profileA: string, profileB: string): Promise<void> {
  const a = await personByProfile(ctx.store, profileA);
  const b = await personByProfile(ctx.store, profileB);
  if (!a || !b) throw new Error('linkGuardians: unknown profile');
  await link(ctx, a.id, b.id);
  channel.sendEvent(a.profile, 'refresh-guardians');
  channel.sendEvent(b.profile, 'refresh-guardians');
}
