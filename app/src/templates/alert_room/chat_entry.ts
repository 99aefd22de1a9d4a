/**
 * The chat's entry bar: the text field and the send control. The control is
 * disabled while a post is under way; a failed post enables it again and
 * keeps the text, so that the person can simply send once more.
 */
import { ALERT } from '../../state.ts';
import { getNewMessages } from './chat.ts';

function field(): HTMLInputElement | null {
  return document.getElementById('alertChatInput') as HTMLInputElement | null;
}

function sendControl(): HTMLButtonElement | null {
  return document.getElementById('sendAlertMsgBtn') as HTMLButtonElement | null;
}

/** Posts the typed line, unless a post is under way or nothing but blanks was typed. */
export function sendChatMessage(): void {
  const input = field();
  const button = sendControl();
  const alert = ALERT?.current_alert;
  if (!input || !button || !alert) return;
  const typed = input.value;
  const message = typed.trim();
  if (button.disabled || message === '') return;
  button.disabled = true;
  ALERT.postMessage(
    alert,
    message,
    () => {
      getNewMessages();
      // What was typed while the post was under way is the person's next line, not ours to drop.
      if (input.value === typed) input.value = '';
      button.disabled = false;
    },
    () => {
      button.disabled = false;
    },
  );
}

/** Binds the send control (and the Enter key of the field, through the form). */
export function bindChatEntry(): void {
  const bar = document.getElementById('newChatMessage');
  bar?.addEventListener('submit', (event) => {
    event.preventDefault();
    sendChatMessage();
  });
}
