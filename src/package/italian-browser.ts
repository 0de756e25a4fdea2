// The package entry `lessico/italian` for pages: the Italian word-form analysis, and its lexicon
// from the data a page carries (the packed text in `ITALIAN_LEXICON`, as our pages have it) or from
// the JSON data the package ships (`lessico/italian-lexicon.json`, which a bundler can import).
import { makeLexicon, unpackLexicon, type Lexicon, type LexiconData } from '../italian/index.ts';

export {
  analyse,
  normaliseWord,
  VIA_ORDER,
  makeLexicon,
  unpackLexicon,
  describeTag,
  type Candidate,
  type Via,
  type Lexicon,
  type Reading,
  type LexiconData,
} from '../italian/index.ts';

let made: Lexicon | undefined;

/**
 * The page's lexicon, from the packed data in the page-global `ITALIAN_LEXICON` (base64 of
 * deflated JSON), made once.
 * @returns the lexicon, or undefined on a page that carries none
 */
export function pageLexicon(): Lexicon | undefined {
  const packed = (globalThis as { ITALIAN_LEXICON?: unknown }).ITALIAN_LEXICON;
  if (!made && typeof packed === 'string') made = makeLexicon(unpackLexicon(packed));
  return made;
}

/**
 * A lexicon from the JSON data the package ships, fetched from `url` (where the page serves
 * lessico/italian-lexicon.json).
 * @returns the lexicon
 */
export async function fetchLexicon(url: string | URL): Promise<Lexicon> {
  const answer = await fetch(url);
  if (!answer.ok) throw new Error(`lessico: the lexicon at ${String(url)} answered ${answer.status}`);
  return makeLexicon((await answer.json()) as LexiconData);
}
