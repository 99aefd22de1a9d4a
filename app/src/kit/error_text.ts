/** What went wrong, as one line of text for the log: an error, an event or anything thrown. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof Event !== 'undefined' && error instanceof Event) return `${error.type} event`;
  return String(error);
}

/** Only the message of an error (or the text of anything else thrown), where a log line adds its own tag. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
