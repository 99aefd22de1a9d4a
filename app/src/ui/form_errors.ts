/**
 * The service's form errors as lines to show: one line per error text, made
 * of the error's label, ": " and the text. Screens put each line in as text.
 */
import { readFormErrors } from '../models/parse.ts';

/** Whether a save reply carries form errors at all (an empty list counts). */
export function hasFormErrors(reply: Record<string, unknown>): boolean {
  return 'form_errors' in reply;
}

/**
 * The lines of a reply's `form_errors`, in order. Entries that are not a
 * label with a list of texts give no line rather than half of one.
 */
export function formErrorLines(reply: Record<string, unknown>): string[] {
  return readFormErrors(reply).flatMap(({ label, errors }) => errors.map((text) => `${label}: ${text}`));
}

/** Replaces a list's items with one item per line, as text. */
export function showLines(list: HTMLElement, lines: readonly string[]): void {
  list.replaceChildren(
    ...lines.map((line) => {
      const item = document.createElement('li');
      item.textContent = line;
      return item;
    }),
  );
}
