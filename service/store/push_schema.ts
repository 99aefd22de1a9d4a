/**
 * The tables and columns of reaching people: how each device is pushed to
 * (its kind, its Web Push keys, the sign-in it belongs to), the service's
 * own keys (VAPID), what each guardian's app reported of an alert, and the
 * escalations already done. Added to databases of any earlier version.
 */
import type { Db } from './db.ts';

const TABLES = `
CREATE TABLE IF NOT EXISTS service_keys (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- One row per alert and guardian: what their app reported, and the secret
-- that lets a service worker (which holds no sign-in) report a delivery.
CREATE TABLE IF NOT EXISTS alert_receipts (
  alert_id INTEGER NOT NULL REFERENCES alerts(id) ON DELETE CASCADE,
  person_id INTEGER NOT NULL REFERENCES people(id) ON DELETE CASCADE,
  receipt_key TEXT NOT NULL UNIQUE,
  delivered_ms INTEGER,
  seen_ms INTEGER,
  PRIMARY KEY (alert_id, person_id)
);

-- An alert is escalated once: the row is taken before the texts go out.
-- texted 0: it had been seen in time, and nobody was texted.
CREATE TABLE IF NOT EXISTS alert_escalations (
  alert_id INTEGER PRIMARY KEY REFERENCES alerts(id) ON DELETE CASCADE,
  done_ms INTEGER NOT NULL,
  texted INTEGER NOT NULL DEFAULT 1
);
`;

export function upgradePushSchema(db: Db): void {
  db.exec(TABLES);
  const escalations = db.prepare('PRAGMA table_info(alert_escalations)').all() as { name: string }[];
  if (!escalations.some((c) => c.name === 'texted')) db.exec('ALTER TABLE alert_escalations ADD COLUMN texted INTEGER NOT NULL DEFAULT 1');
  const columns = new Set((db.prepare('PRAGMA table_info(devices)').all() as { name: string }[]).map((c) => c.name));
  // '' is a device registered before kinds existed: its platform decides.
  if (!columns.has('kind')) db.exec("ALTER TABLE devices ADD COLUMN kind TEXT NOT NULL DEFAULT ''");
  if (!columns.has('push_keys')) db.exec("ALTER TABLE devices ADD COLUMN push_keys TEXT NOT NULL DEFAULT ''");
  // A device signed out is pushed to no more: its row goes with the sign-in.
  if (!columns.has('credential_id')) db.exec('ALTER TABLE devices ADD COLUMN credential_id INTEGER REFERENCES credentials(id) ON DELETE CASCADE');
}
