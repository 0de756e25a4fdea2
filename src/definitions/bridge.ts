// The definitions search as the bridge page runs it: each dictionary's index built in memory on
// its first search (one pass over its record blocks) and kept for the life of the page, and the
// reply's shape. The bridge's own rules (overtaking, order, failures) live with its other searches.
import type { MdxLookup } from '../reader/types.ts';
import { buildIndex, compareHits, DefinitionIndex, type DefinitionHit } from './search.ts';

/** How many hits each dictionary gives a reply, best first. */
export const DEFINITIONS_MAX = 50;

/** One hit as the reply carries it: the headword, the dictionary, a plain snippet and where the match stands in it. */
export interface DefinitionReply {
  key: string;
  dictionary: string;
  snippet: string;
  /** [start, end) of the match in `snippet`, in UTF-16 units. */
  match: [number, number];
  wholeGloss: boolean;
}

const indexes = new WeakMap<MdxLookup, Promise<DefinitionIndex>>();

/** The index of a loaded dictionary, built on first need and kept; a failed build is tried again next time. */
export function indexFor(lookup: MdxLookup, name?: string): Promise<DefinitionIndex> {
  let index = indexes.get(lookup);
  if (!index) {
    index = buildIndex(lookup).then((bytes) => DefinitionIndex.open(lookup, bytes, undefined, name));
    index.catch(() => indexes.delete(lookup));
    indexes.set(lookup, index);
  }
  return index;
}

/** The hits of several dictionaries merged into one ranking, as the reply carries them. */
export function definitionsReply(hits: DefinitionHit[]): DefinitionReply[] {
  return hits.sort(compareHits).map((hit) => ({
    key: hit.key,
    dictionary: hit.dictionary,
    snippet: hit.snippet.text,
    match: hit.snippet.match,
    wholeGloss: hit.wholeGloss,
  }));
}
