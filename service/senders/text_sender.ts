/**
 * Texts that survive the node that decided them. A text is a row of
 * `outgoing_texts`, written through the store, so a caller inside a
 * transaction (an escalation's claim, a check-in's ask) commits the claim and
 * its texts together: either both are kept or neither.
 *
 * After its commit the caller hands the rows to `dispatch`, which leases them
 * and sends them at once. Every node also runs a small loop that leases what
 * is due (never leased, or leased by a node whose lease ran out) and sends
 * it, so a node killed between a commit and the provider's answer leaves its
 * texts to the next node's loop. That makes a text go out at least once: in
 * the rare case of a node that reached the provider and died before it could
 * mark the row, the text goes twice. For a safety app a text twice beats a
 * text never.
 *
 * A lease outlasts every try of one text (tries × the provider's timeout plus
 * the waits between them, and a margin), so a live node's retries are never
 * overtaken by another node. A text past its use (a login code past its
 * expiry, an ask past its grace) is dropped, not sent late. While a text
 * waits its words are sealed (text_seal.ts), and blanked once it is done. Log
 * lines name the purpose and the number's last digits, never the words.
 */
import type { Store } from '../store/store.ts';
import { withRetries, type SendQueue } from './queue.ts';
import { lastDigits, type TextProvider, type TextPurpose } from './sms.ts';
import { plainSeal, type TextSeal } from './text_seal.ts';
import { ProviderError } from './web_push.ts';

export interface NewText {
  to: string;
  body: string;
  purpose: TextPurpose;
  /** Phoned and read out rather than texted. */
  call?: boolean;
  /** Not sent after this time (the service's clock). */
  expiresMs: number;
}

export interface TextRow {
  id: number;
  to_number: string;
  body: string;
  is_call: number;
  purpose: string;
}

export interface TextSender {
  /** Writes the texts, their ids in order; inside a transaction they commit (or not) with it. */
  add(texts: readonly NewText[]): Promise<number[]>;
  /** Sends these rows now (after the commit that wrote them); the console's are written before it resolves, a provider's are queued. */
  dispatch(ids: readonly number[]): Promise<void>;
  /** One turn of the loop: leases what is due and sends it; how many were leased. */
  pass(): Promise<number>;
  /** Without a provider: where texts go instead (the console outbox). */
  useConsole(write: (row: TextRow) => void): void;
  stop(): void;
}

export interface TextSenderDeps {
  store: Store;
  now: () => number;
  log: (line: string) => void;
  queue: SendQueue;
  /** null: the console (useConsole). */
  provider: TextProvider | null;
  /** How the words are kept while they wait (sealed with a provider: a login code is among them). */
  seal?: TextSeal;
  /** Tries of one text; 5, waiting baseMs, twice that, … between them. */
  attempts?: number;
  baseMs: number;
  /** The provider's time to answer one try. */
  timeoutMs: number;
  /** How often the loop looks for due texts; 5 s. */
  everyMs?: number;
}

/** Rows leased by one turn at most. */
const BATCH = 100;
/** Rows written, or leased by `dispatch`, per statement: an alert to a thousand guardians is two. */
const PER_STATEMENT = 500;
/** Finished rows are kept this long (for a look after an incident), then deleted. */
const KEEP_DONE_MS = 24 * 3600_000;
const PURGE_EVERY_MS = 60_000;

const retryable = (error: unknown): boolean => !(error instanceof ProviderError) || error.retryable;

export function createTextSender(deps: TextSenderDeps): TextSender {
  const { store, now, log, queue, provider } = deps;
  const seal = deps.seal ?? plainSeal;
  const attempts = deps.attempts ?? 5;
  // Every try may take the whole timeout, and the waits double between them.
  const leaseMs = attempts * deps.timeoutMs + deps.baseMs * (2 ** (attempts - 1) - 1) + 30_000;
  // Row locks only mean something on PostgreSQL; SQLite's writes already run one at a time.
  const skipLocked = store.engine === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
  let toConsole: ((row: TextRow) => void) | null = null;
  let stopped = false;
  let lastPurge = 0;
  let passing: Promise<number> | null = null;

  const label = (row: TextRow): string => `${row.purpose} ${row.is_call === 1 ? 'call' : 'text'} to ${lastDigits(row.to_number)} by ${provider?.name ?? 'console'}`;

  const finish = (id: number, outcome: 'sent' | 'failed' | 'expired'): Promise<unknown> =>
    store.run("UPDATE outgoing_texts SET done_ms = ?, outcome = ?, body = '', lease_until = NULL WHERE id = ? AND done_ms IS NULL", now(), outcome, id);

  const send = async (row: TextRow): Promise<void> => {
    if (!provider) {
      toConsole?.(row);
      await finish(row.id, 'sent');
      return;
    }
    const name = label(row);
    const body = seal.open(row.body);
    if (body === null) {
      log(`${name} failed: its words cannot be read with this node's provider secret`);
      await finish(row.id, 'failed');
      return;
    }
    const added = queue.add(name, async () => {
      let tries = 0;
      try {
        await withRetries(
          () => {
            tries += 1;
            return row.is_call === 1 ? provider.call(row.to_number, body) : provider.send(row.to_number, body);
          },
          { attempts, baseMs: deps.baseMs, retryable },
        );
      } catch (error) {
        // The provider's own words say why; they never hold the text.
        log(`${name} failed after ${tries} ${tries === 1 ? 'try' : 'tries'}: ${error instanceof Error ? error.message : String(error)}`);
        await finish(row.id, 'failed');
        return;
      }
      log(`${name} sent${tries > 1 ? ` after ${tries} tries` : ''}`);
      await finish(row.id, 'sent');
    });
    // Still leased: the loop takes it again once the lease runs out.
    if (!added) log(`${name} not queued: the queue is full`);
  };

  const sendAll = async (rows: readonly TextRow[]): Promise<void> => {
    const plain = rows.map((row) => ({ ...row, id: Number(row.id), is_call: Number(row.is_call) }));
    for (const row of plain.sort((a, b) => a.id - b.id)) {
      try {
        await send(row);
      } catch (error) {
        log(`text not sent: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  };

  const leaseSql = (where: string): string =>
    `UPDATE outgoing_texts SET lease_until = ?
      WHERE id IN (SELECT id FROM outgoing_texts
                    WHERE done_ms IS NULL AND expires_ms > ? AND (lease_until IS NULL OR lease_until < ?) ${where}
                    ORDER BY id LIMIT ?${skipLocked})
      RETURNING id, to_number, body, is_call, purpose`;

  const dropExpired = async (at: number): Promise<void> => {
    const dropped = await store.all<TextRow>(
      `UPDATE outgoing_texts SET done_ms = ?, outcome = 'expired', body = '', lease_until = NULL
        WHERE done_ms IS NULL AND expires_ms <= ? AND (lease_until IS NULL OR lease_until < ?)
        RETURNING id, to_number, body, is_call, purpose`,
      at,
      at,
      at,
    );
    for (const row of dropped) log(`${label(row)} dropped: it waited past its use`);
  };

  const passOnce = async (): Promise<number> => {
    if (stopped) return 0;
    const at = now();
    await dropExpired(at);
    if (at - lastPurge >= PURGE_EVERY_MS) {
      lastPurge = at;
      await store.run('DELETE FROM outgoing_texts WHERE done_ms IS NOT NULL AND done_ms < ?', at - KEEP_DONE_MS);
    }
    const room = provider ? Math.min(BATCH, Math.max(0, 20_000 - queue.size())) : BATCH;
    if (room === 0) return 0;
    const rows = await store.all<TextRow>(leaseSql(''), at + leaseMs, at, at, room);
    await sendAll(rows);
    return rows.length;
  };

  const pass = (): Promise<number> => {
    // One turn at a time in a node; a second asked for meanwhile waits for it.
    passing ??= passOnce().finally(() => {
      passing = null;
    });
    return passing;
  };

  const timer = setInterval(() => {
    if (stopped || passing) return;
    pass().catch((error: unknown) => log(`texts not looked at: ${error instanceof Error ? error.message : String(error)}`));
  }, deps.everyMs ?? 5000);
  timer.unref();

  return {
    async add(texts) {
      const ids: number[] = [];
      const at = now();
      for (let start = 0; start < texts.length; start += PER_STATEMENT) {
        const chunk = texts.slice(start, start + PER_STATEMENT);
        const rows = await store.all<{ id: number }>(
          `INSERT INTO outgoing_texts (to_number, body, is_call, purpose, created_ms, expires_ms) VALUES ${chunk.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')} RETURNING id`,
          ...chunk.flatMap((text) => [text.to, seal.seal(text.body), text.call ? 1 : 0, text.purpose, at, text.expiresMs]),
        );
        ids.push(...rows.map((row) => Number(row.id)).sort((a, b) => a - b));
      }
      return ids;
    },
    async dispatch(ids) {
      for (let start = 0; start < ids.length && !stopped; start += PER_STATEMENT) {
        const chunk = ids.slice(start, start + PER_STATEMENT).map(Number);
        const at = now();
        const rows = await store.all<TextRow>(leaseSql(`AND id IN (${chunk.map(() => '?').join(', ')})`), at + leaseMs, at, at, ...chunk, chunk.length);
        await sendAll(rows);
      }
    },
    pass,
    useConsole(write) {
      toConsole = write;
    },
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}
