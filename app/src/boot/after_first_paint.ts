/**
 * What the document holds back until start-up is past its first screen: the
 * build puts it in an inert template in the head (the page's icon, see
 * build/preload_hints.ts), and start-up puts it in place once the first
 * screen has been painted and the other screens are built.
 */

/** Marks a template in the head whose content goes into the head once start-up is past its first screen. */
export const AFTER_FIRST_PAINT_ATTRIBUTE = 'data-after-first-paint';

/** Puts each held-back template's content into the head in its place; returns how many there were. */
export function releaseHeldHead(doc: Document): number {
  const templates = [...doc.querySelectorAll<HTMLTemplateElement>(`template[${AFTER_FIRST_PAINT_ATTRIBUTE}]`)];
  for (const template of templates) template.replaceWith(template.content);
  return templates.length;
}
