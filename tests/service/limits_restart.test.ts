/*
 * Shows that a spent rate limit outlives the service: one service empties a bucket and closes, and
 * a second one on the same database file must still refuse.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService } from './helpers.ts';

describe('Rate limits across a restart', () => {
  it('keeps an emptied bucket empty when the service starts again on the same database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sentrello-limits-'));
    const dbFile = join(dir, 'service.db');
    // Both services read this one frozen time, so no time passes in which the bucket could refill.
    const clock = Date.UTC(2026, 0, 1);
    try {
      const first = await startTestService({ dbFile, now: () => clock });
      const ask = (client: typeof first) => client.call('POST', '/people/v1/register/', { params: { country_code: '+1', phone_number: '2' } });
      // A refused number still costs a try: twenty get 400, the twenty-first 429.
      for (let i = 0; i < 20; i++) expect((await ask(first)).status).toBe(400);
      expect((await ask(first)).status).toBe(429);
      await first.service.close();
      const second = await startTestService({ dbFile, now: () => clock });
      try {
        expect((await ask(second)).status).toBe(429);
      } finally {
        await second.service.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
