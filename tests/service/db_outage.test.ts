/*
 * Runs a service against a real database through a relay that can be cut and mended, and checks
 * its replies and log lines during and after the outage. Without TEST_DATABASE_URL the suite is
 * skipped.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { startTestService, UNLIMITED, type Client } from './helpers.ts';
import { tcpProxy, type TcpProxy } from './store/tcp_proxy.ts';

const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url)('a service whose database goes away', () => {
  let proxy: TcpProxy;
  let client: Client;
  const lines: string[] = [];

  afterAll(async () => {
    proxy?.mend();
    await client?.service.close();
    await proxy?.close();
  });

  it('answers 503 with Retry-After while it is gone, says so once, and recovers by itself', async () => {
    proxy = await tcpProxy(url!);
    // The relay's address stands in the environment only while the service starts; the real one is
    // put back at once, even if starting fails.
    process.env.TEST_DATABASE_URL = proxy.url;
    try {
      client = await startTestService({ limits: UNLIMITED, log: (line) => lines.push(line) });
    } finally {
      process.env.TEST_DATABASE_URL = url;
    }
    const me = await client.service.createPerson();
    expect((await client.call('GET', '/alerts/v1/', { as: me })).status).toBe(200);

    proxy.cut();
    for (let i = 0; i < 3; i += 1) {
      const reply = await client.call('GET', '/alerts/v1/', { as: me });
      expect(reply.status).toBe(503);
      expect(reply.headers.get('retry-after')).toBe('5');
      expect(reply.json).toEqual({ error: expect.stringContaining('database') });
    }
    // Three refused requests, one line: the outage is logged once, not per request.
    expect(lines.filter((line) => line.includes('answering 503'))).toHaveLength(1);

    proxy.mend();
    await expect.poll(async () => (await client.call('GET', '/alerts/v1/', { as: me })).status).toBe(200);
    expect(lines.filter((line) => line.includes('database reachable again'))).toHaveLength(1);
  });
});
