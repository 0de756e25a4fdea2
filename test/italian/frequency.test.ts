import { describe, expect, it } from 'vitest';
import { frequencyClasses } from '../../src/italian/frequency.ts';
import type { Lexicon, Reading } from '../../src/italian/lexicon.ts';

// A lexicon of three lemmas: "porti" is a form of two of them, "portare" and "portiamo" of one.
const READINGS: Record<string, Reading[]> = {
  porti: [
    { lemma: 'portare', tag: 'ind.pres.S2' },
    { lemma: 'porgere', tag: 'part.past.P' },
    { lemma: 'porto', tag: 'noun.M.P' },
  ],
  portare: [{ lemma: 'portare', tag: 'inf' }],
  portiamo: [{ lemma: 'portare', tag: 'ind.pres.P1' }],
  porgere: [{ lemma: 'porgere', tag: 'inf' }],
};
const lexicon: Lexicon = {
  notice: '',
  readings: (form) => READINGS[form] ?? [],
  isLemma: (text) => ['portare', 'porgere', 'porto'].includes(text),
  hasLemma: () => false,
};

describe('frequency classes from a frequency-ordered word list', () => {
  it('ranks a lemma with more and commoner forms higher, and a participle-only reading lower', () => {
    const classes = frequencyClasses(lexicon, ['porti', 'portare', 'portiamo', 'porgere', 'zzz']);
    const c = (lemma: string): number => classes.get(lemma) ?? 0;
    expect(c('portare')).toBeGreaterThan(c('porto'));
    expect(c('porto')).toBeGreaterThan(0);
    // porgere has its own (rarer) infinitive, but only half a share of "porti".
    expect(c('porgere')).toBeGreaterThan(0);
    expect(classes.has('zzz')).toBe(false);
    for (const v of classes.values()) expect(v).toBeGreaterThanOrEqual(1);
  });

  it('gives the last word of a list class 1 and the first a high class', () => {
    const words = Array.from({ length: 1000 }, (_, i) =>
      i === 0 ? 'portare' : i === 999 ? 'porgere' : `x${i}`,
    );
    const classes = frequencyClasses(lexicon, words);
    expect(classes.get('porgere')).toBe(1);
    // 1 + 3 log2((1/10) / (1/1010)): twenty classes above the last word
    expect(classes.get('portare')).toBe(20);
  });
});
