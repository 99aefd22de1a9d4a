/**
 * Pages: every page is an element of class "page" whose id is its page id.
 * The page shown is visible and the others are hidden. A page's page-init
 * handlers run once, before its first page-show; its page-show handlers run
 * every time it is shown.
 */
import { log } from '../kit/log.ts';
import { errorMessage } from '../kit/error_text.ts';

type Handler = () => void;

export type Transition = 'none' | 'fade' | 'flip';

interface PageHandlers {
  init: Handler[];
  show: Handler[];
  initialised: boolean;
}

const pages = new Map<string, PageHandlers>();
let activeId: string | null = null;
let started = false;
let pendingInitial: string | null = null;
/** While screens are still being built, a change to one not in yet waits here for it. */
let holding = false;
let held: { id: string; options: { transition?: Transition } } | null = null;

function handlersOf(id: string): PageHandlers {
  let entry = pages.get(id);
  if (!entry) {
    entry = { init: [], show: [], initialised: false };
    pages.set(id, entry);
  }
  return entry;
}

export function onPageInit(id: string, handler: Handler): void {
  handlersOf(id).init.push(handler);
}

export function onPageShow(id: string, handler: Handler): void {
  handlersOf(id).show.push(handler);
}

function run(id: string, kind: 'init' | 'show', handler: Handler): void {
  try {
    handler();
  } catch (error) {
    log(`PAGE ${kind.toUpperCase()} ERROR: ${id}`, errorMessage(error));
  }
}

/** The id of the page shown now, or null before the first page is shown. */
export function activePageId(): string | null {
  return activeId;
}

function pageElements(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.page'));
}

/** Shows the page with this id and hides the others; an unknown id changes nothing. */
export function changePage(id: string, options: { transition?: Transition } = {}): void {
  if (!started) {
    pendingInitial = id;
    return;
  }
  const target = document.getElementById(id);
  if (!target || !target.classList.contains('page')) {
    if (holding) {
      held = { id, options };
      return;
    }
    log('UNKNOWN PAGE', id);
    return;
  }
  // a change that could be made supersedes one still waiting for its screen
  held = null;
  const transition = options.transition ?? 'fade';
  for (const page of pageElements()) {
    if (page === target) continue;
    page.hidden = true;
    page.classList.remove('page-active');
  }
  target.hidden = false;
  target.classList.add('page-active');
  target.classList.remove('page-in-fade', 'page-in-flip');
  if (transition !== 'none') {
    // restart the entry animation
    void target.offsetWidth;
    target.classList.add(`page-in-${transition}`);
  }
  // The first screen of a launch is where a screen reader starts anyway; only
  // a change needs the focus moved (and a focus forces a layout at start-up).
  if (activeId !== null) focusHeading(target);
  activeId = id;
  const entry = handlersOf(id);
  if (!entry.initialised) {
    entry.initialised = true;
    for (const handler of entry.init) run(id, 'init', handler);
  }
  for (const handler of entry.show) run(id, 'show', handler);
}

/**
 * A screen reader follows a page change only if focus does: it goes to the
 * new page's first visible heading (focusable for that, not in the tab order).
 */
function focusHeading(page: HTMLElement): void {
  const heading = Array.from(page.querySelectorAll<HTMLElement>('h1, h2')).find((h) => h.closest('[hidden]') === null);
  if (!heading) return;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  try {
    heading.focus({ preventScroll: true });
  } catch {
    // a heading that cannot take focus leaves it where it was
  }
}

/** Sets the first route; until `startPages` runs, page changes only move that route. */
export function setInitialPage(id: string): void {
  pendingInitial = id;
}

/** Starts the framework: hides every page but the initial route and shows that one. */
export function startPages(): void {
  started = true;
  const initial = pendingInitial;
  pendingInitial = null;
  for (const page of pageElements()) page.hidden = true;
  if (initial) changePage(initial, { transition: 'none' });
}

/**
 * From now until the returned function is called, a change to a page that is
 * not in the document yet waits for it instead of being dropped: the last
 * such change is made when the function is called (start-up calls it once
 * every screen is built), unless a later change could be made meanwhile.
 */
export function holdChangesToUnbuiltPages(): () => void {
  holding = true;
  return () => {
    holding = false;
    const wish = held;
    held = null;
    if (wish) changePage(wish.id, wish.options);
  };
}

/** Forgets all pages and handlers (tests). */
export function resetPages(): void {
  pages.clear();
  activeId = null;
  started = false;
  pendingInitial = null;
  holding = false;
  held = null;
}
