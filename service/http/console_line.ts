/**
 * Console lines carry words people chose (names, device platforms, alert
 * texts). A line break or a terminal control sequence in them must not
 * start a forged line or repaint the operator's terminal: every control
 * character is written as an escape instead.
 */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

export function escapeControls(line: string): string {
  return line.replace(CONTROL, (c) => {
    if (c === '\n') return '\\n';
    if (c === '\r') return '\\r';
    if (c === '\t') return '\\t';
    const code = c.charCodeAt(0);
    return code > 0xff ? `\\u${code.toString(16).padStart(4, '0')}` : `\\x${code.toString(16).padStart(2, '0')}`;
  });
}

/** `log`, with every line escaped before it is written. */
export function escapingLog(log: (line: string) => void): (line: string) => void {
  return (line) => log(escapeControls(line));
}
