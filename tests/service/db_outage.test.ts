import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestService, UNLIMITED, type Client } from './helpers.ts';

const url = process.env.TEST_DATABASE_URL;

/** A TCP hop in front of the database that can be cut (every connection dropped, new ones refused) and mended. */
async function cuttableProxy(target: URL) {
  const sockets = new Set<Socket>();
  let cut = false;
  const server = createServer((inbound) => {
    if (cut) return inbound.destroy();
    const outbound = connect(Number(target.port || 5432), target.hostname);
    for (const [a, b] of [[inbound, outbound], [outbound, inbound]] as const) {
      sockets.add(a);
      a.on('error', () => b.destroy());
      a.on('close', () => {
        sockets.delete(a);
        b.destroy();
      });
      a.pipe(b);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const via = new URL(target.toString());
  via.host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: via.toString(),
    cut() {
      cut = true;
      for (const socket of sockets) socket.resetAndDestroy();
    },
    mend() {
      cut = false;
    },
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

describe.skipIf(!url)('a service whose database goes away', () => {
  let proxy: Awaited<ReturnType<typeof cuttableProxy>>;
  let client: Client;
  const lines: string[] = [];

  afterAll(async () => {
    proxy?.mend();
    await client?.service.close();
    await proxy?.close();
  });

  it('answers 503 with Retry-After while it is gone, says so once, and recovers by itself', async () => {
    proxy = await cuttableProxy(new URL(url!));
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
    expect(lines.filter((line) => line.includes('answering 503'))).toHaveLength(1);

    proxy.mend();
    await expect.poll(async () => (await client.call('GET', '/alerts/v1/', { as: me })).status).toBe(200);
    expect(lines.filter((line) => line.includes('database reachable again'))).toHaveLength(1);
  });
});
