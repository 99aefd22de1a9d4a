/**
 * Who may listen on a person's live channel: the ticket address, and the
 * check every socket passes before it is opened (origin, then ticket).
 */
import type { IncomingMessage } from 'node:http';
import type { Admission } from './channel.ts';
import type { ServiceContext } from '../http/context.ts';
import type { PersonRow } from '../people/people.ts';
import { signInLive } from '../people/sessions.ts';

/** POST people/v1/channel-ticket/: a ticket for one socket of the caller's own channel. */
export function issueChannelTicket(ctx: ServiceContext, me: PersonRow, credentialId: number): Promise<{ ticket: string; expires_in: number }> {
  return ctx.tickets.issue({ profile: me.profile, credentialId });
}

export function createSocketAdmission(ctx: ServiceContext, originAllowed: (req: IncomingMessage) => boolean): (req: IncomingMessage, profile: string, url: URL) => Promise<Admission> {
  return async (req, profile, url) => {
    if (!originAllowed(req)) return { status: 403, text: 'Forbidden' };
    // A ticket proves who listens; an unknown profile never has one, so a
    // refused socket says nothing about whether the profile exists.
    const holder = await ctx.tickets.redeem(url.searchParams.get('ticket') ?? '', profile);
    if (!holder) return { status: 401, text: 'Unauthorized' };
    // A ticket outlives a sign-in that ended after it was issued: it opens nothing then.
    if (!(await signInLive(ctx, holder.credentialId))) return { status: 401, text: 'Unauthorized' };
    return { credentialId: holder.credentialId };
  };
}
