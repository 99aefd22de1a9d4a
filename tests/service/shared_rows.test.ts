/**
 * Rows that every node of one database shares, written by callers that
 * arrive together: the VAPID pair made once, and a rate-limit bucket whose
 * last token is spent once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HttpError } from '../../service/http/kit.ts';
import { createRateLimiter } from '../../service/http/rate_limits.ts';
import { vapidKeys } from '../../service/senders/vapid.ts';
import { openStore, storeSettings } from '../../service/store/open_store.ts';
import type { Store } from '../../service/store/store.ts';

const opened: Store[] = [];
async function fresh(): Promise<Store> {
  const store = await openStore(storeSettings({}));
  opened.push(store);
  return store;
}

afterEach(async () => {
  for (const store of opened.splice(0)) await store.close();
});

describe('the VAPID keys', () => {
  it('are made once when several starts ask at the same time, and kept', async () => {
    const store = await fresh();
    const pairs = await Promise.all(Array.from({ length: 4 }, () => vapidKeys(store, {})));
    expect(new Set(pairs.map((pair) => pair.publicKey)).size).toBe(1);
    expect(Buffer.from(pairs[0]!.publicKey, 'base64url')).toHaveLength(65);
    expect((await vapidKeys(store, {})).privateKey).toBe(pairs[0]!.privateKey);
    expect(await store.all('SELECT name FROM service_keys ORDER BY name')).toEqual([{ name: 'vapid_private_key' }, { name: 'vapid_public_key' }]);
  });

  it.each([
    ['a malformed public key', [['vapid_public_key', 'not-a-key'], ['vapid_private_key', 'not-either']]],
    ['half a pair', [['vapid_public_key', 'not-a-key']]],
  ])('replace %s with one good pair', async (_name, rows) => {
    const store = await fresh();
    for (const [name, value] of rows) await store.run('INSERT INTO service_keys (name, value) VALUES (?, ?)', name!, value!);
    const pairs = await Promise.all([vapidKeys(store, {}), vapidKeys(store, {})]);
    expect(pairs[1]!.publicKey).toBe(pairs[0]!.publicKey);
    expect(Buffer.from(pairs[0]!.privateKey, 'base64url')).toHaveLength(32);
    const stored = await store.get<{ value: string }>("SELECT value FROM service_keys WHERE name = 'vapid_public_key'");
    expect(stored?.value).toBe(pairs[0]!.publicKey);
  });
});

describe('a rate-limit bucket', () => {
  it('lets exactly its burst through when the calls come at once, then refills', async () => {
    const store = await fresh();
    let clock = 1_000_000;
    const limits = createRateLimiter(store, () => clock, { chatPost: { perMinute: 2, burst: 5 } });
    const outcomes = await Promise.allSettled(Array.from({ length: 8 }, () => limits.take('chatPost', 'p1')));
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(5);
    const refused = outcomes.flatMap((o) => (o.status === 'rejected' ? [o.reason as HttpError] : []));
    expect(refused.map((e) => [e.status, e.headers['Retry-After']])).toEqual(Array.from({ length: 3 }, () => [429, '30']));
    expect(await limits.has('chatPost', 'p1')).toBe(false);
    // Another key has its own bucket.
    await limits.take('chatPost', 'p2', 5);
    clock += 30_000;
    await limits.take('chatPost', 'p1');
    await expect(limits.take('chatPost', 'p1')).rejects.toMatchObject({ status: 429 });
  });

  it('is forgotten by the sweep once it would be full again, and not before', async () => {
    const store = await fresh();
    let clock = 1_000_000;
    const limits = createRateLimiter(store, () => clock, { chatPost: { perMinute: 1, burst: 2 } });
    await limits.take('chatPost', 'p1');
    clock += 3 * 60_000;
    await limits.sweep();
    expect(await limits.size()).toBe(1);
    clock += 1;
    await limits.sweep();
    expect(await limits.size()).toBe(0);
  });
});
