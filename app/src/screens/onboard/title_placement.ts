/**
 * Centres the picture-and-title pages by hand: one element is stretched to the
 * window's height and the title moved down by a margin worked out from the
 * window height and the picture as it is shown at that moment.
 */

export interface Placement {
  page: string;
  /** Which element takes the window's height: the page itself or its content. */
  stretch: 'page' | 'content';
  /** Subtracted from half the window height, besides the picture's height. */
  offset: number;
}

export const PLACEMENTS: readonly Placement[] = [
  { page: 'privacy1', stretch: 'content', offset: 100 },
  { page: 'needContacts', stretch: 'page', offset: 100 },
  { page: 'pushNotifications', stretch: 'content', offset: 0 },
  { page: 'addSomeGuardians', stretch: 'content', offset: 40 },
];

/** The title's top margin; never negative, or a short window would pull the title over the picture. */
export function titleMargin(windowHeight: number, imageHeight: number, offset: number): number {
  return Math.max(0, windowHeight / 2 - imageHeight - offset);
}

export function placeTitle(placement: Placement, windowHeight: number): void {
  const page = document.getElementById(placement.page);
  if (!page) return;
  const content = page.querySelector<HTMLElement>('.onboard-content');
  const stretched = placement.stretch === 'page' ? page : content;
  if (stretched) stretched.style.height = `${windowHeight}px`;
  const image = page.querySelector<HTMLElement>('.onboard-image');
  const title = page.querySelector<HTMLElement>('.onboard-title');
  if (!title) return;
  const imageHeight = image ? image.getBoundingClientRect().height || Number(image.getAttribute('height')) || 0 : 0;
  title.style.marginTop = `${titleMargin(windowHeight, imageHeight, placement.offset)}px`;
}

/** Places the title of the page with this id, when it is one of the four. */
export function placeTitleFor(page: string, windowHeight: number): void {
  const placement = PLACEMENTS.find((entry) => entry.page === page);
  if (placement) placeTitle(placement, windowHeight);
}
