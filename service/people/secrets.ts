/**
 * Random secrets and how they are kept. Tokens and service-issued passwords
 * carry 256 bits of randomness, so a plain SHA-256 of them is enough; login
 * codes have only six digits, so they get a salted scrypt hash instead.
 *
 * scrypt is slow on purpose, so it runs on the thread pool, never on the
 * thread that answers every other request, and only two at a time, so that
 * a flood of code checks leaves the pool free for file reads.
 */
import { createHash, randomBytes, randomInt, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';

export function randomSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function newUuid(): string {
  return randomUUID();
}

/** A six-digit code, leading zeros kept. */
export function newLoginCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

const SCRYPT = { N: 4096, r: 8, p: 1 } as const;
const SCRYPT_AT_ONCE = 2;

let running = 0;
const waiting: (() => void)[] = [];

function scryptKey(code: string, salt: Buffer, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const run = (): void => {
      running += 1;
      scrypt(code, salt, length, SCRYPT, (error, key) => {
        running -= 1;
        waiting.shift()?.();
        if (error) reject(error);
        else resolve(key);
      });
    };
    if (running < SCRYPT_AT_ONCE) run();
    else waiting.push(run);
  });
}

export async function hashCode(code: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptKey(code, salt, 32);
  return `${salt.toString('hex')}:${hash.toString('hex')}`;
}

export async function codeMatches(code: string, stored: string): Promise<boolean> {
  const [saltHex, hashHex] = stored.split(':');
  if (!saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, 'hex');
  // A damaged row must not match everything: scrypt of length 0 equals any empty hash.
  if (expected.length !== 32) return false;
  const actual = await scryptKey(code, Buffer.from(saltHex, 'hex'), expected.length);
  return timingSafeEqual(actual, expected);
}

export function secretMatches(secret: string, storedHash: string): boolean {
  const a = Buffer.from(hashSecret(secret), 'hex');
  const b = Buffer.from(storedHash, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}
