/**
 * Restarts: the service is killed outright (SIGKILL) and started again on
 * the same port and database, over and over, while two people in two browser
 * contexts chat in an alert room, and a third person who guards both raises
 * and ends alerts from a third context (the app makes a person's newest own
 * alert the current one, so alerts of the two chatting would move their rooms).
 * Every write the service acknowledged must be in the database afterwards,
 * both apps must come back on the live channel after every restart, and in
 * the end each room shows every chat line the service acknowledged.
 *
 * Two restarts in the regular suite; `npm run test:restart` runs twenty.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp, type PersonSession } from '../../service/app.ts';
import { openDatabase } from '../../service/store/db.ts';
import { openStore } from '../../service/store/open_store.ts';
import { expect, sessionRecord, test } from './fixtures.ts';
import { sayInRoom } from './room_chat.ts';

const RESTARTS = Number(process.env.RESTARTS ?? '2');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** The service as its own process, so that it can be killed as a crash would. */
class ServiceProcess {
  private child: ChildProcess | null = null;
  constructor(
    readonly port: number,
    readonly dataDir: string,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    this.child = spawn(process.execPath, ['--import', 'tsx', 'service/bin/main.ts'], {
      env: { ...process.env, PORT: String(this.port), HOST: '127.0.0.1', DATA_DIR: this.dataDir, DB_FILE: 'restart.db', DIST_DIR: process.env.SENTRELLO_DIST ?? 'dist' },
      stdio: ['pipe', 'ignore', 'inherit'],
    });
    await expect
      .poll(async () => (await fetch(`${this.url}/settings.json`).catch(() => null))?.status ?? 0, { timeout: 30_000, intervals: [100] })
      .toBe(200);
  }

  kill(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }
}

/** Two people who guard each other, made straight in the database before the first start. */
async function seed(file: string): Promise<{ creator: PersonSession; guardian: PersonSession; third: PersonSession }> {
  const store = await openStore({ file });
  const app = await createApp(store, { log: () => {} });
  const creator = await app.createPerson({ first_name: 'Ada', last_name: 'Stone', has_icon: true });
  const guardian = await app.createPerson({ first_name: 'Ben', last_name: 'Marsh', has_icon: true });
  const third = await app.createPerson({ first_name: 'Cy', last_name: 'Reed', has_icon: true });
  await app.linkGuardians(creator.profile.profile!, guardian.profile.profile!);
  await app.linkGuardians(third.profile.profile!, creator.profile.profile!);
  await app.linkGuardians(third.profile.profile!, guardian.profile.profile!);
  app.close();
  await store.close();
  return { creator, guardian, third };
}

const auth = (who: PersonSession): string => `Basic ${Buffer.from(`${who.username}:${who.token}`).toString('base64')}`;

interface Side {
  who: PersonSession;
  context: BrowserContext;
  page: Page;
  /** Times the app's channel said it was open. */
  opens: number;
}

async function openSide(context: BrowserContext, who: PersonSession, url: string, acked: Set<string>): Promise<Side> {
  await context.addInitScript((value) => {
    if (!sessionStorage.getItem('sentrello-test-seeded')) {
      localStorage.setItem('user', value);
      sessionStorage.setItem('sentrello-test-seeded', '1');
    }
  }, sessionRecord(who));
  const page = await context.newPage();
  const side: Side = { who, context, page, opens: 0 };
  page.on('console', (message) => {
    if (message.text().startsWith('SOCKET OPEN: sncomm')) side.opens += 1;
  });
  page.on('response', (response) => {
    const request = response.request();
    if (request.method() === 'POST' && response.url().includes('/messaging/alerts/v1/') && response.ok()) {
      acked.add(new URLSearchParams(request.postData() ?? '').get('message') ?? '');
    }
  });
  await page.goto(url);
  await expect(page.locator('#alertRoomPage')).toBeVisible();
  return side;
}

function say(side: Side, text: string): Promise<boolean> {
  return sayInRoom(side.page, text, 10_000);
}

/** Says a line once the service is up, again until the service acknowledges it. */
async function sayAcknowledged(side: Side, text: string): Promise<void> {
  for (let attempt = 0; attempt < 5; attempt++) if (await say(side, text)) return;
  throw new Error(`"${text}" was never acknowledged`);
}

const chatLines = (side: Side): Promise<string[]> => side.page.locator('#alertChat .message').allTextContents();

test.describe('Restarts', () => {
  test(`lose no acknowledged write over ${RESTARTS} killed restarts`, async ({ browser }) => {
    test.setTimeout(60_000 + RESTARTS * 30_000);
    const dataDir = mkdtempSync(join(tmpdir(), 'sentrello-restart-'));
    const service = new ServiceProcess(await freePort(), dataDir);
    const { creator, guardian, third } = await seed(join(dataDir, 'restart.db'));
    const acked = new Set<string>();
    const raised = new Set<string>();
    const contexts: BrowserContext[] = [];

    try {
      await service.start();
      const room = (await (
        await fetch(`${service.url}/alerts/v1/`, { method: 'POST', headers: { Authorization: auth(creator) }, body: new URLSearchParams({ alert_type: '1', message: 'help' }) })
      ).json()) as { uuid: string };
      expect((await fetch(`${service.url}/alerts/v1/${room.uuid}`, { method: 'PUT', headers: { Authorization: auth(guardian) } })).status).toBe(200);

      for (let i = 0; i < 3; i++) contexts.push(await browser.newContext({ viewport: { width: 360, height: 640 } }));
      const a = await openSide(contexts[0]!, creator, service.url, acked);
      const b = await openSide(contexts[1]!, guardian, service.url, acked);
      const c = { who: third, context: contexts[2]! };
      await expect.poll(() => a.opens + b.opens).toBeGreaterThanOrEqual(2);

      // Alerts raised whose end the service may not have taken: ended after the restart.
      const unended = new Map<string, typeof c>();
      const end = async (side: typeof c, uuid: string): Promise<void> => {
        const ended = await side.context.request.delete(`${service.url}/alerts/v1/${uuid}`, { headers: { Authorization: auth(side.who) } });
        if (ended.ok() || ended.status() === 404) unended.delete(uuid);
      };
      /** A check-in raised and ended by a person through their context, noted once the service took it. */
      const raiseAndEnd = async (side: typeof c, n: number): Promise<void> => {
        const uuid = crypto.randomUUID();
        try {
          unended.set(uuid, side);
          const made = await side.context.request.post(`${service.url}/alerts/v1/`, { headers: { Authorization: auth(side.who) }, form: { alert_type: '4', message: `check ${n}`, uuid } });
          if (made.ok()) raised.add(uuid);
          await end(side, uuid);
        } catch {
          // the service went down mid-way: what it did not answer is not counted
        }
      };

      for (let round = 1; round <= RESTARTS; round++) {
        const opensBefore = [a.opens, b.opens];
        // Writes in flight when the service dies.
        const inFlight = Promise.all([say(a, `A${round}`), say(b, `B${round}`), raiseAndEnd(c, round), raiseAndEnd(c, round + 0.5)]);
        await new Promise((resolve) => setTimeout(resolve, Math.floor(Math.random() * 60)));
        await service.kill();
        await inFlight;
        await service.start();
        for (const [uuid, side] of [...unended]) await end(side, uuid);

        // Both apps are back on the channel...
        await expect.poll(() => a.opens > opensBefore[0]! && b.opens > opensBefore[1]!, { timeout: 20_000 }).toBe(true);
        // ...and hear each other's next line.
        await sayAcknowledged(a, `A${round} after`);
        await expect.poll(() => chatLines(b), { timeout: 15_000 }).toContain(`A${round} after`);
        await sayAcknowledged(b, `B${round} after`);
        await expect.poll(() => chatLines(a), { timeout: 15_000 }).toContain(`B${round} after`);
      }

      // Nothing the service acknowledged is missing from either room.
      for (const side of [a, b]) {
        await expect.poll(async () => {
          const shown = await chatLines(side);
          return [...acked].filter((line) => !shown.includes(line));
        }, { timeout: 15_000 }).toEqual([]);
      }
    } finally {
      for (const context of contexts) await context.close();
      await service.kill();
    }

    // And all of it is in the database.
    const db = openDatabase(join(dataDir, 'restart.db'));
    try {
      const lines = new Set((db.prepare('SELECT message FROM alert_messages').all() as { message: string }[]).map((r) => r.message));
      expect([...acked].filter((line) => !lines.has(line))).toEqual([]);
      const alerts = new Set((db.prepare('SELECT uuid FROM alerts').all() as { uuid: string }[]).map((r) => r.uuid));
      expect([...raised].filter((uuid) => !alerts.has(uuid))).toEqual([]);
      expect(acked.size).toBeGreaterThanOrEqual(RESTARTS * 2);
    } finally {
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
