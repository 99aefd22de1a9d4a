/**
 * What the document holds back until the first screen has been painted: the
 * build puts it in an inert template in the head (the page's icon, see
 * build/preload_hints.ts), and start-up puts it in place afterwards.
 */

/** Marks a template in the head whose content goes into the head after the first paint. */
export const AFTER_FIRST_PAINT_ATTRIBUTE = 'data-after-first-paint';

/** Puts each held-back template's content into the head in its place; returns how many there were. */
export function releaseHeldHead(doc: Document): number {
  const templates = [...doc.querySelectorAll<HTMLTemplateElement>(`template[${AFTER_FIRST_PAINT_ATTRIBUTE}]`)];
  for (const template of templates) template.replaceWith(template.content);
  return templates.length;
}
