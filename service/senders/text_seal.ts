/**
 * The words of a text waiting in the database, sealed (AES-256-GCM). A login
 * code is a credential: the codes table keeps only their hashes, so a text
 * that carries one must not lie there readable either, nor in the
 * database's backups and old row versions. The key is derived from the text
 * provider's own secret, which every node that can send a text holds and the
 * database never sees, so no further setting is needed; a node whose secret
 * differs cannot read the text and marks it failed.
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

const PREFIX = 'sealed1:';

export interface TextSeal {
  seal(body: string): string;
  /** The words, or null when they cannot be read with this key. */
  open(stored: string): string | null;
}

export function textSeal(secret: string): TextSeal {
  const key = Buffer.from(hkdfSync('sha256', secret, 'sentrello', 'outgoing texts', 32));
  return {
    seal(body) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const sealed = Buffer.concat([cipher.update(body, 'utf8'), cipher.final()]);
      return `${PREFIX}${Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64')}`;
    },
    open(stored) {
      if (!stored.startsWith(PREFIX)) return null;
      const raw = Buffer.from(stored.slice(PREFIX.length), 'base64');
      if (raw.length < 28) return null;
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
        decipher.setAuthTag(raw.subarray(12, 28));
        return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
      } catch {
        return null;
      }
    },
  };
}

/** Without a provider the texts go to the console and carry no code: kept as they are. */
export const plainSeal: TextSeal = { seal: (body) => body, open: (stored) => stored };
