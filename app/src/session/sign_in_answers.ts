/**
 * What the app does around every sign-in, whoever asked for it (start-up's
 * stored sign-in, its retries, the login-code screen): the loading overlay
 * shows while the request is out; a successful sign-in ends a pending stored
 * sign-in's wait and opens the live channel again with the new credentials.
 */
import { onSignIn } from './sign_in_events.ts';
import { setSignInPending } from './signin_pending.ts';
import { initSockets } from '../channel/communication.ts';
import { hideLoading, showLoading } from '../ui/loading_block.ts';
import { log } from '../kit/log.ts';
import { errorText } from '../kit/error_text.ts';

function openChannel(): void {
  try {
    initSockets();
  } catch (error) {
    // The channel retries on its own; the sign-in itself has succeeded.
    log('SOCKET START ERROR', errorText(error));
  }
}

function signedIn(): void {
  setSignInPending(false);
  openChannel();
}

/** Installs the answers once; calling it again changes nothing. */
export function answerSignIn(): void {
  onSignIn('started', showLoading);
  onSignIn('signedIn', signedIn);
  onSignIn('ended', hideLoading);
}
