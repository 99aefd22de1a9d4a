/** Sizing helpers and a handful of DOM helpers the screens share. */

/** The whole number of pixels in a length text such as "12px" (12.5px gives 12); unreadable gives 0. */
export function pxToInt(length: string): number {
  const value = Number.parseInt(length.replace('px', ''), 10);
  return Number.isNaN(value) ? 0 : value;
}

/** The content box of an element: its inner size without its padding. */
export function trueInner(element: HTMLElement): { width: number; height: number } {
  const style = getComputedStyle(element);
  return {
    width: element.clientWidth - pxToInt(style.paddingLeft) - pxToInt(style.paddingRight),
    height: element.clientHeight - pxToInt(style.paddingTop) - pxToInt(style.paddingBottom),
  };
}

/** Gives the element the content width and height of the container. */
export function sizeTo(element: HTMLElement, container: HTMLElement): void {
  const { width, height } = trueInner(container);
  element.style.width = `${width}px`;
  element.style.height = `${height}px`;
}

/** The element with this id, when it is of the kind asked for. */
export function byId<T extends HTMLElement = HTMLElement>(id: string, kind?: new () => T): T | null {
  const found = document.getElementById(id);
  if (!found) return null;
  if (kind && !(found instanceof kind)) return null;
  return found as T;
}

/**
 * The element with this id, of the kind asked for, for a screen that cannot
 * work without it: a missing one is a fault of the screen's markup, thrown
 * with the screen's name so the log says where.
 */
export function requireElement<T extends HTMLElement>(id: string, kind: new () => T, screen: string): T {
  const found = document.getElementById(id);
  if (!(found instanceof kind)) throw new Error(`${screen} is missing #${id}`);
  return found;
}

/**
 * A new element with attributes and, optionally, a text. The text goes in as
 * text, never as markup, so names and messages from others cannot add markup.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Readonly<Record<string, string>> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) element.setAttribute(name, value);
  if (text !== undefined) element.textContent = text;
  return element;
}

/** Removes every child of an element. */
export function clear(element: Element): void {
  element.replaceChildren();
}
