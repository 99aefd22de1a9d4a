import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get } from 'node:http';
import WebSocket from 'ws';
import { LiveSocket, startTestService, type Client } from './helpers.ts';

let client: Client;
const sockets: LiveSocket[] = [];

beforeAll(async () => {
  // Short enough to see two heartbeats soon, long enough that a busy machine
  // answers each ping before the next sweep (a silent socket is terminated).
  client = await startTestService({ heartbeatMs: 500, adminToken: 'test-admin-token' });
});
afterAll(async () => {
  for (const socket of sockets) socket.close();
  await client.service.close();
});

async function live(profile: string): Promise<LiveSocket> {
  const socket = await LiveSocket.open(client.service, profile);
  sockets.push(socket);
  return socket;
}

function upgradeStatus(path: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${client.service.url.replace('http', 'ws')}${path}`);
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => {
      resolve(101);
      ws.terminate();
    });
    ws.on('error', () => {});
  });
}

describe('Channel', () => {
  it('sends the heartbeat text to every socket', async () => {
    const person = client.service.createPerson();
    const socket = await live(person.profile.profile!);
    await socket.nextText((t) => t === '--hb--');
    await socket.nextText((t) => t === '--hb--', socket.texts.indexOf('--hb--') + 1);
  });

  it.each([
    ['an unknown profile', '/ws/00000000-0000-4000-8000-000000000000_sncomm?subscribe-broadcast'],
    ['another channel name', '/ws/{profile}_other?subscribe-broadcast'],
    ['a path outside ws/', '/people/{profile}_sncomm'],
  ])('refuses to open for %s', async (_label, path) => {
    const person = client.service.createPerson();
    expect(await upgradeStatus(path.replace('{profile}', person.profile.profile!))).toBe(404);
  });

  it('delivers an event to every socket of the person and to no one else', async () => {
    const me = client.service.createPerson();
    const other = client.service.createPerson();
    const [phone, tablet, theirs] = [await live(me.profile.profile!), await live(me.profile.profile!), await live(other.profile.profile!)];
    client.service.sendEvent(me.profile.profile!, 'refresh-guardians');
    for (const socket of [phone, tablet]) expect(await socket.next('refresh-guardians')).toEqual({ event: 'refresh-guardians' });
    expect(await theirs.settle(client.service, other.profile.profile!)).toEqual([]);
  });

  describe('#announce', () => {
    it('broadcasts a system message with the admin token', async () => {
      const socket = await live(client.service.createPerson().profile.profile!);
      const reply = await client.call('POST', '/admin/announce', { params: { text: 'Service restarts at noon' }, headers: { Authorization: 'Bearer test-admin-token' } });
      expect(reply.status).toBe(200);
      expect(await socket.next('system-message')).toEqual({ event: 'system-message', payload: 'Service restarts at noon' });
    });

    it.each([
      ['no token', {}],
      ['a wrong token', { Authorization: 'Bearer guess' }],
    ])('refuses %s', async (_label, headers) => {
      const reply = await client.call('POST', '/admin/announce', { params: { text: 'x' }, headers });
      expect(reply.status).toBe(401);
    });

    it('refuses every call when no admin token is configured', async () => {
      const bare = await startTestService({ adminToken: '' });
      try {
        const reply = await bare.call('POST', '/admin/announce', { params: { text: 'x' }, headers: { Authorization: 'Bearer ' } });
        expect(reply.status).toBe(403);
      } finally {
        await bare.service.close();
      }
    });
  });

  it('keeps the database across a restart on the same port', async () => {
    const person = client.service.createPerson({ first_name: 'Stays' });
    const port = client.service.port;
    await client.service.restart();
    expect(client.service.port).toBe(port);
    // A fresh connection: the pooled one of fetch was closed by the restart.
    const status = await new Promise<number>((resolve, reject) => {
      const auth = Buffer.from(`${person.username}:${person.token}`).toString('base64');
      get(`${client.service.url}/people/v1/guardian/`, { agent: false, headers: { Authorization: `Basic ${auth}` } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', reject);
    });
    expect(status).toBe(200);
  });
});
