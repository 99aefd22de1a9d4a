/*
 * Checks that SQLite and PostgreSQL get the same numbered schema steps and end up with the same
 * tables and columns. The SQLite side is read from a fresh in-memory database; the PostgreSQL side
 * runs only when TEST_DATABASE_URL is set, in a schema made for this run. Its two tests depend on
 * their order: the first creates the schema, fills the pool list and applies the steps, and the
 * second inserts through the first of those pools.
 */
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, SQLITE_STEPS } from '../../../service/store/db.ts';
import { migratePostgres, POSTGRES_STEPS } from '../../../service/store/migrations/postgres.ts';
import { createPgPool } from '../../../service/store/pg_store.ts';

const url = process.env.TEST_DATABASE_URL;

/** Every table with its columns, in name order. */
function sqliteTables(): Record<string, string[]> {
  const db = openDatabase(':memory:');
  const names = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_steps' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
  const tables = Object.fromEntries(names.map((name) => [name, (db.prepare(`PRAGMA table_info(${name})`).all() as { name: string }[]).map((c) => c.name).sort()]));
  db.close();
  return tables;
}

describe('schema steps', () => {
  it('number the same steps on both engines', () => {
    expect(POSTGRES_STEPS.map((s) => [s.version, s.name])).toEqual(SQLITE_STEPS.map((s) => [s.version, s.name]));
  });

  it('are recorded in the file', () => {
    // No migrate call follows, so the rows read below must have been written by openDatabase
    // itself.
    const db = openDatabase(':memory:');
    const first = db.prepare('SELECT version, applied_ms FROM schema_migrations').all();
    expect(first.map((r) => (r as { version: number }).version)).toEqual(SQLITE_STEPS.map((s) => s.version));
    db.close();
  });
});

describe.skipIf(!url)('schema steps on PostgreSQL', () => {
  // Process id and random number keep runs on one database apart. Lower-case letters, digits and
  // underscores need no quoting in SQL.
  const schema = `test_migrations_${process.pid}_${Math.floor(Math.random() * 1e9)}`;
  const pools: pg.Pool[] = [];

  afterAll(async () => {
    for (const pool of pools) await pool.end();
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin.end();
  });

  it('are applied once when several nodes start together, giving the tables SQLite has', async () => {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    for (let i = 0; i < 3; i += 1) pools.push(createPgPool({ url: url!, schema }));
    const applied = await Promise.all(pools.map((pool) => migratePostgres(pool, schema)));
    // Each call returns the versions it applied itself. With steps 1 and 2, [1, 2], [], [] passes,
    // while a step applied by two nodes would appear twice.
    expect(applied.flat()).toEqual(POSTGRES_STEPS.map((s) => s.version));
    expect(await migratePostgres(pools[0]!, schema)).toEqual([]);

    const columns = await pools[0]!.query<{ table_name: string; column_name: string }>(
      'SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = $1 ORDER BY table_name, column_name',
      [schema],
    );
    const tables: Record<string, string[]> = {};
    for (const row of columns.rows) (tables[row.table_name] ??= []).push(row.column_name);
    // The database's collation may order names differently from JavaScript, so both sides are
    // sorted the same way.
    for (const list of Object.values(tables)) list.sort();
    expect(tables).toEqual(sqliteTables());
  });

  it('give new people distinct random photo keys and cascade deletes', async () => {
    const pool = pools[0]!;
    const insert = "INSERT INTO people (profile, username, country_code, national_phone, e164, created_ms) VALUES ($1, $1, '+1', $1, $1, 0) RETURNING id, photo_key";
    const a = (await pool.query<{ id: number; photo_key: string }>(insert, ['a'])).rows[0]!;
    const b = (await pool.query<{ id: number; photo_key: string }>(insert, ['b'])).rows[0]!;
    expect(a.photo_key).toMatch(/^[0-9a-f]{32}$/);
    expect(a.photo_key).not.toBe(b.photo_key);
    await pool.query("INSERT INTO guardian_links (uuid, person_a, person_b, created_ms) VALUES ('l', $1, $2, 0)", [a.id, b.id]);
    // The same pair the other way round must break a check constraint; the new uuid rules out a
    // clash on that column.
    await expect(pool.query("INSERT INTO guardian_links (uuid, person_a, person_b, created_ms) VALUES ('m', $2, $1, 0)", [a.id, b.id])).rejects.toThrow(/check/);
    await pool.query('DELETE FROM people WHERE id = $1', [a.id]);
    // node-postgres returns COUNT as a string by default, so the number 0 also shows that the pool
    // parses it.
    expect((await pool.query('SELECT COUNT(*) AS n FROM guardian_links')).rows).toEqual([{ n: 0 }]);
  });
});
