/**
 * The screens' files as the build delivers them to a browser, read here as
 * if each had been fetched on its own: the first screen's inside the
 * document itself, the others' in one file that the document names (see
 * build/preload_hints.ts). A file the build lacks answers 404, as the
 * service would; a file neither holds, or a bundle that cannot be had (the
 * development server, a damaged download), goes to the network.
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
 * A fetch for the loader that answers from the build's screen files where it
 * can: those in the document at once, the others once their file is in. That
 * file is read the first time a file the document lacks is wanted (the
 * document asks for it early, at low priority), so reading it keeps out of
 * the way of a first screen whose files are all in the document.
 */
export function screenFilesFetch(fetcher: Fetcher, bundleUrl: string | null | undefined, inDocument: ScreenFiles | null = null): Fetcher {
  if (!bundleUrl && !inDocument) return fetcher;
  let files: Promise<ScreenFiles | null> | null = null;
  const download = (): Promise<ScreenFiles | null> =>
    bundleUrl
      ? fetcher(bundleUrl)
          .then(async (response) => (response.ok ? readFiles(JSON.parse(await response.text())) : null))
          .catch(() => null)
      : Promise.resolve(null);
  return async (url) => {
    if (inDocument && Object.hasOwn(inDocument, url)) return answer(inDocument[url]);
    files ??= download();
    const held = await files;
    if (!held || !Object.hasOwn(held, url)) return fetcher(url);
    return answer(held[url]);
  };
}

/** The id of the element that carries the first screen's files in the document. */
export const FIRST_SCREEN_FILES_ID = 'first-screen-files';

/** The first screen's files as the document carries them; none outside a build, or when unreadable. */
export function documentScreenFiles(doc: Document): ScreenFiles | null {
  const text = doc.getElementById(FIRST_SCREEN_FILES_ID)?.textContent;
  if (!text) return null;
  try {
    return readFiles(JSON.parse(text));
  } catch {
    return null;
  }
}

/** A lookup of the files the document carries, for the loader's `held` (undefined: not carried). */
export function heldIn(files: ScreenFiles | null | undefined): (url: string) => string | null | undefined {
  return (url) => (files && Object.hasOwn(files, url) ? files[url] : undefined);
}

/** The address of the build's file of the later screens' files, as the document names it; none outside a build. */
export function screenFilesUrl(doc: Document): string | null {
  return doc.querySelector('link[data-screen-files]')?.getAttribute('href') ?? null;
}
