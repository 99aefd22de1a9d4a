/**
 * Asks for the person's PIN before an end ("I'm safe", the end of an alert)
 * where they have set one; without one set, nothing asks and the end goes on
 * at once. The dialog is the app's own, made on first use and kept, since it
 * serves screens of several bundles.
 */
import { pinRequired } from '../models/safety_pin.ts';

let dialog: HTMLDialogElement | null = null;

function build(): HTMLDialogElement {
  const element = document.createElement('dialog');
  element.id = 'pinPrompt';
  element.className = 'popup pin-prompt';
  element.setAttribute('aria-labelledby', 'pinPromptTitle');
  const title = document.createElement('h2');
  title.id = 'pinPromptTitle';
  title.className = 'popup__title';
  title.textContent = 'Type your PIN';
  const form = document.createElement('form');
  form.method = 'dialog';
  form.noValidate = true;
  const label = document.createElement('label');
  label.htmlFor = 'pinPromptInput';
  label.textContent = 'PIN';
  const input = document.createElement('input');
  input.id = 'pinPromptInput';
  input.type = 'password';
  input.inputMode = 'numeric';
  input.autocomplete = 'off';
  input.maxLength = 8;
  const go = document.createElement('button');
  go.type = 'submit';
  go.id = 'pinPromptGo';
  go.className = 'button--primary';
  go.value = 'go';
  const cancel = document.createElement('button');
  cancel.type = 'submit';
  cancel.className = 'button--outline';
  cancel.value = 'cancel';
  cancel.textContent = 'Cancel';
  const actions = document.createElement('div');
  actions.className = 'pin-prompt__actions';
  actions.append(go, cancel);
  form.append(label, input, actions);
  element.append(title, form);
  document.body.append(element);
  return element;
}

/** Runs `then` with the PIN typed, or with null where no PIN is set; a cancel runs `cancelled`. */
export function askForPin(action: string, then: (pin: string | null) => void, cancelled?: () => void): void {
  if (pinRequired()) showPrompt(action, then, cancelled);
  else then(null);
}

function showPrompt(action: string, then: (pin: string) => void, cancelled?: () => void): void {
  dialog ??= build();
  const shown = dialog;
  const input = shown.querySelector<HTMLInputElement>('#pinPromptInput');
  const go = shown.querySelector<HTMLButtonElement>('#pinPromptGo');
  if (!input || !go) return;
  input.value = '';
  go.textContent = action;
  shown.returnValue = '';
  shown.addEventListener(
    'close',
    () => {
      const pin = input.value.trim();
      input.value = '';
      if (shown.returnValue === 'go' && pin !== '') then(pin);
      else cancelled?.();
    },
    { once: true },
  );
  shown.showModal();
  input.focus();
}
