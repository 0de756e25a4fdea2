// Links between entries: an "entry://" address inside the entry area names another word, or
// (after "#") a place in the page. What a link names is `linkKind`'s to say (src/security/rules.ts),
// the same judge the sanitizer keeps links by; no other link in the area takes the page elsewhere.
import { clickedLink } from '../../security/links.ts';

export { ENTRY_SCHEME, entryTarget } from '../../security/rules.ts';

/** Jumps to the named place in the page, then puts the address back: it shows no fragment. */
function jumpTo(fragment: string): void {
  const here = location.href;
  location.hash = fragment;
  history.replaceState(history.state, '', here);
}

/**
 * Follows entry links clicked inside `area`: a word goes to `onWord`, a "#" target is jumped to.
 * Such a click goes no further and the link does not navigate. A sound link is left to the sound
 * player the renderer bound to it, and any other link with an address (none should be left after
 * cleaning) is cancelled. Returns the function that unbinds.
 */
export function followEntryLinks(area: HTMLElement, onWord: (word: string) => void): () => void {
  const onClick = (event: MouseEvent): void => {
    const clicked = clickedLink(event);
    if (!clicked || !area.contains(clicked.link)) return;
    const { kind } = clicked;
    if (kind.kind === 'entry' || kind.kind === 'anchor') {
      event.preventDefault();
      event.stopPropagation();
      if (kind.kind === 'anchor') jumpTo(`#${kind.name}`);
      else onWord(kind.word);
    } else if (kind.kind === 'sound' || clicked.href !== null || clicked.link.localName === 'use') {
      event.preventDefault();
    }
  };
  area.addEventListener('click', onClick);
  return () => area.removeEventListener('click', onClick);
}
