/**
 * A screen's working code as a chunk of its own, fetched the first time it
 * is wanted (or ahead of time with `preload`). Every bundle controller is
 * set up before the first screen shows, so a controller keeps to its page
 * bindings and leaves the rest to one of these.
 */
import { log } from '../../log.ts';

export interface LazyModule<M> {
  /** Runs the action with the module: at once when it is loaded, else once it is. */
  run(action: (module: M) => void): void;
  /** Starts fetching without waiting for it. */
  preload(): void;
  /** Resolves with the module (tests wait for it). */
  load(): Promise<M>;
}

export function lazyModule<M>(label: string, importer: () => Promise<M>): LazyModule<M> {
  let loaded: M | null = null;
  let pending: Promise<M> | null = null;
  const load = (): Promise<M> => {
    pending ??= importer().then(
      (module) => {
        loaded = module;
        return module;
      },
      (error: unknown) => {
        // a failed download may succeed on the next try
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  const failed = (error: unknown): void => log(`${label} NOT LOADED`, error instanceof Error ? error.message : String(error));
  return {
    run(action) {
      if (loaded) {
        action(loaded);
        return;
      }
      load().then(action, failed);
    },
    preload() {
      load().catch(failed);
    },
    load,
  };
}
