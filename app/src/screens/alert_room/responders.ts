/** The responders bar: one round photo per responder, and a caption counting them. */
import type { Done } from '../../loading/controllers.ts';
import type { AlertPerson, AlertRecord } from '../../models/records.ts';
import { ALERT } from '../../boot/state.ts';
import { cachedBackgroundImage } from '../../ui/images.ts';
import { showParticipants } from './map.ts';
import { isCreator } from './header.ts';
import { drawParticipants } from './participants.ts';

/** The creator's line on how many guardians the alert went to; null when the service did not say. */
export function reachText(count: unknown): string | null {
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) return null;
  if (count === 0) return 'Sent to no guardians: nobody was alerted';
  if (count === 1) return 'Sent to 1 guardian';
  return `Sent to ${count} guardians`;
}

function drawReach(alert: AlertRecord | null): void {
  const line = document.getElementById('alertRoomReach');
  if (!line) return;
  const text = alert && isCreator(alert) ? reachText(alert.guardian_count) : null;
  line.hidden = text === null;
  line.textContent = text ?? '';
  line.classList.toggle('nobody', alert?.guardian_count === 0);
}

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
  const name = typeof person.first_name === 'string' ? person.first_name : '';
  photo.setAttribute('aria-label', name || 'guardian');
  const label = document.createElement('span');
  label.className = 'responderName';
  label.setAttribute('aria-hidden', 'true');
  label.textContent = name;
  item.append(label);
  if (typeof person.icon === 'string' && person.icon !== '') void cachedBackgroundImage(photo, person.icon);
  return item;
}

export function clearResponders(): void {
  document.getElementById('alertResponders')?.replaceChildren();
  const caption = document.getElementById('alertRespondersCaption');
  if (caption) caption.textContent = '';
  drawReach(null);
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
    drawReach(alert);
    drawParticipants();
    // A responder who just joined is on the map at once, not only after a position event.
    showParticipants();
  }
  callback?.();
}
