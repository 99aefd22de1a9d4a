import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PersonSession } from '../../service/app.ts';
import { channelAddress, channelTicket, LiveSocket, startTestService, upgradeStatus, UNLIMITED, type Client } from './helpers.ts';

const DAY = 24 * 60 * 60 * 1000;
let clock = Date.UTC(2026, 0, 1);
let client: Client;

beforeAll(async () => {
  client = await startTestService({ now: () => clock, limits: UNLIMITED });
});
afterAll(() => client.service.close());

const network = (who: { username: string; token: string }) => client.call('GET', '/people/v1/guardian/', { as: who as PersonSession });

async function signIn(who: PersonSession, password: string): Promise<{ authenticated: boolean; token?: string; password?: string }> {
  const reply = await client.call('POST', '/people/v1/auth/', { params: { country_code: who.country_code, phone_number: who.phone_number, password } });
  return reply.json as { authenticated: boolean; token?: string; password?: string };
}

/** A sign-in of another device of the same person, with a texted code. */
async function otherDevice(who: PersonSession): Promise<PersonSession> {
  await client.call('POST', '/people/v1/login-code/', { params: { country_code: who.country_code, phone_number: who.phone_number, call: '0' } });
  const reply = await signIn(who, client.service.outbox.lastCode(who.phone_number)!);
  return { ...who, token: reply.token!, password: reply.password! };
}

function closeCode(socket: LiveSocket): Promise<number> {
  return new Promise((resolve) => socket.ws.once('close', (code) => resolve(code)));
}

describe('Sessions', () => {
  describe('#expiry', () => {
    it('keeps a sign-in that is used, and ends one unused for 30 days, stored password included', async () => {
      const used = await client.service.createPerson();
      const idle = await client.service.createPerson();
      for (let day = 0; day < 3; day++) {
        clock += 20 * DAY;
        expect((await network(used)).status).toBe(200);
      }
      expect((await network(idle)).status).toBe(401);
      expect(await signIn(idle, idle.password)).toEqual({ authenticated: false });
      expect((await signIn(used, used.password)).authenticated).toBe(true);
    });

    it('ends at exactly 30 days unused, not a millisecond before', async () => {
      const person = await client.service.createPerson();
      clock += 30 * DAY - 1;
      expect((await network(person)).status).toBe(200);
      clock += 30 * DAY;
      expect((await network(person)).status).toBe(401);
    });

    it('closes the sockets of a sign-in that expired', async () => {
      const person = await client.service.createPerson();
      const socket = await LiveSocket.open(client.service, person);
      const closed = closeCode(socket);
      clock += 30 * DAY;
      await client.service.app.sweep();
      expect(await closed).toBe(1008);
    });
  });

  describe('#signOut', () => {
    it("ends the calling device's sign-in and closes its sockets, leaving the person's other devices signed in", async () => {
      const phone = await client.service.createPerson();
      const sameDevice = { ...phone, token: (await signIn(phone, phone.password)).token! };
      const laptop = await otherDevice(phone);
      const [phoneSocket, laptopSocket] = [await LiveSocket.open(client.service, phone), await LiveSocket.open(client.service, laptop)];
      const closed = closeCode(phoneSocket);
      const unusedTicket = await channelTicket(client.service, phone);

      expect((await client.call('DELETE', '/people/v1/auth/', { as: phone })).status).toBe(200);

      expect(await closed).toBe(1008);
      for (const ended of [phone, sameDevice]) expect((await network(ended)).status).toBe(401);
      expect((await client.call('POST', '/people/v1/channel-ticket/', { as: phone })).status).toBe(401);
      expect(await upgradeStatus(channelAddress(client.service, phone.profile.profile!, unusedTicket))).toBe(401);
      expect(await signIn(phone, phone.password)).toEqual({ authenticated: false });

      expect((await network(laptop)).status).toBe(200);
      expect(await laptopSocket.settle(client.service, laptop.profile.profile!)).toEqual([]);
      laptopSocket.close();
    });

    it('needs the credentials of the sign-in it ends', async () => {
      expect((await client.call('DELETE', '/people/v1/auth/')).status).toBe(401);
    });
  });
});

describe('Sessions in a database made before sign-ins could expire', () => {
  it('counts each older sign-in as used when it was made', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const Database = (await import('better-sqlite3')).default;
    const { openDatabase } = await import('../../service/store/db.ts');
    const dir = mkdtempSync(join(tmpdir(), 'sentrello-upgrade-'));
    const file = join(dir, 'old.db');
    try {
      const old = new Database(file);
      old.exec(`CREATE TABLE credentials (id INTEGER PRIMARY KEY AUTOINCREMENT, person_id INTEGER NOT NULL, token_hash TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL, created_ms INTEGER NOT NULL);
        INSERT INTO credentials (person_id, token_hash, password_hash, created_ms) VALUES (1, 't', 'p', 1234);`);
      old.close();
      const db = openDatabase(file);
      expect(db.prepare('SELECT created_ms, last_used_ms FROM credentials').get()).toEqual({ created_ms: 1234, last_used_ms: 1234 });
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
