/**
 * The chat's entry bar: the text field and the send control. The control is
 * disabled while a post is under way; a failed post enables it again, keeps
 * the text and says on the bar that the line was not sent, so that the
 * person knows to send once more.
 */
import { ALERT } from '../../boot/state.ts';
import { getNewMessages } from './chat.ts';

/** The longest line the service accepts. */
export const CHAT_LIMIT = 1000;
export const LIMIT_TEXT = 'A message can be at most 1,000 characters.';
export const NOT_SENT_TEXT = 'Not sent: check your connection and tap send again.';

function field(): HTMLInputElement | null {
  return document.getElementById('alertChatInput') as HTMLInputElement | null;
}

function sendControl(): HTMLButtonElement | null {
  return document.getElementById('sendAlertMsgBtn') as HTMLButtonElement | null;
}

/** Writes the bar's note: '' clears it. */
function note(text: string, failed = false): void {
  const element = document.getElementById('alertChatNote');
  if (!element) return;
  if (element.textContent !== text) element.textContent = text;
  element.classList.toggle('shown', text !== '');
  element.classList.toggle('failed', failed && text !== '');
  document.getElementById('newChatMessage')?.classList.toggle('notSent', failed && text !== '');
}

/** The length note while the field is full, and nothing otherwise. */
function checkLength(input: HTMLInputElement): void {
  note(input.value.length >= CHAT_LIMIT ? LIMIT_TEXT : '');
}

/** Posts the typed line, unless a post is under way or nothing but blanks was typed. */
export function sendChatMessage(): void {
  const input = field();
  const button = sendControl();
  const alert = ALERT?.current_alert;
  if (!input || !button || !alert) return;
  const typed = input.value;
  const message = typed.trim().slice(0, CHAT_LIMIT);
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
      checkLength(input);
    },
    () => {
      button.disabled = false;
      note(NOT_SENT_TEXT, true);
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
  const input = field();
  if (!input) return;
  // The markup sets the limit too; a build without it still holds the line.
  input.maxLength = CHAT_LIMIT;
  input.addEventListener('input', () => checkLength(input));
}

/** Clears the bar's note (the room was emptied). */
export function clearChatNote(): void {
  note('');
}
