/**
 * The side panel: an element that slides in from the left edge above a scrim.
 * Its toggles (elements with aria-controls naming it) tell whether it is open
 * through aria-expanded; focus moves into it on opening and back on closing;
 * Escape and a press on the scrim close it.
 */

interface PanelState {
  returnTo: HTMLElement | null;
  scrim: HTMLElement;
  onKey: (event: KeyboardEvent) => void;
}

const open = new Map<string, PanelState>();

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function setToggles(id: string, expanded: boolean): void {
  for (const toggle of document.querySelectorAll<HTMLElement>(`[aria-controls="${CSS.escape(id)}"]`)) {
    toggle.setAttribute('aria-expanded', String(expanded));
  }
}

export function isPanelOpen(id: string): boolean {
  return open.has(id);
}

export function openPanel(id: string): void {
  const panel = document.getElementById(id);
  if (!panel || open.has(id)) return;
  const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const scrim = document.createElement('div');
  scrim.className = 'scrim';
  scrim.setAttribute('aria-hidden', 'true');
  scrim.addEventListener('click', () => closePanel(id));
  panel.after(scrim);
  const onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape') return;
    // Escape in a message or popup above the panel answers that one only.
    if (event.target instanceof Element && event.target.closest('dialog[open]')) return;
    event.preventDefault();
    closePanel(id);
  };
  document.addEventListener('keydown', onKey);
  open.set(id, { returnTo, scrim, onKey });

  panel.hidden = false;
  panel.classList.add('side-panel--open');
  setToggles(id, true);
  const first = panel.querySelector<HTMLElement>(FOCUSABLE);
  if (first) first.focus();
  else {
    if (!panel.hasAttribute('tabindex')) panel.tabIndex = -1;
    panel.focus();
  }
}

export function closePanel(id: string): void {
  const state = open.get(id);
  if (!state) return;
  open.delete(id);
  document.removeEventListener('keydown', state.onKey);
  state.scrim.remove();
  const panel = document.getElementById(id);
  if (panel) {
    panel.classList.remove('side-panel--open');
    panel.hidden = true;
  }
  setToggles(id, false);
  if (state.returnTo && state.returnTo.isConnected) state.returnTo.focus();
}

export function togglePanel(id: string): void {
  if (open.has(id)) closePanel(id);
  else openPanel(id);
}
