/**
 * Ways in for tests and seeding that skip the texted login code: a person
 * made with a session ready, and two people linked as each other's guardians.
 */
import type { Channel } from './channel/channel.ts';
import type { ServiceContext } from './http/context.ts';
import type { Db } from './store/db.ts';
import { newUuid } from './people/secrets.ts';
import { insertPerson, profileRecord, requirePhone, type NewPerson, type PersonRow, type ProfileReply } from './people/people.ts';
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
function freeNumber(db: Db): string {
  for (;;) {
    const candidate = `20258${String(Math.floor(Math.random() * 100_000)).padStart(5, '0')}`;
    const phone = parseNational('+1', candidate);
    if (phone && !db.prepare('SELECT 1 FROM people WHERE e164 = ?').get(phone.e164)) return candidate;
  }
}

export async function createPerson(ctx: ServiceContext, fields: PersonFields = {}): Promise<PersonSession> {
  const phone = requirePhone(fields.country_code ?? '+1', fields.phone_number ?? freeNumber(ctx.db));
  const person = insertPerson(ctx, phone, fields);
  const session = issueCredentials(ctx, person);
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
  const byProfile = ctx.db.prepare('SELECT * FROM people WHERE profile = ?');
  const a = byProfile.get(profileA) as PersonRow | undefined;
  const b = byProfile.get(profileB) as PersonRow | undefined;
  if (!a || !b) throw new Error('linkGuardians: unknown profile');
  if (a.id === b.id) throw new Error('linkGuardians: a person cannot guard themselves');
  const [low, high] = a.id < b.id ? [a.id, b.id] : [b.id, a.id];
  ctx.db.prepare('INSERT INTO guardian_links (uuid, person_a, person_b, created_ms) VALUES (?, ?, ?, ?) ON CONFLICT (person_a, person_b) DO NOTHING').run(newUuid(), low, high, ctx.now());
  channel.sendEvent(a.profile, 'refresh-guardians');
  channel.sendEvent(b.profile, 'refresh-guardians');
}
