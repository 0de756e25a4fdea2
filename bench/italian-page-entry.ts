// What a page bundles to analyse words: the analysis and the lexicon unpacking (the bench measures it).
import { analyse, makeLexicon, unpackLexicon } from '../src/italian/index.ts';

declare const PACKED: string;
console.log(analyse('andiamo', makeLexicon(unpackLexicon(PACKED))));
