/**
 * Words people choose that the service keeps and shows to others (names,
 * device descriptions): one line of text, without control characters,
 * invisible direction overrides or runs of spaces.
 */
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069\u200b\u200e\u200f\ufeff]/g;

/** `text` on one line, each control character a space, runs of spaces one, at most `max` characters. */
export function plainText(text: string, max = Number.POSITIVE_INFINITY): string {
  const flat = text.replace(CONTROLS, ' ').replace(/\s+/g, ' ').trim();
  return [...flat].slice(0, max).join('').trim();
}

/** Whether `text` is already plain: nothing `plainText` would change but the length. */
export function isPlainText(text: string): boolean {
  return text === plainText(text);
}
