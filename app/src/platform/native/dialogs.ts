/**
 * Notices and confirms as the phone's own dialogs.
 *
 * One dialog shows at a time: iOS refuses to present a second alert over a
 * first and would never answer it, so a message asked for while another is
 * open waits its turn, and the answers come in the order asked.
 *
 * The phone's confirm has two buttons: the first label is its confirming
 * button, the second its cancelling one, which is also what the back button
 * or a tap beside the dialog answers (on Android). Every confirm of the app
 * lists its "not confirmed" answer second, so a dismissal never confirms.
 * A confirm with more than two buttons, and any message the phone fails to
 * show, goes to the fallback (the app's own dialog), so no message is lost.
 */
import { Dialog } from '@capacitor/dialog';
import { log } from '../../kit/log.ts';
import type { Dialogs, PlainDialogs } from '../types.ts';
import { errorMessage } from '../../kit/error_text.ts';

type Show = () => Promise<void>;

export function nativeDialogs(fallback: Dialogs | undefined, plain: PlainDialogs): Dialogs {
  const waiting: Show[] = [];
  let open = false;

  const next = (): void => {
    const show = waiting.shift();
    if (!show) {
      open = false;
      return;
    }
    open = true;
    void show().finally(next);
  };

  const ask = (show: Show): void => {
    waiting.push(show);
    if (!open) next();
  };

  // A callback that throws must not hold up the messages behind it.
  const answer = (callback: () => void): void => {
    try {
      callback();
    } catch (error) {
      log('DIALOG ANSWER FAILED', errorMessage(error));
    }
  };

  const noticeElsewhere = (title: string, text: string, onDismiss: () => void): void => {
    if (fallback) fallback.notice(title, text, onDismiss);
    else {
      plain.alert(text);
      answer(onDismiss);
    }
  };

  const confirmElsewhere = (text: string, title: string, buttons: readonly string[], onChoice: (position: number) => void): void => {
    if (fallback) fallback.confirm(text, title, buttons, onChoice);
    else {
      const accepted = plain.confirm(text);
      answer(() => onChoice(accepted ? 1 : 2));
    }
  };

  return {
    notice(title, text, onDismiss) {
      ask(() =>
        Dialog.alert({ title, message: text, buttonTitle: 'OK' }).then(
          () => answer(onDismiss),
          (error: unknown) => {
            log('NATIVE DIALOG FAILED', errorMessage(error));
            noticeElsewhere(title, text, onDismiss);
          },
        ),
      );
    },

    confirm(text, title, buttons, onChoice) {
      const labels = buttons.length > 0 ? buttons : ['OK'];
      if (labels.length > 2) {
        confirmElsewhere(text, title, labels, onChoice);
        return;
      }
      const [first = 'OK', second] = labels;
      ask(() => {
        const shown =
          second === undefined
            ? Dialog.alert({ title, message: text, buttonTitle: first }).then(() => 1)
            : Dialog.confirm({ title, message: text, okButtonTitle: first, cancelButtonTitle: second }).then((result) => (result.value === true ? 1 : 2));
        return shown.then(
          (position) => answer(() => onChoice(position)),
          (error: unknown) => {
            log('NATIVE DIALOG FAILED', errorMessage(error));
            confirmElsewhere(text, title, labels, onChoice);
          },
        );
      });
    },
  };
}
