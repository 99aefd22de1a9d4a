/**
 * The embedded engine: the store over one better-sqlite3 connection. The
 * calls themselves are synchronous underneath; what the async shape adds is
 * the transaction's gate: while a transaction is open (and its work awaits),
 * statements from any other flow wait for it to end instead of slipping into
 * it, so each transaction stays what it was when the whole service was
 * synchronous.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';
import type { RunResult, SqlValue, Store } from './store.ts';

/** Statements kept prepared; lists with a varying number of `?` make new texts, so the cache is bounded. */
const PREPARED_LIMIT = 500;
/** Row locks mean nothing here: the transaction holds the whole database. */
const ROW_LOCK = /\s+FOR\s+UPDATE(\s+SKIP\s+LOCKED)?\s*$/i;

interface Frame {
  live: boolean;
  depth: number;
}

export function createSqliteStore(db: Database.Database): Store {
  const scope = new AsyncLocalStorage<Frame>();
  const prepared = new Map<string, Database.Statement>();
  const running = new Set<string>();
  let gate: Promise<void> | null = null;

  const statement = (sql: string): Database.Statement => {
    let found = prepared.get(sql);
    if (!found) {
      if (prepared.size >= PREPARED_LIMIT) prepared.clear();
      found = db.prepare(sql.replace(ROW_LOCK, ''));
      prepared.set(sql, found);
    }
    return found;
  };

  const ownFrame = (): Frame | undefined => {
    const frame = scope.getStore();
    return frame?.live ? frame : undefined;
  };

  // Every call checks the gate and then runs its statement with no await in
  // between: a check followed by an await could let a transaction open in the gap.
  const blocked = (): Promise<void> | null => (gate && !ownFrame() ? gate : null);

  return {
    engine: 'sqlite',
    async get<T>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
      for (let wait = blocked(); wait; wait = blocked()) await wait;
      return statement(sql).get(...params) as T | undefined;
    },
    async all<T>(sql: string, ...params: SqlValue[]): Promise<T[]> {
      for (let wait = blocked(); wait; wait = blocked()) await wait;
      return statement(sql).all(...params) as T[];
    },
    async run(sql: string, ...params: SqlValue[]): Promise<RunResult> {
      for (let wait = blocked(); wait; wait = blocked()) await wait;
      const prepared = statement(sql);
      // A statement with RETURNING reads rows back; better-sqlite3 refuses run() on it.
      if (prepared.reader) return { changes: prepared.all(...params).length };
      return { changes: prepared.run(...params).changes };
    },
    async transaction<T>(work: () => Promise<T>): Promise<T> {
      const outer = ownFrame();
      if (outer) {
        // Nested: a savepoint, so that a failure inside undoes only its own part.
        const name = `nested_${outer.depth + 1}`;
        db.exec(`SAVEPOINT ${name}`);
        outer.depth += 1;
        try {
          const result = await work();
          db.exec(`RELEASE ${name}`);
          return result;
        } catch (error) {
          db.exec(`ROLLBACK TO ${name}`);
          db.exec(`RELEASE ${name}`);
          throw error;
        } finally {
          outer.depth -= 1;
        }
      }
      for (let wait = blocked(); wait; wait = blocked()) await wait;
      let release: () => void = () => {};
      gate = new Promise((resolve) => {
        release = resolve;
      });
      const frame: Frame = { live: true, depth: 0 };
      try {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await scope.run(frame, work);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      } finally {
        frame.live = false;
        gate = null;
        release();
      }
    },
    async exclusive(name: string, work: () => Promise<void>): Promise<boolean> {
      // One process holds this file: only this process's own rounds can overlap.
      if (running.has(name)) return false;
      running.add(name);
      try {
        await work();
        return true;
      } finally {
        running.delete(name);
      }
    },
    async close(): Promise<void> {
      prepared.clear();
      if (db.open) db.close();
    },
  };
}
