/**
 * The room's header: the alert type's colours, the creator's photo, the
 * title, the message line, and which of end or exit is offered.
 */
import type { Done } from '../../loading/controllers.ts';
import type { AlertRecord } from '../../models/records.ts';
import { ALERT, USER } from '../../boot/state.ts';
import { markersOffMap } from './map_state.ts';
import { showParticipants } from './map.ts';
import { getNewMessages } from './chat.ts';

const DEFAULT_PHOTO = 'assets/img/avatar.svg';

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The header's message line: the creator's own words, or a note that there are none. */
export function headerMessage(alert: AlertRecord): string {
  const message = text(alert.message).trim();
  if (message !== '') return message;
  return `no message from ${text(alert.creator?.first_name)}`;
}

/** True when the signed-in person raised this alert. */
export function isCreator(alert: AlertRecord): boolean {
  const mine = USER?.profile?.profile;
  return typeof mine === 'string' && mine !== '' && alert.creator?.profile === mine;
}

function fillHeader(alert: AlertRecord): void {
  const type = alert.alert_type ?? ({} as Partial<AlertRecord['alert_type']>);
  const header = byId('alertRoomHeader');
  if (header) {
    header.style.backgroundColor = text(type.color);
    header.style.color = text(type.text_color);
  }
  const photo = byId<HTMLImageElement>('alertRoomCreatorPhoto');
  if (photo) {
    // The creator's photo goes straight to the image element: it is shown
    // once per visit and the header must not wait for the cache.
    // A creator without a photo gets the plain avatar, never the previous alert's creator.
    const icon = text(alert.creator?.icon);
    photo.src = icon !== '' ? icon : DEFAULT_PHOTO;
    photo.alt = `Photo of ${text(alert.creator?.first_name)}`.trim();
    photo.style.borderColor = text(type.text_color);
  }
  const title = byId('alertRoomTitle');
  if (title) title.textContent = `${text(type.name)} alert: in progress`;
  const line = byId('alertRoomMessage');
  if (line) {
    line.textContent = headerMessage(alert);
    line.setAttribute('aria-expanded', 'false');
  }
}

/** A tap on the message line shows the whole message; another folds it back to two lines. */
export function bindHeaderMessage(): void {
  const line = byId('alertRoomMessage');
  line?.addEventListener('click', () => {
    line.setAttribute('aria-expanded', String(line.getAttribute('aria-expanded') !== 'true'));
  });
}

function offerControls(alert: AlertRecord): void {
  const creator = isCreator(alert);
  const end = byId('endAlertButton');
  const exit = byId('exitAlertButton');
  if (end) end.hidden = !creator;
  if (exit) exit.hidden = creator;
}

/** Fills the header from the current alert, takes the markers off the map and fetches the chat. */
export function populateAlertPage(callback?: Done): void {
  const alert = ALERT?.current_alert;
  if (alert) {
    fillHeader(alert);
    markersOffMap();
    // ...and the current participants straight back: the record just read
    // says who they are, and waiting for the clean-up would hide a joining
    // responder for half a minute.
    showParticipants();
    offerControls(alert);
    getNewMessages();
  }
  callback?.();
}

/** Empties the header's message line; colours, photo and title stay until the next fill. */
export function clearHeaderMessage(): void {
  const line = byId('alertRoomMessage');
  if (line) {
    line.textContent = '';
    line.setAttribute('aria-expanded', 'false');
  }
}
