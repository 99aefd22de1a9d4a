/**
 * The tables of check-ins, of the last position a person's device
 * reported, and of the PINs that end them. Each step is numbered and applied once, in its own transaction,
 * and only ever adds: a database of any earlier version takes the steps it
 * lacks, and one written by a later version keeps what it has.
 */
import type { Db } from './db.ts';

interface Step {
  name: string;
  sql: string;
}

const STEPS: readonly Step[] = [
  {
    name: 'check-ins-1',
    sql: `
-- The deadline is the service's, not the phone's: the sweep reads it from
-- here, so a check-in outlives a restart and a phone that was switched off.
-- state: running (before its deadline), asked (the person was asked whether
-- they are safe), alerted (the alert went out), ended (the person said so).
CREATE TABLE IF NOT EXISTS check_ins (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL UNIQUE,
  person_id INTEGER NOT NULL REFERENCES people(id) ON DELETE CASCADE,
  note TEXT NOT NULL DEFAULT '',
  time_zone TEXT NOT NULL DEFAULT 'UTC',
  created_ms INTEGER NOT NULL,
  first_deadline_ms INTEGER NOT NULL,
  deadline_ms INTEGER NOT NULL,
  state TEXT NOT NULL DEFAULT 'running',
  asked_ms INTEGER,
  alerted_ms INTEGER,
  alert_uuid TEXT,
  ended_ms INTEGER
);
-- One check-in at a time per person, whatever two quick presses send.
CREATE UNIQUE INDEX IF NOT EXISTS check_ins_one_open ON check_ins (person_id) WHERE state IN ('running', 'asked');
CREATE INDEX IF NOT EXISTS check_ins_due ON check_ins (state, deadline_ms);

-- The last position a device posted, with what tells its worth.
CREATE TABLE IF NOT EXISTS last_positions (
  person_id INTEGER PRIMARY KEY REFERENCES people(id) ON DELETE CASCADE,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  accuracy_m REAL,
  battery REAL,
  at_ms INTEGER NOT NULL
);
`,
  },
  {
    name: 'safety-pins-1',
    sql: `
-- The PIN that ends a check-in or an alert, and the duress PIN that seems
-- to but keeps the guardians alerted; both as salted scrypt hashes.
CREATE TABLE IF NOT EXISTS safety_pins (
  person_id INTEGER PRIMARY KEY REFERENCES people(id) ON DELETE CASCADE,
  pin_hash TEXT NOT NULL,
  duress_hash TEXT NOT NULL,
  wrong_in_row INTEGER NOT NULL DEFAULT 0,
  set_ms INTEGER NOT NULL
);
-- A silent alert is open for the guardians and absent from its creator's list.
ALTER TABLE alerts ADD COLUMN silent INTEGER NOT NULL DEFAULT 0;
`,
  },
];

export function upgradeCheckInSchema(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_steps (name TEXT PRIMARY KEY, applied_ms INTEGER NOT NULL)');
  const done = new Set((db.prepare('SELECT name FROM schema_steps').all() as { name: string }[]).map((row) => row.name));
  for (const step of STEPS) {
    if (done.has(step.name)) continue;
    db.transaction(() => {
      db.exec(step.sql);
      db.prepare('INSERT INTO schema_steps (name, applied_ms) VALUES (?, ?)').run(step.name, Date.now());
    })();
  }
}
