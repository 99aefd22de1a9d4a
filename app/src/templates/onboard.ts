/**
 * The onboarding bundle: privacy, permissions, contacts, names and e-mail,
 * photo, notifications and the first guardian, plus the five tutorial pages.
 * Loading it creates the app-wide permission model and provides the push
 * registration, the chime and the hidden-tab notices to the other bundles.
 */
import { CONTROLLERS, provideControllers } from '../controllers.ts';
import { notificationRegisterDevice, notifyInBackground, playChime } from '../models/notifications.ts';
import { createPerms, PERMS } from '../models/permissions.ts';
import { changePage, onPageInit } from '../screens/pages.ts';
import { leadsTo, onPress } from './onboard/controls.ts';
import { bindPhotoStep } from './onboard/photo_step.ts';
import { bindProfileStep } from './onboard/profile_step.ts';
import { bindPushStep } from './onboard/push_step.ts';
import { PLACEMENTS, placeTitle } from './onboard/title_placement.ts';

/** Where onboarding goes on once the permissions are asked (or explained). */
const AFTER_PERMISSIONS = 'needContacts';
const TUTORIAL_PAGES = ['tutorial1', 'tutorial2', 'tutorial3', 'tutorial4', 'tutorial5'] as const;

function sizeTutorialPictures(): void {
  for (const picture of document.querySelectorAll<HTMLElement>('.tutorial-picture')) picture.style.height = `${window.innerHeight}px`;
}

function bindPermissions(): void {
  const page = document.getElementById('permissions');
  if (page) page.style.minHeight = `${window.innerHeight}px`;
  const image = document.getElementById('permissionsImage');
  if (image) image.style.marginTop = `${Math.max(0, window.innerHeight / 3 - 80)}px`;
  // Whatever the answers, onboarding goes on; a denial first shows why that permission matters.
  const goOn = (): void => changePage(AFTER_PERMISSIONS);
  onPress('permissionsContinue', () => PERMS?.requestPerms(goOn, goOn));
}

function bindNeedContacts(): void {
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

function bindAddGuardians(): void {
  leadsTo('addSomeGuardiansBack', 'pushNotifications');
  onPress('letsGetStarted', () => {
    const open = CONTROLLERS.openContactsPage;
    // Without the contacts screen the dashboard's ADD item still invites guardians.
    if (open) open();
    else changePage('dashboardPage');
  });
}

function bindTutorial(): void {
  TUTORIAL_PAGES.forEach((id, i) => {
    const previous = TUTORIAL_PAGES[i - 1];
    const next = TUTORIAL_PAGES[i + 1] ?? 'addSomeGuardians';
    onPageInit(id, () => {
      if (previous) leadsTo(`${id}Back`, previous);
      leadsTo(`${id}Next`, next);
    });
  });
}

function placeOnInit(): void {
  for (const placement of PLACEMENTS) onPageInit(placement.page, () => placeTitle(placement, window.innerHeight));
}

export function setup(): void {
  createPerms();
  sizeTutorialPictures();
  placeOnInit();
  onPageInit('privacy1', () => leadsTo('onboardNext', 'permissions'));
  onPageInit('permissions', bindPermissions);
  for (const id of ['permsLocation', 'permsContacts', 'permsCamera']) onPageInit(id, () => leadsTo(`${id}Continue`, AFTER_PERMISSIONS));
  onPageInit('needContacts', bindNeedContacts);
  onPageInit('onboard1', bindProfileStep);
  onPageInit('onboard2', () => {
    leadsTo('onboard2Back', 'onboard1');
    bindPhotoStep();
  });
  onPageInit('pushNotifications', () => {
    leadsTo('pushNotificationsBack', 'onboard2');
    bindPushStep();
  });
  onPageInit('addSomeGuardians', bindAddGuardians);
  bindTutorial();
  provideControllers({ notificationRegisterDevice, playChime, notifyInBackground });
}
