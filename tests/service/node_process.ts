/**
 * A second service node in a process of its own, on the database file named
 * by its first argument, for tests of work that must happen once across
 * nodes. It reads one JSON command a line: { round: 'escalations' |
 * 'check-ins', at, startAt } runs that timer's round for the time `at` as
 * soon as the wall clock reaches `startAt` (so that two nodes start together)
 * and answers { done, logs } with the console lines (texts among them)
 * since the last answer; { texts: true, at } runs one turn of its text
 * sender, { idle: true } waits until its sends are done, each answered the
 * same way; { close: true } ends it. A third argument, JSON, is merged into
 * its service options (a text provider's settings, say).
 */
import { createInterface } from 'node:readline';
import { startService, type ServiceOptions } from '../../service/app.ts';

const file = process.argv[2];
if (!file) throw new Error('usage: node_process.ts <database file>');
let clock = Number(process.argv[3] ?? Date.now());
const logs: string[] = [];
const extra = JSON.parse(process.argv[4] ?? '{}') as ServiceOptions;
const service = await startService(0, { dbFile: file, now: () => clock, log: (line) => logs.push(line), escalationSweepMs: 1e9, checkInSweepMs: 1e9, limits: {}, ...extra });
let sentLogs = logs.length;
const answer = (reply: unknown): void => void process.stdout.write(`${JSON.stringify(reply)}\n`);
answer({ ready: true });

const until = (wallMs: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, Math.max(0, wallMs - Date.now())));

for await (const text of createInterface({ input: process.stdin })) {
  const command = JSON.parse(text) as { round?: 'escalations' | 'check-ins'; texts?: boolean; idle?: boolean; at?: number; startAt?: number; close?: boolean };
  if (command.close) break;
  clock = command.at ?? clock;
  await until(command.startAt ?? 0);
  if (command.idle) await service.app.ctx.reach.queue.idle();
  else if (command.texts) await service.app.ctx.reach.texts.pass();
  else await (command.round === 'escalations' ? service.app.escalations : service.app.checkIns).sweep(clock);
  answer({ done: true, logs: logs.slice(sentLogs) });
  sentLogs = logs.length;
}
await service.close();
process.exit(0);
