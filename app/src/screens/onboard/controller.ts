/**
 * The onboarding bundle: privacy, permissions, contacts, names and e-mail,
 * photo, notifications and the first guardian, plus the five tutorial pages.
 * Loading it creates the app-wide permission model and provides the push
 * registration, the chime and the hidden-tab notices to the other bundles.
 *
 * The pages' own code is a chunk of its own, fetched at the first showing of
 * an onboarding page: most starts are by people who finished onboarding long ago.
 */
import { provideControllers } from '../../loading/controllers.ts';
import { lazyModule } from '../../loading/lazy_module.ts';
import { notificationRegisterDevice, notifyInBackground, playChime } from '../../notices/notifications.ts';
import { createPerms } from '../../notices/permissions.ts';
import { onPageInit } from '../../ui/pages.ts';
import { leadsTo } from './controls.ts';

type Steps = typeof import('./steps.ts');

const TUTORIAL_PAGES = ['tutorial1', 'tutorial2', 'tutorial3', 'tutorial4', 'tutorial5'] as const;
const EXPLANATION_PAGES = ['permsLocation', 'permsContacts', 'permsCamera'] as const;

/**
 * The pages' code. A page-init runs once: its binding waits through a failed
 * download and runs once the next page's showing has brought the code in.
 */
const steps = lazyModule<Steps>('ONBOARDING', () => import('./steps.ts'), { keepWaiting: true });

/** Binds a page once its code is in; a page whose code cannot load yet keeps its markup, and the log says why. */
function onFirstShow(page: string, bind: (steps: Steps) => void): void {
  onPageInit(page, () => steps.run(bind));
}

function sizeTutorialPictures(): void {
  for (const picture of document.querySelectorAll<HTMLElement>('.tutorial-picture')) picture.style.height = `${window.innerHeight}px`;
}

export function setup(): void {
  createPerms();
  sizeTutorialPictures();
  const height = window.innerHeight;
  onFirstShow('privacy1', (s) => {
    s.placeTitleFor('privacy1', height);
    leadsTo('onboardNext', 'permissions');
  });
  onFirstShow('permissions', (s) => s.bindPermissions());
  for (const id of EXPLANATION_PAGES) onFirstShow(id, (s) => leadsTo(`${id}Continue`, s.AFTER_PERMISSIONS));
  onFirstShow('needContacts', (s) => {
    s.placeTitleFor('needContacts', height);
    s.bindNeedContacts();
  });
  onFirstShow('onboard1', (s) => s.bindProfileStep());
  onFirstShow('onboard2', (s) => {
    leadsTo('onboard2Back', 'onboard1');
    s.bindPhotoStep();
  });
  onFirstShow('pushNotifications', (s) => {
    s.placeTitleFor('pushNotifications', height);
    leadsTo('pushNotificationsBack', 'onboard2');
    s.bindPushStep();
  });
  onFirstShow('addSomeGuardians', (s) => {
    s.placeTitleFor('addSomeGuardians', height);
    s.bindAddGuardians();
  });
  TUTORIAL_PAGES.forEach((id, i) => onFirstShow(id, (s) => s.bindTutorialPage(TUTORIAL_PAGES, i)));
  provideControllers({ notificationRegisterDevice, playChime, notifyInBackground });
}
