/**
 * The rounds of a timer (escalations, check-in deadlines): one at a time in
 * this process, queued in order, so that a round a test or the start-up asks
 * for runs after the one in progress rather than being dropped; and one at a
 * time across nodes, through the store's exclusive work of the timer's name.
 * The exclusion only spares work: each row a round acts on is still claimed
 * by a conditional write before anything goes out, so two rounds that do
 * overlap (a node taking over from one that stalled) act on each row once.
 */
import type { ServiceContext } from '../http/context.ts';

export interface Rounds {
  /** Runs a round for the time `at`, after any round already asked for. */
  run(at: number): Promise<void>;
  /** A round is running or waiting: the interval's tick skips its turn. */
  busy(): boolean;
}

export function createRounds(ctx: ServiceContext, name: string, round: (at: number) => Promise<void>): Rounds {
  let last: Promise<void> = Promise.resolve();
  let pending = 0;
  const once = async (at: number): Promise<void> => {
    try {
      await ctx.store.exclusive(name, () => round(at));
    } catch (error) {
      ctx.log(`${name} round failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  return {
    run(at) {
      pending += 1;
      const next = last.then(() => once(at)).finally(() => {
        pending -= 1;
      });
      last = next;
      return next;
    },
    busy: () => pending > 0,
  };
}
