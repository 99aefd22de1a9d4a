/*
 * Checks which address is taken for a request's caller when a proxy may stand in between. Each
 * table row pairs an environment with a stub request and the address expected from it, so no
 * server has to run; a second test asks about the proxy list directly.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddress, isTrustedProxy } from '../../service/http/client_address.ts';

function call(peer: string, forwarded?: string | string[]): IncomingMessage {
  // An omitted header leaves the key out altogether, which the last row needs; an array stands for
  // a header that arrives as a list.
  return { socket: { remoteAddress: peer }, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } } as unknown as IncomingMessage;
}

describe('the caller behind a load balancer', () => {
  // The space before ::1 and the entry that is no address both matter: ::1 must still match, and
  // the bad entry must match nothing, not even itself.
  const env = { TRUSTED_PROXIES: '10.0.0.2, ::1,not-an-address' };
  it.each([
    ['no proxies trusted: the header is ignored', {}, call('10.0.0.2', '203.0.113.9'), '10.0.0.2'],
    ['a stranger cannot choose its address', env, call('198.51.100.7', '203.0.113.9'), '198.51.100.7'],
    ['from the balancer: the forwarded caller', env, call('10.0.0.2', '203.0.113.9'), '203.0.113.9'],
    ['the mapped form of the balancer counts too', env, call('::ffff:10.0.0.2', '203.0.113.9'), '203.0.113.9'],
    ['a caller-written first hop is skipped', env, call('10.0.0.2', '192.0.2.1, 203.0.113.9'), '203.0.113.9'],
    ['hops of trusted proxies are looked through', env, call('::1', ['203.0.113.9, 10.0.0.2']), '203.0.113.9'],
    ['garbage in the header: the balancer itself', env, call('10.0.0.2', '203.0.113.9, <script>'), '10.0.0.2'],
    ['no header from the balancer', env, call('10.0.0.2'), '10.0.0.2'],
  ])('%s', (_name, given, req, expected) => {
    expect(clientAddress(req, given)).toBe(expected);
  });

  it('knows only valid listed addresses', () => {
    expect(isTrustedProxy('::ffff:10.0.0.2', env)).toBe(true);
    expect(isTrustedProxy('not-an-address', env)).toBe(false);
    expect(isTrustedProxy('10.0.0.3', env)).toBe(false);
  });
});
