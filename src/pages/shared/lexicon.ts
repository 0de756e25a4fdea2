// The Italian lexicon of a page that ships it: the build puts the packed data into the page-global
// `ITALIAN_LEXICON` (see the page templates); it is unpacked on first use only.
import { makeLexicon, unpackLexicon, type Lexicon } from '../../italian/index.ts';

declare global {
  interface Window {
    /** The packed lexicon data (base64 of deflated JSON), set by the page's template. */
    ITALIAN_LEXICON?: string;
  }
}

let made: Lexicon | undefined;

/**
 * The page's lexicon.
 * @returns the lexicon, or undefined on a page that ships none
 */
export function pageLexicon(): Lexicon | undefined {
  if (!made && typeof window.ITALIAN_LEXICON === 'string')
    made = makeLexicon(unpackLexicon(window.ITALIAN_LEXICON));
  return made;
}
