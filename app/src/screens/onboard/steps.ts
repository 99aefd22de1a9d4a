/**
 * The onboarding pages' own behaviour, bound at each page's first showing.
 * A separate chunk: only a new person needs it, and start-up stays lighter.
 */
import { CONTROLLERS } from '../../loading/controllers.ts';
import { PERMS } from '../../notices/permissions.ts';
import { changePage } from '../../ui/pages.ts';
import { leadsTo, onPress } from './controls.ts';

export { bindPhotoStep } from './photo_step.ts';
export { bindProfileStep } from './profile_step.ts';
export { bindPushStep } from './push_step.ts';
export { placeTitleFor } from './title_placement.ts';

/** Where onboarding goes on once the permissions are asked (or explained). */
export const AFTER_PERMISSIONS = 'needContacts';

export function bindPermissions(): void {
  const page = document.getElementById('permissions');
  if (page) page.style.minHeight = `${window.innerHeight}px`;
  const image = document.getElementById('permissionsImage');
  if (image) image.style.marginTop = `${Math.max(0, window.innerHeight / 3 - 80)}px`;
  // Whatever the answers, onboarding goes on; a denial first shows why that permission matters.
  const goOn = (): void => changePage(AFTER_PERMISSIONS);
  onPress('permissionsContinue', () => PERMS?.requestPerms(goOn, goOn));
}

export function bindNeedContacts(): void {
  leadsTo('needContactsBack', 'privacy1');
  onPress('needContactsNext', () => {
    // The page changes whatever becomes of the contacts: no one waits on an address book.
    changePage('onboard1');
    try {
      CONTROLLERS.processDeviceContacts?.();
    } catch {
      // a failing address book shows nothing here
    }
  });
}

export function bindAddGuardians(): void {
  leadsTo('addSomeGuardiansBack', 'pushNotifications');
  onPress('letsGetStarted', () => {
    const open = CONTROLLERS.openContactsPage;
    // Without the contacts screen the dashboard's ADD item still invites guardians.
    if (open) open();
    else changePage('dashboardPage');
  });
}

/** The corner links of one tutorial page: back to the one before, next to the one after. */
export function bindTutorialPage(pages: readonly string[], i: number): void {
  const id = pages[i];
  if (!id) return;
  const previous = pages[i - 1];
  if (previous) leadsTo(`${id}Back`, previous);
  leadsTo(`${id}Next`, pages[i + 1] ?? 'addSomeGuardians');
}
