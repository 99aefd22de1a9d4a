/**
 * Screen markup's only placeholders: references to shared fragments by name
 * (`{{> name}}`). Filled here, with no data and no template compiler, by the
 * loader at start-up and by the build for the screens it writes into the
 * document, so both give the same markup.
 */
const FRAGMENT_REFERENCE = /\{\{>\s*([A-Za-z0-9_-]+)\s*\}\}/g;

export type FragmentProblem = 'UNKNOWN FRAGMENT' | 'FRAGMENT REFERS TO ITSELF';

/** Puts each fragment in place of its reference; fragments may refer to others. A reference that cannot be filled becomes nothing. */
export function fillFragments(
  markup: string,
  fragments: ReadonlyMap<string, string>,
  problem: (kind: FragmentProblem, name: string) => void,
  seen: ReadonlySet<string> = new Set(),
): string {
  return markup.replace(FRAGMENT_REFERENCE, (_whole, name: string) => {
    const fragment = fragments.get(name);
    if (fragment === undefined) {
      problem('UNKNOWN FRAGMENT', name);
      return '';
    }
    if (seen.has(name)) {
      problem('FRAGMENT REFERS TO ITSELF', name);
      return '';
    }
    return fillFragments(fragment, fragments, problem, new Set([...seen, name]));
  });
}
