/**
 * The guardian links themselves: who is linked to whom, and making a link.
 * Their own module because both the network (requests, removal) and the
 * alerts (who hears an alert, who may join it) read them, and neither of
 * those should import the other for it.
 */
import type { ServiceContext } from '../http/context.ts';
import { HttpError } from '../http/kit.ts';
import type { PersonRow } from '../people/people.ts';
import { newUuid } from '../people/secrets.ts';

export interface LinkedRow extends PersonRow {
  link_uuid: string;
}

/** The people linked to a person, in the order the links were made. */
export function linkedPeople(ctx: ServiceContext, personId: number): Promise<LinkedRow[]> {
  return ctx.store.all<LinkedRow>(
    `SELECT p.*, l.uuid AS link_uuid FROM guardian_links l
     JOIN people p ON p.id = CASE WHEN l.person_a = ? THEN l.person_b ELSE l.person_a END
     WHERE l.person_a = ? OR l.person_b = ?
     ORDER BY l.id`,
    personId,
    personId,
    personId,
  );
}

export async function guards(ctx: ServiceContext, guardianId: number, protecteeId: number): Promise<boolean> {
  const [a, b] = guardianId < protecteeId ? [guardianId, protecteeId] : [protecteeId, guardianId];
  return (await ctx.store.get('SELECT 1 AS linked FROM guardian_links WHERE person_a = ? AND person_b = ?', a, b)) !== undefined;
}

/** Links two people so that each guards the other; a second call changes nothing. */
export async function link(ctx: ServiceContext, one: number, other: number): Promise<void> {
  if (one === other) throw new HttpError(400, 'a person cannot guard themselves');
  const [a, b] = one < other ? [one, other] : [other, one];
  await ctx.store.run('INSERT INTO guardian_links (uuid, person_a, person_b, created_ms) VALUES (?, ?, ?, ?) ON CONFLICT (person_a, person_b) DO NOTHING', newUuid(), a, b, ctx.now());
}
