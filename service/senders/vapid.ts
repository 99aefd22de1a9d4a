/**
 * The service's VAPID keys, which sign every Web Push request. Set by
 * VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, else made once and kept in the
 * database: a new pair on every start would orphan every subscription the
 * browsers made with the old public key.
 */
import { generateVAPIDKeys } from 'web-push';
import type { Db } from '../store/db.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** Who the push services may contact about our sends: a mailto: or https: address. */
  subject: string;
}

export const DEFAULT_VAPID_SUBJECT = 'mailto:alerts@sentrello.invalid';

const PUBLIC = 'vapid_public_key';
const PRIVATE = 'vapid_private_key';

/** base64url of an uncompressed P-256 point (65 bytes) and of a private scalar (32 bytes). */
function wellFormed(publicKey: string, privateKey: string): boolean {
  return Buffer.from(publicKey, 'base64url').length === 65 && Buffer.from(privateKey, 'base64url').length === 32;
}

export function vapidKeys(db: Db, env: NodeJS.ProcessEnv, given: Partial<VapidKeys> = {}): VapidKeys {
  const subject = given.subject ?? (env.VAPID_SUBJECT || DEFAULT_VAPID_SUBJECT);
  const publicKey = given.publicKey ?? env.VAPID_PUBLIC_KEY ?? '';
  const privateKey = given.privateKey ?? env.VAPID_PRIVATE_KEY ?? '';
  if (publicKey !== '' || privateKey !== '') {
    if (!wellFormed(publicKey, privateKey)) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must both be set, as web-push makes them (base64url)');
    return { publicKey, privateKey, subject };
  }
  return db.transaction(() => {
    const read = db.prepare('SELECT name, value FROM service_keys WHERE name IN (?, ?)').all(PUBLIC, PRIVATE) as { name: string; value: string }[];
    const stored = new Map(read.map((row) => [row.name, row.value]));
    const pub = stored.get(PUBLIC);
    const priv = stored.get(PRIVATE);
    if (pub && priv && wellFormed(pub, priv)) return { publicKey: pub, privateKey: priv, subject };
    const made = generateVAPIDKeys();
    const put = db.prepare('INSERT OR REPLACE INTO service_keys (name, value) VALUES (?, ?)');
    put.run(PUBLIC, made.publicKey);
    put.run(PRIVATE, made.privateKey);
    return { publicKey: made.publicKey, privateKey: made.privateKey, subject };
  })();
}
