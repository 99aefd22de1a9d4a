/**
 * The service as a cluster: one PostgreSQL database, one Redis, three nodes
 * and HAProxy (the deploy configuration) on loopback, and two people in
 * Chromium whose live sockets go through the balancer to different nodes.
 * An alert raised by one reaches the other's banner; a node killed outright
 * leaves its people to reconnect through the balancer to another node and
 * find everything acknowledged before (and while) it died; a Redis that dies
 * and comes back leaves every app caught up.
 *
 * Runs when TEST_DATABASE_URL (a role that may create databases) and
 * TEST_REDIS_URL are set, as .ci/run sets them; redis-server and haproxy
 * must be installed. The test kills and restarts a Redis of its own, not the
 * one TEST_REDIS_URL names, which other suites may be using.
 */
import { test, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { BalancerProcess, freePort, makeDatabase, missingPrograms, NodeProcess, RedisProcess, type Database } from './harness.ts';
import { authHeader, link, sessionRecord, signUp, type ClusterPerson } from './people.ts';
import { sayInRoom } from '../e2e/room_chat.ts';

const DATABASE = process.env.TEST_DATABASE_URL?.trim();
const REDIS = process.env.TEST_REDIS_URL?.trim();

interface Side {
  who: ClusterPerson;
  context: BrowserContext;
  page: Page;
  /** Times the app said its channel was open. */
  opens: number;
  /** The node that answered the app's newest socket handshake. */
  node: string;
}

async function openSide(browser: Browser, who: ClusterPerson, url: string, errors: string[]): Promise<Side> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 51.5007, longitude: -0.1246 });
  await context.addInitScript((value) => {
    if (!sessionStorage.getItem('sentrello-test-seeded')) {
      localStorage.setItem('user', value);
      sessionStorage.setItem('sentrello-test-seeded', '1');
    }
  }, sessionRecord(who));
  const page = await context.newPage();
  const side: Side = { who, context, page, opens: 0, node: '' };
  page.on('pageerror', (error) => errors.push(`${who.profile.first_name}: ${error.message}`));
  page.on('console', (message) => {
    if (message.text().startsWith('SOCKET OPEN: sncomm')) side.opens += 1;
  });
  // The balancer names the node on every reply, the socket's 101 included.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  cdp.on('Network.webSocketHandshakeResponseReceived', (event) => {
    const headers = event.response.headers;
    const node = Object.entries(headers).find(([name]) => name.toLowerCase() === 'x-sentrello-node')?.[1];
    if (node) side.node = node;
  });
  await page.goto(url);
  await page.locator('body[data-app-ready="true"]').waitFor();
  await expect(page.locator('#dashboardPage')).toBeVisible();
  await expect.poll(() => side.opens > 0 && side.node !== '', { timeout: 20_000 }).toBe(true);
  return side;
}

/** Reopens `side`'s app until its socket lands on another node than `other`'s. */
async function apartFrom(side: Side, other: Side): Promise<void> {
  for (let tries = 0; side.node === other.node && tries < 9; tries += 1) {
    const opens = side.opens;
    side.node = '';
    await side.page.reload();
    await expect.poll(() => side.opens > opens && side.node !== '', { timeout: 20_000 }).toBe(true);
  }
  expect(side.node, 'the two sockets on different nodes').not.toBe(other.node);
}

const chatLines = (side: Side): Promise<string[]> => side.page.locator('#alertChat .message').allTextContents();

function say(side: Side, text: string): Promise<boolean> {
  return sayInRoom(side.page, text, 15_000);
}

/** Posts a line as `who` straight to one node; true when it acknowledged it. */
async function postTo(node: NodeProcess, who: ClusterPerson, alert: string, line: string): Promise<boolean> {
  const response = await fetch(`${node.url}/messaging/alerts/v1/${alert}`, { method: 'POST', headers: { Authorization: authHeader(who) }, body: new URLSearchParams({ message: line }) }).catch(() => null);
  await response?.arrayBuffer();
  return response?.ok ?? false;
}

test.describe('Cluster', () => {
  test.skip(!DATABASE || !REDIS, 'needs PostgreSQL and Redis: set TEST_DATABASE_URL and TEST_REDIS_URL (.ci/run does)');
  test.skip(missingPrograms() !== undefined, missingPrograms() ?? '');

  test('three nodes behind the balancer carry alerts across nodes, through a killed node and a Redis restart', async ({ browser }) => {
    test.setTimeout(240_000);
    const errors: string[] = [];
    let database: Database | undefined;
    const redis = new RedisProcess(await freePort());
    const nodes: NodeProcess[] = [];
    let balancer: BalancerProcess | undefined;
    const contexts: BrowserContext[] = [];
    try {
      database = await makeDatabase(DATABASE!);
      await redis.start();
      for (const name of ['node1', 'node2', 'node3']) {
        nodes.push(new NodeProcess(name, await freePort(), { DATABASE_URL: database.url, REDIS_URL: redis.url, TRUSTED_PROXIES: '127.0.0.1', MAX_CONNECTIONS: '2000' }));
      }
      // Together, as a deployment starts them: the schema is brought up once.
      await Promise.all(nodes.map((node) => node.start()));
      balancer = new BalancerProcess({ port: await freePort(), nodes: nodes.map((node) => ({ name: node.name, port: node.port })), checkEvery: '500ms' });
      await balancer.start();
      const base = balancer.url;
      const nodeNamed = (name: string): NodeProcess => nodes.find((node) => node.name === name)!;

      const ada = await signUp(base, nodes, '2025700101', { first_name: 'Ada', last_name: 'Stone' });
      const ben = await signUp(base, nodes, '2025700102', { first_name: 'Ben', last_name: 'Marsh' });
      await link(base, ada, ben);

      const a = await openSide(browser, ada, base, errors);
      contexts.push(a.context);
      const b = await openSide(browser, ben, base, errors);
      contexts.push(b.context);
      await apartFrom(b, a);

      // "Send Alert" on Ada's app reaches Ben's banner on another node.
      await a.page.getByRole('button', { name: 'Create An Alert' }).click();
      await expect(a.page.getByRole('radio').first()).toBeVisible();
      const created = a.page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/alerts/v1/');
      await a.page.getByRole('button', { name: 'Send Alert' }).click();
      const alert = ((await (await created).json()) as { uuid: string }).uuid;
      await expect(a.page.locator('#alertRoomPage')).toBeVisible();
      const banner = b.page.getByRole('button', { name: /^Ada Stone — / });
      await expect(banner).toBeVisible();
      await banner.click();
      await expect(b.page.locator('#alertRoomPage')).toBeVisible();

      // Lines said through the balancer, and one straight to a node other than Ben's: each heard live.
      const acked: string[] = [];
      const note = (line: string, ok: boolean): void => void (ok && acked.push(line));
      note('on my way', await say(b, 'on my way'));
      note('thank you', await say(a, 'thank you'));
      const elsewhere = nodes.find((node) => node.name !== b.node)!;
      note('from another node', await postTo(elsewhere, ada, alert, 'from another node'));
      expect(acked).toEqual(['on my way', 'thank you', 'from another node']);
      await expect.poll(() => chatLines(b)).toEqual(expect.arrayContaining(acked));
      await expect.poll(() => chatLines(a)).toEqual(expect.arrayContaining(acked));

      // Ben's node dies outright; what was said before and while it was gone is all there after.
      const killed = nodeNamed(b.node);
      const opensBefore = b.opens;
      await killed.kill('SIGKILL');
      note('while a node was down', await say(a, 'while a node was down'));
      expect(acked).toContain('while a node was down');
      await expect.poll(() => b.opens > opensBefore && b.node !== killed.name, { timeout: 30_000 }).toBe(true);
      await expect.poll(() => chatLines(b), { timeout: 15_000 }).toEqual(expect.arrayContaining(acked));
      note('back with you', await say(b, 'back with you'));
      await expect.poll(() => chatLines(a)).toContain('back with you');

      // Redis dies and comes back empty: every app reopens its channel and is caught up.
      const before = [a.opens, b.opens];
      await redis.kill('SIGKILL');
      const live = nodes.filter((node) => node.running);
      // Whatever a node takes while it cannot fan out reaches the rooms by the apps' catch-up.
      for (const node of live) note(`said to ${node.name} without Redis`, await postTo(node, ada, alert, `said to ${node.name} without Redis`));
      await redis.start();
      await expect.poll(() => a.opens > before[0]! && b.opens > before[1]!, { timeout: 30_000 }).toBe(true);
      for (const side of [a, b]) await expect.poll(() => chatLines(side), { timeout: 20_000 }).toEqual(expect.arrayContaining(acked));
      // And the channel carries the next line live again.
      note('after redis', await say(a, 'after redis'));
      expect(acked).toContain('after redis');
      await expect.poll(() => chatLines(b), { timeout: 15_000 }).toContain('after redis');

      expect(errors, 'page errors').toEqual([]);
    } catch (error) {
      for (const node of nodes) console.log(`--- ${node.name} (last lines)\n${node.output.tail(30)}`);
      if (balancer) console.log(`--- haproxy (besides its request log)\n${balancer.output.lines.filter((line) => !/^[\d.:]+ \[/.test(line)).slice(-30).join('\n')}`);
      throw error;
    } finally {
      for (const context of contexts) await context.close().catch(() => {});
      await balancer?.stop();
      for (const node of nodes) await node.kill('SIGTERM');
      await redis.kill();
      await database?.drop().catch(() => {});
    }
  });
});
