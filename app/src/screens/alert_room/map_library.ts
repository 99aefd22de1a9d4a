/**
 * Loading the map library on demand. The first visit to the room fetches the
 * lazy chunk; a failed fetch leaves the library unloaded so that the next
 * visit tries again, and a visit during a fetch waits for that same fetch.
 */
import type * as Leaflet from 'leaflet';
import { log } from '../../kit/log.ts';
import { errorMessage } from '../../kit/error_text.ts';

export type LeafletModule = typeof Leaflet;
export type MapLibraryLoader = () => Promise<LeafletModule>;

const chunkLoader: MapLibraryLoader = async () => (await import('./leaflet_chunk.ts')).L;

let loader: MapLibraryLoader = chunkLoader;
let library: LeafletModule | null = null;
let pending: Promise<LeafletModule> | null = null;

/** The loaded library, or null while it has not loaded. */
export function mapLibrary(): LeafletModule | null {
  return library;
}

export function loadMapLibrary(): Promise<LeafletModule> {
  if (library) return Promise.resolve(library);
  pending ??= loader().then(
    (loaded) => {
      library = loaded;
      pending = null;
      return loaded;
    },
    (error: unknown) => {
      pending = null;
      log('MAP LIBRARY LOAD FAILED', errorMessage(error));
      throw error;
    },
  );
  return pending;
}

/** Replaces the loader and forgets any loaded library (tests); null restores the lazy chunk. */
export function useMapLibraryLoader(next: MapLibraryLoader | null): void {
  loader = next ?? chunkLoader;
  library = null;
  pending = null;
}
