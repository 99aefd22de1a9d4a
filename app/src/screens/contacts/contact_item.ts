/**
 * One item of the contacts list's model: a contact entry with what the
 * screen and the light check add to it (selection, marks, the number to
 * invite). A book of thousands makes one per number, so each is kept small
 * and whatever only an invitation reads is worked out when it is read.
 */
import { cleanPhone, nameText, type ContactEntry } from './entries.ts';
import type { LightCheckResult } from '../../models/records.ts';

export type Mark = { kind: 'icon'; src: string } | { kind: 'guards' };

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
  /** The number shown after the type: the cleaned number, or the light check's display form. */
  shownNumber: string;
  selected: boolean;
  hidden: boolean;
  /** The light check said this person guards me: no selection box. */
  guardsYou: boolean;
  /**
   * The number cannot take an invitation's text: the light check gave a line
   * type other than mobile (or unknown), or the device calls it a fax or a
   * pager. Shown dimmed with "not a mobile number"; it cannot be selected.
   */
  notMobile: boolean;
  /** Photos and "Guards You" labels the light check added, in the order it added them. */
  marks: readonly Mark[];
}

function lowerTrim(value: string | null | undefined): string {
  return nameText(value).trim().toLowerCase();
}

/** Kinds of number that the device itself knows cannot take a text. */
const NOT_MOBILE_TYPES = new Set(['HOMEFAX', 'WORKFAX', 'PAGER']);

/** Line types of the light check that can take an invitation's text. */
const TEXTABLE_LINE_TYPES = new Set(['mobile', 'unknown']);

/** The marks of an item the light check has not marked: one shared list, replaced at the first mark. */
const NO_MARKS: readonly Mark[] = Object.freeze([]);

/**
 * An item of the model. A book of thousands makes one per number, so what
 * only an invitation reads (the names as sent) is worked out when it is
 * read, and an unmarked item shares its empty list of marks.
 */
export class Item implements ContactItem {
  readonly entry: ContactEntry;
  readonly id: string;
  readonly value: string;
  shownNumber: string;
  /** The light check's number to invite, as given (country code, display form), until it is read. */
  private checkedCode = '';
  private checkedNumber: string | null = null;
  private invitationNumber: string;
  selected = false;
  hidden = false;
  guardsYou = false;
  notMobile: boolean;
  marks: readonly Mark[] = NO_MARKS;

  constructor(entry: ContactEntry, value: string) {
    this.entry = entry;
    this.id = entry.cleaned;
    this.value = value;
    this.invitationNumber = entry.cleaned;
    this.shownNumber = entry.cleaned;
    this.notMobile = typeof entry.type === 'string' && NOT_MOBILE_TYPES.has(entry.type);
  }

  /**
   * The number an invitation goes to. The light check gives one for every
   * number of the book, while only the chosen few are ever invited (and the
   * rows in view show it), so its digits are taken when it is read.
   */
  get longformat(): string {
    if (this.checkedNumber !== null) {
      this.invitationNumber = cleanPhone(this.checkedCode + this.checkedNumber);
      this.checkedNumber = null;
    }
    return this.invitationNumber;
  }

  set longformat(number: string) {
    this.checkedNumber = null;
    this.invitationNumber = number;
  }

  /** Keeps the light check's country code and display form as the number to invite. */
  setCheckedNumber(code: string, formatted: string): void {
    this.checkedCode = code;
    this.checkedNumber = formatted;
  }

  get firstname(): string {
    return lowerTrim(this.entry.firstName);
  }

  get lastname(): string {
    return lowerTrim(this.entry.lastName);
  }
}

/**
 * One item per entry. A contact's numbers lie side by side in the sorted
 * entries and carry the same name, so its search text is worked out once.
 */
export function newItems(entries: readonly ContactEntry[]): Item[] {
  const items: Item[] = new Array<Item>(entries.length);
  let lastName: string | null | undefined;
  let lastValue = '';
  for (let i = 0; i < entries.length; i += 1) {
    const entry = entries[i]!;
    if (i === 0 || entry.displayName !== lastName) {
      lastName = entry.displayName;
      lastValue = lowerTrim(lastName);
    }
    items[i] = new Item(entry, lastValue);
  }
  return items;
}

function addMark(item: ContactItem, mark: Mark): void {
  // the shared empty list is frozen; an item's own list is its alone
  if (item.marks === NO_MARKS) item.marks = [mark];
  else (item.marks as Mark[]).push(mark);
}

export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Applies one light-check result to its item. */
export function applyLightResult(item: Item, result: LightCheckResult): void {
  // An invitation is a text: a landline, a fax or a pager would never see
  // it. The item stays in view, dimmed, so the person sees why it cannot
  // be chosen; one chosen before the result came is let go.
  // A result that names no line type says no more than "unknown".
  if (typeof result.lt === 'string' && !TEXTABLE_LINE_TYPES.has(result.lt)) {
    item.notMobile = true;
    item.selected = false;
  }
  const formatted = textOf(result.nf);
  // A result without a display form would leave the item with no number to
  // invite; it keeps the one it has.
  if (formatted !== '') {
    item.shownNumber = formatted;
    const cc = result.cc;
    const hasCode = cc !== undefined && cc !== null && cc !== 0 && cc !== '';
    item.setCheckedNumber(hasCode ? textOf(cc) : '', formatted);
  }
  const icon = textOf(result.i);
  if (icon !== '') addMark(item, { kind: 'icon', src: icon });
  if (result.ig === true) {
    item.guardsYou = true;
    addMark(item, { kind: 'guards' });
  } else {
    item.guardsYou = false;
  }
}
