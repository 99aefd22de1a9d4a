/**
 * The push sink. The service has no push service: each push that would go to
 * a registered device is recorded in the outbox and printed on the console.
 */
import type { ServiceContext } from '../http/context.ts';
import type { PersonRow } from '../people/people.ts';

/** What a phone reports when its push service gave it no identifier: nothing can be pushed to it. */
export const NO_IDENTIFIER = 'no identifier';

/** One push to every device of the person. */
export function pushToPerson(ctx: ServiceContext, person: PersonRow, text: string): void {
  const devices = ctx.db.prepare('SELECT platform, identifier FROM devices WHERE person_id = ? AND identifier <> ? ORDER BY id').all(person.id, NO_IDENTIFIER) as {
    platform: string;
    identifier: string;
  }[];
  for (const device of devices) ctx.outbox.devicePush({ to: person.username, platform: device.platform, identifier: device.identifier, text });
}

