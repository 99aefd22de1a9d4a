/**
 * Which engine the service stores into: the embedded SQLite file unless a
 * PostgreSQL address is given (DATABASE_URL), in which case the pool is
 * opened, reached once and brought up to the schema before anything else
 * starts. With TEST_DATABASE_URL set, a service that asks for a throwaway
 * database (':memory:') gets a fresh schema of its own there instead, gone
 * when it closes, so that parallel test files never meet; one that names a
 * file (to outlive a restart, or to share it with a second node) gets the
 * schema named for that path, kept until the file's folder is gone.
 */
import pg from 'pg';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { openDatabase } from './db.ts';
import { migratePostgres } from './migrations/postgres.ts';
import { whileBusy } from './pg_sql.ts';
import { createPgPool, createPgStore, type PgPoolSettings } from './pg_store.ts';
import { createSqliteStore } from './sqlite_store.ts';
import type { Store } from './store.ts';

export interface StoreSettings {
  /** SQLite file, or ':memory:'; used when `url` is unset. */
  file?: string;
  /** postgres://user:password@host:port/database */
  url?: string;
  /** A schema of this service's own, made if missing. */
  schema?: string;
  /** Drops `schema` with everything in it at close (tests). */
  dropSchema?: boolean;
  /** The pool's size and timeouts (pg_store.ts has the defaults). */
  pool?: Pick<PgPoolSettings, 'max' | 'connectTimeoutMs' | 'idleTimeoutMs' | 'answerTimeoutMs'>;
  /** A test's file path that `schema` stands for: the schema goes once the path's folder is gone. */
  standsFor?: string;
}

/** The database could not be opened at start; the message is one line and holds no password. */
export class StoreStartError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreStartError';
  }
}

/** A PostgreSQL address checked for its form; the message never repeats it (it may hold a password). */
export function parseDatabaseUrl(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(value.trim());
  } catch {
    throw new StoreStartError('DATABASE_URL is not an address: expected postgres://user:password@host:port/database');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') throw new StoreStartError(`DATABASE_URL must start with postgres://, not ${parsed.protocol}//`);
  if (parsed.hostname === '') throw new StoreStartError('DATABASE_URL names no host');
  return value.trim();
}

/** host:port/database of an address, for messages and the console. */
export function describeDatabase(url: string): string {
  const parsed = new URL(url);
  const database = decodeURIComponent(parsed.pathname.replace(/^\//, ''));
  return `${parsed.hostname}:${parsed.port || '5432'}${database ? `/${database}` : ''}`;
}

/** What a service asking for `dbFile` and `databaseUrl` opens, TEST_DATABASE_URL included. */
export function storeSettings(options: { dbFile?: string; databaseUrl?: string }, env: NodeJS.ProcessEnv = process.env): StoreSettings {
  const file = options.dbFile ?? ':memory:';
  if (options.databaseUrl) return { url: options.databaseUrl };
  const test = env.TEST_DATABASE_URL?.trim();
  if (!test) return { file };
  // Many test services run at once on one server: a few connections each,
  // and no timers of the pool's own, which a test's fake clock would run.
  const pool = { max: 3, connectTimeoutMs: 0, idleTimeoutMs: 0, answerTimeoutMs: 0 };
  if (file === ':memory:') return { url: test, schema: `test_${process.pid}_${randomBytes(6).toString('hex')}`, dropSchema: true, pool };
  const path = resolve(file);
  return { url: test, schema: `test_file_${createHash('sha256').update(path).digest('hex').slice(0, 24)}`, standsFor: path, pool };
}

let swept = false;

/**
 * Test schemas nobody will use again: those of processes no longer running
 * (killed before they closed), and those standing for a file whose folder the
 * test has removed. Once per process, before its first test schema.
 */
async function sweepTestSchemas(client: pg.Client): Promise<void> {
  if (swept) return;
  swept = true;
  const found = await client.query<{ name: string; mark: string | null }>(
    "SELECT nspname AS name, obj_description(oid, 'pg_namespace') AS mark FROM pg_namespace WHERE nspname LIKE 'test\\_%'",
  );
  const alive = (pid: number): boolean => {
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      return (error as { code?: string }).code === 'EPERM';
    }
  };
  for (const { name, mark } of found.rows) {
    const pid = /^test_(\d+)_[0-9a-f]{12}$/.exec(name)?.[1];
    const stale = pid ? !alive(Number(pid)) : name.startsWith('test_file_') && mark !== null && !existsSync(dirname(mark));
    if (stale) await client.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`).catch(() => {});
  }
}

async function onServer(url: string, ...statements: (string | ((client: pg.Client) => Promise<void>))[]): Promise<void> {
  const client = await whileBusy(async () => {
    const fresh = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
    fresh.on('error', () => {});
    await fresh.connect();
    return fresh;
  });
  try {
    for (const statement of statements) {
      if (typeof statement === 'string') await client.query(statement);
      else await statement(client);
    }
  } finally {
    await client.end().catch(() => {});
  }
}

/** One line of why; a refused dual-stack connect is an AggregateError without a message of its own. */
function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  const inner = error instanceof AggregateError ? error.errors.find((e): e is Error => e instanceof Error) : undefined;
  const text = error.message || inner?.message || (typeof code === 'string' ? code : 'failed');
  return text.split('\n')[0]!;
}

export async function openStore(settings: StoreSettings): Promise<Store> {
  if (!settings.url) {
    const db = openDatabase(settings.file ?? ':memory:');
    return createSqliteStore(db);
  }
  const url = parseDatabaseUrl(settings.url)!;
  const where = describeDatabase(url);
  const { schema, dropSchema, standsFor } = settings;
  let pool: pg.Pool | undefined;
  try {
    pool = createPgPool({ url, ...(schema ? { schema } : {}), ...settings.pool });
    if (schema) {
      // Two nodes on one test file make its schema at the same moment: the loser finds it made.
      const create = (client: pg.Client): Promise<void> =>
        client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`).then(
          () => {},
          (error: unknown) => {
            if (!['23505', '42P06'].includes((error as { code?: string }).code ?? '')) throw error;
          },
        );
      // A file's folder is made as the embedded engine makes it, and marks the schema as in use.
      if (standsFor) mkdirSync(dirname(standsFor), { recursive: true });
      const sweep = dropSchema || standsFor ? [sweepTestSchemas] : [];
      await onServer(url, ...sweep, create, ...(standsFor ? [`COMMENT ON SCHEMA ${schema} IS ${pg.escapeLiteral(standsFor)}`] : []));
    }
    await migratePostgres(pool, schema ?? 'sentrello');
  } catch (error) {
    await pool?.end().catch(() => {});
    throw new StoreStartError(`cannot open the database at ${where}: ${reasonOf(error)}`, { cause: error });
  }
  return createPgStore(pool, {
    lockSpace: schema ?? 'sentrello',
    ...(schema && dropSchema ? { onClose: () => onServer(url, `DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => {}) } : {}),
  });
}
