/** Where the commands find the database and the built app (environment first). */
import { resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '../..');

export function databaseFile(env: NodeJS.ProcessEnv = process.env): string {
  if (env.DB_FILE === ':memory:') return ':memory:';
  return resolve(ROOT, env.DATA_DIR ?? 'data', env.DB_FILE ?? 'sentrello.db');
}

export function distFolder(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(ROOT, env.DIST_DIR ?? 'dist');
}
