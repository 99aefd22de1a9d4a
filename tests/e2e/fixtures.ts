/**
 * Shared set-up of the browser tests: one local service per worker (in-memory
 * database, serving the built app from dist/ on a free port), people made
 * straight in its database, pages opened as a signed-in person, and the
 * accessibility check. Every test fails on an uncaught page error or a
 * Content-Security-Policy violation.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { startService, type PersonSession, type RunningService } from '../../service/app.ts';

export { expect };

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

let phoneCounter = 0;

/** A national number no other test in this worker uses. */
export function uniquePhone(): string {
  phoneCounter += 1;
  return `20255${String(process.pid % 100).padStart(2, '0')}${String(phoneCounter).padStart(3, '0')}`;
}

/** The session record the app stores under "user" for a signed-in person. */
export function sessionRecord(person: PersonSession): string {
  return JSON.stringify({
    phone_number: person.phone_number,
    country_code: person.country_code,
    user_id: person.user_id,
    username: person.username,
    token: person.token,
    password: person.password,
    profile: { ...person.profile, password: person.password },
    network: {},
  });
}

interface Fixtures {
  /** Opens the app in this page as the given person (stored session, then start-up). */
  openAs(page: Page, person: PersonSession): Promise<void>;
  /** Runs axe-core on the page; fails on serious or critical violations. */
  checkA11y(page: Page, label: string): Promise<void>;
  /** Errors collected from every page of the test. */
  pageErrors: string[];
}

interface WorkerFixtures {
  service: RunningService;
  /** The service offers the app's made-up address book (`test.use({ sampleContacts: true })` in suites that pick from it). */
  sampleContacts: boolean;
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  sampleContacts: [false, { option: true, scope: 'worker' }],

  service: [
    async ({ sampleContacts }, use) => {
      // No tiles from the internet in tests: the map runs without them (MAP_TILE_URL to override).
      const service = await startService(0, { dbFile: ':memory:', distDir: process.env.SENTRELLO_DIST ?? 'dist', log: () => {}, settings: { sampleContacts, mapTileUrl: process.env.MAP_TILE_URL ?? 'none' } });
      await use(service);
      await service.close();
    },
    { scope: 'worker' },
  ],

  pageErrors: async ({ context }, use) => {
    const errors: string[] = [];
    const watch = (page: Page): void => {
      page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) errors.push(`csp: ${message.text()}`);
      });
    };
    context.pages().forEach(watch);
    context.on('page', watch);
    await use(errors);
    expect(errors, 'page errors').toEqual([]);
  },

  page: async ({ page, pageErrors }, use) => {
    void pageErrors;
    await use(page);
  },

  baseURL: async ({ service }, use) => {
    await use(service.url);
  },

  openAs: async ({ service }, use) => {
    await use(async (page, person) => {
      const record = sessionRecord(person);
      await page.addInitScript((value) => {
        if (!sessionStorage.getItem('sentrello-test-seeded')) {
          localStorage.setItem('user', value);
          sessionStorage.setItem('sentrello-test-seeded', '1');
        }
      }, record);
      await page.goto(service.url);
    });
  },

  checkA11y: async ({}, use) => {
    await use(async (page, label) => {
      // Colours are only what they are once a page's fade-in has ended. A
      // fade may also start a frame or two after the step the test waited
      // for (a hint placed on the page's show), so look again until none runs.
      const settle = () =>
        page.evaluate(async () => {
          const frame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));
          for (let round = 0; round < 5; round += 1) {
            await frame();
            await frame();
            const running = document
              .getAnimations()
              .filter((animation) => animation.playState === 'running' && Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)));
            if (running.length === 0) return;
            await Promise.all(running.map((animation) => animation.finished.catch(() => {})));
          }
        });
      const audit = () =>
        page.evaluate(async () => {
          const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: unknown }[] }[] }> } }).axe;
          const result = await axe.run(document, { resultTypes: ['violations'] });
          return result.violations
            .filter((v) => v.impact === 'serious' || v.impact === 'critical')
            .map((v) => `${v.id} (${v.impact}): ${v.help} at ${JSON.stringify(v.nodes.map((n) => [n.target, (n as { failureSummary?: string }).failureSummary]))}`);
        });
      await page.evaluate(axeSource);
      // A hint whose fade began on a timer while axe read the page is measured
      // mid-fade; a fault that is really there is still there when asked again.
      await expect
        .poll(
          async () => {
            await settle();
            return audit();
          },
          { message: `accessibility of ${label}`, timeout: 5000 },
        )
        .toEqual([]);
    });
  },
});
