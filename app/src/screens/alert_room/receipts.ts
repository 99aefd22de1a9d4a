/**
 * For the alert's creator: who it reached. A summary line ("Delivered to 3
 * of 4 · seen by 2 · 1 coming"), and under it, for whoever wants to know,
 * each guardian's state. Redrawn from the receipts the service sends on the
 * live channel, or fetched when the room shows. While nobody has seen the
 * alert and the service is texting the guardians, the room says so.
 *
 * The section is made here, beside the responders, rather than in the
 * room's markup: the room stays as it is for everyone else.
 */
import { ALERT, SERVICE } from '../../boot/state.ts';
import { sendRequest } from '../../kit/http.ts';
import { log } from '../../kit/log.ts';
import { withId } from '../../kit/with_id.ts';
import { isCreator } from './header.ts';

export interface GuardianReceipt {
  first_name: string;
  last_name: string;
  delivered: boolean;
  seen: boolean;
  responding: boolean;
}

export interface Receipts {
  uuid: string;
  receipts: GuardianReceipt[];
  guardians: number;
  delivered: number;
  seen: number;
  coming: number;
  escalated: boolean;
}

export const ESCALATION_NOTE = 'No guardian has seen your alert yet: texting them now';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const count = (value: unknown): number | null => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null);

/** The service's receipts as typed records; null for anything else. */
export function readReceipts(raw: unknown): Receipts | null {
  if (!isRecord(raw) || typeof raw.uuid !== 'string' || !Array.isArray(raw.receipts)) return null;
  const numbers = [count(raw.guardians), count(raw.delivered), count(raw.seen), count(raw.coming)];
  if (numbers.some((n) => n === null)) return null;
  const [guardians, delivered, seen, coming] = numbers as number[];
  const receipts = raw.receipts.filter(isRecord).map((r) => ({
    first_name: typeof r.first_name === 'string' ? r.first_name : '',
    last_name: typeof r.last_name === 'string' ? r.last_name : '',
    delivered: r.delivered === true,
    seen: r.seen === true,
    responding: r.responding === true,
  }));
  return { uuid: raw.uuid, receipts, guardians: guardians!, delivered: delivered!, seen: seen!, coming: coming!, escalated: raw.escalated === true };
}

export function summaryLine(r: Pick<Receipts, 'guardians' | 'delivered' | 'seen' | 'coming'>): string {
  return `Delivered to ${r.delivered} of ${r.guardians} · seen by ${r.seen} · ${r.coming} coming`;
}

export function guardianLine(r: GuardianReceipt): string {
  const name = [r.first_name, r.last_name].filter((part) => part.trim() !== '').join(' ') || 'A guardian';
  const state = r.responding ? 'coming' : r.seen ? 'seen' : r.delivered ? 'delivered' : 'not reached yet';
  return `${name}: ${state}`;
}

function section(): HTMLElement | null {
  const existing = document.getElementById('alertReceipts');
  if (existing) return existing;
  const area = document.getElementById('alertResponders')?.parentElement;
  if (!area) return null;
  const box = document.createElement('section');
  // A details element opened or closed changes the height too.
  box.addEventListener('toggle', () => window.dispatchEvent(new Event('resize')), true);
  box.id = 'alertReceipts';
  box.className = 'alertReceipts';
  box.setAttribute('aria-label', 'Who got your alert');
  box.hidden = true;
  // One line on a small screen: the summary opens the list of guardians.
  box.setAttribute('aria-live', 'polite');
  const note = document.createElement('p');
  note.id = 'alertEscalationNote';
  note.className = 'alertEscalationNote';
  note.hidden = true;
  const details = document.createElement('details');
  details.className = 'alertReceiptsDetails';
  const summary = document.createElement('summary');
  summary.id = 'alertReceiptsSummary';
  summary.className = 'alertReceiptsSummary';
  const list = document.createElement('ul');
  list.id = 'alertReceiptsList';
  details.append(summary, list);
  box.append(note, details);
  const responders = document.getElementById('alertResponders');
  area.insertBefore(box, responders);
  return box;
}

/**
 * The section moves the chat's top when its height changes: the room sizes
 * its chat (and map) again on a resize, so it is told of one.
 */
function keepingLayout(box: HTMLElement, change: () => void): void {
  const before = box.hidden ? 0 : box.getBoundingClientRect().height;
  change();
  const after = box.hidden ? 0 : box.getBoundingClientRect().height;
  if (after !== before) window.dispatchEvent(new Event('resize'));
}

function render(box: HTMLElement, receipts: Receipts): void {
  keepingLayout(box, () => fill(box, receipts));
}

function fill(box: HTMLElement, receipts: Receipts): void {
  box.hidden = receipts.guardians === 0;
  const summary = box.querySelector('#alertReceiptsSummary');
  if (summary) summary.textContent = summaryLine(receipts);
  const note = box.querySelector<HTMLElement>('#alertEscalationNote');
  if (note) {
    const show = receipts.escalated && receipts.seen === 0;
    note.hidden = !show;
    note.textContent = show ? ESCALATION_NOTE : '';
  }
  box.querySelector('#alertReceiptsList')?.replaceChildren(
    ...receipts.receipts.map((receipt) => {
      const item = document.createElement('li');
      item.textContent = guardianLine(receipt);
      return item;
    }),
  );
}

/**
 * Redraws the receipts of the current alert: from `payload` when the live
 * channel brought them, else fetched. Hidden for anyone but the creator.
 */
export function drawReceipts(payload?: unknown): void {
  const box = section();
  if (!box) return;
  const alert = ALERT.current_alert;
  if (!alert || !isCreator(alert)) {
    keepingLayout(box, () => (box.hidden = true));
    return;
  }
  if (box.hidden) {
    // Its line is there at once, so the room sizes its chat and map with it
    // and the receipts that follow change no height.
    keepingLayout(box, () => {
      box.hidden = false;
      const summary = box.querySelector('#alertReceiptsSummary');
      if (summary) summary.textContent = 'Checking who got your alert…';
    });
  }
  const given = payload === undefined ? null : readReceipts(payload);
  if (given) {
    if (given.uuid === alert.uuid) render(box, given);
    return;
  }
  sendRequest({ method: 'GET', url: withId(`${SERVICE.httpUri}alerts/receipts/v1/`, alert.uuid) }, (raw) => {
    const fetched = readReceipts(raw);
    if (!fetched) {
      log('RECEIPTS UNREADABLE');
      return;
    }
    // The room may have moved on to another alert meanwhile.
    if (ALERT.current_alert?.uuid === fetched.uuid && isCreator(ALERT.current_alert)) render(box, fetched);
  });
}
