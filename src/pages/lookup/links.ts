// Links between entries: an "entry://" address inside the entry area names another word, or
// (after "#") a place in the page. Every other link is left to the browser.

/** The scheme of links between entries, exactly as written (another case of its letters is no such link). */
export const ENTRY_SCHEME = 'entry://';

/** The word a link target names: a leading "/" or "\" goes, else a trailing "/" (never both). */
export function entryTarget(target: string): string {
  if (target.startsWith('/') || target.startsWith('\\')) return target.slice(1);
  if (target.endsWith('/')) return target.slice(0, -1);
  return target;
}

const XLINK = 'http://www.w3.org/1999/xlink';

/** Jumps to the named place in the page, then puts the address back: it shows no fragment. */
function jumpTo(fragment: string): void {
  const here = location.href;
  location.hash = fragment;
  history.replaceState(history.state, '', here);
}

/**
 * Follows entry links clicked inside `area`: a word goes to `onWord`, a "#" target is jumped to.
 * Such a click goes no further and the link does not navigate. Returns the function that unbinds.
 */
export function followEntryLinks(area: HTMLElement, onWord: (word: string) => void): () => void {
  const onClick = (event: MouseEvent): void => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    // Image-map areas and SVG links (href, or the older xlink:href) are links too.
    const link = target.closest('a, area');
    if (!link || !area.contains(link)) return;
    const href = link.getAttribute('href') ?? link.getAttributeNS(XLINK, 'href');
    if (href === null || !href.startsWith(ENTRY_SCHEME)) return;
    event.preventDefault();
    event.stopPropagation();
    const rest = href.slice(ENTRY_SCHEME.length);
    if (rest.startsWith('#')) jumpTo(rest);
    else onWord(entryTarget(rest));
  };
  area.addEventListener('click', onClick);
  return () => area.removeEventListener('click', onClick);
}
