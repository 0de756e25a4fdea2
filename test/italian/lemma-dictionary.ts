// A dictionary whose keys are the lexicon's lemmas and nothing else (no inflected form), as a
// learner's dictionary lists its headwords: what the analysis must lead a text's words to.
import { CLOSED_WORDS } from '../../src/italian/closed.ts';
import { lexiconLemmas } from '../../src/italian/derive.ts';
import { writeMdx } from '../../src/writer/writer.ts';

/** Every lemma of the lexicon and of the closed word classes, each once. */
export function lemmaKeys(): string[] {
  return [...new Set([...lexiconLemmas(), ...CLOSED_WORDS.map(([lemma]) => lemma)])];
}

/** The lemma-only dictionary as MDX bytes. */
export function lemmaDictionary(): Uint8Array {
  return writeMdx(
    lemmaKeys().map((lemma): [string, string] => [lemma, `<b>${lemma}</b>`]),
    { attrs: { Title: 'Lemmi' } },
  );
}
