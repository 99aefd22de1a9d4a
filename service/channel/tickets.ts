/**
 * One-time channel tickets. A browser cannot put an Authorization header on a
 * socket, so the app first asks for a ticket with its header and then names
 * the ticket in the socket's address. A ticket opens one socket, for the
 * profile it was issued to, within a minute of being issued; it remembers
 * which sign-in asked for it, so that ending that sign-in closes the socket.
 *
 * This book keeps them in the node's memory: a restart forgets them, and the
 * app asks for a new one before every connection anyway. Several nodes share
 * one in Redis instead (redis_tickets.ts), so that a ticket issued by one
 * opens a socket on another. Only their hashes are kept.
 */
import { hashSecret, randomSecret } from '../people/secrets.ts';

export const TICKET_LIFETIME_MS = 60_000;
/** Outstanding tickets per sign-in; a client asking for more loses its oldest. */
export const TICKETS_PER_SIGN_IN = 10;
/** Longer than any ticket this service issues: a longer one is not looked up. */
export const TICKET_MAX_LENGTH = 200;

export interface TicketHolder {
  profile: string;
  credentialId: number;
}

interface Entry extends TicketHolder {
  expiresMs: number;
}

export interface TicketBook {
  issue(holder: TicketHolder): Promise<{ ticket: string; expires_in: number }>;
  /** The holder of a live ticket issued for `profile`, used up by this call; null otherwise. */
  redeem(ticket: string, profile: string): Promise<TicketHolder | null>;
  /** Forgets the tickets of ended sign-ins (fire and forget: a ticket also needs its sign-in live to open anything). */
  forget(credentialIds: Iterable<number>): void;
  /** Forgets the expired ones. */
  sweep(): void;
}

export function createTicketBook(now: () => number): TicketBook & { size(): number } {
  // Insertion order is issue order, which the per-sign-in cap relies on.
  const entries = new Map<string, Entry>();

  const sweep = (): void => {
    const time = now();
    for (const [hash, entry] of entries) if (entry.expiresMs <= time) entries.delete(hash);
  };

  return {
    async issue(holder) {
      sweep();
      const mine = [...entries].filter(([, entry]) => entry.credentialId === holder.credentialId);
      for (const [hash] of mine.slice(0, Math.max(0, mine.length - TICKETS_PER_SIGN_IN + 1))) entries.delete(hash);
      const ticket = randomSecret();
      entries.set(hashSecret(ticket), { ...holder, expiresMs: now() + TICKET_LIFETIME_MS });
      return { ticket, expires_in: TICKET_LIFETIME_MS / 1000 };
    },
    async redeem(ticket, profile) {
      if (ticket === '' || ticket.length > TICKET_MAX_LENGTH) return null;
      const hash = hashSecret(ticket);
      const entry = entries.get(hash);
      if (!entry) return null;
      // Used up even when it names another profile: a ticket is tried once.
      entries.delete(hash);
      if (entry.expiresMs <= now() || entry.profile !== profile) return null;
      return { profile: entry.profile, credentialId: entry.credentialId };
    },
    forget(credentialIds) {
      const ended = new Set(credentialIds);
      for (const [hash, entry] of entries) if (ended.has(entry.credentialId)) entries.delete(hash);
    },
    sweep,
    size: () => entries.size,
  };
}
