/**
 * The service's form errors as lines to show: one line per error text, made
 * of the error's label, ": " and the text. Screens put each line in as text.
 */

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a save reply carries form errors at all (an empty list counts). */
export function hasFormErrors(reply: Record<string, unknown>): boolean {
  return 'form_errors' in reply;
}

/**
 * The lines of a reply's `form_errors`, in order. Entries that are not a
 * label with a list of texts are left out rather than shown half.
 */
export function formErrorLines(reply: Record<string, unknown>): string[] {
  const errors = reply.form_errors;
  if (!Array.isArray(errors)) return [];
  const lines: string[] = [];
  for (const entry of errors) {
    if (!isRecord(entry) || !Array.isArray(entry.errors)) continue;
    const label = typeof entry.label === 'string' ? entry.label : '';
    for (const text of entry.errors) {
      if (typeof text === 'string') lines.push(`${label}: ${text}`);
    }
  }
  return lines;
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
