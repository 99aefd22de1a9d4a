/**
 * Catch-up after the live channel comes back. The service does not keep the
 * events it sent while the channel was down, so every reopen refetches what
 * those events would have brought: the alert list (which may move the app
 * into an alert room or out of one), the guardian network, the guardian
 * requests, and, while the room is shown, its responders, markers and chat.
 */
import { CONTROLLERS } from '../loading/controllers.ts';
import { onChannelReopen } from './communication.ts';
import { activePageId } from '../ui/pages.ts';
import { log } from '../kit/log.ts';
import { errorMessage } from '../kit/error_text.ts';

function safely(what: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    log(`CATCH-UP ERROR: ${what}`, errorMessage(error));
  }
}

/** Refetches everything the channel's events keep current. */
export function catchUp(): void {
  const c = CONTROLLERS;
  const room = (): void => {
    if (activePageId() !== 'alertRoomPage') return;
    safely('responders', () => c.populateResponders?.());
    safely('markers', () => c.showParticipants?.());
    safely('chat', () => c.getNewMessages?.());
  };
  safely('alerts', () => {
    // The room's parts read the current alert that the fresh list sets.
    if (c.populateAlerts) c.populateAlerts(() => {
      safely('network', () => c.populateNetwork?.());
      room();
    });
    else room();
  });
  safely('guardian requests', () => c.drawGuardianRequests?.());
}

/** Runs the catch-up on every reopen of the channel, for the whole run. */
export function startCatchUp(): void {
  onChannelReopen(() => catchUp());
}
