import type { BundleEntry, ControllerImporter, PartialEntry } from './loader.ts';
import { PARTIAL_ROOT, STYLE_ROOT } from './screen_tables.ts';
import { APP_CONTROLLERS, controllerPath } from './app_controllers.ts';

/**
 * Starts downloading every file of the tables at once, before the loader
 * exists (start-up still waits for its settings then), and returns a fetch
 * that serves those files from the downloads already under way. Controller
 * chunks start downloading too. Only downloads start early: what the files do
 * to the page still happens in the loader, in its order.
 */
export function prefetchFiles(
  partials: readonly PartialEntry[],
  templates: readonly BundleEntry[],
  fetcher: (url: string) => Promise<Response>,
  controllers: Readonly<Record<string, ControllerImporter>> = APP_CONTROLLERS,
): (url: string) => Promise<Response> {
  const started = new Map<string, Promise<Response>>();
  const urls = [
    ...partials.map((entry) => PARTIAL_ROOT + entry.file),
    ...templates.flatMap((bundle) => [`${bundle.markup}.html`, ...bundle.styles.map((name) => `${STYLE_ROOT}${name}.css`)]),
  ];
  for (const url of urls) {
    const pending = fetcher(url);
    // a failure is the loader's to see, when it asks
    pending.catch(() => {});
    started.set(url, pending);
  }
  for (const bundle of templates) {
    for (const name of bundle.controllers) controllers[controllerPath(name)]?.().catch(() => {});
  }
  return (url) => {
    const pending = started.get(url);
    if (!pending) return fetcher(url);
    // each early download serves one read; a second ask goes to the network
    started.delete(url);
    return pending;
  };
}

