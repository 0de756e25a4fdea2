// Candidates of the word box: the keys a dictionary offers for what has been typed so far.
import { log } from 'mdict-common';
import type { DictionaryObject } from 'mdict-renderer';
import type { Hit } from '../../reader/types.ts';
import { reasonText } from '../mdx2.0/mdict-page.ts';
import { foldedCandidates, suffixQuery } from './learner.ts';
import { newestOnly } from './newest.ts';

/** An option of the word box: a dictionary key with its record offset, or a typed text (value = word). */
export interface Candidate {
  word: string;
  value: number | string;
}

/**
 * The option of a typed (or linked) text: its word and value are the text. A text that names a
 * property of plain objects ("hasOwnProperty", "__proto__", "constructor") would take that place in
 * the control's table of options and break it, so its value is marked with a leading U+0000, which
 * no typed text holds; the word stays the text.
 */
export function typedCandidate(text: string): Candidate {
  const clashes = text === '__proto__' || text in Object.prototype;
  return { word: text, value: clashes ? `\u0000${text}` : text };
}

/** The candidates of a search's hits, in the dictionary's order; each keeps its key's record offset. */
export function candidatesOf(hits: readonly Hit[]): Candidate[] {
  return hits.map((hit): Candidate => ({ word: hit[0], value: hit.offset }));
}

/** What a learner's word box offers beside the dictionary's own candidates. */
export interface LearnerCandidates {
  /** After the dictionary's candidates, the keys equal to the text up to case and accents. */
  folded?: boolean;
  /**
   * A text "*ending" offers the keys that end with it, by a walk over every key block; the walk
   * reports here (done of total blocks) and calls `done` when it ends, stopped or not.
   */
  suffix?: { progress(done: number, total: number): void; done(): void };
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
  learner: LearnerCandidates = {},
): (query: string) => Promise<Candidate[] | undefined> {
  const turn = newestOnly();
  return async (query) => {
    const current = turn();
    if (query === '') return [];
    const ending = learner.suffix && dict.suffix_keys ? suffixQuery(query) : undefined;
    if (ending !== undefined && learner.suffix) {
      const report = learner.suffix;
      try {
        const keys = await dict.suffix_keys!(ending, {
          max,
          stopped: () => !current(),
          onProgress: (done, total) => {
            if (current()) report.progress(done, total);
          },
        });
        return current() ? keys.map((k): Candidate => ({ word: k.key, value: k.offset })) : undefined;
      } catch (reason) {
        log('search:', query, 'failed:', reasonText(reason));
        return undefined;
      } finally {
        // Also when a newer query stopped the walk: a newer walk shows its own progress again.
        report.done();
      }
    }
    let hits: Hit[];
    try {
      hits = await dict.search({ phrase: query, max });
    } catch (reason) {
      log('search:', query, 'failed:', reasonText(reason));
      return undefined;
    }
    if (!current()) return undefined;
    const list = candidatesOf(hits);
    if (!learner.folded) return list;
    const shown = new Set(list.map((c) => c.value));
    let folded: Candidate[];
    try {
      folded = await foldedCandidates(dict, query);
    } catch (reason) {
      log('folded candidates:', query, 'failed:', reasonText(reason));
      folded = [];
    }
    for (const c of folded) if (!shown.has(c.value)) list.push(c);
    return current() ? list : undefined;
  };
}
