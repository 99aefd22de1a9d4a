/**
 * What the contacts screen shows about where its people come from: the
 * phone's address book, the people picked in the browser's contact picker,
 * the made-up sample book of a demo, or no address book at all (then the way
 * to a typed number instead of a list).
 */
import { byId } from '../../kit/utils.ts';
import type { ContactSource } from './processing.ts';

const NOTES: Readonly<Record<Exclude<ContactSource, 'none'>, string>> = {
  device: 'Here are the mobile numbers in your contact manager.',
  picker: 'Here are the numbers of the people you chose.',
  sample: 'These are made-up sample contacts of this demo, not yours.',
};

let shownSource: ContactSource = 'device';

/** The source the screen was last set up for. */
export function contactSourceShown(): ContactSource {
  return shownSource;
}

function setHidden(id: string, hidden: boolean): void {
  const element = byId(id);
  if (element) element.hidden = hidden;
}

/**
 * Sets the screen up for a source; `listed` says whether there is a list to
 * show (for the picker: whether the person has picked anyone yet).
 */
export function showContactSource(source: ContactSource, listed: boolean): void {
  shownSource = source;
  const hasList = source !== 'none' && listed;
  setHidden('contactsPick', source !== 'picker');
  setHidden('contactsNoBook', source !== 'none');
  setHidden('contactsNote', !hasList);
  byId('searchContacts')?.closest('form')?.toggleAttribute('hidden', !hasList);
  byId('sendInviteBtn')?.closest('footer')?.toggleAttribute('hidden', !hasList);
  if (source === 'none') setHidden('contactSuggestion', true);
  else {
    const note = byId('contactsNoteSource');
    if (note) note.textContent = NOTES[source];
  }
  setPickStatus('');
}

/** The line under the picker's button: why nothing was listed, in words. */
export function setPickStatus(text: string): void {
  const status = byId('contactsPickStatus');
  if (status) status.textContent = text;
}
