/**
 * The live channel's one-time tickets. A browser cannot put the
 * Authorization header on a socket, so before each connection the app asks
 * for a ticket with its header and names the ticket in the socket's address;
 * the service opens the socket only for an unused ticket of that person.
 *
 * A service without tickets answers the request 404: the plain address is
 * used then, as before tickets. Any other failure is a failed attempt, retried
 * by the channel 5000 ms later. The ticket never reaches a log line.
 */
import { sendRequest } from '../kit/http.ts';
import type { AddressMaker } from './communication.ts';
import { USER } from '../boot/state.ts';

/** A ticket request that hangs is given up on, so the channel is never stuck connecting. */
export const TICKET_TIMEOUT_MS = 10_000;

export function channelTicketUri(httpUri: string): string {
  return `${httpUri}people/v1/channel-ticket/`;
}

/** The channel address with the ticket added to its query. */
export function withTicket(address: string, ticket: string): string {
  return `${address}${address.includes('?') ? '&' : '?'}ticket=${encodeURIComponent(ticket)}`;
}

export const ticketedAddress: AddressMaker = (address, ready, failed) => {
  sendRequest(
    { method: 'POST', url: channelTicketUri(USER.service.httpUri), timeoutMs: TICKET_TIMEOUT_MS },
    (reply) => {
      const ticket = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>).ticket : undefined;
      if (typeof ticket === 'string' && ticket !== '') ready(withTicket(address, ticket));
      else failed('CHANNEL TICKET: the reply holds no ticket');
    },
    (failure) => {
      if (failure.status === 404) ready(address);
      else failed(`CHANNEL TICKET: request failed (${failure.status === 0 ? 'no reply' : `status ${failure.status}`})`);
    },
  );
};
