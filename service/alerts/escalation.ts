/**
 * An alert nobody has seen is texted. When no guardian has seen an alert
 * ESCALATE_AFTER_S (60 s) after it was raised, every guardian who has not
 * seen it gets a text with a link that opens the app into the alert; the
 * creator's room says that the texting has begun.
 *
 * Kept in the database, so it holds across restarts: a sweep every few
 * seconds looks at active alerts past their time that have no escalation
 * row, and takes each by inserting that row before a text goes out. An
 * alert is therefore looked at once and texted at most once, however many
 * sweeps (or service nodes) see it; one that was seen in time, or ended,
 * is never texted.
 */
import type { ServiceContext } from '../http/context.ts';
import { displayName, personById, type PersonRow } from '../people/people.ts';
import { ALERT_TYPES, type AlertRow } from './alerts.ts';
import { announceReceipts } from './receipts.ts';

export const ESCALATE_AFTER_S = 60;
const BATCH = 100;

export interface EscalationTimer {
  /** Escalates what is due at `at` (the clock by default). */
  sweep(at?: number): Promise<void>;
  stop(): void;
}

/** "Maya Ortiz needs help (Medical): 'I fell'. Open: <link>" */
export function escalationText(creator: PersonRow, row: AlertRow, link: string): string {
  const type = ALERT_TYPES.find((t) => t.id === row.alert_type)?.name ?? 'Emergency';
  const said = row.message.trim();
  return `${displayName(creator)} needs help (${type})${said ? `: '${said}'` : ''}. Open: ${link}`;
}

export function createEscalationTimer(ctx: ServiceContext, options: { afterMs: number; everyMs: number }): EscalationTimer {
  const escalate = (row: AlertRow, at: number): void => {
    const unseen = ctx.db
      .prepare(
        `SELECT p.* FROM alert_receipts r JOIN people p ON p.id = r.person_id
         WHERE r.alert_id = ? AND r.seen_ms IS NULL
           AND NOT EXISTS (SELECT 1 FROM alert_responders x WHERE x.alert_id = r.alert_id AND x.person_id = r.person_id)`,
      )
      .all(row.id) as PersonRow[];
    const total = (ctx.db.prepare('SELECT COUNT(*) AS n FROM alert_receipts WHERE alert_id = ?').get(row.id) as { n: number }).n;
    // Only when nobody at all has seen it; the row is taken either way, so the alert is looked at once.
    const texted = unseen.length > 0 && unseen.length === total;
    const taken = ctx.db.prepare('INSERT OR IGNORE INTO alert_escalations (alert_id, done_ms, texted) VALUES (?, ?, ?)').run(row.id, at, texted ? 1 : 0).changes;
    if (taken !== 1 || !texted) return;
    const creator = personById(ctx.db, row.creator_id);
    if (!creator) return;
    const text = escalationText(creator, row, `${ctx.appUrl}?alert=${row.uuid}`);
    for (const guardian of unseen) ctx.outbox.sms(guardian.e164, text);
    ctx.log(`alert of ${creator.username} unseen after ${Math.round(options.afterMs / 1000)} s: ${unseen.length} guardians texted`);
    announceReceipts(ctx, row);
  };

  const sweep = async (at = ctx.now()): Promise<void> => {
    try {
      const due = ctx.db
        .prepare(
          `SELECT a.* FROM alerts a WHERE a.active = 1 AND a.created_ms <= ?
             AND NOT EXISTS (SELECT 1 FROM alert_escalations e WHERE e.alert_id = a.id)
           ORDER BY a.created_ms LIMIT ?`,
        )
        .all(at - options.afterMs, BATCH) as AlertRow[];
      for (const row of due) escalate(row, at);
    } catch (error) {
      ctx.log(`escalation sweep failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  sweep();
  const timer = setInterval(() => sweep(), options.everyMs);
  timer.unref();
  return { sweep, stop: () => clearInterval(timer) };
}
