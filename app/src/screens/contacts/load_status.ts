/**
 * The contacts screen's loading block: shown while the address book is read
 * and checked with the service, with a status line that the service's
 * `contact-processed` event keeps current. The first-time note shows when
 * this device has never sent its phone numbers (the longest wait).
 */
import { byId } from '../../kit/utils.ts';

export function showLoadingBlock(firstTime: boolean): void {
  const block = byId('contactsLoading');
  if (!block) return;
  const note = byId('contactsFirstTime');
  if (note) note.hidden = !firstTime;
  const status = byId('contactsCountdown');
  if (status) status.textContent = '';
  block.hidden = false;
}

export function hideLoadingBlock(): void {
  const block = byId('contactsLoading');
  if (block) block.hidden = true;
}

function count(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) && number >= 0 ? Math.floor(number) : null;
}

/**
 * The status line for a `contact-processed` payload: "<processed> of <total>
 * contacts processed", "<count> contacts processed", or a text payload as it
 * is. Anything else leaves the line as it was.
 */
export function contactStatusText(payload: unknown): string | null {
  if (typeof payload === 'string') return payload.slice(0, 200);
  if (typeof payload !== 'object' || payload === null) return null;
  const fields = payload as Record<string, unknown>;
  const processed = count(fields.processed ?? fields.count);
  const total = count(fields.total);
  if (processed === null) return null;
  const noun = (total ?? processed) === 1 ? 'contact' : 'contacts';
  return total === null ? `${processed} ${noun} processed` : `${processed} of ${total} ${noun} processed`;
}

/** Hands a `contact-processed` payload to the status line, as plain text. */
export function showContactLoadStatus(payload: unknown): void {
  const text = contactStatusText(payload);
  const status = byId('contactsCountdown');
  if (text === null || !status) return;
  status.textContent = text;
}
