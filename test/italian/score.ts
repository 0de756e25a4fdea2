// How well the analysis does on the annotated prose: for each word, whether it offers any lemma,
// whether the right lemma is among its candidates, and whether it comes first.
import { analyse } from '../../src/italian/analyse.ts';
import type { Lexicon } from '../../src/italian/lexicon.ts';
import { CORPUS, corpusWords, type CorpusText, type CorpusWord } from './corpus.ts';

/** The figures of one group of words. */
export interface Score {
  words: number;
  /** Words with at least one candidate. */
  some: number;
  /** Words with a right lemma among the candidates. */
  found: number;
  /** Words whose first candidate is a right lemma. */
  first: number;
  /** The words whose right lemma is not first: "word → expected (got first, …)". */
  misses: string[];
}

/** The figures of the whole corpus: every word, and the inflected words alone. */
export interface CorpusScore {
  all: Score;
  inflected: Score;
}

const empty = (): Score => ({ words: 0, some: 0, found: 0, first: 0, misses: [] });

/**
 * Scores the analysis on texts of the corpus, each word with its sentence as context.
 * @param lexicon the lexicon
 * @param withContext whether the sentence is passed to the analysis
 * @param texts the texts
 * @returns the figures
 */
export function scoreCorpus(
  lexicon: Lexicon,
  withContext = true,
  texts: readonly CorpusText[] = CORPUS,
): CorpusScore {
  const all = empty();
  const inflected = empty();
  for (const text of texts) {
    for (const w of corpusWords(text.annotated)) {
      const got = analyse(w.word, lexicon, withContext ? { sentence: w.sentence } : undefined).map(
        (c) => c.lemma,
      );
      for (const s of w.inflected ? [all, inflected] : [all]) add(s, w, got, text.name);
    }
  }
  return { all, inflected };
}

function add(s: Score, w: CorpusWord, got: string[], name: string): void {
  s.words++;
  if (got.length > 0) s.some++;
  if (got.some((l) => w.lemmas.includes(l))) s.found++;
  if (w.lemmas.includes(got[0] ?? '')) s.first++;
  else
    s.misses.push(`${name}: ${w.word} → ${w.lemmas.join('|')} (${got.slice(0, 4).join(', ') || 'nothing'})`);
}

/**
 * A share as a percentage with one decimal.
 * @param part the part
 * @param whole the whole
 * @returns e.g. "99.2 %"
 */
export function percent(part: number, whole: number): string {
  return `${((100 * part) / Math.max(1, whole)).toFixed(1)} %`;
}
