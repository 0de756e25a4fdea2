// Candidates of the word box: the keys a dictionary offers for what has been typed so far.
import { log } from 'mdict-common';
import type { DictionaryObject } from 'mdict-renderer';
import type { Hit } from '../../reader/types.ts';
import { reasonText } from '../mdx2.0/mdict-page.ts';
import { newestOnly } from './newest.ts';

/** An option of the word box: a dictionary key with its record offset, or a typed text (value = word). */
export interface Candidate {
  word: string;
  value: number | string;
}

/** The candidates of a search's hits, in the dictionary's order; each keeps its key's record offset. */
export function candidatesOf(hits: readonly Hit[]): Candidate[] {
  return hits.map((hit): Candidate => ({ word: hit[0], value: hit.offset }));
}

/**
 * Asks the dictionary for up to `max` candidates of each query. The answer is the candidates, or
 * undefined when the options shown should stay as they are: a newer query was asked meanwhile, or
 * the search failed (a newer search stops an older one with "force terminated"; that is no fault).
 * An empty query asks nothing and has no candidates.
 */
export function candidateSearch(
  dict: DictionaryObject,
  max: number,
): (query: string) => Promise<Candidate[] | undefined> {
  const turn = newestOnly();
  return async (query) => {
    const current = turn();
    if (query === '') return [];
    let hits: Hit[];
    try {
      hits = await dict.search({ phrase: query, max });
    } catch (reason) {
      log('search:', query, 'failed:', reasonText(reason));
      return undefined;
    }
    return current() ? candidatesOf(hits) : undefined;
  };
}
