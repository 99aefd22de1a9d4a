/** Where the commands find the database and the built app (environment first). */
import { resolve } from 'node:path';
import { parseDatabaseUrl } from '../store/open_store.ts';

export const ROOT = resolve(import.meta.dirname, '../..');

export function databaseFile(env: NodeJS.ProcessEnv = process.env): string {
  if (env.DB_FILE === ':memory:') return ':memory:';
  return resolve(ROOT, env.DATA_DIR ?? 'data', env.DB_FILE ?? 'sentrello.db');
}

export function distFolder(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(ROOT, env.DIST_DIR ?? 'dist');
}

/** PostgreSQL in place of the file when DATABASE_URL is set; throws StoreStartError on an address of the wrong form. */
export function databaseUrl(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return parseDatabaseUrl(env.DATABASE_URL);
}
