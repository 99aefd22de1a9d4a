/**
 * The contacts list: one item per contact entry, its state kept here in the
 * model (selected, hidden, invitation number, light-check marks) and written
 * to the page only where it changes. Address books run to thousands of
 * entries, so every pass is linear: the list is built off the page and put in
 * with one write, items are found by number through a map, and the browser
 * skips laying out what is off screen (content-visibility in the sheet).
 */
import { byId } from '../../utils.ts';
import { cleanPhone, nameText, type ContactEntry } from './entries.ts';
import type { LightCheckResult } from '../../models/records.ts';

export interface ContactItem {
  readonly entry: ContactEntry;
  /** The entry's cleaned number; the light check finds the item by it. */
  readonly id: string;
  /** The display name, trimmed and lower-cased: what the search matches. */
  readonly value: string;
  readonly firstname: string;
  readonly lastname: string;
  /** The number an invitation goes to: the cleaned number, or the light check's. */
  longformat: string;
  selected: boolean;
  hidden: boolean;
  guardsYou: boolean;
  readonly element: HTMLLIElement;
  readonly checkbox: HTMLInputElement;
  readonly digits: HTMLElement;
  readonly box: HTMLElement;
}

interface ContactListState {
  items: ContactItem[];
  byNumber: Map<string, ContactItem>;
  byElement: WeakMap<Element, ContactItem>;
}

let current: ContactListState = { items: [], byNumber: new Map(), byElement: new WeakMap() };
let prototype: HTMLLIElement | null = null;

/** The items of the list drawn last, in list order. */
export function contactItems(): readonly ContactItem[] {
  return current.items;
}

/** The first item whose number is `id`, or undefined when none is drawn. */
export function contactItemById(id: string): ContactItem | undefined {
  return current.byNumber.get(id);
}

export function contactItemOf(element: Element): ContactItem | undefined {
  const item = element.closest('.contactItem');
  return item ? current.byElement.get(item) : undefined;
}

/**
 * One item's markup, built once and cloned for every entry: a clone costs a
 * fraction of building the same nodes one call at a time.
 *   li.contactItem > label > [input.contactCB, span.contactItem__text >
 *   [span.contactItem__name, span.contactItem__number > [type, ": ", digits]],
 *   span.contactItem__box]
 */
function itemPrototype(): HTMLLIElement {
  if (prototype) return prototype;
  const li = document.createElement('li');
  li.className = 'contactItem';
  const label = document.createElement('label');
  label.className = 'contactItem__label';
  const checkbox = document.createElement('input');
  checkbox.type = 'checkbox';
  checkbox.className = 'contactCB';
  const textBlock = document.createElement('span');
  textBlock.className = 'contactItem__text';
  const name = document.createElement('span');
  name.className = 'contactItem__name';
  const numberLine = document.createElement('span');
  numberLine.className = 'contactItem__number';
  const type = document.createElement('span');
  type.className = 'contactItem__type';
  const digits = document.createElement('span');
  digits.className = 'contactItem__digits';
  numberLine.append(type, ': ', digits);
  textBlock.append(name, numberLine);
  const box = document.createElement('span');
  box.className = 'contactItem__box';
  box.setAttribute('aria-hidden', 'true');
  box.textContent = '+';
  label.append(checkbox, textBlock, box);
  li.append(label);
  prototype = li;
  return li;
}

function lowerTrim(value: string | null | undefined): string {
  return nameText(value).trim().toLowerCase();
}

function buildItem(entry: ContactEntry, template: HTMLLIElement): ContactItem {
  const element = template.cloneNode(true) as HTMLLIElement;
  const label = element.firstChild as HTMLLabelElement;
  const checkbox = label.firstChild as HTMLInputElement;
  const textBlock = checkbox.nextSibling as HTMLElement;
  const box = textBlock.nextSibling as HTMLElement;
  const name = textBlock.firstChild as HTMLElement;
  const numberLine = name.nextSibling as HTMLElement;
  const type = numberLine.firstChild as HTMLElement;
  const digits = numberLine.lastChild as HTMLElement;
  name.textContent = nameText(entry.displayName);
  type.textContent = nameText(entry.type);
  digits.textContent = entry.cleaned;
  return {
    entry,
    id: entry.cleaned,
    value: lowerTrim(entry.displayName),
    firstname: lowerTrim(entry.firstName),
    lastname: lowerTrim(entry.lastName),
    longformat: entry.cleaned,
    selected: false,
    hidden: false,
    guardsYou: false,
    element,
    checkbox,
    digits,
    box,
  };
}

/** Replaces the list with one item per entry, in the given order, then calls the completion. */
export function drawContacts(entries: readonly ContactEntry[], completion?: () => void): void {
  const list = byId('contactList');
  const template = itemPrototype();
  const next: ContactListState = { items: [], byNumber: new Map(), byElement: new WeakMap() };
  const fragment = document.createDocumentFragment();
  for (const entry of entries) {
    const item = buildItem(entry, template);
    next.items.push(item);
    // where several items share a number, the light check names the first
    if (!next.byNumber.has(item.id)) next.byNumber.set(item.id, item);
    next.byElement.set(item.element, item);
    fragment.append(item.element);
  }
  current = next;
  list?.replaceChildren(fragment);
  completion?.();
}

/** Selects or deselects an item: its box, its highlight and its checkbox agree. */
export function setSelected(item: ContactItem, selected: boolean): void {
  item.selected = selected;
  item.checkbox.checked = selected;
  item.element.classList.toggle('checked', selected);
  item.box.textContent = selected ? '' : '+';
  item.box.classList.toggle('contactItem__box--checked', selected);
}

/** A press on an item: the opposite of its present selection. */
export function toggleItem(item: ContactItem): void {
  setSelected(item, !item.selected);
}

function setHidden(item: ContactItem, hidden: boolean): void {
  if (item.hidden === hidden) return;
  item.hidden = hidden;
  item.element.hidden = hidden;
}

/**
 * Shows the items whose name holds the text and hides the rest. Visibility
 * follows the name alone, so an item the light check hid shows again when
 * its name matches.
 */
export function filterContacts(rawText: string): void {
  const text = rawText.trim().toLowerCase();
  for (const item of current.items) setHidden(item, !item.value.includes(text));
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Applies one light-check result to the first item with its number; none found changes nothing. */
export function applyLightResult(result: LightCheckResult): void {
  if (typeof result !== 'object' || result === null) return;
  const item = current.byNumber.get(textOf(result.n));
  if (!item) return;
  if (result.lt !== 'mobile') setHidden(item, true);
  const formatted = textOf(result.nf);
  // A result without a display form would leave the item with no number to
  // invite; it keeps the one it has.
  if (formatted !== '') {
    item.digits.textContent = formatted;
    const cc = result.cc;
    const hasCode = cc !== undefined && cc !== null && cc !== 0 && cc !== '';
    item.longformat = cleanPhone(hasCode ? `${textOf(cc)}${formatted}` : formatted);
  }
  const icon = textOf(result.i);
  const label = item.element.firstChild as HTMLElement;
  if (icon !== '') {
    const image = document.createElement('img');
    image.className = 'icon';
    image.alt = '';
    image.src = icon;
    label.insertBefore(image, item.box);
  }
  if (result.ig === true) {
    item.guardsYou = true;
    item.box.hidden = true;
    const guards = document.createElement('span');
    guards.className = 'guardsYou';
    guards.textContent = 'Guards You';
    label.insertBefore(guards, item.box);
  } else {
    item.box.hidden = false;
  }
}

/** The selected items, in list order, hidden ones included. */
export function selectedItems(): ContactItem[] {
  return current.items.filter((item) => item.selected);
}
