/**
 * What the PostgreSQL engine does to the SQL text and to the values coming
 * back: `?` placeholders become `$1…` (never inside quoted text, quoted
 * names or comments), and the errors that mean "the database is not there"
 * or "try the transaction again" are told apart from the rest.
 */
import pg from 'pg';

/** Rewrites `?` to `$n` outside literals, quoted identifiers, dollar quotes and comments. */
export function numberPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i]!;
    if (c === "'" || c === '"') {
      // '' (or "") inside doubles the quote and keeps the literal open.
      let j = i + 1;
      for (;;) {
        const close = sql.indexOf(c, j);
        if (close < 0) {
          j = sql.length;
          break;
        }
        if (sql[close + 1] === c) j = close + 2;
        else {
          j = close + 1;
          break;
        }
      }
      out += sql.slice(i, j);
      i = j;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const j = end < 0 ? sql.length : end;
      out += sql.slice(i, j);
      i = j;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      const j = end < 0 ? sql.length : end + 2;
      out += sql.slice(i, j);
      i = j;
    } else if (c === '$') {
      const tag = /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/.exec(sql.slice(i));
      if (tag) {
        const end = sql.indexOf(tag[0], i + tag[0].length);
        const j = end < 0 ? sql.length : end + tag[0].length;
        out += sql.slice(i, j);
        i = j;
      } else {
        out += c;
        i += 1;
      }
    } else if (c === '?') {
      n += 1;
      out += `$${n}`;
      i += 1;
    } else {
      out += c;
      i += 1;
    }
  }
  return out;
}

const INT8 = 20;
const NUMERIC = 1700;
const toNumber = (text: string): number => Number(text);

/**
 * The pool's own type parsers: 64-bit integers (ids, times in ms, COUNT) and
 * NUMERIC (SUM of integers) come back as JS numbers, as SQLite gives them;
 * every other type keeps pg's parser (BYTEA stays a Buffer). Set per pool,
 * not on pg's global table, so other users of pg in the process are untouched.
 */
export const NUMBER_TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) => {
    if ((oid === INT8 || oid === NUMERIC) && format !== 'binary') return toNumber;
    return pg.types.getTypeParser(oid, format as 'text');
  }) as pg.CustomTypesConfig['getTypeParser'],
};

const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', '57P01', '57P02', '57P03', '53300']);
const CONNECTION_MESSAGES = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable|Query read timeout)/;

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The database cannot be reached, or dropped the connection: nothing about the statement itself. */
export function isConnectionError(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e && depth < 4; e = (e as { cause?: unknown }).cause, depth += 1) {
    const code = errorCode(e);
    if (CONNECTION_CODES.has(code) || code.startsWith('08')) return true;
    if (e instanceof Error && CONNECTION_MESSAGES.test(e.message)) return true;
    if (e instanceof AggregateError && e.errors.some(isConnectionError)) return true;
  }
  return false;
}

/** A serialization failure or a deadlock: the transaction may simply be tried again. */
export function isRetryable(error: unknown): boolean {
  const code = errorCode(error);
  return code === '40001' || code === '40P01';
}

/** The server is full or still starting: worth a few more tries before it counts as away. */
export function isBusy(error: unknown): boolean {
  const code = errorCode(error);
  return code === '53300' || code === '57P03';
}

const BUSY_WAITS_MS = [50, 100, 200, 400, 800, 1600];

/** Runs `connect` again while the server answers that it is full or starting (about 3 s in all). */
export async function whileBusy<T>(connect: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await connect();
    } catch (error) {
      const wait = BUSY_WAITS_MS[attempt];
      if (wait === undefined || !isBusy(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}
