/*
 * Checks opening and closing of a `<dialog>` popup, including the focus that goes in and comes
 * back. The two helpers imitate what a browser does on a backdrop press and on Escape, as
 * dispatched events have no default action of their own here. Each test starts from a new document
 * with the opener focused.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { closePopup, openPopup } from '../../../app/src/ui/popup.ts';

let opener: HTMLButtonElement;
let popup: HTMLDialogElement;

function backdropPress(): void {
  // a press outside the dialog's box lands on the dialog element itself
  popup.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 500, clientY: 500 }));
}

/** What a browser does on Escape: the key, then (unless refused) a cancel request, then closing. */
function escape(): void {
  const key = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  popup.dispatchEvent(key);
  // Code can refuse at two points: by preventing the key, or by preventing the `cancel` below.
  // Either one has to keep the dialog open.
  if (key.defaultPrevented) return;
  const cancel = new Event('cancel', { cancelable: true });
  popup.dispatchEvent(cancel);
  if (!cancel.defaultPrevented) popup.close();
}

beforeEach(() => {
  document.body.innerHTML = `
    <button id="opener">Add guardian</button>
    <dialog id="addGuardianPopup" class="popup" aria-labelledby="t">
      <h2 id="t">Add a guardian</h2><input id="phone" aria-label="Phone"><button id="inside">Send</button>
    </dialog>`;
  opener = document.getElementById('opener') as HTMLButtonElement;
  popup = document.getElementById('addGuardianPopup') as HTMLDialogElement;
  // Focused beforehand, so there is an element for the closing popup to give the focus back to.
  opener.focus();
});

describe('popup', () => {
  describe('#openPopup', () => {
    it('opens the popup modal, moves focus into it and gives it back on closing', () => {
      openPopup('addGuardianPopup', { dismissible: true });
      expect(popup.open).toBe(true);
      expect(popup.contains(document.activeElement)).toBe(true);
      closePopup('addGuardianPopup');
      expect(popup.open).toBe(false);
      expect(document.activeElement).toBe(opener);
    });

    it.each([
      ['Escape', escape],
      ['a backdrop press', backdropPress],
    ])('closes a dismissible popup on %s', (_label, act) => {
      // Passes no options, so this also checks that a popup is dismissible by default.
      openPopup('addGuardianPopup');
      act();
      expect(popup.open).toBe(false);
    });

    it.each([
      ['Escape', escape],
      ['a backdrop press', backdropPress],
    ])('keeps a non-dismissible popup open on %s', (_label, act) => {
      openPopup('addGuardianPopup', { dismissible: false });
      act();
      expect(popup.open).toBe(true);
    });

    it('closes on a backdrop press only, not on a press inside', () => {
      openPopup('addGuardianPopup');
      // Uses the same coordinates as `backdropPress` and bubbles up to the dialog, so only the
      // event's target tells the two presses apart.
      document.getElementById('inside')!.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 500, clientY: 500 }));
      expect(popup.open).toBe(true);
    });

    it('ignores an unknown id', () => {
      expect(() => openPopup('nothing')).not.toThrow();
      expect(() => closePopup('nothing')).not.toThrow();
    });
  });
});
