/**
 * `onboard2`: the profile photo. Choosing a photo shows it in the circle;
 * SAVE PHOTO sends it and leads on to the notifications step. A save that
 * fails gives the photo area back with a notice saying why, so the person can
 * pick another photo or try again instead of watching "saving" for ever.
 */
import { formErrorLines, hasFormErrors } from '../../ui/form_errors.ts';
import type { Failure } from '../../kit/http.ts';
import { changePage } from '../../ui/pages.ts';
import { snAlert } from '../../ui/sn_utils.ts';
import { DEVICE, USER } from '../../boot/state.ts';
import type { Reply } from '../../models/user.ts';
import { element } from './controls.ts';

export const PICKER = 'onboardPhotoIcon';
const NOT_SAVED = 'Photo Not Saved';

let preview: string | null = null;

function photoArea(): HTMLElement {
  return element('onboardIconContainer', HTMLElement);
}

function savingIndicator(): HTMLElement {
  return element('onboard2Saving', HTMLElement);
}

function showSaving(saving: boolean): void {
  photoArea().hidden = saving;
  savingIndicator().hidden = !saving;
}

function chosen(): File | null {
  return DEVICE.photos?.picker(PICKER).chosen() ?? null;
}

function showChosen(): void {
  const file = chosen();
  if (!file) return;
  if (preview) URL.revokeObjectURL(preview);
  preview = URL.createObjectURL(file);
  const area = photoArea();
  area.style.backgroundImage = `url("${preview}")`;
  area.classList.add('onboard-photo--chosen');
  if (USER.profile) USER.profile.has_icon = true;
  else USER.profile = { has_icon: true };
}

/** What went wrong, in words a person can act on. */
export function failureText(failure: Failure): string {
  if (failure.status === 413) return 'This photo is too large. Please choose a smaller photo.';
  if (failure.status === 415) return 'This file is not a photo Sentrello can use. Please choose a PNG, JPEG, GIF or WebP picture.';
  if (failure.status === 0) return 'The photo could not be sent. Please check your connection and try again.';
  return 'The photo could not be saved. Please try again.';
}

function notSaved(text: string): void {
  showSaving(false);
  snAlert(NOT_SAVED, text);
}

function saved(reply: Reply): void {
  if (hasFormErrors(reply)) {
    const lines = formErrorLines(reply);
    notSaved(lines.length > 0 ? lines.join('\n') : 'The photo could not be saved. Please try again.');
    return;
  }
  changePage('pushNotifications');
  showSaving(false);
}

function savePhoto(): void {
  if (!chosen()) {
    snAlert('Picture Required', 'A profile picture is required to proceed.');
    return;
  }
  showSaving(true);
  const picker = DEVICE.photos?.picker(PICKER) ?? null;
  USER.save(picker, saved, (failure) => notSaved(failureText(failure)));
}

export function bindPhotoStep(): void {
  element(PICKER, HTMLInputElement).addEventListener('change', showChosen);
  element('onboardSavePhoto', HTMLButtonElement).addEventListener('click', savePhoto);
}
