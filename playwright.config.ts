/*
 * Sets up two Playwright projects, one per test folder, which share the same Chromium launch
 * options and phone-sized viewport.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './tests/e2e/browser.ts';

/**
 * Tests within one file also run in parallel, so none may rely on another's order or leftovers;
 * without retries, a single flaky failure fails the run.
 */
export default defineConfig({
  testMatch: '**/*.test.ts',
  projects: [
    { name: 'e2e', testDir: 'tests/e2e' },
    // Several service nodes, PostgreSQL, Redis and HAProxy; skips itself without TEST_DATABASE_URL and TEST_REDIS_URL.
    { name: 'cluster', testDir: 'tests/cluster' },
  ],
  fullyParallel: true,
  ...(process.env.CI ? { workers: 6 } : {}),
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  timeout: 60_000,
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] },
    viewport: { width: 360, height: 640 },
    trace: 'off',
  },
});
