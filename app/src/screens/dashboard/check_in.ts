/**
 * The dashboard's "Check in" block: pick a duration or a time of day and an
 * optional note, start it; while it runs the block shows the deadline and
 * the time left with "I'm safe" and "+15 min", and the device posts its
 * position. The timer that matters is the service's: this block only shows
 * it, so a phone that is switched off still gets its guardians alerted.
 */
import { log } from '../../kit/log.ts';
import { byId } from '../../kit/utils.ts';
import { confirmDialog } from '../../ui/sn_utils.ts';
import {
  clockTime,
  endCheckIn,
  extendCheckIn,
  getCheckIn,
  nextTimeOfDay,
  parseCheckIn,
  startCheckIn,
  timeLeft,
  type CheckInLength,
  type CheckInRecord,
} from '../../models/check_in.ts';
import { startCheckInPositions, stopCheckInPositions } from '../../models/check_in_position.ts';
import { resizeNetwork } from './guardian_panel.ts';
import { askForPin } from '../../ui/pin_prompt.ts';
import { safely } from './safely.ts';
import { onSessionEnd } from '../../session/session_end.ts';

const TICK_MS = 15_000;

let current: CheckInRecord | null = null;
let ticker: ReturnType<typeof setInterval> | null = null;
let busy = false;

function showError(sentence: string): void {
  const line = byId('checkInError');
  if (!line) return;
  line.textContent = sentence;
  line.hidden = sentence === '';
}

function setBusy(value: boolean): void {
  busy = value;
  for (const id of ['checkInStart', 'checkInSafe', 'checkInExtend']) {
    const button = byId(id);
    if (button) button.setAttribute('aria-disabled', String(value));
  }
}

function tick(): void {
  const left = byId('checkInLeft');
  if (left && current) left.textContent = timeLeft(current.deadline, Date.now());
}

function openForm(open: boolean): void {
  const form = byId('checkInForm');
  const opener = byId('checkInOpen');
  if (form) form.hidden = !open;
  if (opener) {
    opener.hidden = open;
    opener.setAttribute('aria-expanded', String(open));
  }
  safely('resizeNetwork', resizeNetwork);
}

/** Draws the block for the check-in (none: the "Check in" button) and starts or stops what runs with it. */
export function drawCheckIn(checkIn: CheckInRecord | null): void {
  current = checkIn;
  const running = byId('checkInRunning');
  const opener = byId('checkInOpen');
  const form = byId('checkInForm');
  if (running) running.hidden = checkIn === null;
  if (checkIn === null) {
    if (form && form.hidden && opener) opener.hidden = false;
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
    stopCheckInPositions();
  } else {
    if (form) form.hidden = true;
    if (opener) opener.hidden = true;
    const deadline = byId('checkInDeadline');
    if (deadline) deadline.textContent = clockTime(checkIn.deadline);
    const note = byId('checkInNoteShown');
    if (note) {
      note.textContent = checkIn.note;
      note.hidden = checkIn.note.trim() === '';
    }
    const ask = byId('checkInAsk');
    if (ask) {
      ask.textContent = checkIn.asked ? 'Are you safe? Check in within 5 minutes or your guardians will be alerted.' : '';
      ask.hidden = !checkIn.asked;
    }
    const extend = byId('checkInExtend');
    extend?.toggleAttribute('hidden', checkIn.deadline >= checkIn.latestDeadline);
    tick();
    ticker ??= setInterval(tick, TICK_MS);
    startCheckInPositions();
  }
  safely('resizeNetwork', resizeNetwork);
}

/** Refetches the check-in and redraws; a failure keeps the block as it was. */
export function refreshCheckIn(): void {
  getCheckIn({
    done: drawCheckIn,
    failed: (sentence) => log('CHECK-IN NOT READ', sentence),
  });
}

function chosenLength(): CheckInLength | string {
  const choice = byId<HTMLSelectElement>('checkInLength')?.value ?? '30';
  if (choice !== 'time') return { minutes: Number(choice) };
  const time = byId<HTMLInputElement>('checkInTime')?.value ?? '';
  if (time === '') return 'Choose the time by which you will check in.';
  const at = nextTimeOfDay(time, new Date());
  return at ? { deadline: at } : 'The check-in time is not a time.';
}

function start(): void {
  if (busy) return;
  const length = chosenLength();
  if (typeof length === 'string') {
    showError(length);
    return;
  }
  const note = byId<HTMLInputElement>('checkInNote')?.value ?? '';
  setBusy(true);
  startCheckIn(length, note, {
    done: (checkIn) => {
      setBusy(false);
      showError('');
      const field = byId<HTMLInputElement>('checkInNote');
      if (field) field.value = '';
      drawCheckIn(checkIn);
    },
    failed: (sentence) => {
      setBusy(false);
      showError(`Your check-in was not started. ${sentence}`);
    },
  });
}

function extend(): void {
  if (busy || !current) return;
  setBusy(true);
  extendCheckIn({
    done: (checkIn) => {
      setBusy(false);
      showError('');
      drawCheckIn(checkIn);
    },
    failed: (sentence) => {
      setBusy(false);
      showError(sentence);
      refreshCheckIn();
    },
  });
}

/** "I'm safe": with a PIN set, only after it is typed. */
export function endCurrentCheckIn(): void {
  if (busy || !current) return;
  askForPin("I'm safe", (pin) => {
    setBusy(true);
    endCheckIn(pin, {
      done: () => {
        setBusy(false);
        showError('');
        drawCheckIn(null);
      },
      failed: (sentence) => {
        setBusy(false);
        showError(`Your check-in was not ended. ${sentence}`);
      },
    });
  });
}

/** The service asks at the deadline: the block shows the question, and a dialog offers both answers. */
export function checkInAsked(payload: unknown): void {
  const fields = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
  const checkIn = parseCheckIn(fields.check_in);
  if (checkIn) drawCheckIn(checkIn);
  else refreshCheckIn();
  const text = typeof fields.text === 'string' && fields.text.trim() !== '' ? fields.text : 'Are you safe? Check in within 5 minutes or your guardians will be alerted.';
  confirmDialog(text, 'Check In', ["I'm safe", '+15 min'], (position) => {
    if (position === 1) endCurrentCheckIn();
    else if (position === 2) extend();
  });
}

export function bindCheckIn(): void {
  onSessionEnd(() => drawCheckIn(null));
  byId('checkInOpen')?.addEventListener('click', () => openForm(true));
  byId('checkInCancel')?.addEventListener('click', () => {
    showError('');
    openForm(false);
  });
  const length = byId<HTMLSelectElement>('checkInLength');
  length?.addEventListener('change', () => {
    const time = byId<HTMLInputElement>('checkInTime');
    if (time) time.hidden = length.value !== 'time';
  });
  byId('checkInForm')?.addEventListener('submit', (event) => {
    event.preventDefault();
    safely('check-in start', start);
  });
  byId('checkInSafe')?.addEventListener('click', () => safely('check-in end', endCurrentCheckIn));
  byId('checkInExtend')?.addEventListener('click', () => safely('check-in extend', extend));
}
