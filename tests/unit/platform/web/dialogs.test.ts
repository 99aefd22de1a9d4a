/*
 * Checks the app's message and question boxes, which are built on the modal dialog element. The
 * tests open a box through the shared dialogs object, act on it through the DOM as a person would,
 * then look at the reported answer, the focus and the boxes still open. Boxes wait in one queue
 * for notices and questions alike, so a test has to answer the first before it can reach the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { webDialogs } from '../../../../app/src/platform/web/dialogs.ts';
import type { Dialogs } from '../../../../app/src/platform/types.ts';

/**
 * Closed dialogs that may still be in the document are filtered out, so the result tells what is
 * on screen now.
 */
function openDialogs(): HTMLDialogElement[] {
  return [...document.querySelectorAll<HTMLDialogElement>('dialog.sn-dialog')].filter((d) => d.open);
}

/**
 * Doubles as a check of the queue: it fails when no dialog is open and also when two are open at
 * once.
 */
function only(): HTMLDialogElement {
  const open = openDialogs();
  expect(open).toHaveLength(1);
  return open[0]!;
}

/**
 * Matches the whole label, so 'Log Out' is not found by a part of it.
 */
function button(dialog: HTMLDialogElement, label: string): HTMLButtonElement {
  const found = [...dialog.querySelectorAll('button')].find((b) => b.textContent === label);
  if (!found) throw new Error(`no button ${label}`);
  return found;
}

/**
 * A scripted key press sets off no built-in closing of a dialog, so if the box closes, the code's
 * own key listener did it.
 */
function pressEscape(dialog: HTMLDialogElement): void {
  dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
}

let dialogs: Dialogs;
let opener: HTMLButtonElement;

// Replacing the body removes boxes a former test left open, which would make only() fail. The
// opener takes focus before any box is shown, so there is a known element for focus to return to.
beforeEach(() => {
  document.body.innerHTML = '<button id="opener">open</button>';
  opener = document.getElementById('opener') as HTMLButtonElement;
  opener.focus();
  dialogs = webDialogs(document)!;
});

describe('webDialogs', () => {
  describe('#notice', () => {
    it('shows a modal named by its title, with the text as plain text and one OK button', () => {
      dialogs.notice('System Message', '<b>not markup</b>', () => {});
      const dialog = only();
      const title = document.getElementById(dialog.getAttribute('aria-labelledby')!)!;
      expect(title.textContent).toBe('System Message');
      // The angle brackets come back as text, and the next check finds no b element, so the
      // message was not parsed as markup.
      expect(document.getElementById(dialog.getAttribute('aria-describedby')!)!.textContent).toBe('<b>not markup</b>');
      expect(dialog.querySelector('b')).toBeNull();
      expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['OK']);
      expect(document.activeElement).toBe(button(dialog, 'OK'));
    });

    it.each([
      ['OK', (d: HTMLDialogElement) => button(d, 'OK').click()],
      ['Escape', pressEscape],
    ])('is dismissed once by %s, which gives focus back and removes it', (_label, act) => {
      const onDismiss = vi.fn();
      dialogs.notice('Alert Closed', 'The alert you were responding to has been closed.', onDismiss);
      const dialog = only();
      act(dialog);
      // The second act reaches a dialog already taken out of the page. Its listeners still run on
      // a detached element, so the answer must be guarded against being given twice.
      act(dialog);
      expect(onDismiss).toHaveBeenCalledTimes(1);
      expect(dialog.isConnected).toBe(false);
      expect(document.activeElement).toBe(opener);
    });

    it('queues a second message until the first is answered, in order', () => {
      const answers: string[] = [];
      dialogs.notice('First', 'one', () => answers.push('first'));
      dialogs.confirm('two', 'Second', ['Yes', 'No'], (n) => answers.push(`second:${n}`));
      expect(only().textContent).toContain('First');

      // There is no await before the next only(), so the second box has to open within this click.
      button(only(), 'OK').click();
      const second = only();
      expect(second.textContent).toContain('Second');
      button(second, 'Yes').click();

      expect(answers).toEqual(['first', 'second:1']);
      expect(openDialogs()).toEqual([]);
    });

    it('answers a notice that the browser closed on its own, so the next message still shows', async () => {
      const answers: string[] = [];
      dialogs.notice('First', 'one', () => answers.push('first'));
      dialogs.notice('Second', 'two', () => answers.push('second'));
      // a close request that skips "cancel", as a back gesture may
      only().close();
      // Browsers fire a dialog's close event in a later task, not inside close(), so the test lets
      // one timer pass before it looks at the answer.
      await new Promise((resolve) => setTimeout(resolve, 0));

      expect(answers).toEqual(['first']);
      expect(only().textContent).toContain('Second');
    });
  });

  describe('#confirm', () => {
    it('reports the chosen button position, counting from 1', () => {
      const onChoice = vi.fn();
      dialogs.confirm('Are you sure you want to log out?', 'Log Out', ['Log Out', 'Cancel'], onChoice);
      button(only(), 'Log Out').click();
      expect(onChoice).toHaveBeenCalledWith(1);
    });

    it('opens on the last button and counts Escape as it, the answer that confirms nothing', () => {
      const onChoice = vi.fn();
      dialogs.confirm('Remove this guardian?', 'Remove Guardian', ['Yes', 'No'], onChoice);
      const dialog = only();
      // Focus starts on 'No', position 2 of 2, and Escape reports the same 2. A stray Enter or
      // Escape therefore removes no guardian.
      expect(document.activeElement).toBe(button(dialog, 'No'));
      pressEscape(dialog);
      expect(onChoice).toHaveBeenCalledWith(2);
    });

    it('ignores Escape when its one button would confirm', () => {
      const onChoice = vi.fn();
      dialogs.confirm('Go on?', 'Continue', ['Continue'], onChoice);
      pressEscape(only());
      // With a single button the last position is also position 1, the confirming one, so Escape
      // must leave the box open and report nothing.
      expect(onChoice).not.toHaveBeenCalled();
      expect(openDialogs()).toHaveLength(1);
    });

    it('counts a close by the browser as Escape: the last button, or asking again when that would confirm', async () => {
      const twoButtons = vi.fn();
      dialogs.confirm('Remove this guardian?', 'Remove Guardian', ['Yes', 'No'], twoButtons);
      only().close();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(twoButtons).toHaveBeenCalledWith(2);

      const oneButton = vi.fn();
      dialogs.confirm('Go on?', 'Continue', ['Continue'], oneButton);
      only().close();
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The closed box reported nothing and is shown again, which is why only() below finds a
      // dialog to click.
      expect(oneButton).not.toHaveBeenCalled();
      button(only(), 'Continue').click();
      expect(oneButton).toHaveBeenCalledWith(1);
    });
  });

  it('is absent where the browser cannot show a modal dialog, so the plain boxes take over', () => {
    // The window of this document is an empty object, so it offers no dialog support to find.
    // Callers take the undefined result as the sign to fall back.
    const oldBrowser = { defaultView: {} } as unknown as Document;
    expect(webDialogs(oldBrowser)).toBeUndefined();
  });
});
