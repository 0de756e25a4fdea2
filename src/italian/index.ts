// Italian word-form analysis: lemma candidates for the words a learner meets. Pure code over the
// derived lexicon data; the data itself comes packed into a page or from node.ts.
export {
  analyse,
  normaliseWord,
  VIA_ORDER,
  type AnalysisContext,
  type Candidate,
  type Via,
} from './analyse.ts';
export { makeLexicon, unpackLexicon, type Lexicon, type Reading } from './lexicon.ts';
export type { LexiconData } from './data.ts';
export { describeTag } from './tags.ts';
