/**
 * Messages to the person (notice, confirm) and two small pure helpers the
 * screens share: the phone-number digest and the e-mail test.
 */
import { log } from '../kit/log.ts';
import { DEVICE } from '../boot/state.ts';

/** A notice with the one button "OK"; the callback runs after it is dismissed. */
export function snAlert(title: string, text: string, callback?: () => void): void {
  log(text);
  const dialogs = DEVICE.dialogs;
  if (dialogs) {
    dialogs.notice(title, text, () => callback?.());
    return;
  }
  // The plain box has room for the text only.
  DEVICE.plain.alert(text);
  callback?.();
}

/**
 * A question with named buttons; the handler receives the chosen button's
 * position, counting from 1. The plain fallback knows only accept and cancel,
 * which stand for the first and the second button.
 */
export function confirmDialog(text: string, title: string, buttons: readonly string[], handler: (position: number) => void): void {
  const dialogs = DEVICE.dialogs;
  if (dialogs) {
    dialogs.confirm(text, title, buttons, handler);
    return;
  }
  handler(DEVICE.plain.confirm(text) ? 1 : 2);
}

/** The 32-bit string hash of Java's String.hashCode, over UTF-16 code units. */
export function hashCode(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(31, hash) + text.charCodeAt(i)) | 0;
  return hash;
}

const LOCAL_RUN = '[^<>()\\[\\]\\\\.,;:\\s@"]+';
const LOCAL_PART = `(?:${LOCAL_RUN}(?:\\.${LOCAL_RUN})*|".+")`;
const ADDRESS_LITERAL = '\\[[0-9]{1,3}\\.[0-9]{1,3}\\.[0-9]{1,3}\\.[0-9]{1,3}\\]';
const DOMAIN_NAME = '(?:[a-zA-Z0-9-]+\\.)+[a-zA-Z]{2,}';
const EMAIL = new RegExp(`^${LOCAL_PART}@(?:${ADDRESS_LITERAL}|${DOMAIN_NAME})$`);

/**
 * Whether the whole text has the form local part, "@", domain: dot-separated
 * runs (or a quoted text) before the at sign, and an address literal or
 * letter-digit-hyphen labels ending in a label of two or more letters after it.
 */
export function validateEmail(text: string): boolean {
  return EMAIL.test(text);
}
