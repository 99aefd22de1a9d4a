/**
 * The alert types' glow classes, installed into the page's styles so that every
 * screen can use them. The rules are the service's own style text; they go in
 * as the text of a style element, never as markup.
 */
import type { AlertTypeRecord } from './records.ts';

export const ALERT_TYPE_STYLES_ID = 'AlertTypeStyles';
/** The screens' compiled styles; the fixed sheets stand before it. */
const COMPILED_STYLES_ID = 'compiledLess';

/**
 * Adds one style block with every type's `css_glow`, ahead of the screens'
 * compiled styles so that those can still override a glow. Each call adds a
 * block; earlier ones stay.
 */
export function installAlertTypeStyles(types: readonly AlertTypeRecord[], doc: Document = document): HTMLStyleElement {
  const block = doc.createElement('style');
  block.id = ALERT_TYPE_STYLES_ID;
  block.textContent = types.map((type) => type.css_glow).join('');
  const compiled = doc.getElementById(COMPILED_STYLES_ID);
  if (compiled?.parentNode) compiled.parentNode.insertBefore(block, compiled);
  else doc.head.appendChild(block);
  return block;
}
