/*
 * Checks the annotated texts themselves, then measures the analysis against them. The first suite
 * confirms that the marks parse into lower-case lemmas and matching sentences. The second scores
 * three groups of texts with and without sentence context, logs the rates and enforces minimum
 * shares. The lexicon is loaded once beforehand and shared by the scoring runs.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Lexicon } from '../../src/italian/lexicon.ts';
import { nodeLexicon } from '../../src/italian/node.ts';
import { BLIND, CORPUS, HELD_OUT, corpusWords, plainText } from './corpus.ts';
import { percent, scoreCorpus } from './score.ts';

let lexicon: Lexicon;
beforeAll(async () => {
  lexicon = await nodeLexicon();
});

describe('the annotated prose', () => {
  it.each([...CORPUS, ...HELD_OUT, ...BLIND])(
    '$name reads as plain text with a lemma for each word',
    ({ annotated }) => {
      expect(plainText(annotated)).not.toMatch(/[{}]/);
      const words = corpusWords(annotated);
      // Without this, a text that parsed to nothing would pass the loop below unchecked.
      expect(words.length).toBeGreaterThan(40);
      for (const w of words) {
        expect(
          w.lemmas.every((l) => l !== '' && l === l.toLowerCase()),
          w.word,
        ).toBe(true);
        // Catches a word paired with the wrong sentence, at least where that sentence lacks the
        // word.
        expect(w.sentence).toContain(w.word);
      }
    },
  );
});

describe('the analysis on prose', () => {
  it.each([
    { name: 'the texts it was ranked on', texts: CORPUS },
    { name: 'the held-out texts', texts: HELD_OUT },
    { name: 'the texts written last', texts: BLIND },
  ])(
    'finds the lemma of 99 % of the inflected words of $name and puts it first for 95 %',
    ({ name, texts }) => {
      for (const withContext of [true, false]) {
        const { inflected, all } = scoreCorpus(lexicon, withContext, texts);
        // Logged before the assertions, so the figures appear even when one fails.
        console.log(
          `${name}, ${withContext ? 'with' : 'without'} the sentence: inflected ${inflected.words} words, lemma found ` +
            `${percent(inflected.found, inflected.words)}, first ${percent(inflected.first, inflected.words)}; all ` +
            `${all.words} words, found ${percent(all.found, all.words)}, first ${percent(all.first, all.words)}`,
        );
        // The misses serve as the failure message. With zero words the share is NaN, which fails
        // too.
        expect(inflected.found / inflected.words, inflected.misses.join('\n')).toBeGreaterThanOrEqual(0.99);
        expect(inflected.first / inflected.words, inflected.misses.join('\n')).toBeGreaterThanOrEqual(0.95);
      }
    },
  );
});
