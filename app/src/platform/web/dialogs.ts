/**
 * Notices and confirms as the app's own modal `<dialog>`: named by its title
 * (aria-labelledby), described by its text, with the named buttons. Focus goes
 * to a button on opening and back to where it was on closing.
 *
 * Only one message shows at a time; a message asked for while another is open
 * waits its turn, so none is lost and their answers come in the order asked.
 *
 * Escape: on a notice it dismisses like OK. On a confirm with two or more
 * buttons it counts as the last button, which in every confirm of the app is
 * the "not confirmed" answer ("Cancel", "No"); a confirm with one button
 * ignores Escape, since its only answer would confirm. For the same reason the
 * confirm opens with focus on its last button, so an unintended Enter does
 * not confirm.
 */
import type { Dialogs } from '../types.ts';

interface Request {
  title: string;
  text: string;
  buttons: readonly string[];
  /** Position of the button Escape stands for, or null when Escape is ignored. */
  escape: number | null;
  /** Position of the button focused first. */
  focus: number;
  answer: (position: number) => void;
}

let counter = 0;

/** Whether this document can show a modal `<dialog>`. */
export function supportsModalDialog(doc: Document): boolean {
  const view = doc.defaultView as (Window & typeof globalThis) | null;
  const Dialog = view?.HTMLDialogElement;
  return typeof Dialog === 'function' && typeof Dialog.prototype.showModal === 'function';
}

export function webDialogs(doc: Document): Dialogs | undefined {
  if (!supportsModalDialog(doc)) return undefined;
  const waiting: Request[] = [];
  let open = false;

  const showNext = (): void => {
    const next = waiting.shift();
    if (!next) {
      open = false;
      return;
    }
    open = true;
    show(doc, next, showNext);
  };

  const ask = (request: Request): void => {
    waiting.push(request);
    if (!open) showNext();
  };

  return {
    notice(title, text, onDismiss) {
      ask({ title, text, buttons: ['OK'], escape: 1, focus: 1, answer: () => onDismiss() });
    },
    confirm(text, title, buttons, onChoice) {
      const labels = buttons.length > 0 ? buttons : ['OK'];
      const last = labels.length;
      ask({ title, text, buttons: labels, escape: last >= 2 ? last : null, focus: last, answer: onChoice });
    },
  };
}

function show(doc: Document, request: Request, after: () => void): void {
  counter += 1;
  const titleId = `snDialogTitle${counter}`;
  const textId = `snDialogText${counter}`;
  const previous = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;

  const dialog = doc.createElement('dialog');
  dialog.className = 'sn-dialog';
  dialog.setAttribute('aria-labelledby', titleId);
  dialog.setAttribute('aria-describedby', textId);

  const title = doc.createElement('h2');
  title.className = 'sn-dialog__title';
  title.id = titleId;
  title.textContent = request.title;

  const text = doc.createElement('p');
  text.className = 'sn-dialog__text';
  text.id = textId;
  text.textContent = request.text;

  const row = doc.createElement('div');
  row.className = 'sn-dialog__buttons';

  let answered = false;
  const finish = (position: number): void => {
    if (answered) return;
    answered = true;
    if (dialog.open) dialog.close();
    dialog.remove();
    if (previous && previous.isConnected) previous.focus();
    try {
      request.answer(position);
    } finally {
      after();
    }
  };

  const buttons = request.buttons.map((label, index) => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'button';
    button.textContent = label;
    button.addEventListener('click', () => finish(index + 1));
    row.append(button);
    return button;
  });

  // Escape arrives as "cancel"; the dialog must never close without an answer.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    if (request.escape !== null) finish(request.escape);
  });
  dialog.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    if (request.escape !== null) finish(request.escape);
  });
  // A browser may close the dialog without "cancel" (a back gesture with no
  // press since the last one). Unanswered, it would hold every later message
  // in the queue, so it answers as Escape would, or asks again.
  dialog.addEventListener('close', () => {
    if (answered) return;
    if (request.escape !== null) finish(request.escape);
    else if (dialog.isConnected) dialog.showModal();
  });

  dialog.append(title, text, row);
  doc.body.append(dialog);
  dialog.showModal();
  buttons[request.focus - 1]?.focus();
}
