/**
 * The contacts screen at work: the device's contacts as a list to pick
 * guardians from, a delayed search, and "Add Guardians", which queues an
 * invitation per selected person. The bundle's controller loads this module
 * the first time the screen is wanted, so none of it weighs on start-up.
 */
import { DEVICE, USER } from '../../boot/state.ts';
import { changePage, onPageShow } from '../../ui/pages.ts';
import { byId } from '../../kit/utils.ts';
import { openPopup } from '../../ui/popup.ts';
import { checkContacts, contactSource, getDeviceContacts, importPhoneNumbers, pickContacts, PHONE_NUMBERS_HASH_KEY, type ProcessingHooks } from './processing.ts';
import { contactItemOf, drawContacts, filterContacts, renderContacts, selectedItems, setSelected, toggleItem, type ContactItem } from './contact_list.ts';
import { nameText, type ContactEntry } from './entries.ts';
import { processSmsQueue, SMS_QUEUE } from './invitations.ts';
import { hideLoadingBlock, showLoadingBlock } from './load_status.ts';
import { contactSourceShown, setPickStatus, showContactSource } from './source_view.ts';

export const SEARCH_DELAY_MS = 300;
const QUEUE_DELAY_MS = 200;
const POPUP_DELAY_MS = 200;
const FEW_GUARDIANS = 3;

/** The screen the controls were bound on; the screen is built once, so this is set once. */
let boundTo: Element | null = null;
let searchTimer: ReturnType<typeof setTimeout> | undefined;

function firstImport(): boolean {
  try {
    return DEVICE.store.getItem(PHONE_NUMBERS_HASH_KEY) === null;
  } catch {
    return true;
  }
}

function loadingHooks(): ProcessingHooks {
  return { onStop: hideLoadingBlock, onChecked: hideLoadingBlock };
}

/**
 * Reads the device's contacts, imports their numbers (the light check follows
 * the import), draws the list and changes to the screen. A failed read leaves
 * the page where it is.
 */
export function openContactsPage(): void {
  bindContactsScreen();
  // a search still waiting from the last visit would act on the fresh list
  clearTimeout(searchTimer);
  searchTimer = undefined;
  const hooks: ProcessingHooks = {
    ...loadingHooks(),
    // Nothing to read: the screen asks the person to pick, or offers a typed number.
    onNoAddressBook: (source) => {
      hideLoadingBlock();
      drawContacts([]);
      showContactSource(source, false);
      changePage('contactsPage', { transition: 'none' });
    },
  };
  showLoadingBlock(firstImport());
  const source = contactSource();
  getDeviceContacts((entries) => {
    showContactSource(source, true);
    processEntries(entries, hooks);
    drawContacts(entries, () => changePage('contactsPage', { transition: 'none' }));
  }, hooks);
}

function processEntries(entries: readonly ContactEntry[], hooks: ProcessingHooks): void {
  importPhoneNumbers(entries, () => checkContacts(entries, hooks), hooks);
}

/**
 * "Choose Contacts": the browser's picker, then only the people picked are
 * processed and listed, as a phone's book would be. Choosing no one sends
 * nothing: that is not an empty address book.
 */
export function pickFromContacts(): void {
  setPickStatus('');
  pickContacts(
    (entries, picked) => {
      if (picked === 0) return;
      if (entries.length === 0) {
        setPickStatus(picked === 1 ? 'The person you chose has no phone number.' : 'None of the people you chose has a phone number.');
        return;
      }
      const hooks = loadingHooks();
      showLoadingBlock(firstImport());
      showContactSource('picker', true);
      processEntries(entries, hooks);
      drawContacts(entries);
    },
    () => setPickStatus('Your contacts could not be opened. Please try again.'),
  );
}

/** "Phone Number" where there is no address book: the dashboard's typed-number popup. */
function typeNumberInstead(): void {
  changePage('dashboardPage', { transition: 'none' });
  setTimeout(() => openPopup('guardianPhonePopup', { dismissible: true }), POPUP_DELAY_MS);
}

/** The same processing with nothing drawn (onboarding): numbers imported, light check sent. */
export function processDeviceContacts(): void {
  // without a whole book to read (a browser) there is nothing to process yet
  getDeviceContacts((entries) => {
    importPhoneNumbers(entries, () => checkContacts(entries));
  });
}

/** Filters the list by the search field's text, trimmed and lower-cased. */
export function searchContacts(): void {
  searchTimer = undefined;
  const field = byId('searchContacts', HTMLInputElement);
  filterContacts(field?.value ?? '');
}

/** Restarts the search delay; only the last key of a quick run of keys searches. */
export function scheduleSearch(): void {
  clearTimeout(searchTimer);
  searchTimer = setTimeout(searchContacts, SEARCH_DELAY_MS);
}

/** The person as the confirmation names them: first name as the book spells it, else the name, else the number. */
function shownName(item: ContactItem): string {
  return nameText(item.entry.firstName).trim() || nameText(item.entry.displayName).trim() || item.shownNumber;
}

/** Queues an invitation per selected item, in list order (hidden ones too), and starts the queue. */
export function addGuardians(): void {
  for (const item of selectedItems()) {
    SMS_QUEUE.push({ first_name: item.firstname, number: item.longformat, shownName: shownName(item) });
    setSelected(item, false);
  }
  changePage('dashboardPage', { transition: 'none' });
  setTimeout(processSmsQueue, QUEUE_DELAY_MS);
}

function pageShow(): void {
  const suggestion = byId('contactSuggestion');
  if (suggestion) suggestion.hidden = true;
  const field = byId('searchContacts', HTMLInputElement);
  if (field) field.value = '';
  const guardians = USER.network?.guardians;
  const fewGuardians = !Array.isArray(guardians) || guardians.length < FEW_GUARDIANS;
  if (suggestion && fewGuardians && contactSourceShown() !== 'none') suggestion.hidden = false;
  // the list was drawn while the screen was hidden: now its rows can be fitted to the view
  renderContacts();
}

/** Binds the screen's controls and page-show, once. */
export function bindContactsScreen(): void {
  const page = byId('contactsPage');
  if (!page || page === boundTo) return;
  boundTo = page;
  onPageShow('contactsPage', pageShow);
  const list = byId('contactList');
  // The checkbox sits in the item's label, so a press anywhere on the item
  // reaches it; the model follows the press, and the page follows the model.
  list?.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target || !(target instanceof HTMLInputElement) || !target.classList.contains('contactCB')) return;
    const item = contactItemOf(target);
    if (!item) return;
    if (item.notMobile) {
      target.checked = false;
      return;
    }
    // the browser has already flipped the box; the model decides its state
    target.checked = item.selected;
    toggleItem(item);
  });
  // rows come and go as the list scrolls; only those in view are on the page
  byId('contactContainer')?.addEventListener('scroll', renderContacts, { passive: true });
  window.addEventListener('resize', renderContacts, { passive: true });
  const field = byId('searchContacts', HTMLInputElement);
  field?.addEventListener('keyup', scheduleSearch);
  // a paste or the field's own clear button changes the text without a key
  field?.addEventListener('input', scheduleSearch);
  field?.form?.addEventListener('submit', (event) => event.preventDefault());
  byId('sendInviteBtn')?.addEventListener('click', addGuardians);
  byId('pickContactsBtn')?.addEventListener('click', pickFromContacts);
  byId('contactsTypeNumberBtn')?.addEventListener('click', typeNumberInstead);
}
