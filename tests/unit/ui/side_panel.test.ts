/*
 * Checks that a side panel, its toggle's `aria-expanded`, the scrim and the focus change together
 * on opening and closing. `togglePanel` does both, depending on whether the panel is open, and
 * that state outlives a test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { closePanel, isPanelOpen, togglePanel } from '../../../app/src/ui/side_panel.ts';

let toggle: HTMLButtonElement;
let panel: HTMLElement;

beforeEach(() => {
  // Has to run before the markup is replaced, while the open panel's elements still exist.
  // Otherwise the next toggle would close a panel instead of opening it.
  if (isPanelOpen('settingsPanel')) closePanel('settingsPanel');
  document.body.innerHTML = `
    <button id="settingsToggle" aria-controls="settingsPanel" aria-expanded="false">Account settings</button>
    <aside id="settingsPanel" class="side-panel" hidden aria-label="Account settings"><input id="first" aria-label="First name"></aside>`;
  toggle = document.getElementById('settingsToggle') as HTMLButtonElement;
  panel = document.getElementById('settingsPanel')!;
  toggle.focus();
});

describe('side panel', () => {
  describe('#togglePanel', () => {
    it('opens the panel with a scrim, tells its toggle, and moves focus into it', () => {
      togglePanel('settingsPanel');
      expect(panel.hidden).toBe(false);
      expect(panel.classList.contains('side-panel--open')).toBe(true);
      expect(toggle.getAttribute('aria-expanded')).toBe('true');
      expect(document.activeElement?.id).toBe('first');
      expect(document.querySelectorAll('.scrim')).toHaveLength(1);
    });

    it('closes it again and gives focus back to the toggle', () => {
      togglePanel('settingsPanel');
      // The focus is inside the panel by now, so closing has to move it back to the toggle.
      togglePanel('settingsPanel');
      expect(panel.hidden).toBe(true);
      expect(toggle.getAttribute('aria-expanded')).toBe('false');
      expect(document.activeElement).toBe(toggle);
      expect(document.querySelector('.scrim')).toBeNull();
    });

    it.each([
      ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
      ['a press on the scrim', () => (document.querySelector('.scrim') as HTMLElement).click()],
    ])('closes on %s', (_label, act) => {
      togglePanel('settingsPanel');
      act();
      expect(isPanelOpen('settingsPanel')).toBe(false);
      expect(panel.hidden).toBe(true);
    });

    it('stays open when Escape answers a modal dialog above it', () => {
      togglePanel('settingsPanel');
      const dialog = document.createElement('dialog');
      dialog.innerHTML = '<button>Cancel</button>';
      document.body.append(dialog);
      dialog.showModal();
      // The key bubbles from the dialog's button to the document, where the test above shows that
      // Escape closes the panel. The open modal has to make the difference.
      dialog.querySelector('button')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      expect(isPanelOpen('settingsPanel')).toBe(true);
      // The panel is still open here; the next `beforeEach` closes it.
      dialog.remove();
    });
  });
});
