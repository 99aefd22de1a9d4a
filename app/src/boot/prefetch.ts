/**
 * Downloads held back until start-up is past its first screen: the screens a
 * signed-in start goes to next. They must not compete with the first
 * screen's own files, but should be in by the time the person is routed on.
 * Start-up lets them go once the first screen has painted, or earlier, as
 * soon as the stored sign-in succeeds.
 */
import { log } from '../kit/log.ts';
import { errorMessage } from '../kit/error_text.ts';

type Task = () => void;

const waiting: Task[] = [];
let released = false;

/** Runs the task once start-up lets the held downloads go (at once if it already has). */
export function prefetchLater(task: Task): void {
  if (released) {
    task();
    return;
  }
  waiting.push(task);
}

/** Lets the held downloads go; only the first call runs anything. */
export function prefetchNow(): void {
  released = true;
  const tasks = waiting.splice(0);
  for (const task of tasks) {
    try {
      task();
    } catch (error) {
      log('PREFETCH ERROR', errorMessage(error));
    }
  }
}
