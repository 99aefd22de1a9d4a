/**
 * The later screens' files as the build delivers them to a browser, read
 * here as if each had been fetched on its own: they travel in one file that
 * the document names (see build/preload_hints.ts). A file the build lacks
 * answers 404, as the service would; a file it does not hold, or a bundle
 * that cannot be had (the development server, a damaged download), goes to
 * the network.
 */
type Fetcher = (url: string) => Promise<Response>;

export type ScreenFiles = Readonly<Record<string, string | null>>;

function readFiles(raw: unknown): ScreenFiles | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const files = (raw as { files?: unknown }).files;
  if (!files || typeof files !== 'object' || Array.isArray(files)) return null;
  for (const value of Object.values(files)) if (value !== null && typeof value !== 'string') return null;
  return files as ScreenFiles;
}

function answer(text: string | null | undefined): Response {
  return text === null || text === undefined ? new Response(null, { status: 404 }) : new Response(text, { status: 200 });
}

/**
 * A fetch for the loader that answers from the build's file of screen files
 * where it can, once that file is in. The file is read the first time a
 * file is wanted, which start-up does once the first screen has been
 * painted: asked for sooner, even while that screen is drawn, it shares a
 * phone's narrow network with what the paint still waits for.
 */
export function screenFilesFetch(fetcher: Fetcher, bundleUrl: string | null | undefined): Fetcher {
  if (!bundleUrl) return fetcher;
  let files: Promise<ScreenFiles | null> | null = null;
  const download = (): Promise<ScreenFiles | null> =>
    fetcher(bundleUrl)
      .then(async (response) => (response.ok ? readFiles(JSON.parse(await response.text())) : null))
      .catch(() => null);
  return async (url) => {
    files ??= download();
    const held = await files;
    if (!held || !Object.hasOwn(held, url)) return fetcher(url);
    return answer(held[url]);
  };
}

/** The name of the document's meta element that names the build's file of the later screens' files. */
export const SCREEN_FILES_META = 'sentrello-screen-files';

/** The address of the build's file of the later screens' files, as the document names it; none outside a build. */
export function screenFilesUrl(doc: Document): string | null {
  return doc.querySelector(`meta[name="${SCREEN_FILES_META}"]`)?.getAttribute('content') || null;
}
