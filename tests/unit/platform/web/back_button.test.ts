/*
 * Checks how the web back button uses browser history to catch a back press. A fake window keeps
 * its history as an array and sends events through a real EventTarget, so a test can count the
 * entries before and after a press.
 */
import { describe, expect, it, vi } from 'vitest';
import { webBackButton } from '../../../../app/src/platform/web/back_button.ts';

/** A window whose history the test reads and whose back press it makes. */
function fakeWindow() {
  const events = new EventTarget();
  // The single null stands for the page itself, so a length of 2 means one entry was pushed.
  const entries: unknown[] = [null];
  const history = {
    pushState: (state: unknown) => entries.push(state),
  };
  const win = {
    history,
    addEventListener: (type: string, listener: EventListener, capture?: boolean) => events.addEventListener(type, listener, capture),
    removeEventListener: (type: string, listener: EventListener, capture?: boolean) => events.removeEventListener(type, listener, capture),
  } as unknown as Window & typeof globalThis;
  return {
    win,
    entries,
    press: (type: string) => events.dispatchEvent(new Event(type)),
    // The entry goes before popstate fires, the order a browser keeps, so the handler sees history
    // already moved back.
    back: () => {
      entries.pop();
      events.dispatchEvent(new Event('popstate'));
    },
  };
}

describe('webBackButton', () => {
  it('keeps an entry of its own on top, puts it back after each press and hands the press on', () => {
    const page = fakeWindow();
    const handler = vi.fn();
    webBackButton(page.win).capture(handler);
    expect(page.entries).toHaveLength(2);
    for (let press = 1; press <= 3; press += 1) {
      page.back();
      expect(handler).toHaveBeenCalledTimes(press);
      // The count goes from 2 to 1 in back() and returns to 2 through a push; without that push
      // the next press would leave the page.
      expect(page.entries).toHaveLength(2);
    }
  });

  it('lays a second entry down on the first touch only, one the browser will not skip', () => {
    const page = fakeWindow();
    webBackButton(page.win).capture(() => {});
    page.press('pointerdown');
    page.press('keydown');
    page.press('pointerdown');
    // One page entry, one from capture and one from the first pointerdown make 3; the later key
    // and pointer add none.
    expect(page.entries).toHaveLength(3);
  });
});
