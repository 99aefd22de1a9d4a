/**
 * The create-alert panel's tiles: one radio tile per alert type, sized to the
 * window, with the types' glow rules; which tile is selected lives on the
 * tiles themselves (aria-checked).
 */
import type { AlertTypeRecord } from '../../models/records.ts';
import { byId } from './safely.ts';

/** Matches the panel's column on a window wider than a phone. */
const PHONE_COLUMN_PX = 480;

export function tiles(): HTMLElement[] {
  const area = byId('alertTypes');
  return area ? Array.from(area.querySelectorAll<HTMLElement>('.alert-tile')) : [];
}

export function setChecked(tile: HTMLElement, checked: boolean): void {
  tile.setAttribute('aria-checked', String(checked));
  tile.tabIndex = checked ? 0 : -1;
  tile.querySelector('.tile-check')?.classList.toggle('checked', checked);
}

export function checkOnly(tile: HTMLElement): void {
  for (const other of tiles()) setChecked(other, false);
  setChecked(tile, true);
}

/** The tile sizes for a window: four tiles fill what the header, caption, field and button leave. */
export function tileMetrics(windowHeight: number, windowWidth: number): { height: number; width: number; labelPadding: number } {
  const height = (windowHeight - 206) / 4;
  return { height, width: windowWidth - 72, labelPadding: height / 2 - 10 };
}

function isTypeRecord(value: unknown): value is AlertTypeRecord {
  return typeof value === 'object' && value !== null && 'id' in value;
}

function buildTile(type: AlertTypeRecord): HTMLButtonElement {
  const tile = document.createElement('button');
  tile.type = 'button';
  tile.className = 'alert-tile';
  tile.setAttribute('role', 'radio');
  tile.dataset.id = String(type.id);
  const color = typeof type.color === 'string' ? type.color : '';
  tile.dataset.color = color;
  // A custom property, not a style sheet: the service's colour text cannot add rules.
  if (color) tile.style.setProperty('--tile-color', color);
  const row = document.createElement('span');
  row.className = 'tile-label-row';
  const check = document.createElement('span');
  check.className = 'tile-check';
  check.setAttribute('aria-hidden', 'true');
  const name = document.createElement('span');
  name.className = 'tile-name';
  name.textContent = typeof type.name === 'string' ? type.name : '';
  row.append(check, name);
  tile.append(row);
  setChecked(tile, false);
  return tile;
}

/** Draws one tile per alert type, the first one selected, and installs the types' glow rules last. */
export function populateAlertTypes(types: AlertTypeRecord[]): void {
  const area = byId('alertTypes');
  if (!area) return;
  const records = Array.isArray(types) ? types.filter(isTypeRecord) : [];
  const hadSelection = tiles().some((tile) => tile.getAttribute('aria-checked') === 'true');
  const fresh = records.map(buildTile);
  const first = fresh[0];
  if (first && !hadSelection) setChecked(first, true);
  area.append(...fresh);

  const { height, width, labelPadding } = tileMetrics(window.innerHeight, Math.min(window.innerWidth, PHONE_COLUMN_PX));
  for (const tile of tiles()) {
    tile.style.height = `${height}px`;
    tile.style.width = `${width}px`;
    const row = tile.querySelector<HTMLElement>('.tile-label-row');
    if (row) row.style.paddingTop = `${labelPadding}px`;
  }

  // Behind every screen's own styles, so the glow wins over an icon's look.
  const glow = document.createElement('style');
  glow.dataset.alertTypeGlow = '';
  glow.textContent = records.map((type) => (typeof type.css_glow === 'string' ? type.css_glow : '')).join('');
  document.head.append(glow);
}
