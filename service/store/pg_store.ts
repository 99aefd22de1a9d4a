/**
 * The shared engine: the store over a PostgreSQL pool, for several nodes on
 * one database. Statements outside a transaction take any pooled connection;
 * inside `transaction(work)` every statement of `work`'s async flow goes to
 * the transaction's own connection (found through AsyncLocalStorage), nested
 * transactions are savepoints, and work that outlives its transaction falls
 * back to the pool. A transaction the database broke off for a serialization
 * failure or a deadlock is run again, a few times. A database that cannot be
 * reached surfaces as StoreUnavailableError; the pool makes new connections
 * by itself once it is back.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { StoreUnavailableError, type RunResult, type SqlValue, type Store } from './store.ts';
import { NUMBER_TYPES, isConnectionError, isRetryable, numberPlaceholders, whileBusy } from './pg_sql.ts';

/** Tries of a transaction that keeps losing to another (serialization, deadlock). */
const TRIES = 4;
/** Rewritten statement texts kept; lists with a varying number of `?` make new texts. */
const TEXT_LIMIT = 500;

/** Statements on one connection, one after another (pg no longer takes a second while one runs). */
type Serial = (text: string, values?: unknown[]) => Promise<pg.QueryResult>;

function serial(client: pg.ClientBase): Serial {
  let tail: Promise<unknown> = Promise.resolve();
  return (text, values) => {
    const run = tail.then(() => client.query(text, values));
    tail = run.catch(() => {});
    return run;
  };
}

interface Frame {
  query: Serial;
  live: boolean;
  depth: number;
}

export interface PgPoolSettings {
  url: string;
  /** Every connection's search_path: the tables of one service live there. */
  schema?: string;
  /** Connections at most; 10. */
  max?: number;
  /** How long a statement waits for a connection before the database counts as away; 5000 ms (0: no limit). */
  connectTimeoutMs?: number;
  /** An idle connection is closed after this long; 30000 ms (0: kept). */
  idleTimeoutMs?: number;
  /**
   * A statement with no answer for this long counts as a lost connection (a
   * database host gone without a word sends no reset); 15000 ms (0: no limit).
   */
  answerTimeoutMs?: number;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export function createPgPool(settings: PgPoolSettings): pg.Pool {
  if (settings.schema !== undefined && !SCHEMA_NAME.test(settings.schema)) throw new Error(`not a schema name: ${settings.schema}`);
  const pool = new pg.Pool({
    connectionString: settings.url,
    types: NUMBER_TYPES,
    max: settings.max ?? 10,
    connectionTimeoutMillis: settings.connectTimeoutMs ?? 5000,
    idleTimeoutMillis: settings.idleTimeoutMs ?? 30_000,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    ...(settings.answerTimeoutMs === 0 ? {} : { query_timeout: settings.answerTimeoutMs ?? 15_000 }),
    application_name: 'sentrello',
    ...(settings.schema ? { options: `-c search_path=${settings.schema}` } : {}),
  });
  // An idle connection the server dropped: the pool has already let it go,
  // and the next statement opens a new one. Unhandled, it would end the process.
  pool.on('error', () => {});
  // A connection that breaks while lent out (a lock held through a long
  // round) fails its next statement; its error event needs no handling of its own.
  pool.on('connect', (client) => client.on('error', () => {}));
  return pool;
}

export interface PgStoreOptions {
  /**
   * Names `exclusive` locks apart from those of other services on the same
   * database (each test service has its own schema); the schema, or 'public'.
   */
  lockSpace?: string;
  /** Called once the pool has ended, after close(). */
  onClose?: () => Promise<void>;
}

function unavailable(error: unknown): unknown {
  if (error instanceof StoreUnavailableError || !isConnectionError(error)) return error;
  const reason = error instanceof Error ? error.message : String(error);
  return new StoreUnavailableError(`database unavailable: ${reason}`, { cause: error });
}

export function createPgStore(pool: pg.Pool, options: PgStoreOptions = {}): Store {
  const scope = new AsyncLocalStorage<Frame>();
  const texts = new Map<string, string>();
  const running = new Set<string>();
  const lockSpace = options.lockSpace ?? 'public';
  let closed: Promise<void> | null = null;
  let lockClient: Promise<{ client: pg.Client; query: Serial }> | null = null;

  /**
   * The named locks live on a connection of their own, outside the pool: a
   * round holding one never takes a connection its own statements need, and
   * if this node dies the server ends the session and its locks with it.
   */
  const lockConnection = async (): Promise<Serial> => {
    if (closed) return Promise.reject(new StoreUnavailableError('the store is closed'));
    if (!lockClient) {
      const opening: Promise<{ client: pg.Client; query: Serial }> = whileBusy(async () => {
        const client = new pg.Client(pool.options);
        client.on('error', () => {});
        await client.connect();
        return { client, query: serial(client) };
      }).then(
        (opened) => {
          const forget = (): void => {
            if (lockClient === opening) lockClient = null;
          };
          opened.client.on('error', forget);
          opened.client.on('end', forget);
          return opened;
        },
        (error: unknown) => {
          if (lockClient === opening) lockClient = null;
          throw error;
        },
      );
      lockClient = opening;
    }
    return (await lockClient).query;
  };

  const text = (sql: string): string => {
    let found = texts.get(sql);
    if (found === undefined) {
      if (texts.size >= TEXT_LIMIT) texts.clear();
      found = numberPlaceholders(sql);
      texts.set(sql, found);
    }
    return found;
  };

  const ownFrame = (): Frame | undefined => {
    const frame = scope.getStore();
    return frame?.live ? frame : undefined;
  };

  /** Runs `use` on a pooled connection; one the server dropped is not given back for reuse. */
  async function withClient<R>(use: (client: pg.PoolClient) => Promise<R>): Promise<R> {
    let client: pg.PoolClient;
    try {
      client = await whileBusy(() => pool.connect());
    } catch (error) {
      throw unavailable(error);
    }
    let broken: Error | undefined;
    try {
      return await use(client);
    } catch (error) {
      if (isConnectionError(error)) broken = error instanceof Error ? error : new Error(String(error));
      throw unavailable(error);
    } finally {
      client.release(broken);
    }
  }

  async function query(sql: string, params: SqlValue[]): Promise<pg.QueryResult> {
    const frame = ownFrame();
    const values = params as unknown[];
    if (frame) {
      try {
        return await frame.query(text(sql), values);
      } catch (error) {
        throw unavailable(error);
      }
    }
    return withClient((client) => client.query(text(sql), values));
  }

  async function nested<T>(outer: Frame, work: () => Promise<T>): Promise<T> {
    const name = `nested_${outer.depth + 1}`;
    const exec = (sql: string) => outer.query(sql).catch((error: unknown) => Promise.reject(unavailable(error)));
    await exec(`SAVEPOINT ${name}`);
    outer.depth += 1;
    try {
      const result = await work();
      await exec(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      await exec(`ROLLBACK TO SAVEPOINT ${name}`).catch(() => {});
      await exec(`RELEASE SAVEPOINT ${name}`).catch(() => {});
      throw error;
    } finally {
      outer.depth -= 1;
    }
  }

  async function once<T>(work: () => Promise<T>): Promise<T> {
    return withClient(async (client) => {
      await client.query('BEGIN');
      const frame: Frame = { query: serial(client), live: true, depth: 0 };
      try {
        const result = await scope.run(frame, work);
        frame.live = false;
        const commit = await frame.query('COMMIT');
        // A statement failed and its error was caught inside `work`: PostgreSQL
        // then answers COMMIT by rolling back, which must not pass for success.
        if (commit.command === 'ROLLBACK') throw new Error('transaction aborted by an earlier failed statement');
        return result;
      } catch (error) {
        frame.live = false;
        if (!isConnectionError(error)) await frame.query('ROLLBACK').catch(() => {});
        throw error;
      }
    });
  }

  const retryable = (error: unknown): boolean => {
    for (let e: unknown = error, depth = 0; e && depth < 4; e = (e as { cause?: unknown }).cause, depth += 1) if (isRetryable(e)) return true;
    return false;
  };

  return {
    engine: 'postgres',
    async get<T>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
      return (await query(sql, params)).rows[0] as T | undefined;
    },
    async all<T>(sql: string, ...params: SqlValue[]): Promise<T[]> {
      return (await query(sql, params)).rows as T[];
    },
    async run(sql: string, ...params: SqlValue[]): Promise<RunResult> {
      return { changes: (await query(sql, params)).rowCount ?? 0 };
    },
    async transaction<T>(work: () => Promise<T>): Promise<T> {
      const outer = ownFrame();
      if (outer) return nested(outer, work);
      for (let attempt = 1; ; attempt += 1) {
        try {
          return await once(work);
        } catch (error) {
          if (attempt >= TRIES || !retryable(error)) throw error;
        }
      }
    },
    async exclusive(name: string, work: () => Promise<void>): Promise<boolean> {
      // Session locks nest within one connection, so this node's own rounds are kept apart here.
      if (running.has(name)) return false;
      running.add(name);
      try {
        const locks = await lockConnection();
        const got = await locks('SELECT pg_try_advisory_lock(hashtext($1), hashtext($2)) AS got', [lockSpace, name]);
        if (!got.rows[0]?.got) return false;
        try {
          await work();
          return true;
        } finally {
          // A lock connection lost meanwhile took the lock with it.
          await locks('SELECT pg_advisory_unlock(hashtext($1), hashtext($2))', [lockSpace, name]).catch(() => {});
        }
      } catch (error) {
        throw unavailable(error);
      } finally {
        running.delete(name);
      }
    },
    close(): Promise<void> {
      closed ??= (async () => {
        texts.clear();
        const locks = lockClient;
        lockClient = null;
        if (locks) await (await locks.catch(() => null))?.client.end().catch(() => {});
        await pool.end();
        await options.onClose?.();
      })();
      return closed;
    },
  };
}
