/**
 * Popups are `<dialog>` elements shown modal: centred above a backdrop, focus
 * moved into them and given back to where it was when they close. A
 * dismissible popup closes on Escape and on a press of its backdrop; a
 * non-dismissible one ignores both and closes only through its own controls.
 */

interface PopupState {
  dismissible: boolean;
  returnTo: HTMLElement | null;
}

const states = new WeakMap<HTMLDialogElement, PopupState>();

function popupById(id: string): HTMLDialogElement | null {
  const found = document.getElementById(id);
  return found instanceof HTMLDialogElement ? found : null;
}

function wire(dialog: HTMLDialogElement): PopupState {
  const known = states.get(dialog);
  if (known) return known;
  const state: PopupState = { dismissible: true, returnTo: null };
  states.set(dialog, state);
  // Refusing "cancel" alone is not enough: the browser lets a second Escape
  // without a press in between close the dialog anyway. Stopping the key
  // itself keeps a non-dismissible popup open; "cancel" still covers other
  // close requests (a phone's back gesture).
  dialog.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !state.dismissible) event.preventDefault();
  });
  dialog.addEventListener('cancel', (event) => {
    if (!state.dismissible) event.preventDefault();
  });
  // A press on the backdrop reaches the dialog itself, outside its box.
  dialog.addEventListener('click', (event) => {
    if (!state.dismissible || event.target !== dialog) return;
    const box = dialog.getBoundingClientRect();
    const inside = event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
    if (!inside) dialog.close();
  });
  dialog.addEventListener('close', () => {
    const target = state.returnTo;
    state.returnTo = null;
    if (target && target.isConnected) target.focus();
  });
  return state;
}

/** Opens the popup with this id; an unknown id or an open popup changes nothing. */
export function openPopup(id: string, options: { dismissible?: boolean } = {}): void {
  const dialog = popupById(id);
  if (!dialog) return;
  const state = wire(dialog);
  state.dismissible = options.dismissible ?? true;
  if (dialog.open) return;
  state.returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  dialog.showModal();
  // showModal focuses the first focusable element; a popup of text alone takes focus itself.
  if (!dialog.contains(document.activeElement)) {
    if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1;
    dialog.focus();
  }
}

export function closePopup(id: string): void {
  const dialog = popupById(id);
  if (dialog?.open) dialog.close();
}
