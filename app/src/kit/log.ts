/**
 * The debug log. Lines are plain text, some with an upper-case tag.
 * Never pass a credential, token or login code here.
 */
type Sink = (...parts: unknown[]) => void;

// eslint-disable-next-line no-console
let sink: Sink = (...parts) => console.debug(...parts);

export function log(...parts: unknown[]): void {
  sink(...parts);
}

/** Replaces where log lines go (tests collect them). Returns the previous sink. */
export function setLogSink(next: Sink): Sink {
  const previous = sink;
  sink = next;
  return previous;
}
