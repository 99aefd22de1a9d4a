/**
 * The connection status line: while a person is signed in and alerts cannot
 * reach them (the live channel is not open, the device is offline, or the
 * stored sign-in found no network), every screen says so in one slim line at
 * the top. It is a live region, so a
 * screen reader announces each change once; it is empty, and takes no room,
 * as soon as the channel is open again.
 *
 * On the first screen's path: keep it small.
 */
import { channelState, onChannelState, type ChannelState } from './communication.ts';
import { onSignInPending, signInPending } from '../session/signin_pending.ts';
import type { Connectivity } from '../platform/types.ts';

export const OFFLINE_TEXT = "Offline: alerts can't reach you";
export const RECONNECTING_TEXT = 'Reconnecting…';
export const CONNECTING_TEXT = 'Connecting…';

/**
 * A sign-in's first connection normally opens within a few hundred
 * milliseconds; saying "Connecting…" for that moment on every start would
 * teach people to ignore the line.
 */
export const FIRST_CONNECT_GRACE_MS = 1500;

export interface StatusInputs {
  state: ChannelState;
  online: boolean;
  /** A stored sign-in found no network and has not got through since. */
  pending: boolean;
  /** The channel has been open since the sign-in. */
  everOpen: boolean;
}

/** The line's text for a situation, or '' when alerts can reach the person. */
export function statusText({ state, online, pending, everOpen }: StatusInputs): string {
  const signedIn = pending || state !== 'closed';
  if (!signedIn) return '';
  // A pending sign-in is one whose last try got no reply at all: the app's own
  // request is the proof, whatever the browser says. `navigator.onLine` stays
  // true on a network that reaches nothing (and in a page loaded while a
  // browser only emulates being offline), and the retries every few seconds
  // must not make the line flicker.
  if (!online || pending) return OFFLINE_TEXT;
  if (state === 'open') return '';
  return everOpen ? RECONNECTING_TEXT : CONNECTING_TEXT;
}

interface Timers {
  setTimeout(handler: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(id: ReturnType<typeof setTimeout>): void;
}

/** The open modal dialog on top, which makes everything outside it inert and hidden. */
function topModal(doc: Document): HTMLElement | null {
  const open = Array.from(doc.querySelectorAll('dialog[open]'));
  for (let i = open.length - 1; i >= 0; i -= 1) {
    const dialog = open[i] as HTMLElement;
    try {
      if (dialog.matches(':modal')) return dialog;
    } catch {
      return dialog; // an engine without :modal: an open dialog is the best guess
    }
  }
  return null;
}

/** Puts the status line into the page and keeps it current; returns the line. */
export function startConnectionStatus(doc: Document, connectivity: Connectivity | undefined, timers: Timers = globalThis): HTMLElement {
  const line = doc.createElement('div');
  line.id = 'connectionStatus';
  line.className = 'connection-status';
  line.setAttribute('role', 'status');
  line.setAttribute('aria-live', 'polite');
  doc.body.prepend(line);

  let everOpen = false;
  let graceTimer: ReturnType<typeof setTimeout> | null = null;
  let graceOver = false;

  const render = (): void => {
    const state = channelState();
    if (state === 'open') everOpen = true;
    if (state === 'closed') {
      everOpen = false;
      graceOver = false;
    }
    let text = statusText({ state, online: connectivity?.online() ?? true, pending: signInPending(), everOpen });
    if (text === CONNECTING_TEXT && !graceOver) {
      graceTimer ??= timers.setTimeout(() => {
        graceTimer = null;
        graceOver = true;
        render();
      }, FIRST_CONNECT_GRACE_MS);
      text = '';
    } else if (graceTimer !== null && text !== CONNECTING_TEXT) {
      timers.clearTimeout(graceTimer);
      graceTimer = null;
    }
    // Written only on a change, so the live region speaks once per change.
    if (line.textContent !== text) line.textContent = text;
    line.classList.toggle('shown', text !== '');
    follow();
    makeRoom(text !== '');
  };

  // The line is fixed over the top of the page: while it shows, the page
  // starts below it (a CSS variable and a class on the root), so that it
  // covers no title and no control; screens that size themselves to the
  // window hear a resize.
  let roomMade = -1;
  const makeRoom = (shown: boolean): void => {
    const height = shown ? Math.ceil(line.getBoundingClientRect().height) : 0;
    if (height === roomMade) return;
    roomMade = height;
    const root = doc.documentElement;
    root.style.setProperty('--sn-status-height', `${height}px`);
    root.classList.toggle('sn-status-shown', shown);
    doc.defaultView?.dispatchEvent(new Event('resize'));
  };

  // A modal dialog (the create-alert sheet, a notice) hides the rest of the
  // page, the line included; the line moves into it while it is open.
  const follow = (): void => {
    const host = topModal(doc) ?? doc.body;
    if (line.parentNode !== host) host.prepend(line);
  };
  if (typeof MutationObserver === 'function') {
    new MutationObserver(follow).observe(doc.body, { subtree: true, attributes: true, attributeFilter: ['open'] });
  }

  onChannelState(render);
  onSignInPending(render);
  connectivity?.onChange(render);
  render();
  return line;
}
