/**
 * The first screen as the build delivers it: built into the document (see
 * build/preload_hints.ts), its markup in the root view and its sheets in a
 * style element of their own. Start-up asks here how many bundles that is.
 */

/** On the root view: how many bundles at the head of the table the document holds, built. */
export const PREBUILT_ATTRIBUTE = 'data-prebuilt-bundles';

/** Marks the style element that holds the first screen's sheets until every sheet is in. */
export const FIRST_SCREEN_STYLE_ATTRIBUTE = 'data-first-screen';

/** How many bundles the document holds, built: 0 outside a build, or when it says nothing readable. */
export function prebuiltBundles(doc: Document): number {
  const said = doc.getElementById('app')?.getAttribute(PREBUILT_ATTRIBUTE);
  if (!said || !/^\d{1,2}$/.test(said)) return 0;
  const style = doc.getElementById('compiledLess')?.previousElementSibling;
  return style?.hasAttribute(FIRST_SCREEN_STYLE_ATTRIBUTE) ? Number(said) : 0;
}
