/*
 * Builds a database file with a people table that has no photo_key column, opens it through
 * openDatabase and checks that the rows already there received distinct keys. The file is opened a
 * second time to show that the upgrade keeps the keys it gave.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../service/store/db.ts';

const folders: string[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a folder is not removed again
  // after a later test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('openDatabase', () => {
  it('gives every person of a database from before photo keys a key of their own', () => {
    const folder = mkdtempSync(join(tmpdir(), 'sentrello-db-'));
    folders.push(folder);
    const file = join(folder, 'old.db');
    const old = new Database(file);
    old.exec(`CREATE TABLE people (id INTEGER PRIMARY KEY AUTOINCREMENT, profile TEXT NOT NULL UNIQUE, username TEXT NOT NULL UNIQUE,
      first_name TEXT NOT NULL DEFAULT '', last_name TEXT NOT NULL DEFAULT '', email TEXT NOT NULL DEFAULT '', country_code TEXT NOT NULL,
      national_phone TEXT NOT NULL, e164 TEXT NOT NULL UNIQUE, has_icon INTEGER NOT NULL DEFAULT 0, icon_media TEXT, latitude REAL,
      longitude REAL, created_ms INTEGER NOT NULL)`);
    const insert = old.prepare("INSERT INTO people (profile, username, country_code, national_phone, e164, created_ms) VALUES (?, ?, '+1', ?, ?, 0)");
    insert.run('p-1', 'u1', '2025550101', '+12025550101');
    insert.run('p-2', 'u2', '2025550102', '+12025550102');
    // Closed first, so that openDatabase meets a finished file with no other connection on it.
    old.close();

    const db = openDatabase(file);
    const keys = (db.prepare('SELECT photo_key FROM people ORDER BY id').all() as { photo_key: string }[]).map((row) => row.photo_key);
    expect(keys).toHaveLength(2);
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(keys).size).toBe(2);
    // The database itself must hold the keys apart: giving row 2 the key of row 1 has to fail on a
    // unique constraint.
    expect(() => db.prepare('UPDATE people SET photo_key = ? WHERE id = 2').run(keys[0])).toThrow(/UNIQUE/);
    db.close();
    // opening again changes nothing
    const again = openDatabase(file);
    expect((again.prepare('SELECT photo_key FROM people ORDER BY id').all() as { photo_key: string }[]).map((row) => row.photo_key)).toEqual(keys);
    again.close();
  });
});
