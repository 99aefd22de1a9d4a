/**
 * A bundle's markup in the document with the pages it moves to, the page
 * framework started, and CONTROLLERS emptied, for the guardian screens' tests.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { resetPages, setInitialPage, startPages } from '../../../../app/src/ui/pages.ts';
import { CONTROLLERS } from '../../../../app/src/loading/controllers.ts';

const TEMPLATES = resolve(import.meta.dirname, '../../../../app/public/templates');

/** The bundle's markup with `{{> name}}` fragments filled in from the partials folder. */
export function markupOf(bundle: string): string {
  return readFileSync(resolve(TEMPLATES, `${bundle}.html`), 'utf8').replace(/\{\{>\s*([A-Za-z0-9_-]+)\s*\}\}/g, (_all, name: string) =>
    readFileSync(resolve(TEMPLATES, 'partials', `${name}.html`), 'utf8'),
  );
}

export function mountBundles(bundles: readonly string[], extraPages: readonly string[], initial: string | null): void {
  resetPages();
  for (const key of Object.keys(CONTROLLERS)) delete (CONTROLLERS as Record<string, unknown>)[key];
  const pages = extraPages.map((id) => `<section class="page" id="${id}" hidden></section>`).join('');
  document.body.innerHTML = `<main id="app">${bundles.map(markupOf).join('')}${pages}</main>`;
  if (initial) setInitialPage(initial);
  startPages();
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} is missing`);
  return el as T;
}
