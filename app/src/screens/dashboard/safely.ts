import { log } from '../../kit/log.ts';
import { errorMessage } from '../../kit/error_text.ts';

/**
 * Runs one step of a screen refresh so that a fault in it (often in another
 * bundle's controller) is logged and does not stop the steps after it.
 */
export function safely(label: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    log(`DASHBOARD ERROR: ${label}`, errorMessage(error));
  }
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}
