/**
 * The contact list's rows: only the items in and near the visible part of
 * the scrolling container have one, each built from one cloned prototype and
 * recycled as the list scrolls; every text goes in as text.
 */
import { byId } from '../../kit/utils.ts';
import { nameText } from './entries.ts';
import type { ContactItem } from './contact_item.ts';

/** Height of one row; the sheet gives `.contactItem` the same fixed height. */
export const ROW_HEIGHT_PX = 64;
/** Rows drawn beyond each edge of the visible part, so a fling shows no gap. */
const OVERSCAN_ROWS = 8;

interface Row {
  element: HTMLLIElement;
  checkbox: HTMLInputElement;
  name: HTMLElement;
  type: HTMLElement;
  digits: HTMLElement;
  marks: HTMLElement;
  box: HTMLElement;
  item: ContactItem | null;
}

/** Rows on the page, by the item each one shows. */
let rows = new Map<ContactItem, Row>();
const rowOfElement = new WeakMap<Element, Row>();
let prototype: HTMLLIElement | null = null;

/** The item a row element (or anything inside it) shows. */
export function contactItemOf(element: Element): ContactItem | undefined {
  const row = element.closest('.contactItem');
  return row ? (rowOfElement.get(row)?.item ?? undefined) : undefined;
}

/** The row element showing the item, when it is near enough the visible part to be on the page. */
export function rowElementOf(item: ContactItem): HTMLLIElement | undefined {
  return rows.get(item)?.element;
}

/**
 * One row's markup, built once and cloned for every row:
 *   li.contactItem > label > [input.contactCB, span.contactItem__text >
 *   [span.contactItem__name, span.contactItem__number > [type and ": ", digits]],
 *   span.contactItem__marks, span.contactItem__box]
 */
function rowPrototype(): HTMLLIElement {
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
  numberLine.append(type, digits);
  textBlock.append(name, numberLine);
  const marks = document.createElement('span');
  marks.className = 'contactItem__marks';
  const box = document.createElement('span');
  box.className = 'contactItem__box';
  box.setAttribute('aria-hidden', 'true');
  label.append(checkbox, textBlock, marks, box);
  li.append(label);
  prototype = li;
  return li;
}

function newRow(): Row {
  const element = rowPrototype().cloneNode(true) as HTMLLIElement;
  const label = element.firstChild as HTMLElement;
  const checkbox = label.firstChild as HTMLInputElement;
  const textBlock = checkbox.nextSibling as HTMLElement;
  const marks = textBlock.nextSibling as HTMLElement;
  const box = marks.nextSibling as HTMLElement;
  const name = textBlock.firstChild as HTMLElement;
  const numberLine = name.nextSibling as HTMLElement;
  const row: Row = {
    element,
    checkbox,
    name,
    type: numberLine.firstChild as HTMLElement,
    digits: numberLine.lastChild as HTMLElement,
    marks,
    box,
    item: null,
  };
  rowOfElement.set(element, row);
  return row;
}

function notMobileNote(): HTMLElement {
  const note = document.createElement('span');
  note.className = 'notMobile';
  note.textContent = 'not a mobile number';
  return note;
}

function fillMarks(row: Row, item: ContactItem): void {
  if (item.marks.length === 0 && !item.notMobile) {
    if (row.marks.firstChild) row.marks.replaceChildren();
    return;
  }
  const parts: HTMLElement[] = item.notMobile ? [notMobileNote()] : [];
  for (const mark of item.marks) {
    if (mark.kind === 'icon') {
      const image = document.createElement('img');
      image.className = 'icon';
      image.alt = '';
      image.src = mark.src;
      parts.push(image);
      continue;
    }
    const label = document.createElement('span');
    label.className = 'guardsYou';
    label.textContent = 'Guards You';
    parts.push(label);
  }
  row.marks.replaceChildren(...parts);
}

/** Writes one item's state into a row; every text goes in as text. */
function fillRow(row: Row, item: ContactItem, index: number, count: number): void {
  const { element } = row;
  element.style.top = `${index * ROW_HEIGHT_PX}px`;
  element.setAttribute('aria-posinset', String(index + 1));
  element.setAttribute('aria-setsize', String(count));
  if (row.item !== item) {
    row.item = item;
    row.name.textContent = nameText(item.entry.displayName);
    // a number the device gave no type (a browser's picked contact) shows the number alone
    const type = nameText(item.entry.type);
    row.type.textContent = type === '' ? '' : `${type}: `;
    element.setAttribute('data-id', item.id);
    // the row's checkbox carries the item's data too, for whoever reads the page
    row.checkbox.value = item.value;
    row.checkbox.setAttribute('data-firstname', item.firstname);
    row.checkbox.setAttribute('data-lastname', item.lastname);
  }
  row.checkbox.setAttribute('data-longformat', item.longformat);
  row.digits.textContent = item.shownNumber;
  row.checkbox.checked = item.selected;
  element.classList.toggle('checked', item.selected);
  row.box.textContent = item.selected ? '' : '+';
  row.box.classList.toggle('contactItem__box--checked', item.selected);
  row.box.hidden = item.guardsYou || item.notMobile;
  element.classList.toggle('contactItem--notMobile', item.notMobile);
  row.checkbox.disabled = item.notMobile;
  fillMarks(row, item);
}

/** The range of shown items in and near the visible part of the scrolling container. */
function visibleRange(list: HTMLElement, count: number): [number, number] {
  const container = byId('contactContainer');
  // A hidden screen has no size yet: draw a window's worth, the show redraws.
  const viewport = container?.clientHeight || window.innerHeight;
  const top = (container?.scrollTop ?? 0) - list.offsetTop;
  const start = Math.max(0, Math.floor(top / ROW_HEIGHT_PX) - OVERSCAN_ROWS);
  const end = Math.min(count, Math.ceil((top + viewport) / ROW_HEIGHT_PX) + OVERSCAN_ROWS);
  return [Math.min(start, end), end];
}

/**
 * Puts on the page the rows of the items in view, reusing each row for the
 * item it already shows (so focus stays where it was) and recycling the rest.
 */
export function renderRows(shown: readonly ContactItem[]): void {
  const list = byId('contactList');
  if (!list) return;
  list.style.height = `${shown.length * ROW_HEIGHT_PX}px`;
  const [start, end] = visibleRange(list, shown.length);
  const wanted = new Set<ContactItem>();
  for (let i = start; i < end; i += 1) wanted.add(shown[i]!);
  const free: Row[] = [];
  const kept = new Map<ContactItem, Row>();
  for (const [item, row] of rows) {
    if (wanted.has(item)) kept.set(item, row);
    else free.push(row);
  }
  const added = document.createDocumentFragment();
  for (let i = start; i < end; i += 1) {
    const item = shown[i]!;
    let row = kept.get(item);
    if (!row) {
      row = free.pop();
      if (!row) {
        row = newRow();
        added.append(row.element);
      }
      kept.set(item, row);
    }
    fillRow(row, item, i, shown.length);
  }
  for (const row of free) {
    row.element.remove();
    row.item = null;
  }
  rows = kept;
  if (added.firstChild) list.append(added);
}

/** Redraws the item's row when it is on the page. */
export function refillRow(item: ContactItem, shown: readonly ContactItem[]): void {
  const row = rows.get(item);
  if (row) fillRow(row, item, shown.indexOf(item), shown.length);
}

/** Takes every row off the page, for a new list. */
export function clearRows(): void {
  byId('contactList')?.replaceChildren();
  rows = new Map();
}
