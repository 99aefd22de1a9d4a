/**
 * Runs inside the benchmark page: the contact processing and the contacts
 * list with fake models, so only the app's own work is timed, not the
 * network. Each step is followed by a forced style and layout of the list.
 */
import { installDevice, installModels } from '../../app/src/boot/state.ts';
import { formatContacts, type ContactEntry } from '../../app/src/screens/contacts/entries.ts';
import { generateContacts } from '../../app/src/screens/contacts/fixture.ts';
import { importPhoneNumbers, applyLightCheck, PHONE_NUMBERS_HASH_KEY } from '../../app/src/screens/contacts/processing.ts';
import { drawContacts, filterContacts } from '../../app/src/screens/contacts/contact_list.ts';
import type { Device } from '../../app/src/platform/types.ts';
import type { Service } from '../../app/src/models/service.ts';
import type { User } from '../../app/src/models/user.ts';
import type { Alert } from '../../app/src/models/alert.ts';

const stored = new Map<string, string>();

function install(): void {
  const device = {
    platform: 'web',
    description: { platform: 'web', model: 'bench', manufacturer: 'bench' },
    store: {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => void stored.set(key, value),
      removeItem: (key: string) => void stored.delete(key),
    },
    plain: { alert: () => {}, confirm: () => true },
    openSocket: () => {
      throw new Error('no sockets in the benchmark');
    },
  } as unknown as Device;
  // the upload itself is the network's time; the list is built and handed over
  const user = { uploadPhoneNumbers: (_list: unknown, done?: () => void) => done?.() } as unknown as User;
  installDevice(device);
  installModels({ SERVICE: {} as Service, USER: user, ALERT: {} as Alert });
}

/** A light-check reply as the service gives it: every fifth number not mobile, a few members and guardians. */
function lightReply(entries: readonly ContactEntry[]): Record<string, unknown> {
  const reply: Record<string, unknown> = {};
  let i = 0;
  for (const entry of entries) {
    const n = entry.cleaned;
    if (n in reply) continue;
    i += 1;
    const ten = n.slice(-10);
    reply[n] = {
      n,
      lt: i % 5 === 0 ? 'fixed_line' : 'mobile',
      nf: `(${ten.slice(0, 3)}) ${ten.slice(3, 6)}-${ten.slice(6)}`,
      cc: '1',
      i: i % 20 === 0 ? 'assets/img/avatar.svg' : '',
      ig: i % 50 === 0,
    };
  }
  return reply;
}

function layout(): void {
  const list = document.getElementById('contactList');
  void list?.getBoundingClientRect().height;
  void list?.lastElementChild?.getBoundingClientRect().top;
}

function timed(step: () => void): number {
  const started = performance.now();
  step();
  layout();
  return performance.now() - started;
}

export interface Timings {
  format: number;
  importNumbers: number;
  draw: number;
  search: number;
  lightCheck: number;
  /** Contact entries of the book (usable numbers), and the rows the page held after drawing. */
  entries: number;
  rows: number;
}

/** One full pass over a book of `size` contacts; `seed` makes each round's book fresh. */
function run(size: number, seed: number): Timings {
  install();
  stored.delete(PHONE_NUMBERS_HASH_KEY);
  const book = generateContacts(size, seed);
  // the book is clean of earlier rounds' list
  document.getElementById('contactList')?.replaceChildren();
  layout();
  let entries: ContactEntry[] = [];
  const format = timed(() => {
    entries = formatContacts(book);
  });
  const importNumbers = timed(() => importPhoneNumbers(entries, () => {}));
  const draw = timed(() => drawContacts(entries));
  const rows = document.querySelectorAll('#contactList > li').length;
  const reply = lightReply(entries);
  const lightCheck = timed(() => applyLightCheck(reply));
  // one keystroke: the list narrowed to the names holding "an"
  filterContacts('');
  layout();
  const search = timed(() => filterContacts('an'));
  filterContacts('');
  return { format, importNumbers, draw, search, lightCheck, entries: entries.length, rows };
}

(window as unknown as { benchContacts: typeof run }).benchContacts = run;
