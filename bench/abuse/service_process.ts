/**
 * The abuse benchmarks' service: the real command in a child process on a
 * free port and an in-memory database, its console read line by line (the
 * outbox's texts and the service's own reports are how a bench learns codes
 * and counts).
 */
import { spawn, type ChildProcess } from 'node:child_process';

export interface ServiceProcess {
  child: ChildProcess;
  /** Every console line so far, in order. */
  lines: string[];
  /** The first line that passes, waiting up to 30 s for it. */
  waitFor(test: (line: string) => boolean): Promise<string>;
}

export function startServiceProcess(preloads: readonly string[] = []): ServiceProcess {
  const lines: string[] = [];
  const child = spawn(process.execPath, ['--import', 'tsx', ...preloads.flatMap((file) => ['--import', file]), 'service/bin/main.ts'], {
    env: { ...process.env, PORT: '0', DB_FILE: ':memory:', HOST: '127.0.0.1' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  child.stdout!.setEncoding('utf8');
  let buffered = '';
  child.stdout!.on('data', (chunk: string) => {
    buffered += chunk;
    const parts = buffered.split('\n');
    buffered = parts.pop() ?? '';
    lines.push(...parts);
  });
  async function waitFor(test: (line: string) => boolean): Promise<string> {
    for (let i = 0; i < 600; i++) {
      const found = lines.find(test);
      if (found) return found;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('the service did not say what was expected');
  }
  return { child, lines, waitFor };
}
