/*
 * Opens real loopback connections from chosen source addresses and checks which one the service
 * closes when a limit is reached. Sockets are held open first, then a newcomer or a plain request
 * arrives, and the closed flag kept for each socket tells which had to go. Each test starts its
 * own service with the limits it needs.
 */
import { describe, expect, it, vi } from 'vitest';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { startTestService, type Client } from './helpers.ts';

interface Held {
  socket: Socket;
  closed: boolean;
  received: string;
}

/**
 * Resolves on connect or on close, whichever is first, so a connection dropped at once still
 * yields its record. A later close only sets the flag, since a promise settles once.
 */
function hold(client: Client, from: string): Promise<Held> {
  return new Promise((resolve) => {
    const held: Held = { socket: connect({ host: '127.0.0.1', port: client.service.port, localAddress: from }), closed: false, received: '' };
    // Without a listener, a reset by the service would be thrown as an uncaught error; the close
    // event that follows does the bookkeeping.
    held.socket.on('error', () => {});
    held.socket.on('data', (chunk: Buffer) => (held.received += chunk.toString('latin1')));
    held.socket.once('close', () => {
      held.closed = true;
      resolve(held);
    });
    held.socket.once('connect', () => resolve(held));
  });
}

/**
 * Gives 0 when the request fails, so a dropped connection shows up as a wrong status and not as a
 * rejection.
 */
function getFrom(client: Client, from: string, path = '/settings.json'): Promise<number> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port: client.service.port, path, localAddress: from, agent: false }, (res) => {
      // The body must be drained, or the end event would not come.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.end();
  });
}

/**
 * Gives up silently after 2,000 waits of 5 ms, about ten seconds, so callers assert the state
 * again afterwards.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
}

describe('Connections per address', () => {
  it('serves a second address while one address holds 1,100 idle connections', async () => {
    const client = await startTestService();
    const held: Held[] = [];
    try {
      for (let i = 0; i < 1100; i++) held.push(await hold(client, '127.0.4.1'));
      await until(() => held.filter((h) => !h.closed).length <= 128);
      // Of 1,100 connections 972 must be gone; the exact count also catches closing too many.
      expect(held.filter((h) => !h.closed).length).toBe(128);
      for (let i = 0; i < 5; i++) expect(await getFrom(client, '127.0.4.2')).toBe(200);
    } finally {
      for (const h of held) h.socket.destroy();
      await client.service.close();
    }
    // 1,100 connections one after another take a while on a busy machine
  }, 60_000);

  it.each([
    ['at its own cap of 4, the oldest idle one of that address', 4, 100, ['127.0.4.3', '127.0.4.3', '127.0.4.3', '127.0.4.3'], '127.0.4.3', [true, false, false, false]],
    ['when the service is full, the oldest idle one of the most crowded address', 10, 4, ['127.0.4.4', '127.0.4.4', '127.0.4.4', '127.0.4.5'], '127.0.4.6', [true, false, false, false]],
    ['when the service is full and the newcomer is from the most crowded address, the newcomer', 10, 4, ['127.0.4.7', '127.0.4.7', '127.0.4.7', '127.0.4.8'], '127.0.4.7', [false, false, false, false]],
  ])('closes, %s', async (_label, perAddress, total, addresses, newcomer, expectedClosed) => {
    const client = await startTestService({ maxConnectionsPerAddress: perAddress, maxConnections: total });
    const held: Held[] = [];
    try {
      // Opened one by one, so that the first entry is the oldest.
      for (const from of addresses) held.push(await hold(client, from));
      const late = await hold(client, newcomer);
      // One connection goes: an old one or the newcomer.
      await until(() => late.closed || held.some((h) => h.closed));
      expect(held.map((h) => h.closed)).toEqual(expectedClosed);
      // Exactly one side gives way: with the expected flags all false, every() is true and the
      // newcomer must be the closed one.
      expect(late.closed).toBe(expectedClosed.every((c) => !c));
      late.socket.destroy();
    } finally {
      for (const h of held) h.socket.destroy();
      await client.service.close();
    }
  });

  it('holds a trusted load balancer to the total only, not to the cap of one address', async () => {
    vi.stubEnv('TRUSTED_PROXIES', '127.0.4.10');
    const client = await startTestService({ maxConnectionsPerAddress: 4, maxConnections: 100 });
    const held: Held[] = [];
    try {
      // Five held connections already pass the cap of 4, and the request below makes a sixth.
      for (let i = 0; i < 5; i++) held.push(await hold(client, '127.0.4.10'));
      expect(await getFrom(client, '127.0.4.10')).toBe(200);
      expect(held.map((h) => h.closed)).toEqual([false, false, false, false, false]);
    } finally {
      vi.unstubAllEnvs();
      for (const h of held) h.socket.destroy();
      await client.service.close();
    }
  });

  it('never closes a connection while its request is being answered', async () => {
    const client = await startTestService({ maxConnectionsPerAddress: 2 });
    try {
      const busy = await Promise.all([hold(client, '127.0.4.9'), hold(client, '127.0.4.9')]);
      // The interim reply says the service has the request and is waiting for its body.
      for (const h of busy) h.socket.write('POST /people/v1/validate-phone/ HTTP/1.1\r\nHost: x\r\nExpect: 100-continue\r\nContent-Length: 10\r\n\r\n');
      await until(() => busy.every((h) => h.received.includes('100 Continue')));
      expect(busy.every((h) => h.received.includes('100 Continue'))).toBe(true);
      // Both places under the cap of 2 are busy, so the newcomer is the one to go.
      const late = await hold(client, '127.0.4.9');
      await until(() => late.closed || busy.some((h) => h.closed));
      expect(busy.map((h) => h.closed)).toEqual([false, false]);
      expect(late.closed).toBe(true);
    } finally {
      await client.service.close();
    }
  });
});
