/**
 * Work held back until the first screen is showing: downloads of the screens
 * a signed-in start goes to next, which must not compete with the first
 * screen's own files but should be in by the time the sign-in is answered.
 */
import { log } from './log.ts';

type Task = () => void;

const waiting: Task[] = [];
let shown = false;

/** Runs the task once the first screen shows (at once if it already has). */
export function afterFirstScreen(task: Task): void {
  if (shown) {
    task();
    return;
  }
  waiting.push(task);
}

/** Start-up calls this once the first screen is showing and the stored sign-in is sent. */
export function firstScreenShown(): void {
  shown = true;
  const tasks = waiting.splice(0);
  for (const task of tasks) {
    try {
      task();
    } catch (error) {
      log('AFTER FIRST SCREEN ERROR', error instanceof Error ? error.message : String(error));
    }
  }
}
