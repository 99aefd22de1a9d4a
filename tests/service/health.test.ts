/*
 * Checks the /health address over real HTTP: 200 and uncached while the service can serve, 503
 * with a retry delay when its store or its channel fails. Each test starts a service of its own
 * and puts it in the shared client, which the hook after the test closes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoreUnavailableError } from '../../service/store/store.ts';
import { startTestService, type Client } from './helpers.ts';

describe('the health address a load balancer checks', () => {
  let client: Client;
  // Spies come off first, so the close runs against the real store and channel.
  afterEach(async () => {
    vi.restoreAllMocks();
    await client.service.close();
  });

  it('answers 200 while the node can serve, on GET and HEAD, never cached', async () => {
    client = await startTestService();
    const reply = await client.call('GET', '/health');
    expect([reply.status, reply.json, reply.headers.get('cache-control')]).toEqual([200, { ok: true }, 'no-store']);
    const head = await fetch(`${client.service.url}/health`, { method: 'HEAD' });
    expect([head.status, await head.text()]).toEqual([200, '']);
  });

  it.each([
    ['the database is away', 'store'],
    ['the node does not hear the other nodes', 'channel'],
  ])('answers 503 with Retry-After while %s', async (_name, fault) => {
    client = await startTestService();
    // The store fault is a rejected read, the channel fault a plain false; either one alone has to
    // give 503.
    if (fault === 'store') vi.spyOn(client.service.app.ctx.store, 'get').mockRejectedValue(new StoreUnavailableError('database unavailable: refused'));
    else vi.spyOn(client.service.app.ctx.channel, 'canServe').mockReturnValue(false);
    const reply = await client.call('GET', '/health');
    expect(reply.status).toBe(503);
    expect(reply.headers.get('retry-after')).toBe('5');
  });
});
