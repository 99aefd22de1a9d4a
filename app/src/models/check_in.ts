/**
 * The person's check-in as the service keeps it: the record parsed at the
 * edge, and the requests that start, extend ("+15 min"), end ("I'm safe")
 * and read it, plus the open check-ins of the people one guards. Every
 * failure comes back as a sentence a screen can show.
 */
import { SERVICE } from '../boot/state.ts';
import { sendRequest, type Failure, type Param } from '../kit/http.ts';
import { failureReason } from '../ui/failure_notice.ts';
import { logFailure, unreadableReply, type OnFailure } from './failure.ts';

export interface CheckInRecord {
  uuid: string;
  note: string;
  /** Milliseconds since the epoch. */
  deadline: number;
  firstDeadline: number;
  latestDeadline: number;
  asked: boolean;
}

export interface GuardedCheckIn {
  profile: string;
  deadline: number;
}

type Fields = Record<string, unknown>;
const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);

function time(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

export function parseCheckIn(value: unknown): CheckInRecord | null {
  if (!isRecord(value) || typeof value.uuid !== 'string') return null;
  const deadline = time(value.deadline);
  const firstDeadline = time(value.first_deadline);
  const latestDeadline = time(value.latest_deadline);
  if (deadline === null || firstDeadline === null || latestDeadline === null) return null;
  return { uuid: value.uuid, note: typeof value.note === 'string' ? value.note : '', deadline, firstDeadline, latestDeadline, asked: value.asked === true };
}

/** The `{check_in}` reply: a record, null for none, undefined when unreadable. */
function parseReply(reply: unknown): CheckInRecord | null | undefined {
  if (!isRecord(reply) || !('check_in' in reply)) return undefined;
  if (reply.check_in === null) return null;
  return parseCheckIn(reply.check_in) ?? undefined;
}

export function parseGuarded(reply: unknown): GuardedCheckIn[] | undefined {
  if (!isRecord(reply) || !Array.isArray(reply.check_ins)) return undefined;
  return reply.check_ins.flatMap((item: unknown) => {
    if (!isRecord(item) || typeof item.profile !== 'string') return [];
    const deadline = time(item.deadline);
    return deadline === null ? [] : [{ profile: item.profile, deadline }];
  });
}

export const UNREADABLE = 'The service sent a reply this app cannot read. Try again.';

/** The service's own sentence for a refusal, else what the person can do about it. */
export function failureSentence(failure: Failure): string {
  return failureReason(failure);
}

const base = (): string => `${SERVICE.httpUri}alerts/check-in/v1/`;

export interface CheckInReplyHandlers {
  done(checkIn: CheckInRecord | null): void;
  failed(sentence: string): void;
}

function call(method: 'GET' | 'POST', url: string, params: readonly Param[], handlers: CheckInReplyHandlers): void {
  sendRequest(
    { method, url, params, timeoutMs: 15_000 },
    (reply) => {
      const checkIn = parseReply(reply);
      if (checkIn === undefined) handlers.failed(UNREADABLE);
      else handlers.done(checkIn);
    },
    (failure) => handlers.failed(failureSentence(failure)),
  );
}

export type CheckInLength = { minutes: number } | { deadline: Date };

export function getCheckIn(handlers: CheckInReplyHandlers): void {
  call('GET', base(), [], handlers);
}

export function startCheckIn(length: CheckInLength, note: string, handlers: CheckInReplyHandlers): void {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const params: Param[] = 'minutes' in length ? [['minutes', length.minutes]] : [['deadline', length.deadline.toISOString()]];
  params.push(['note', note], ['time_zone', zone]);
  call('POST', base(), params, handlers);
}

export function extendCheckIn(handlers: CheckInReplyHandlers): void {
  call('POST', `${base()}extend/`, [], handlers);
}

/** "I'm safe". `pin`, when the person has one, goes along. */
export function endCheckIn(pin: string | null, handlers: { done(): void; failed(sentence: string): void }): void {
  sendRequest(
    { method: 'POST', url: `${base()}end/`, params: pin === null ? [] : [['pin', pin]], timeoutMs: 15_000 },
    () => handlers.done(),
    (failure) => handlers.failed(failureSentence(failure)),
  );
}

/** A failure (or an unreadable list) goes to `failed`; without one it is logged, since nobody asked. */
export function getGuardedCheckIns(done: (checkIns: GuardedCheckIn[]) => void, failed: OnFailure = logFailure('GUARDED CHECK-INS NOT FETCHED')): void {
  sendRequest(
    { method: 'GET', url: `${base()}guarded/` },
    (reply) => {
      const list = parseGuarded(reply);
      if (list) done(list);
      else unreadableReply('GUARDED CHECK-INS UNREADABLE', failed);
    },
    failed,
  );
}

/** "23:30": the 24-hour clock time of a deadline on this device. */
export function clockTime(ms: number): string {
  return new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(ms));
}

/** "25 min left", "1 h 5 min left"; "Time is up" once the deadline has passed. */
export function timeLeft(deadline: number, now: number): string {
  const ms = deadline - now;
  if (ms <= 0) return 'Time is up';
  const minutes = Math.ceil(ms / 60_000);
  if (minutes < 60) return `${minutes} min left`;
  const hours = Math.floor(minutes / 60);
  return minutes % 60 === 0 ? `${hours} h left` : `${hours} h ${minutes % 60} min left`;
}

/** The next time the clock shows `hhmm` ("23:30"), today or tomorrow; null when it is no time. */
export function nextTimeOfDay(hhmm: string, now: Date): Date | null {
  const match = /^(\d{2}):(\d{2})$/.exec(hhmm);
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 23 || minutes > 59) return null;
  const at = new Date(now);
  at.setHours(hours, minutes, 0, 0);
  if (at.getTime() <= now.getTime()) at.setDate(at.getDate() + 1);
  return at;
}
