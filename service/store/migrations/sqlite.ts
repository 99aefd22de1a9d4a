/**
 * Numbered schema steps on the embedded file: `schema_migrations` records
 * each step applied, and each runs once, in its own write transaction (taken
 * before the check, so two processes opening one file never both apply it).
 * Steps only ever add: a file written by a later version keeps what it has.
 */
import type Database from 'better-sqlite3';

export interface SqliteStep {
  version: number;
  name: string;
  apply(db: Database.Database): void;
}

export function migrateSqlite(db: Database.Database, steps: readonly SqliteStep[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_ms INTEGER NOT NULL)');
  const applied = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?');
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_ms) VALUES (?, ?, ?)');
  for (const step of steps) {
    db.transaction(() => {
      if (applied.get(step.version)) return;
      step.apply(db);
      record.run(step.version, step.name, Date.now());
    }).immediate();
  }
}
