/**
 * What every route module is handed: the database, the clock, the console
 * outbox, the live channel with its tickets, the rate limits and the base
 * that photo addresses start with.
 */
import type { Store } from '../store/store.ts';
import type { Channel } from '../channel/channel.ts';
import type { Outbox } from '../store/outbox.ts';
import type { RateLimiter } from './rate_limits.ts';
import type { TicketBook } from '../channel/tickets.ts';
import type { Reach } from '../senders/reach.ts';

export interface ServiceContext {
  /** The service's data, through the engine-neutral, asynchronous store. */
  store: Store;
  /** Milliseconds since the epoch; tests move it to expire login codes. */
  now: () => number;
  /** Ordinary console lines. Never given a code, token or password. */
  log: (line: string) => void;
  outbox: Outbox;
  channel: Channel;
  /** One-time tickets that open the live channel. */
  tickets: TicketBook;
  /** Limits on what callers may cost; routes take from them. */
  limits: RateLimiter;
  /** "/" (root-relative addresses) or the public HTTPS base ending in "/". */
  publicBase: string;
  /**
   * The app's address as invitation texts give it, ending in "/". A setting,
   * never taken from a request: a Host header would let an asker put any
   * address into a text the service sends to someone else.
   */
  appUrl: string;
  /** Pushes and texts: the senders and their queue. */
  reach: Reach;
}
