/**
 * An alert nobody has seen is texted. When no guardian has seen an alert
 * ESCALATE_AFTER_S (60 s) after it was raised, every guardian who has not
 * seen it gets a text with a link that opens the app into the alert; the
 * creator's room says that the texting has begun.
 *
 * Kept in the database, so it holds across restarts: a sweep every few
 * seconds looks at active alerts past their time that have no escalation
 * row, and takes each by inserting that row (in the transaction that read
 * who has seen it, together with the texts it decides) before a text goes
 * out. An alert is therefore looked at once, however many sweeps (or service
 * nodes) see it; one that was seen in time, or ended, is never texted. One
 * node runs a round at a time (rounds.ts); the row is what makes it once,
 * and the texts' rows are what makes them reach the guardians even when the
 * node that claimed it dies (senders/text_sender.ts).
 */
import type { ServiceContext } from '../http/context.ts';
import { displayName, personById, type PersonRow } from '../people/people.ts';
import { ALERT_TYPES, type AlertRow } from './alerts.ts';
import { announceReceipts } from './receipts.ts';
import { createRounds } from './rounds.ts';

export const ESCALATE_AFTER_S = 60;
/** An escalation text not yet sent an hour on is dropped: by then the alert is an hour old and its room says more. */
const ESCALATION_USEFUL_MS = 3600_000;
const BATCH = 100;

export interface EscalationTimer {
  /** Escalates what is due at `at` (the clock by default). */
  sweep(at?: number): Promise<void>;
  /** The round run as the timer starts (what fell due while the service was down); settles when done, never rejects. */
  started: Promise<void>;
  stop(): void;
}

/** "Maya Ortiz needs help (Medical): 'I fell'. Open: <link>" */
export function escalationText(creator: PersonRow, row: AlertRow, link: string): string {
  const type = ALERT_TYPES.find((t) => t.id === row.alert_type)?.name ?? 'Emergency';
  const said = row.message.trim();
  return `${displayName(creator)} needs help (${type})${said ? `: '${said}'` : ''}. Open: ${link}`;
}

export function createEscalationTimer(ctx: ServiceContext, options: { afterMs: number; everyMs: number }): EscalationTimer {
  const escalate = async (row: AlertRow, at: number): Promise<void> => {
    // What was found and the claim in one transaction: of two nodes that
    // look at once, the second finds the row taken and sends nothing.
    const claim = await ctx.store.transaction(async () => {
      const unseen = await ctx.store.all<PersonRow>(
        `SELECT p.* FROM alert_receipts r JOIN people p ON p.id = r.person_id
         WHERE r.alert_id = ? AND r.seen_ms IS NULL
           AND NOT EXISTS (SELECT 1 FROM alert_responders x WHERE x.alert_id = r.alert_id AND x.person_id = r.person_id)`,
        row.id,
      );
      const total = Number((await ctx.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM alert_receipts WHERE alert_id = ?', row.id))?.n ?? 0);
      // Only when nobody at all has seen it; the row is taken either way, so the alert is looked at once.
      const texted = unseen.length > 0 && unseen.length === total;
      const taken = await ctx.store.get(
        'INSERT INTO alert_escalations (alert_id, done_ms, texted) VALUES (?, ?, ?) ON CONFLICT (alert_id) DO NOTHING RETURNING alert_id',
        row.id,
        at,
        texted ? 1 : 0,
      );
      if (!taken || !texted) return null;
      const creator = await personById(ctx.store, row.creator_id);
      if (!creator) return null;
      // The texts are kept with the claim: a node that dies after the commit
      // leaves them to another node rather than taking them with it.
      const text = escalationText(creator, row, `${ctx.appUrl}?alert=${row.uuid}`);
      const ids = await ctx.outbox.queue(unseen.map((guardian) => ({ to: guardian.e164, body: text, purpose: 'escalation' as const, expiresMs: at + ESCALATION_USEFUL_MS })));
      return { creator, unseen, ids };
    });
    if (!claim) return;
    await ctx.outbox.send(claim.ids);
    ctx.log(`alert of ${claim.creator.username} unseen after ${Math.round(options.afterMs / 1000)} s: ${claim.unseen.length} guardians texted`);
    await announceReceipts(ctx, row);
  };

  const rounds = createRounds(ctx, 'escalations', async (at) => {
    const due = await ctx.store.all<AlertRow>(
      `SELECT a.* FROM alerts a WHERE a.active = 1 AND a.created_ms <= ?
         AND NOT EXISTS (SELECT 1 FROM alert_escalations e WHERE e.alert_id = a.id)
       ORDER BY a.created_ms, a.id LIMIT ?`,
      at - options.afterMs,
      BATCH,
    );
    for (const row of due) {
      try {
        await escalate(row, at);
      } catch (error) {
        ctx.log(`escalation sweep failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  });
  const sweep = (at = ctx.now()): Promise<void> => rounds.run(at);

  const started = sweep();
  const timer = setInterval(() => {
    if (!rounds.busy()) void sweep();
  }, options.everyMs);
  timer.unref();
  return { sweep, started, stop: () => clearInterval(timer) };
}
