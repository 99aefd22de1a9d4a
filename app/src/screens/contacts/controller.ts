/**
 * The contacts bundle: the screen's sizes and close link, and the two ways
 * other screens start the contact processing. The screen's working parts
 * (processing, list, search, invitations) come in as a chunk of their own the
 * first time they are wanted: an address book is never needed to show the
 * first screen.
 */
import { provideControllers } from '../../loading/controllers.ts';
import { changePage } from '../../ui/pages.ts';
import { byId } from '../../kit/utils.ts';
import { lazyModule } from '../../loading/lazy_module.ts';

/** What stays of the window above the scrolling list: the title row and the search field. */
const CONTAINER_MARGIN_PX = 98;

export const contactsScreen = lazyModule('CONTACTS SCREEN', () => import('./screen.ts'));
const loadStatus = lazyModule('CONTACT LOAD STATUS', () => import('./load_status.ts'));

/** Reads the device's contacts, imports their numbers, draws the list and changes to the screen. */
export function openContactsPage(): void {
  contactsScreen.run((screen) => screen.openContactsPage());
}

/** The same processing with nothing drawn (onboarding). */
export function processDeviceContacts(): void {
  contactsScreen.run((screen) => screen.processDeviceContacts());
}

function sizeScreen(): void {
  const height = window.innerHeight;
  const content = byId('contactsPageContent');
  if (content) content.style.height = `${height}px`;
  const container = byId('contactContainer');
  if (container) container.style.height = `${Math.max(0, height - CONTAINER_MARGIN_PX)}px`;
}

export function setup(): void {
  sizeScreen();
  byId('contactsPageClose')?.addEventListener('click', (event) => {
    event.preventDefault();
    changePage('dashboardPage', { transition: 'none' });
  });
  provideControllers({
    openContactsPage,
    processDeviceContacts,
    showContactLoadStatus: (payload) => loadStatus.run((status) => status.showContactLoadStatus(payload)),
  });
}
