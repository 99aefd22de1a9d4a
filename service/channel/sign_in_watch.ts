/**
 * Closes this node's sockets whose sign-in has ended by time. The minute
 * sweep that removes expired sign-ins runs on one node of several, and that
 * node sees only its own sockets; so every node, once a minute, asks about
 * the sign-ins its own sockets were opened under. Alone, a node leaves this
 * to the sweep.
 */
import type { ServiceContext } from '../http/context.ts';
import { signInLive } from '../people/sessions.ts';

const EVERY_MS = 60_000;

export interface SignInWatch {
  /** One look now (the timer's, for tests). */
  check(): Promise<void>;
  stop(): void;
}

export function watchSignIns(ctx: ServiceContext, everyMs = EVERY_MS): SignInWatch {
  let running = false;
  const check = async (): Promise<void> => {
    if (running) return;
    running = true;
    try {
      const ended: number[] = [];
      // One at a time: a node with thousands of sockets spreads its reads out.
      for (const id of ctx.channel.openSignIns()) if (!(await signInLive(ctx, id))) ended.push(id);
      if (ended.length > 0) ctx.channel.closeSignIns(ended);
    } catch (error) {
      ctx.log(`sign-in watch failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void check(), everyMs);
  timer.unref();
  return { check, stop: () => clearInterval(timer) };
}
