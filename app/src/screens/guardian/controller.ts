/**
 * The guardian page bundle: the back link and the page's controller entries.
 * The page's working code is fetched once the dashboard shows (the only way
 * to the page), so it is ready before the first tap on a guardian.
 */
import { provideControllers } from '../../loading/controllers.ts';
import { changePage, onPageInit, onPageShow } from '../../ui/pages.ts';
import { byId } from '../../kit/utils.ts';
import { lazyModule } from '../../loading/lazy_module.ts';

export const guardianPage = lazyModule('GUARDIAN PAGE', () => import('./page.ts'));

export function setup(): void {
  byId('guardianPageBack')?.addEventListener('click', (event) => {
    event.preventDefault();
    changePage('dashboardPage');
  });
  onPageShow('dashboardPage', () => guardianPage.preload());
  onPageInit('guardianPage', () => guardianPage.run((page) => page.pageInit()));
  provideControllers({
    populateGuardianPage: (entry) => guardianPage.run((page) => page.populateGuardianPage(entry)),
    refreshGuardianCheckIn: () => guardianPage.run((page) => page.refreshCheckInLine()),
  });
}
