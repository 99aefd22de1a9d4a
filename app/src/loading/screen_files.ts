/**
 * The screens' files as the build delivers them to a browser: all in one
 * file (named in the document, see build/preload_hints.ts), read here as if
 * each had been fetched on its own. A file the build lacks answers 404, as
 * the service would; a file it does not hold, or a bundle that cannot be had
 * (the development server, a damaged download), goes to the network.
 */
type Fetcher = (url: string) => Promise<Response>;

type Files = Readonly<Record<string, string | null>>;

function readFiles(raw: unknown): Files | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const files = (raw as { files?: unknown }).files;
  if (!files || typeof files !== 'object' || Array.isArray(files)) return null;
  for (const value of Object.values(files)) if (value !== null && typeof value !== 'string') return null;
  return files as Files;
}

/** A fetch for the loader that answers from the build's screen files where it can. */
export function screenFilesFetch(fetcher: Fetcher, bundleUrl: string | null | undefined): Fetcher {
  if (!bundleUrl) return fetcher;
  const files = fetcher(bundleUrl)
    .then(async (response) => (response.ok ? readFiles(JSON.parse(await response.text())) : null))
    .catch(() => null);
  return async (url) => {
    const held = await files;
    if (!held || !Object.hasOwn(held, url)) return fetcher(url);
    const text = held[url];
    return text === null || text === undefined ? new Response(null, { status: 404 }) : new Response(text, { status: 200 });
  };
}

/** The address of the build's screen files, as the document names it; none outside a build. */
export function screenFilesUrl(doc: Document): string | null {
  return doc.querySelector('link[data-screen-files]')?.getAttribute('href') ?? null;
}
