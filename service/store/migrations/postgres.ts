/**
 * Numbered schema steps on PostgreSQL, applied at start in one transaction
 * under an advisory lock: nodes that start together wait for the first, then
 * find its steps recorded in `schema_migrations` and apply nothing twice.
 * The versions follow the SQLite steps one for one (db.ts).
 */
import type pg from 'pg';
import { POSTGRES_BASE } from './postgres_base.ts';
import { whileBusy } from '../pg_sql.ts';
import { OUTGOING_TEXTS_POSTGRES } from './outgoing_texts.ts';

export interface PostgresStep {
  version: number;
  name: string;
  sql: string;
}

export const POSTGRES_STEPS: readonly PostgresStep[] = [
  { version: 1, name: 'base', sql: POSTGRES_BASE },
  { version: 2, name: 'outgoing texts', sql: OUTGOING_TEXTS_POSTGRES },
];

/** Applies the steps the database lacks; `lockSpace` keeps services on one database (one schema each) apart. */
export async function migratePostgres(pool: pg.Pool, lockSpace: string, steps: readonly PostgresStep[] = POSTGRES_STEPS): Promise<number[]> {
  const client = await whileBusy(() => pool.connect());
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    try {
      await client.query("SELECT pg_advisory_xact_lock(hashtext($1), hashtext('schema_migrations'))", [lockSpace]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_ms BIGINT NOT NULL)');
      const done = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((row) => row.version));
      const applied: number[] = [];
      for (const step of steps) {
        if (done.has(step.version)) continue;
        await client.query(step.sql);
        await client.query('INSERT INTO schema_migrations (version, name, applied_ms) VALUES ($1, $2, $3)', [step.version, step.name, Date.now()]);
        applied.push(step.version);
      }
      await client.query('COMMIT');
      return applied;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    }
  } catch (error) {
    broken = error instanceof Error ? error : new Error(String(error));
    throw error;
  } finally {
    client.release(broken);
  }
}
