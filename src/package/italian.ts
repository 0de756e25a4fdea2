// The package entry `lessico/italian` for Node: the Italian word-form analysis with the lexicon the
// package ships (lib/italian-lexicon.json, derived from the Morph-it! data, CC BY-SA 2.0 / LGPL).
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
export { nodeLexicon } from '../italian/node.ts';
