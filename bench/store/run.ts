/**
 * `npm run bench:store`: the store's own cost on each engine, the service's
 * SQL aside: point reads, single-row writes, and two-statement transactions
 * (insert and update), issued one at a time and 16 at once. Prints ops/s and
 * the median and p95 of one operation. SQLite on a file in a temporary
 * folder; PostgreSQL when BENCH_DATABASE_URL is set, in a schema of its own
 * that is dropped at the end. BENCH_STORE_OPS sets the count (at most 20,000).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, percentile } from '../shared.ts';
import { openStore } from '../../service/store/open_store.ts';
import type { Store } from '../../service/store/store.ts';

const OPS = Math.min(20_000, Number(process.env.BENCH_STORE_OPS ?? 4000));

async function measure(label: string, parallel: number, op: (i: number) => Promise<unknown>): Promise<void> {
  const times: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      for (let i = next++; i < OPS; i = next++) {
        const at = performance.now();
        await op(i);
        times.push(performance.now() - at);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  console.log(`  ${label.padEnd(34)} x${String(parallel).padEnd(3)} ${String(Math.round(OPS / seconds)).padStart(7)} ops/s   median ${median(times).toFixed(3)} ms   p95 ${percentile(times, 95).toFixed(3)} ms`);
}

async function run(name: string, store: Store): Promise<void> {
  console.log(name);
  await store.run('CREATE TABLE bench_rows (id BIGINT PRIMARY KEY, person BIGINT NOT NULL, note TEXT NOT NULL, at_ms BIGINT NOT NULL)');
  for (const parallel of [1, 16]) {
    await store.run('DELETE FROM bench_rows');
    const base = parallel * OPS;
    await measure('insert one row', parallel, (i) => store.run('INSERT INTO bench_rows (id, person, note, at_ms) VALUES (?, ?, ?, ?)', base + i, i % 100, 'a note', Date.now()));
    await measure('read one row by key', parallel, (i) => store.get('SELECT person, note FROM bench_rows WHERE id = ?', base + i));
    await measure('transaction: insert + update', parallel, (i) =>
      store.transaction(async () => {
        await store.run('INSERT INTO bench_rows (id, person, note, at_ms) VALUES (?, ?, ?, ?)', base + OPS + i, i % 100, 'tx', Date.now());
        await store.run('UPDATE bench_rows SET at_ms = ? WHERE id = ?', Date.now(), base + i);
      }),
    );
  }
  await store.run('DROP TABLE bench_rows');
}

const folder = mkdtempSync(join(tmpdir(), 'sentrello-bench-store-'));
try {
  const sqlite = await openStore({ file: join(folder, 'bench.db') });
  await run('SQLite (file, WAL)', sqlite);
  await sqlite.close();
  const url = process.env.BENCH_DATABASE_URL;
  if (url) {
    const schema = `bench_store_${process.pid}`;
    const pg = await openStore({ url, schema, dropSchema: true });
    await run(`PostgreSQL (pool of 10)`, pg);
    await pg.close();
  } else console.log('PostgreSQL: set BENCH_DATABASE_URL=postgres://… to measure it too');
} finally {
  rmSync(folder, { recursive: true, force: true });
}
