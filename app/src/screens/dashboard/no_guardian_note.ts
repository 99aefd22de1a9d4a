/**
 * The create-alert panel's warning for a person whom no guardian would hear:
 * said before the alert goes out, with the two things that do help (adding a
 * guardian, calling emergency services) beside sending anyway.
 */
import { DEVICE, USER } from '../../boot/state.ts';
import { emergencyNumber } from '../../kit/emergency_numbers.ts';
import { openPopup } from '../../ui/popup.ts';
import { byId, safely } from './safely.ts';

/** Whether the person is known to have no guardian; an unknown (never fetched) network says nothing. */
export function hasNoGuardian(): boolean {
  const guardians = USER?.network?.guardians;
  return Array.isArray(guardians) && guardians.length === 0;
}

/** The dial address of the person's own emergency number. */
export function emergencyLink(): string {
  const number = emergencyNumber(USER?.profile?.country_code ?? USER?.country_code);
  return DEVICE.dial?.link(number) ?? `tel:${number}`;
}

/** Shows or hides the warning for the network as it stands; run each time the panel opens. */
export function updateNoGuardianWarning(): void {
  const warning = byId('noGuardianWarning');
  if (!warning) return;
  warning.hidden = !hasNoGuardian();
  byId('noGuardianCall')?.setAttribute('href', emergencyLink());
}

/** "Add a guardian" leaves the panel for the add-guardian choice; `closePanel` takes the panel down first. */
export function bindNoGuardianWarning(closePanel: () => void): void {
  byId('noGuardianAdd')?.addEventListener('click', () =>
    safely('add guardian from the alert panel', () => {
      closePanel();
      openPopup('addGuardianPopup', { dismissible: true });
    }),
  );
}
