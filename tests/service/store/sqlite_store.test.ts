/*
 * Checks the store over better-sqlite3: promised reads and writes, nested transactions and named
 * exclusive work. Each test opens its own in-memory database, so ids start at 1 and no rows carry
 * over. The flows of a test share one connection, so timers and unresolved promises are used to
 * decide which flow reaches the store first.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createSqliteStore } from '../../../service/store/sqlite_store.ts';

function fresh() {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v INTEGER NOT NULL)');
  return createSqliteStore(db);
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the embedded store', () => {
  it('reads, writes and returns inserted rows', async () => {
    const store = fresh();
    expect(await store.get('INSERT INTO t (v) VALUES (?) RETURNING id', 7)).toEqual({ id: 1 });
    expect(await store.run('UPDATE t SET v = v + ? WHERE id = ?', 1, 1)).toEqual({ changes: 1 });
    expect(await store.run('INSERT INTO t (v) VALUES (?) RETURNING id', 9)).toEqual({ changes: 1 });
    expect(await store.all('SELECT v FROM t ORDER BY id')).toEqual([{ v: 8 }, { v: 9 }]);
    // SQLite's grammar has no FOR UPDATE, so the store has to deal with the clause before the
    // engine parses the statement.
    expect(await store.get('SELECT v FROM t WHERE id = ? FOR UPDATE', 2)).toEqual({ v: 9 });
    expect(await store.get('SELECT v FROM t WHERE id = 99')).toBeUndefined();
  });

  it('keeps other flows out of an open transaction until it commits', async () => {
    const store = fresh();
    const seen: string[] = [];
    const tx = store.transaction(async () => {
      await store.run('INSERT INTO t (v) VALUES (1)');
      await tick();
      seen.push('tx inserted');
      await store.run('INSERT INTO t (v) VALUES (2)');
    });
    // Asked while the transaction is still open. A count of 2 means the read waited for the
    // commit; 1 would mean it saw the half-done work.
    const outside = store.get<{ n: number }>('SELECT COUNT(*) AS n FROM t').then((row) => {
      seen.push(`outside saw ${row?.n}`);
    });
    await Promise.all([tx, outside]);
    expect(seen).toEqual(['tx inserted', 'outside saw 2']);
  });

  it('rolls back a failed transaction, and a failed nested part only', async () => {
    const store = fresh();
    await expect(
      store.transaction(async () => {
        await store.run('INSERT INTO t (v) VALUES (1)');
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    await store.transaction(async () => {
      await store.run('INSERT INTO t (v) VALUES (2)');
      // The inner error is caught inside the outer work, so the outer transaction commits: 3 is
      // undone and 2 stays.
      await store
        .transaction(async () => {
          await store.run('INSERT INTO t (v) VALUES (3)');
          throw new Error('inner');
        })
        .catch(() => {});
    });
    expect(await store.all('SELECT v FROM t')).toEqual([{ v: 2 }]);
  });

  it('lets work started inside a transaction go on after it ended', async () => {
    const store = fresh();
    let later: Promise<unknown> = Promise.resolve();
    await store.transaction(async () => {
      // Stored but not awaited, so the transaction ends before the timer fires. The insert then
      // comes from a flow that began inside it and must still be carried out.
      later = tick().then(() => store.run('INSERT INTO t (v) VALUES (5)'));
    });
    await later;
    expect(await store.all('SELECT v FROM t')).toEqual([{ v: 5 }]);
  });

  it('runs one round of a named work at a time', async () => {
    const store = fresh();
    let release: () => void = () => {};
    // The work stays pending until release() is called, which keeps the name taken while the next
    // call asks for it and gets false.
    const first = store.exclusive('sweep', () => new Promise<void>((resolve) => (release = resolve)));
    expect(await store.exclusive('sweep', async () => {})).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(await store.exclusive('sweep', async () => {})).toBe(true);
  });
});
