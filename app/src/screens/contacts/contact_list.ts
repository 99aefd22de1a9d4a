/**
 * The contacts list's model: one item per contact entry. Address books run
 * to thousands of entries, so the list is a model first: every item's state
 * (selected, hidden, invitation number, the light check's marks) lives here,
 * and the page holds rows (contact_rows.ts) only for the items in and near
 * the visible part of the scrolling container. Drawing, searching and the
 * light check therefore cost one pass over the model and a redraw of a
 * screenful of rows, however long the book; nothing is lost for the items
 * off screen.
 */
import { byId } from '../../kit/utils.ts';
import type { ContactEntry } from './entries.ts';
import type { LightCheckResult } from '../../models/records.ts';
import { applyLightResult, newItems, textOf, type ContactItem, type Item } from './contact_item.ts';
import { clearRows, refillRow, renderRows } from './contact_rows.ts';

export type { ContactItem, Mark } from './contact_item.ts';
export { ROW_HEIGHT_PX, contactItemOf, rowElementOf } from './contact_rows.ts';

interface ContactListState {
  items: Item[];
  /** The items not hidden, in list order: the rows the container can scroll to. */
  shown: ContactItem[];
  /** The first item of each number, made when the light check first asks (see `itemByNumber`). */
  byNumber: Map<string, Item> | null;
}

let current: ContactListState = { items: [], shown: [], byNumber: null };

/** The items of the list drawn last, in list order. */
export function contactItems(): readonly ContactItem[] {
  return current.items;
}

/** The first item whose number is `id`, or undefined when none is drawn. */
export function contactItemById(id: string): ContactItem | undefined {
  return itemByNumber(id);
}

/** Puts on the page the rows of the shown items in view. */
export function renderContacts(): void {
  renderRows(current.shown);
}

function reshow(): void {
  current.shown = current.items.filter((item) => !item.hidden);
  renderContacts();
}

/**
 * The first item with this number. The table of numbers is the costliest
 * part of a long list, and only the light check reads it, so it is made
 * then, not before the screen can show.
 */
function itemByNumber(id: string): Item | undefined {
  let byNumber = current.byNumber;
  if (!byNumber) {
    byNumber = new Map<string, Item>();
    // Where several items share a number, the light check names the first:
    // set from the end, the first one is set last, with one look-up each.
    const items = current.items;
    for (let i = items.length - 1; i >= 0; i -= 1) byNumber.set(items[i]!.id, items[i]!);
    current.byNumber = byNumber;
  }
  return byNumber.get(id);
}

/** Replaces the list with one item per entry, in the given order, then calls the completion. */
export function drawContacts(entries: readonly ContactEntry[], completion?: () => void): void {
  const items = newItems(entries);
  current = { items, shown: items, byNumber: null };
  clearRows();
  const container = byId('contactContainer');
  if (container) container.scrollTop = 0;
  renderContacts();
  completion?.();
}

/** Selects or deselects an item, and its row when it is on the page; a number that is not mobile stays unselected. */
export function setSelected(item: ContactItem, selected: boolean): void {
  item.selected = selected && !item.notMobile;
  refillRow(item, current.shown);
}

/** A press on an item: the opposite of its present selection. */
export function toggleItem(item: ContactItem): void {
  setSelected(item, !item.selected);
}

/**
 * Shows the items whose name holds the text and hides the rest. Visibility
 * follows the name alone.
 */
export function filterContacts(rawText: string): void {
  const text = rawText.trim().toLowerCase();
  for (const item of current.items) item.hidden = !item.value.includes(text);
  reshow();
}

/** Applies one light-check result to the model's first item with its number; none found changes nothing. */
function applyToModel(result: LightCheckResult): void {
  if (typeof result !== 'object' || result === null) return;
  const item = itemByNumber(textOf(result.n));
  if (item) applyLightResult(item, result);
}

/** Applies light-check results in order, then redraws the rows once. */
export function applyLightResults(results: Iterable<unknown>, onError: (error: unknown) => void): void {
  for (const result of results) {
    try {
      applyToModel(result as LightCheckResult);
    } catch (error) {
      // one damaged result must not keep the others off the list
      onError(error);
    }
  }
  // the light check hides nothing (only the search does), so the rows in view are the same items
  renderContacts();
}

/** The selected items, in list order, hidden ones included. */
export function selectedItems(): ContactItem[] {
  return current.items.filter((item) => item.selected && !item.notMobile);
}
