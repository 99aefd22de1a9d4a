/**
 * The guardian requests page at work: the pending requests in which someone
 * asks this person to guard them, each answered with accept or deny. The same
 * drawing keeps the dashboard's count badge current.
 */
import { USER } from '../../boot/state.ts';
import type { Done } from '../../loading/controllers.ts';
import { log } from '../../kit/log.ts';
import { byId, el, sizeTo } from '../../kit/utils.ts';
import type { GuardianRequestRecord } from '../../models/records.ts';
import { sayFailure } from '../../ui/failure_notice.ts';
import { logFailure } from '../../models/failure.ts';

/** What stays of the content's height above the list: the top bar and the heading. */
const LIST_MARGIN_PX = 145;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function answerButton(kind: 'accept' | 'deny', hashId: string, who: string): HTMLButtonElement {
  const button = el('button', {
    type: 'button',
    class: `guardian-request__${kind}`,
    'data-hash-id': hashId,
    'aria-label': kind === 'accept' ? `Accept ${who}` : `Deny ${who}`,
  });
  button.append(el('span', { class: `sn-icon sn-icon--${kind === 'accept' ? 'check-circle' : 'close'}`, 'aria-hidden': 'true' }));
  return button;
}

function requestItem(record: GuardianRequestRecord): HTMLLIElement {
  const protectee = typeof record.protectee === 'object' && record.protectee !== null ? record.protectee : {};
  const name = `${text(protectee.first_name)} ${text(protectee.last_name)}`;
  const who = name.trim() || 'this request';
  const hashId = text(record.hash_id);
  const photo = el('img', { class: 'guardian-request__photo', alt: '', width: '88', height: '88' });
  // straight from its address; this list does not use the image cache
  photo.src = text(protectee.icon) || 'assets/img/avatar.svg';
  const person = el('div', { class: 'guardian-request__person' });
  person.append(photo, el('span', { class: 'guardian-request__name' }, name));
  const item = el('li', { class: 'guardian-request' });
  item.append(answerButton('deny', hashId, who), person, answerButton('accept', hashId, who));
  return item;
}

/** Redraws the heading, the list and the badge from one list of requests, in one write each. */
export function drawRequestList(requests: readonly GuardianRequestRecord[]): void {
  const heading = byId('requestsHeading');
  if (heading) heading.textContent = requests.length === 0 ? 'No Pending Guardian Requests' : 'Pending Guardian Requests';
  const list = byId('guardianRequests');
  if (list) {
    const items = document.createDocumentFragment();
    for (const record of requests) items.append(requestItem(record));
    list.replaceChildren(items);
  }
  const badge = byId('requestsCount');
  if (badge) {
    badge.textContent = String(requests.length);
    badge.hidden = requests.length === 0;
  }
}

/** Fetches the pending requests and redraws; a failed fetch changes nothing. */
export function drawGuardianRequests(callback?: Done): void {
  USER.getGuardianRequests(
    (requests) => {
      try {
        drawRequestList(requests);
      } catch (error) {
        log('GUARDIAN REQUESTS DRAW ERROR', String(error));
      }
      callback?.();
    },
    logFailure('GUARDIAN REQUESTS NOT FETCHED'),
  );
}

function answer(button: HTMLElement): void {
  const hashId = button.dataset.hashId ?? '';
  // A failed answer leaves the request listed, to be answered again, and says why.
  if (button.classList.contains('guardian-request__accept')) {
    USER.acceptGuardianRequest(
      hashId,
      () => drawGuardianRequests(),
      (failure) => sayFailure('Request Not Answered', 'The request could not be accepted.', failure),
    );
  } else {
    USER.denyGuardianRequest(
      hashId,
      () => drawGuardianRequests(),
      (failure) => sayFailure('Request Not Answered', 'The request could not be denied.', failure),
    );
  }
}

/** Page-init: sizes the content and the list, and binds the answers of every drawing to come. */
export function pageInit(): void {
  const content = byId('requestsPanelContent');
  const list = byId('guardianRequests');
  if (content) {
    sizeTo(content, document.body);
    if (list) list.style.height = `${Math.max(0, outerHeight(content) - LIST_MARGIN_PX)}px`;
  }
  // one listener for the items of every later drawing
  list?.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest<HTMLElement>('.guardian-request__accept, .guardian-request__deny');
    if (button && list.contains(button)) answer(button);
  });
}

function outerHeight(element: HTMLElement): number {
  const style = getComputedStyle(element);
  return element.offsetHeight + (parseFloat(style.marginTop) || 0) + (parseFloat(style.marginBottom) || 0);
}
