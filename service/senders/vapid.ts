/**
 * The service's VAPID keys, which sign every Web Push request. Set by
 * VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, else made once and kept in the
 * database: a new pair on every start would orphan every subscription the
 * browsers made with the old public key. Nodes sharing the database share
 * the pair, and two starting together still make only one.
 */
import { generateVAPIDKeys } from 'web-push';
import type { Store } from '../store/store.ts';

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

/** The stored pair, if both halves are there and well formed. */
async function storedPair(store: Store, lock = false): Promise<{ publicKey: string; privateKey: string } | { broken: number }> {
  const rows = await store.all<{ name: string; value: string }>(`SELECT name, value FROM service_keys WHERE name IN (?, ?)${lock ? ' FOR UPDATE' : ''}`, PUBLIC, PRIVATE);
  const stored = new Map(rows.map((row) => [row.name, row.value]));
  const publicKey = stored.get(PUBLIC);
  const privateKey = stored.get(PRIVATE);
  if (publicKey && privateKey && wellFormed(publicKey, privateKey)) return { publicKey, privateKey };
  return { broken: rows.length };
}

export async function vapidKeys(store: Store, env: NodeJS.ProcessEnv, given: Partial<VapidKeys> = {}): Promise<VapidKeys> {
  const subject = given.subject ?? (env.VAPID_SUBJECT || DEFAULT_VAPID_SUBJECT);
  const publicKey = given.publicKey ?? env.VAPID_PUBLIC_KEY ?? '';
  const privateKey = given.privateKey ?? env.VAPID_PRIVATE_KEY ?? '';
  if (publicKey !== '' || privateKey !== '') {
    if (!wellFormed(publicKey, privateKey)) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must both be set, as web-push makes them (base64url)');
    return { publicKey, privateKey, subject };
  }
  const first = await storedPair(store);
  if (!('broken' in first)) return { ...first, subject };
  const made = generateVAPIDKeys();
  await store.transaction(async () => {
    // Whichever node writes first wins: a second one finds its pair here
    // (or waits on its rows, or its insert does nothing) and reads it back below.
    const now = await storedPair(store, true);
    if (!('broken' in now)) return;
    const conflict = now.broken === 0 ? 'DO NOTHING' : 'DO UPDATE SET value = excluded.value';
    await store.run(`INSERT INTO service_keys (name, value) VALUES (?, ?), (?, ?) ON CONFLICT (name) ${conflict}`, PUBLIC, made.publicKey, PRIVATE, made.privateKey);
  });
  const kept = await storedPair(store);
  if ('broken' in kept) throw new Error('the VAPID keys could not be kept in the database');
  return { ...kept, subject };
}
