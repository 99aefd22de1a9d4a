/** The responders bar: one round photo per responder, and a caption counting them. */
import type { Done } from '../../loading/controllers.ts';
import type { AlertPerson } from '../../models/records.ts';
import { ALERT } from '../../boot/state.ts';
import { cachedBackgroundImage } from '../../ui/images.ts';
import { showParticipants } from './map.ts';

/** The caption for a number of responders. */
export function respondersCaption(count: number): string {
  if (count === 0) return 'waiting for guardians...';
  if (count === 1) return '1 guardian';
  return `${count} guardians`;
}

function responderPhoto(person: AlertPerson): HTMLElement {
  const photo = document.createElement('span');
  photo.className = 'responderPhoto';
  // an image inside a list item: the bar reads as "Guardians responding, list, n items"
  const item = document.createElement('span');
  item.setAttribute('role', 'listitem');
  item.className = 'responderItem';
  item.append(photo);
  photo.setAttribute('role', 'img');
  photo.setAttribute('aria-label', typeof person.first_name === 'string' ? person.first_name : 'guardian');
  if (typeof person.icon === 'string' && person.icon !== '') void cachedBackgroundImage(photo, person.icon);
  return item;
}

export function clearResponders(): void {
  document.getElementById('alertResponders')?.replaceChildren();
  const caption = document.getElementById('alertRespondersCaption');
  if (caption) caption.textContent = '';
}

/** Redraws the bar from the current alert's responders; the creator is not among them. */
export function populateResponders(callback?: Done): void {
  const bar = document.getElementById('alertResponders');
  const alert = ALERT?.current_alert;
  if (!alert) {
    clearResponders();
  } else if (bar) {
    const responders = Array.isArray(alert.responders) ? alert.responders.filter((r) => r && typeof r === 'object') : [];
    bar.replaceChildren(...responders.map(responderPhoto));
    const caption = document.getElementById('alertRespondersCaption');
    if (caption) caption.textContent = respondersCaption(responders.length);
    // A responder who just joined is on the map at once, not only after a position event.
    showParticipants();
  }
  callback?.();
}
