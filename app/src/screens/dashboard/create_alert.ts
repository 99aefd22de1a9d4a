/**
 * The create-alert panel: a modal sheet that slides up over the dashboard,
 * one radio tile per alert type, an optional message and "Send Alert".
 */
import { ALERT, USER } from '../../boot/state.ts';
import { changePage } from '../../ui/pages.ts';
import type { AlertTypeRecord } from '../../models/records.ts';
import { byId, safely } from './safely.ts';
import { beginSend, endSend, isSending, resetSends } from './one_alert_per_press.ts';
import { LIST_FAILED_TEXT, NOT_SENT_TEXT, hideSendFailure, showSendFailure } from './send_failure.ts';
import { bindNoGuardianWarning, updateNoGuardianWarning } from './no_guardian_note.ts';

/** Matches the panel's column on a window wider than a phone. */
const PHONE_COLUMN_PX = 480;

/** Matches the transform transition in the dashboard's style sheet. */
export const SLIDE_MS = 300;
/**
 * transitionend never comes when no transition runs (reduced motion, a
 * hidden page, a style sheet that failed to load), so every slide also ends
 * on a timer a little after its own length.
 */
const SLIDE_FALLBACK_MS = SLIDE_MS + 150;
const RESET_AFTER_SEND_MS = 2000;

const panelState = {
  /** The panel is shown, or sliding in. */
  open: false,
  /** A slide is running: tile taps are ignored. */
  sliding: false,
  /** Identifies the latest slide, so that the end of an overtaken one does nothing. */
  slide: 0,
};

export function isSliding(): boolean {
  return panelState.sliding;
}

export function isCreateAlertOpen(): boolean {
  return panelState.open;
}

function panel(): HTMLDialogElement | null {
  return byId<HTMLDialogElement>('createAlertPanel');
}

function tiles(): HTMLElement[] {
  const area = byId('alertTypes');
  return area ? Array.from(area.querySelectorAll<HTMLElement>('.alert-tile')) : [];
}

function setChecked(tile: HTMLElement, checked: boolean): void {
  tile.setAttribute('aria-checked', String(checked));
  tile.tabIndex = checked ? 0 : -1;
  tile.querySelector('.tile-check')?.classList.toggle('checked', checked);
}

function checkOnly(tile: HTMLElement): void {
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

/** Shows a send under way on the button (the rule itself is one_alert_per_press.ts). */
function showBusy(busy: boolean): void {
  const button = byId('sendAlertBtn');
  // Not `disabled`: focus stays on the control, and presses are ignored in code.
  button?.setAttribute('aria-disabled', String(busy));
  button?.classList.toggle('sending', busy);
}

/** Empties the message and selects the first tile again. */
export function clearCreateAlertForm(): void {
  hideSendFailure();
  const message = byId<HTMLInputElement>('alertMessage');
  if (message) message.value = '';
  const all = tiles();
  for (const tile of all) setChecked(tile, false);
  const first = all[0];
  if (first) setChecked(first, true);
}

function selectTile(tile: HTMLElement): void {
  if (panelState.sliding) return;
  checkOnly(tile);
}

function slide(opening: boolean, afterwards: () => void): void {
  const dialog = panel();
  if (!dialog) return;
  panelState.slide += 1;
  const mine = panelState.slide;
  panelState.sliding = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const finish = (): void => {
    dialog.removeEventListener('transitionend', onEnd);
    clearTimeout(timer);
    if (mine !== panelState.slide) return;
    panelState.sliding = false;
    afterwards();
  };
  const onEnd = (event: Event): void => {
    if (event.target === dialog) finish();
  };
  dialog.addEventListener('transitionend', onEnd);
  timer = setTimeout(finish, SLIDE_FALLBACK_MS);
  if (opening) {
    if (!dialog.open) dialog.showModal();
    // lay the panel out off screen first, so the slide has a start
    void dialog.offsetWidth;
    dialog.classList.add('open');
  } else {
    dialog.classList.remove('open');
  }
}

function closeDialog(): void {
  const dialog = panel();
  if (dialog?.open) dialog.close();
}

function expanded(value: boolean): void {
  byId('createAlertBtn')?.setAttribute('aria-expanded', String(value));
}

function openPanel(): void {
  panelState.open = true;
  expanded(true);
  safely('no-guardian warning', updateNoGuardianWarning);
  slide(true, () => {});
  const focusTarget = tiles().find((tile) => tile.getAttribute('aria-checked') === 'true') ?? byId('createAlertDown');
  focusTarget?.focus();
}

function closePanel(reset: boolean): void {
  panelState.open = false;
  expanded(false);
  slide(false, () => {
    closeDialog();
    if (reset) clearCreateAlertForm();
    byId('createAlertBtn')?.focus();
  });
}

/** The "Create An Alert" toggle: opens the hidden panel, closes the shown one. */
export function toggleCreateAlert(): void {
  if (panelState.open) closePanel(false);
  else openPanel();
}

/** The header's down control (and Escape): closes, and resets the form once the slide is over. */
export function closeCreateAlert(): void {
  if (panelState.open) closePanel(true);
}

/** Hides the panel at once, without a slide. */
export function hideCreateAlertNow(): void {
  panelState.slide += 1;
  panelState.sliding = false;
  panelState.open = false;
  expanded(false);
  panel()?.classList.remove('open');
  closeDialog();
}

/**
 * "Send Alert": creates an alert of the selected type, fetches the list, then
 * opens the room. One press, one alert: presses while a send is under way do
 * nothing, and sending the same alert again after a failure carries the
 * failed send's identifier.
 */
export function sendAlert(): void {
  if (isSending()) return;
  const selected = tiles().find((tile) => tile.getAttribute('aria-checked') === 'true');
  // without alert types there is nothing to send
  if (!selected) return;
  const id = Number.parseInt(selected.dataset.id ?? '', 10);
  if (!Number.isFinite(id)) return;
  const message = byId<HTMLInputElement>('alertMessage')?.value ?? '';
  const typeName = selected.querySelector('.tile-name')?.textContent ?? '';
  const uuid = beginSend(id, message, USER?.user_id ?? null);
  if (uuid === null) return;
  showBusy(true);
  hideSendFailure();
  const failed = (text: string): void => {
    endSend(uuid, false);
    showBusy(false);
    safely('send failure', () => showSendFailure(text, sendAlert, { typeName, message }));
  };
  // A send that throws before it is under way must not leave the button dead.
  try {
    ALERT.createAlert(
      id,
      message,
      uuid,
      () => {
        try {
          ALERT.getAlerts(
            () => {
              endSend(uuid, true);
              showBusy(false);
              // The sheet goes first: while it is open everything outside it is
              // inert, so the room could not take the focus, and closing it
              // afterwards would hand the focus back to the hidden dashboard.
              hideCreateAlertNow();
              changePage('alertRoomPage', { transition: 'none' });
              setTimeout(clearCreateAlertForm, RESET_AFTER_SEND_MS);
            },
            // The alert exists; trying again with its identifier only fetches it.
            () => failed(LIST_FAILED_TEXT),
          );
        } catch {
          failed(LIST_FAILED_TEXT);
        }
      },
      () => failed(NOT_SENT_TEXT),
    );
  } catch {
    failed(NOT_SENT_TEXT);
  }
}

function moveSelection(from: HTMLElement, step: number | 'first' | 'last'): void {
  const all = tiles();
  if (all.length === 0) return;
  let index: number;
  if (step === 'first') index = 0;
  else if (step === 'last') index = all.length - 1;
  else index = (all.indexOf(from) + step + all.length) % all.length;
  const next = all[index];
  if (!next) return;
  selectTile(next);
  if (next.getAttribute('aria-checked') === 'true') next.focus();
}

const ARROWS: Record<string, number | 'first' | 'last'> = {
  ArrowDown: 1,
  ArrowRight: 1,
  ArrowUp: -1,
  ArrowLeft: -1,
  Home: 'first',
  End: 'last',
};

/** Binds the panel's controls once. */
export function bindCreateAlertPanel(): void {
  byId('createAlertBtn')?.addEventListener('click', () => safely('create alert toggle', toggleCreateAlert));
  byId('createAlertDown')?.addEventListener('click', () => safely('create alert close', closeCreateAlert));
  byId('sendAlertBtn')?.addEventListener('click', () => safely('send alert', sendAlert));
  bindNoGuardianWarning(() => {
    hideCreateAlertNow();
    clearCreateAlertForm();
  });

  const area = byId('alertTypes');
  area?.addEventListener('click', (event) => {
    const tile = event.target instanceof Element ? event.target.closest<HTMLElement>('.alert-tile') : null;
    if (tile && area.contains(tile)) selectTile(tile);
  });
  area?.addEventListener('keydown', (event) => {
    const step = ARROWS[event.key];
    const tile = event.target instanceof Element ? event.target.closest<HTMLElement>('.alert-tile') : null;
    if (step === undefined || !tile) return;
    event.preventDefault();
    moveSelection(tile, step);
  });

  const dialog = panel();
  if (!dialog) return;
  // Escape closes like the down control: with a slide and a reset.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeCreateAlert();
  });
  dialog.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    closeCreateAlert();
  });
  // A dialog the browser closed on its own still leaves the panel reset.
  dialog.addEventListener('close', () => {
    if (panelState.open && !dialog.open) {
      hideCreateAlertNow();
      clearCreateAlertForm();
    }
  });
  // A modal panel left open on a page that is hidden would keep every other
  // page inert, so leaving the dashboard takes the panel down with it.
  const page = byId('dashboardPage');
  if (page && typeof MutationObserver === 'function') {
    new MutationObserver(() => {
      if (page.hidden && (panelState.open || dialog.open)) hideCreateAlertNow();
    }).observe(page, { attributes: true, attributeFilter: ['hidden'] });
  }
}

/** Forgets the panel's state (tests). */
export function resetCreateAlertState(): void {
  resetSends();
  panelState.open = false;
  panelState.sliding = false;
  panelState.slide += 1;
}
