/**
 * The settings panel's list of the person's signed-in devices: what each
 * is, when it was last used, and a button that ends any other one (a lost
 * or sold phone). Loaded each time the panel opens.
 */
import { sendRequest } from '../../kit/http.ts';
import { log } from '../../kit/log.ts';
import { USER } from '../../boot/state.ts';
import { confirmDialog } from '../../ui/sn_utils.ts';
import { byId, safely } from './safely.ts';

/**
 * One readable device from the reply. `lastUsed` is null when the time was absent or did not
 * parse, and `current` is true only for a literal true in the reply.
 */
export interface SignInEntry {
  id: string;
  platform: string;
  lastUsed: Date | null;
  current: boolean;
}

/** The service's list, entries it cannot read left out; null when the reply is no list at all. */
export function readSignIns(reply: unknown): SignInEntry[] | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const list = (reply as Record<string, unknown>).sign_ins;
  if (!Array.isArray(list)) return null;
  // Returning an empty array drops an entry and a one-item array keeps it, so one malformed entry
  // does not cost the person the rest of the list.
  return list.flatMap((item: unknown) => {
    if (typeof item !== 'object' || item === null) return [];
    const entry = item as Record<string, unknown>;
    // The id becomes the last part of the DELETE address, so an entry without one could not be
    // ended on its own.
    if (typeof entry.id !== 'string' || entry.id === '') return [];
    // Unparsable text makes an Invalid Date here without throwing. The NaN test below turns it
    // into null, because formatting such a date in `row` would throw.
    const used = typeof entry.last_used === 'string' ? new Date(entry.last_used) : null;
    return [
      {
        id: entry.id,
        platform: typeof entry.platform === 'string' ? entry.platform : '',
        lastUsed: used && !Number.isNaN(used.getTime()) ? used : null,
        current: entry.current === true,
      },
    ];
  });
}

/**
 * A function, so the service address is read at each request and not once at load. The closing
 * slash lets `askToEnd` append an id directly.
 */
const address = (): string => `${USER.service.httpUri}people/v1/sign-ins/`;
const when = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

function say(text: string): void {
  const status = byId('signInsStatus');
  if (status) status.textContent = text;
}

function row(entry: SignInEntry): HTMLLIElement {
  const item = document.createElement('li');
  item.className = 'sign-ins__item';
  const what = document.createElement('span');
  what.className = 'sign-ins__platform';
  what.textContent = entry.platform || 'Unknown device';
  const used = document.createElement('span');
  used.className = 'sign-ins__used';
  // The current device is tested first, so it reads "This device" even when it has a date.
  used.textContent = entry.current ? 'This device' : entry.lastUsed ? `Last used ${when.format(entry.lastUsed)}` : 'Not used lately';
  item.append(what, used);
  if (!entry.current) {
    const end = document.createElement('button');
    end.type = 'button';
    end.className = 'sign-ins__end';
    end.textContent = 'Sign out';
    end.setAttribute('aria-label', `Sign out ${what.textContent}`);
    end.addEventListener('click', () => safely('end sign-in', () => askToEnd(entry, what.textContent ?? '')));
    item.append(end);
  }
  return item;
}

export function drawSignIns(entries: readonly SignInEntry[]): void {
  const list = byId('signInsList');
  if (!list) return;
  list.replaceChildren(...entries.map(row));
  // Replaces the loading text: blank when another device is listed, the sentence otherwise, which
  // includes an empty list.
  say(entries.some((e) => !e.current) ? '' : 'Only this device is signed in.');
}

export function loadSignIns(): void {
  say('Loading your devices…');
  sendRequest(
    { method: 'GET', url: address(), timeoutMs: 15_000 },
    (reply) => {
      const entries = readSignIns(reply);
      // Only null stops here; an empty array is truthy and is drawn as an empty list.
      if (!entries) {
        log('SIGN-INS REPLY UNREADABLE');
        say('Could not read your signed-in devices.');
        return;
      }
      drawSignIns(entries);
    },
    (failure) => {
      log('SIGN-INS NOT LOADED', failure.status);
      say('Could not load your signed-in devices. Check your connection and open the settings again.');
    },
  );
}

function askToEnd(entry: SignInEntry, label: string): void {
  confirmDialog(`Sign out ${label}? It will need a new login code to sign in again.`, 'Sign Out Device?', ['Sign Out', 'Cancel'], (position) => {
    // Positions count from 1 in the order of the labels: 1 is "Sign Out", and anything else ends
    // nothing.
    if (position !== 1) return;
    say('Signing out that device…');
    sendRequest(
      { method: 'DELETE', url: address() + encodeURIComponent(entry.id), timeoutMs: 15_000 },
      () => loadSignIns(),
      (failure) => {
        log('SIGN-IN NOT ENDED', failure.status);
        say(failure.status === 404 ? 'That device was already signed out.' : 'Could not sign out that device. Try again.');
        // A 404 means the drawn row is out of date, so the list is fetched again; other failures
        // leave it as drawn.
        if (failure.status === 404) loadSignIns();
      },
    );
  });
}

/** Loads the list whenever the settings panel is shown. */
export function bindSignIns(): void {
  const panel = byId('settingsPanel');
  if (!panel) return;
  new MutationObserver(() => {
    if (!panel.hidden) safely('sign-ins', loadSignIns);
  }).observe(panel, { attributes: true, attributeFilter: ['hidden'] });
  // The observer reports only later changes of `hidden`, so a panel already open at binding needs
  // this first load.
  if (!panel.hidden) safely('sign-ins', loadSignIns);
}
