// Search inside the definitions: what the package exports of it.
export {
  buildIndex,
  grepDefinitions,
  searchDefinitions,
  compareHits,
  DefinitionIndex,
  IndexMismatch,
  type BuildOptions,
  type DefinitionHit,
  type DictionaryStamp,
  type SearchOptions,
} from './search.ts';
export { stampOf, sameDictionary, FORMAT_VERSION } from './format.ts';
export { hasCjk, type Snippet } from './text.ts';
export type { ProgressListener, WorkOptions } from './records.ts';
