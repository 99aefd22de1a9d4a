/**
 * People, their sign-ins and guardian links for the cluster benchmark, put
 * straight into the database through the store (either engine), in rows of
 * the service's own form: ten thousand sign-ups through the service would
 * only measure the sign-up.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { Store, SqlValue } from '../../service/store/store.ts';
import { hashSecret } from '../../service/people/secrets.ts';

export interface BenchPerson {
  id: number;
  profile: string;
  username: string;
  token: string;
}

const ROWS_AT_ONCE = 500;

async function insertRows(store: Store, head: string, columns: number, rows: SqlValue[][], tail = ''): Promise<Record<string, unknown>[]> {
  const out: Record<string, unknown>[] = [];
  for (let at = 0; at < rows.length; at += ROWS_AT_ONCE) {
    const chunk = rows.slice(at, at + ROWS_AT_ONCE);
    const values = chunk.map(() => `(${Array.from({ length: columns }, () => '?').join(', ')})`).join(', ');
    const sql = `${head} VALUES ${values}${tail}`;
    if (tail.includes('RETURNING')) out.push(...(await store.all<Record<string, unknown>>(sql, ...chunk.flat())));
    else await store.run(sql, ...chunk.flat());
  }
  return out;
}

/** `count` signed-in people with complete profiles; `first` numbers them apart from earlier calls. */
export async function seedPeople(store: Store, count: number, first: number, label: string): Promise<BenchPerson[]> {
  const now = Date.now();
  const rows = Array.from({ length: count }, (_, i): SqlValue[] => {
    const national = `209${String(first + i).padStart(7, '0')}`;
    return [randomUUID(), `pending-${randomUUID()}`, label, String(first + i), '', '+1', national, `+1${national}`, 1, randomBytes(16).toString('hex'), now];
  });
  const made = await insertRows(
    store,
    'INSERT INTO people (profile, username, first_name, last_name, email, country_code, national_phone, e164, has_icon, photo_key, created_ms)',
    11,
    rows,
    ' RETURNING id, profile',
  );
  // The user name the service gives: built from the id, known once the row is in.
  await store.run("UPDATE people SET username = 'sentrello' || CAST(id AS TEXT) WHERE username LIKE 'pending-%'");
  const people = made.map((row) => {
    const id = Number(row.id);
    return { id, profile: String(row.profile), username: `sentrello${id}`, token: randomBytes(32).toString('base64url') };
  });
  await insertRows(
    store,
    'INSERT INTO credentials (person_id, token_hash, password_hash, created_ms, last_used_ms, signed_in_ms, platform)',
    7,
    people.map((person) => [person.id, hashSecret(person.token), hashSecret(randomBytes(32).toString('base64url')), now, now, now, '']),
  );
  return people;
}

/** Every one of `creators` guarded by every one of `guardians`. */
export async function seedLinks(store: Store, creators: readonly BenchPerson[], guardians: readonly BenchPerson[]): Promise<void> {
  const now = Date.now();
  const rows: SqlValue[][] = [];
  for (const creator of creators) {
    for (const guardian of guardians) {
      const [low, high] = creator.id < guardian.id ? [creator.id, guardian.id] : [guardian.id, creator.id];
      rows.push([randomUUID(), low, high, now]);
    }
  }
  await insertRows(store, 'INSERT INTO guardian_links (uuid, person_a, person_b, created_ms)', 4, rows);
}
