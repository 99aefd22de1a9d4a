/**
 * One press, one alert. A press while a send is under way sends nothing, and
 * a failed send may still have reached the service with only its reply lost,
 * so its identifier outlives the failure, a closed panel and a reset form:
 * the same person sending the same type and message again names the same
 * alert, which the service answers with the one it holds. It is let go once
 * a send succeeds; another type or message is a new alert.
 */
import { newAlertUuid } from './alert_uuid.ts';

/** An alert sent without a known outcome: its identifier, and what it was sent as. */
interface UnsettledAlert {
  uuid: string;
  typeId: number;
  message: string;
  owner: unknown;
}

const sendState = { busy: false, unsettled: null as UnsettledAlert | null };

export function isSending(): boolean {
  return sendState.busy;
}

/**
 * Starts the send of an alert of `typeId` with `message` by `owner`: the
 * identifier to send it under, or null while another send is under way.
 */
export function beginSend(typeId: number, message: string, owner: unknown): string | null {
  if (sendState.busy) return null;
  const kept = sendState.unsettled;
  const same = kept !== null && kept.typeId === typeId && kept.message === message && kept.owner === owner;
  const uuid = same ? kept.uuid : newAlertUuid();
  sendState.unsettled = { uuid, typeId, message, owner };
  sendState.busy = true;
  return uuid;
}

/** Ends the send under `uuid`; only a success lets its identifier go. */
export function endSend(uuid: string, succeeded: boolean): void {
  sendState.busy = false;
  if (succeeded && sendState.unsettled?.uuid === uuid) sendState.unsettled = null;
}

/** Forgets the send under way and the unsettled alert (tests). */
export function resetSends(): void {
  sendState.busy = false;
  sendState.unsettled = null;
}
