/**
 * A second service node for the tests across nodes: `node_process.ts` in a
 * process of its own, on the same database, driven by one JSON command a
 * line and answering each with the console lines it wrote.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { expect } from 'vitest';

export interface OtherNode {
  /** Sends one command; its answer's console lines. */
  command(command: Record<string, unknown>): Promise<string[]>;
  kill(): Promise<void>;
  close(): Promise<void>;
}

/** Starts `node_process.ts` with these arguments and waits until it is ready. */
export async function startOtherNode(args: string[]): Promise<OtherNode> {
  const script = join(import.meta.dirname, 'node_process.ts');
  const child: ChildProcessWithoutNullStreams = spawn(join(process.cwd(), 'node_modules/.bin/tsx'), [script, ...args], { stdio: 'pipe' });
  let failure = '';
  child.stderr.on('data', (chunk: Buffer) => (failure += chunk.toString()));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const replies = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async (): Promise<{ ready?: boolean; done?: boolean; logs?: string[] }> => {
    const line = await replies.next();
    if (line.done) throw new Error(`the other node ended: ${failure}`);
    return JSON.parse(line.value) as { ready?: boolean; done?: boolean; logs?: string[] };
  };
  expect(await next()).toEqual({ ready: true });
  return {
    async command(command) {
      child.stdin.write(`${JSON.stringify(command)}\n`);
      return (await next()).logs ?? [];
    },
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
    async close() {
      child.stdin.end(`${JSON.stringify({ close: true })}\n`);
      await exited;
    },
  };
}
