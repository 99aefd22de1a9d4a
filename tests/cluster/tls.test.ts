/**
 * The balancer's own front as deployed: TLS on the configuration's listener
 * (with a certificate made for the test), plain HTTP redirected to HTTPS,
 * the app and its live channel through TLS to a node, HSTS on the replies,
 * and the node's loopback-only announcement address refused from outside.
 * One node on SQLite is enough for that, so this needs neither PostgreSQL
 * nor Redis; it runs where haproxy and openssl are installed.
 */
import { test, expect } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../e2e/browser.ts';
import { BalancerProcess, findProgram, freePort, NodeProcess, selfSignedPem, statusOf } from './harness.ts';
import { link, raiseAlert, sessionRecord, signUp } from './people.ts';

const missing = ['haproxy', 'openssl'].filter((name) => !findProgram(name, process.env[name.toUpperCase()]));

// The test's certificate is its own; the browser is told to take it, its service worker included.
test.use({ ignoreHTTPSErrors: true, launchOptions: { executablePath: chromiumPath(), args: ['--ignore-certificate-errors', '--disable-gpu'] } });

test.describe('Balancer', () => {
  test.skip(missing.length > 0, `needs ${missing.join(' and ')}`);
  test('ends TLS for the app and its live channel, sends plain HTTP to HTTPS and keeps the announcement address off', async ({ browser }) => {
    test.setTimeout(90_000);
    const folder = mkdtempSync(join(tmpdir(), 'sentrello-tls-'));
    const node = new NodeProcess('node1', await freePort(), { DATA_DIR: folder, DB_FILE: 'tls.db', TRUSTED_PROXIES: '127.0.0.1', SENTRELLO_ADMIN_TOKEN: 'balancer-test-token' });
    let balancer: BalancerProcess | undefined;
    try {
      await node.start();
      balancer = new BalancerProcess({ port: await freePort(), nodes: [{ name: node.name, port: node.port }], tls: { certificate: selfSignedPem(folder), httpPort: await freePort() } });
      await balancer.start();
      const ada = await signUp(node.url, [node], '2025700201', { first_name: 'Ada', last_name: 'Stone' });
      const ben = await signUp(node.url, [node], '2025700202', { first_name: 'Ben', last_name: 'Marsh' });
      await link(node.url, ada, ben);

      const plain = `http://127.0.0.1:${balancer.setup.tls!.httpPort}`;
      const redirected = await fetch(`${plain}/settings.json`, { redirect: 'manual' });
      expect(redirected.status).toBe(301);
      expect(redirected.headers.get('location')).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/settings\.json$/);
      // From outside, even with the token, the announcement address is not there.
      expect(await statusOf(`${balancer.url}/admin/announce`, { Authorization: 'Bearer balancer-test-token' }, 'POST')).toBe(404);

      const context = await browser.newContext({ viewport: { width: 360, height: 640 }, ignoreHTTPSErrors: true });
      await context.addInitScript((value) => {
        if (!sessionStorage.getItem('sentrello-test-seeded')) {
          localStorage.setItem('user', value);
          sessionStorage.setItem('sentrello-test-seeded', '1');
        }
      }, sessionRecord(ben));
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      let opens = 0;
      page.on('console', (message) => {
        if (message.text().startsWith('SOCKET OPEN: sncomm')) opens += 1;
      });
      const documentReply = page.waitForResponse((r) => new URL(r.url()).pathname === '/');
      await page.goto(balancer.url);
      expect((await documentReply).headers()['strict-transport-security']).toBe('max-age=31536000');
      await expect(page.locator('#dashboardPage')).toBeVisible();
      await expect.poll(() => opens).toBeGreaterThan(0);

      // An event over the TLS socket: Ada's alert reaches Ben's banner.
      await raiseAlert(node.url, ada);
      await expect(page.getByRole('button', { name: /^Ada Stone — / })).toBeVisible();
      expect(errors).toEqual([]);
      await context.close();
    } catch (error) {
      console.log(`--- node\n${node.output.tail(20)}`);
      if (balancer) console.log(`--- haproxy\n${balancer.output.lines.filter((line) => !/^[\d.:]+ \[/.test(line)).slice(-20).join('\n')}`);
      throw error;
    } finally {
      await balancer?.stop();
      await node.kill('SIGTERM');
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
