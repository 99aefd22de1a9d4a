/**
 * The service's embedded database: one SQLite file (or ':memory:' for tests)
 * holding people, their credentials, guardian links, requests, alerts, chat
 * and uploaded photos. Every statement elsewhere is prepared with bound
 * parameters; nothing outside input is ever spliced into SQL text.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { upgradePushSchema } from './push_schema.ts';
import { upgradeCheckInSchema } from './check_in_schema.ts';
import { migrateSqlite, type SqliteStep } from './migrations/sqlite.ts';
import { OUTGOING_TEXTS_SQLITE } from './migrations/outgoing_texts.ts';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS people (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  profile TEXT NOT NULL UNIQUE,
  username TEXT NOT NULL UNIQUE,
  first_name TEXT NOT NULL DEFAULT '',
  last_name TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  country_code TEXT NOT NULL,
  national_phone TEXT NOT NULL,
  e164 TEXT NOT NULL UNIQUE,
  has_icon INTEGER NOT NULL DEFAULT 0,
  icon_media TEXT,
  photo_key TEXT NOT NULL UNIQUE DEFAULT (lower(hex(randomblob(16)))),
  latitude REAL,
  longitude REAL,
  created_ms INTEGER NOT NULL
);

-- One row per signed-in device: the token of its Authorization header and
-- the password it keeps for the next start-up. Both only as hashes.
CREATE TABLE IF NOT EXISTS credentials (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  person_id INTEGER NOT NULL REFERENCES people(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  last_used_ms INTEGER NOT NULL DEFAULT 0,
  -- When the device signed in with a code; its later starts carry it on.
  signed_in_ms INTEGER NOT NULL DEFAULT 0,
  -- What the device is, as its sign-in or its push registration said.
  platform TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS login_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  person_id INTEGER NOT NULL REFERENCES people(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);

-- Guarding goes both ways: one row links two people, each guards the other.
-- person_a < person_b keeps a pair to one row.
CREATE TABLE IF NOT EXISTS guardian_links (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL UNIQUE,
  person_a INTEGER NOT NULL REFERENCES people(id) ON DELETE CASCADE,
  person_b INTEGER NOT NULL REFERENCES people(id) ON DELETE CASCADE,
  created_ms INTEGER NOT NULL,
  UNIQUE (person_a, person_b),
  CHECK (person_a < person_b)
);

-- Addressed by number, so that an invitation to someone who joins later
-- reaches them once they have an account with that number.
CREATE TABLE IF NOT EXISTS guardian_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  hash_id TEXT NOT NULL UNIQUE,
  protectee_id INTEGER NOT NULL REFERENCES people(id) ON DELETE CASCADE,
  guardian_e164 TEXT NOT NULL,
  first_name TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'pending',
  created_ms INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS alerts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL UNIQUE,
  creator_id INTEGER NOT NULL REFERENCES people(id) ON DELETE CASCADE,
  alert_type INTEGER NOT NULL,
  message TEXT NOT NULL DEFAULT '',
  created_ms INTEGER NOT NULL,
  active INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE IF NOT EXISTS alert_responders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  alert_id INTEGER NOT NULL REFERENCES alerts(id) ON DELETE CASCADE,
  person_id INTEGER NOT NULL REFERENCES people(id) ON DELETE CASCADE,
  UNIQUE (alert_id, person_id)
);

CREATE TABLE IF NOT EXISTS alert_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL UNIQUE,
  alert_id INTEGER NOT NULL REFERENCES alerts(id) ON DELETE CASCADE,
  person_id INTEGER NOT NULL REFERENCES people(id) ON DELETE CASCADE,
  message TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  person_id INTEGER NOT NULL REFERENCES people(id) ON DELETE CASCADE,
  platform TEXT NOT NULL DEFAULT '',
  model TEXT NOT NULL DEFAULT '',
  manufacturer TEXT NOT NULL DEFAULT '',
  identifier TEXT NOT NULL,
  UNIQUE (person_id, identifier)
);

CREATE TABLE IF NOT EXISTS contacts (
  person_id INTEGER PRIMARY KEY REFERENCES people(id) ON DELETE CASCADE,
  contacts_json TEXT NOT NULL DEFAULT '[]',
  phones_json TEXT NOT NULL DEFAULT '[]'
);

-- Rate-limit buckets by limit and key (an address, a person, a number).
CREATE TABLE IF NOT EXISTS rate_buckets (
  name TEXT NOT NULL,
  key TEXT NOT NULL,
  tokens REAL NOT NULL,
  at_ms INTEGER NOT NULL,
  PRIMARY KEY (name, key)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS media (
  name TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  data BLOB NOT NULL
);
`;

/** Brings a database made by an earlier version up to this schema. */
function upgrade(db: Db): void {
  const columns = db.prepare('PRAGMA table_info(credentials)').all() as { name: string }[];
  if (!columns.some((column) => column.name === 'last_used_ms')) {
    db.exec('ALTER TABLE credentials ADD COLUMN last_used_ms INTEGER NOT NULL DEFAULT 0');
    // Older sign-ins count as used when they were made.
    db.exec('UPDATE credentials SET last_used_ms = created_ms');
  }
  if (!columns.some((column) => column.name === 'signed_in_ms')) {
    db.exec('ALTER TABLE credentials ADD COLUMN signed_in_ms INTEGER NOT NULL DEFAULT 0');
    // A device's sign-in began with the oldest of its tokens still kept.
    db.exec('UPDATE credentials SET signed_in_ms = (SELECT MIN(created_ms) FROM credentials c WHERE c.password_hash = credentials.password_hash)');
  }
  if (!columns.some((column) => column.name === 'platform')) db.exec("ALTER TABLE credentials ADD COLUMN platform TEXT NOT NULL DEFAULT ''");
}

/**
 * Step 1: the schema as it stood when steps began to be numbered, reached
 * from a file of any earlier version (every check in it looks before it adds).
 */
function baseSchema(db: Db): void {
  db.exec(SCHEMA);
  addPhotoKeys(db);
  upgrade(db);
  upgradePushSchema(db);
  upgradeCheckInSchema(db);
}

/**
 * The numbered steps, each applied once (migrations/sqlite.ts). A change to
 * the schema is a new step at the end, with the same version in
 * migrations/postgres.ts; the steps above it never change.
 */
export const SQLITE_STEPS: readonly SqliteStep[] = [
  { version: 1, name: 'base', apply: baseSchema },
  { version: 2, name: 'outgoing texts', apply: (db) => db.exec(OUTGOING_TEXTS_SQLITE) },
];

/** Opens (and creates, with its folder) the database and brings the schema up. */
export function openDatabase(file: string = ':memory:'): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('foreign_keys = ON');
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  migrateSqlite(db, SQLITE_STEPS);
  return db;
}

/**
 * Databases made before photo keys existed: the column is added and every
 * person gets a random key (SQLite cannot add a column with a random default).
 */
function addPhotoKeys(db: Db): void {
  const columns = db.prepare('PRAGMA table_info(people)').all() as { name: string }[];
  if (columns.some((column) => column.name === 'photo_key')) return;
  db.transaction(() => {
    db.exec('ALTER TABLE people ADD COLUMN photo_key TEXT');
    db.exec('UPDATE people SET photo_key = lower(hex(randomblob(16))) WHERE photo_key IS NULL');
    db.exec('CREATE UNIQUE INDEX IF NOT EXISTS people_photo_key ON people (photo_key)');
  })();
}
