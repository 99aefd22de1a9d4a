/**
 * A screen's working code as a chunk of its own, fetched the first time it
 * is wanted (or ahead of time with `preload`). Every bundle controller is
 * set up before the first screen shows, so a controller keeps to its page
 * bindings and leaves the rest to one of these.
 *
 * Actions asked for before the chunk is in wait in a queue and run in the
 * order they were asked for, all in the task the chunk lands in, before any
 * later action: a live event or a page-show that comes while the chunk is
 * downloading is neither lost nor run ahead of the page-init before it.
 */
import { log } from '../kit/log.ts';
import { errorMessage } from '../kit/error_text.ts';

export interface LazyModule<M> {
  /** Runs the action with the module: at once when it is loaded, else once it is, in call order. */
  run(action: (module: M) => void): void;
  /** Starts fetching without waiting for it. */
  preload(): void;
  /** Resolves with the module (tests wait for it). */
  load(): Promise<M>;
}

export interface LazyModuleOptions {
  /**
   * Keep what waited when a download fails, to run once a later one (started
   * by the next call or preload) succeeds. For code whose calls must not be
   * lost: a page-init runs only once, and a live event is not sent again.
   */
  keepWaiting?: boolean;
}

export function lazyModule<M>(label: string, importer: () => Promise<M>, options: LazyModuleOptions = {}): LazyModule<M> {
  let loaded: M | null = null;
  let pending: Promise<M> | null = null;
  const waiting: ((module: M) => void)[] = [];

  const failed = (error: unknown): void => log(`${label} NOT LOADED`, errorMessage(error));

  // Runs what was asked for while the chunk downloaded. The module counts as
  // loaded only once the queue is empty, so a call made meanwhile (from one of
  // these actions) joins the end of the queue rather than jumping it.
  const drain = (module: M): void => {
    for (let i = 0; i < waiting.length; i += 1) {
      try {
        waiting[i]?.(module);
      } catch (error) {
        log(`${label} ERROR`, errorMessage(error));
      }
    }
    waiting.length = 0;
    loaded = module;
  };

  const load = (): Promise<M> => {
    if (loaded) return Promise.resolve(loaded);
    pending ??= importer().then(
      (module) => {
        drain(module);
        return module;
      },
      (error: unknown) => {
        // a failed download may succeed on the next try
        pending = null;
        if (!options.keepWaiting) waiting.length = 0;
        throw error;
      },
    );
    return pending;
  };

  return {
    run(action) {
      if (loaded) {
        action(loaded);
        return;
      }
      waiting.push(action);
      load().catch(failed);
    },
    preload() {
      load().catch(failed);
    },
    load,
  };
}
