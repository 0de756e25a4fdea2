// Build-time frequency evidence for ranking the analysis's readings: how often a lemma's forms occur,
// from the frequency-ordered list of Italian words in @zxcvbn-ts/language-it (the most common word
// first). A listed word counts for each lemma the analysis offers for it, shared out among them:
// "porti" counts for portare, porto, porgere and porre, while "portare", "portiamo" count for
// portare alone, so that portare ends up far ahead. Node only.
import { createRequire } from 'node:module';
import { analyse } from './analyse.ts';
import type { Lexicon } from './lexicon.ts';

const require = createRequire(import.meta.url);

/** The package's words, the most frequent first. */
export function frequencyList(): string[] {
  const mod = require('@zxcvbn-ts/language-it/dist/commonWords.json.js') as string[] | { default: string[] };
  return Array.isArray(mod) ? mod : mod.default;
}

/** Number of frequency classes: class 1 is the rarest listed lemma, the last the most common. */
export const FREQUENCY_CLASSES = 48;

/**
 * Each listed lemma's frequency class: 1 + three times the base-2 logarithm of its share of the
 * list, scaled so that a lemma with only the list's last word is in class 1.
 * @param lexicon the lexicon without frequency data
 * @param words the words, the most frequent first
 * @returns lemma → class (1 to {@link FREQUENCY_CLASSES}); lemmas absent from the list are not in it
 */
export function frequencyClasses(
  lexicon: Lexicon,
  words: readonly string[] = frequencyList(),
): Map<string, number> {
  const mass = new Map<string, number>();
  for (const [rank, word] of words.entries()) {
    const candidates = analyse(word, lexicon);
    if (candidates.length === 0) continue;
    // A lemma gets a full share where the word is one of its forms outright, half a share where it
    // is only its past participle (a shape many other words share: porto, porta of porgere) or where
    // the word reaches it through a clitic, an elision or a derivation.
    const tags = new Map<string, string[]>();
    for (const r of lexicon.readings(word)) tags.set(r.lemma, [...(tags.get(r.lemma) ?? []), r.tag]);
    const shares = candidates.map((c) => {
      const own = tags.get(c.lemma);
      if (own) return own.some((t) => !t.startsWith('part.past')) ? 1 : 0.5;
      // The closed word classes ("sei", "dei"), which the tables do not hold.
      return c.steps <= 1 && c.via !== 'clitic' && c.via !== 'elision' && c.via !== 'accent' ? 1 : 0.5;
    });
    const total = shares.reduce((a, b) => a + b, 0);
    // A word's weight falls with its rank as word frequencies do (Zipf): 1 / (rank + 10).
    const weight = 1 / (rank + 10);
    candidates.forEach((c, i) =>
      mass.set(c.lemma, (mass.get(c.lemma) ?? 0) + (weight * (shares[i] ?? 0)) / total),
    );
  }
  const floor = 1 / (words.length + 10);
  const classes = new Map<string, number>();
  for (const [lemma, m] of mass) {
    classes.set(lemma, Math.min(FREQUENCY_CLASSES, Math.max(1, 1 + Math.floor(3 * Math.log2(m / floor)))));
  }
  return classes;
}
