/**
 * The photo caches' index, shared by the browser's and the phone's: each
 * photo's size and last use, kept beside the stored copies because neither
 * store keeps an order of use, so that past the quota the least recently used
 * go first; and its writes, put together so that a redraw looking up every
 * photo on screen saves the index once.
 */

export interface IndexEntry {
  size: number;
  used: number;
}

const INDEX_SAVE_DELAY_MS = 1000;

/**
 * The entries of a stored index with a size and a last use; `accept` may ask
 * more of an entry (the phone's names its file). Anything else is left out.
 */
export function readIndexEntries<E extends IndexEntry>(raw: unknown, accept: (fields: Record<string, unknown>, entry: IndexEntry) => E | null): Map<string, E> {
  const index = new Map<string, E>();
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return index;
  for (const [url, value] of Object.entries(raw as Record<string, unknown>)) {
    if (!value || typeof value !== 'object') continue;
    const fields = value as Record<string, unknown>;
    const { size, used } = fields;
    if (typeof size !== 'number' || size < 0 || typeof used !== 'number') continue;
    const entry = accept(fields, { size, used });
    if (entry) index.set(url, entry);
  }
  return index;
}

/** The entries to drop, least recently used first, until the rest fit `quotaBytes`; `keep` stays. */
export function evictionOrder<E extends IndexEntry>(index: ReadonlyMap<string, E>, quotaBytes: number, keep?: string): [string, E][] {
  let total = 0;
  for (const entry of index.values()) total += entry.size;
  if (total <= quotaBytes) return [];
  const oldestFirst = [...index.entries()].filter(([url]) => url !== keep).sort((a, b) => a[1].used - b[1].used);
  const victims: [string, E][] = [];
  for (const pair of oldestFirst) {
    if (total <= quotaBytes) break;
    victims.push(pair);
    total -= pair[1].size;
  }
  return victims;
}

/** `soon` saves a moment later, once for all the calls until then; `cancel` drops a save not yet made. */
export function laterSave(save: () => void): { soon(): void; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    soon() {
      if (timer !== null) return;
      timer = setTimeout(() => {
        timer = null;
        save();
      }, INDEX_SAVE_DELAY_MS);
    },
    cancel() {
      if (timer === null) return;
      clearTimeout(timer);
      timer = null;
    },
  };
}
