/**
 * The browser's back button as the phone's hardware back button. The app is
 * one document whose screens are not addresses, so "back" would leave it, in
 * the middle of an alert if need be. We keep one extra history entry on top
 * of the app's own: a back press pops it, we put one back at once (no
 * navigation, no reload) and hand the press to the app.
 *
 * Chromium's back button skips entries a page added before the person ever
 * touched it, so an entry laid down at start-up alone would be stepped over
 * and the press would leave the app. A second one laid down on the first
 * press or key is made under the person's gesture and holds.
 */
export function webBackButton(win: Window & typeof globalThis): { capture(handler: () => void): void } {
  return {
    capture(handler) {
      const history = win.history;
      const trap = (): void => {
        try {
          history.pushState({ sentrelloBack: true }, '');
        } catch {
          // a history that refuses entries leaves the button as the browser has it
        }
      };
      trap();
      const renew = (): void => {
        win.removeEventListener('pointerdown', renew, true);
        win.removeEventListener('keydown', renew, true);
        trap();
      };
      win.addEventListener('pointerdown', renew, true);
      win.addEventListener('keydown', renew, true);
      win.addEventListener('popstate', () => {
        // Each press pops one entry and we push one: the history stays the same length.
        trap();
        handler();
      });
    },
  };
}
