import { App } from '@capacitor/app';
import { log } from '../../kit/log.ts';
import { errorMessage } from '../../kit/error_text.ts';

/**
 * The hardware back button. While a listener is attached, the wrapper no
 * longer goes back in the web view's history or closes the app on a press:
 * the press goes to the handler alone. iOS has no such button; the listener
 * is harmless there.
 */
export function nativeBackButton(): { capture(handler: () => void): void } {
  return {
    capture(handler) {
      App.addListener('backButton', () => handler()).catch((error: unknown) =>
        log('BACK BUTTON NOT CAPTURED', errorMessage(error)),
      );
    },
  };
}
