/**
 * The guardian page bundle: the back link and the page's controller entries.
 * The page's working code is fetched once the dashboard shows (the only way
 * to the page), so it is ready before the first tap on a guardian.
 */
import { provideControllers } from '../controllers.ts';
import { changePage, onPageInit, onPageShow } from '../screens/pages.ts';
import { byId } from '../utils.ts';
import { lazyModule } from '../lazy_module.ts';

export const guardianPage = lazyModule('GUARDIAN PAGE', () => import('./guardian/page.ts'));

export function setup(): void {
  byId('guardianPageBack')?.addEventListener('click', (event) => {
    event.preventDefault();
    changePage('dashboardPage');
  });
  onPageShow('dashboardPage', () => guardianPage.preload());
  onPageInit('guardianPage', () => guardianPage.run((page) => page.pageInit()));
  provideControllers({ populateGuardianPage: (entry) => guardianPage.run((page) => page.populateGuardianPage(entry)) });
}
