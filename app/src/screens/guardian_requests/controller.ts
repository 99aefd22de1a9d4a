/**
 * The guardian requests bundle: the back link and the page's controller
 * entries; the drawing and the answers are fetched the first time a list of
 * requests is wanted (the dashboard asks for one as soon as it shows).
 */
import { provideControllers } from '../../loading/controllers.ts';
import { changePage, onPageInit, onPageShow } from '../../ui/pages.ts';
import { byId } from '../../kit/utils.ts';
import { lazyModule } from '../../loading/lazy_module.ts';

export const requestsPage = lazyModule('GUARDIAN REQUESTS', () => import('./requests.ts'));

export function setup(): void {
  byId('requestsPanelBack')?.addEventListener('click', (event) => {
    event.preventDefault();
    changePage('dashboardPage');
  });
  onPageInit('requestsPanel', () => requestsPage.run((page) => page.pageInit()));
  onPageShow('requestsPanel', () => requestsPage.run((page) => page.drawGuardianRequests()));
  provideControllers({ drawGuardianRequests: (callback) => requestsPage.run((page) => page.drawGuardianRequests(callback)) });
}
