/**
 * The settings panel's "Safety PIN" block: set the PIN and the duress PIN,
 * change them (with the current PIN), remove them. What the service says
 * goes into the block's message line; the fields are emptied after every
 * answer, so no PIN stays on the screen.
 */
import { byId } from '../../kit/utils.ts';
import { getPinStatus, removePins, savePins } from '../../models/safety_pin.ts';
import { log } from '../../kit/log.ts';

const FIELDS = ['safetyPinCurrent', 'safetyPinOwn', 'safetyPinDuress'] as const;
const DIGITS = /^\d{4,8}$/;

let busy = false;

function value(id: string): string {
  return byId<HTMLInputElement>(id)?.value.trim() ?? '';
}

function say(text: string): void {
  const line = byId('safetyPinMessage');
  if (line) line.textContent = text;
}

function emptyFields(): void {
  for (const id of FIELDS) {
    const input = byId<HTMLInputElement>(id);
    if (input) input.value = '';
  }
}

/** Draws the block for PINs set or not. */
export function drawDuressPin(hasPin: boolean): void {
  const state = byId('safetyPinState');
  if (state) {
    state.textContent = hasPin
      ? "Your PINs are set: \"I'm safe\" and ending an alert ask for your PIN."
      : "No PIN is set: \"I'm safe\" and ending an alert ask for none.";
  }
  const current = byId('safetyPinCurrentRow');
  if (current) current.hidden = !hasPin;
  const remove = byId('safetyPinRemove');
  if (remove) remove.hidden = !hasPin;
  const save = byId('safetyPinSave');
  if (save) save.textContent = hasPin ? 'Change PINs' : 'Set PINs';
}

export function refreshDuressPin(): void {
  getPinStatus({ done: drawDuressPin, failed: (sentence) => log('SAFETY PIN NOT READ', sentence) });
}

function answer(doneText: string): { done(hasPin: boolean): void; failed(sentence: string): void } {
  return {
    done: (hasPin) => {
      busy = false;
      emptyFields();
      drawDuressPin(hasPin);
      say(doneText);
    },
    failed: (sentence) => {
      busy = false;
      emptyFields();
      say(sentence);
    },
  };
}

function save(): void {
  if (busy) return;
  const pin = value('safetyPinOwn');
  const duress = value('safetyPinDuress');
  // Said here as the service would say it, before anything is sent.
  if (!DIGITS.test(pin)) return say('Your PIN must be 4 to 8 digits.');
  if (!DIGITS.test(duress)) return say('The duress PIN must be 4 to 8 digits.');
  if (pin === duress) return say('The duress PIN must differ from your PIN.');
  busy = true;
  say('');
  savePins(pin, duress, value('safetyPinCurrent'), answer('Your PINs are saved.'));
}

function remove(): void {
  if (busy) return;
  const current = value('safetyPinCurrent');
  if (current === '') return say('Type your current PIN.');
  busy = true;
  say('');
  removePins(current, answer('Your PINs are removed.'));
}

export function bindDuressPin(): void {
  byId('safetyPinForm')?.addEventListener('submit', (event) => {
    event.preventDefault();
    save();
  });
  byId('safetyPinRemove')?.addEventListener('click', remove);
}
