/**
 * The storage every route and timer goes through: plain SQL with `?`
 * placeholders and bound parameters, answered by one of two engines (the
 * embedded SQLite file, or PostgreSQL when several nodes share one
 * database). Every call is asynchronous so that both engines serve the same
 * code.
 *
 * Write SQL both engines accept: `RETURNING` instead of a last insert id,
 * `ON CONFLICT … DO NOTHING/UPDATE` instead of `INSERT OR …`, `COALESCE`,
 * integers 0/1 for flags, and `FOR UPDATE` (SQLite ignores it: its
 * transactions already run one at a time).
 *
 * Inside `transaction(work)` every statement issued from `work`'s own async
 * flow, through this same store, runs on the transaction: functions deep in
 * the call need no transaction handle passed down. Work started inside but
 * still running after the transaction ended falls back to the store itself.
 */
export type SqlValue = string | number | bigint | Buffer | null;

export interface RunResult {
  /** Rows inserted, changed or deleted. */
  changes: number;
}

export interface Store {
  readonly engine: 'sqlite' | 'postgres';
  /** The first row, or undefined. */
  get<T>(sql: string, ...params: SqlValue[]): Promise<T | undefined>;
  all<T>(sql: string, ...params: SqlValue[]): Promise<T[]>;
  run(sql: string, ...params: SqlValue[]): Promise<RunResult>;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back
   * when it throws (the error goes on to the caller). A transaction the
   * database gave up on for a conflict with another is tried again, so
   * `work` must be safe to run twice (send events and pushes after it).
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Runs `work` unless another node is running the work of that name now
   * (then false, and nothing runs): the minute sweeps and the timers' rounds
   * run once across nodes. A node that dies holding it lets it go.
   */
  exclusive(name: string, work: () => Promise<void>): Promise<boolean>;
  close(): Promise<void>;
}

/**
 * The database cannot be reached (refused, dropped, shutting down). Routes
 * answer it with 503 and Retry-After; the engine reconnects by itself.
 */
export class StoreUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreUnavailableError';
  }
}
