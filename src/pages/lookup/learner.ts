// The learner's look-up in the lookup pages and the app: a word with no entry of its own shows,
// above the entries found through it, one line that says where it led ("andiamo → andare
// (直陈式现在时，第一人称复数)"). The word box also offers keys equal to the typed text up to case and
// accents, and a text starting with "*" offers the keys that end with the rest.
import type { DictionaryObject } from 'mdict-renderer';
import type { Lexicon } from '../../italian/index.ts';
import { find, foldedKeys, type Found } from '../../renderer/find.ts';

/** The class of the line that says where a word with no entry of its own led. */
export const LEARNER_LINE_CLASS = 'lemma-line';

/** Where a word with no entry of its own led: the line to show and the keys to show below it. */
export interface LearnerAnswer {
  line: string;
  found: Found[];
}

/**
 * The line over the entries found through a word: the word, an arrow and each lemma found once with
 * the description of the form ("ami → amare (直陈式现在时，第二人称单数) / amo (阳性名词，复数)").
 * @param word the word as typed or tapped
 * @param found what find gave, best first
 * @returns the line's text
 */
export function learnerLine(word: string, found: readonly Found[]): string {
  const seen = new Set<string>();
  const parts: string[] = [];
  for (const f of found) {
    if (seen.has(f.key)) continue;
    seen.add(f.key);
    parts.push(f.description ? `${f.key} (${f.description})` : f.key);
  }
  return `${word.trim()} → ${parts.join(' / ')}`;
}

/**
 * Looks a word up the learner's way.
 * @param dict the dictionary
 * @param word the word
 * @param lexicon the Italian lexicon
 * @returns undefined when the word has keys of its own, or the analysis found none (look it up as
 *   it stands); otherwise the line and the keys found
 */
export async function learnerAnswer(
  dict: DictionaryObject,
  word: string,
  lexicon: Lexicon,
): Promise<LearnerAnswer | undefined> {
  const keysOf = dict.exact_keys?.bind(dict);
  if (!keysOf) return undefined;
  const found = await find(keysOf, word, lexicon);
  if (found.length === 0 || found[0]?.via === 'exact') return undefined;
  return { line: learnerLine(word, found), found };
}

/** A candidate key of the word box: its text and its record offset. */
export interface KeyCandidate {
  word: string;
  value: number;
}

/** The keys equal to a typed text up to letter case and accents, as word box candidates. */
export async function foldedCandidates(dict: DictionaryObject, text: string): Promise<KeyCandidate[]> {
  const keysOf = dict.exact_keys?.bind(dict);
  if (!keysOf) return [];
  return (await foldedKeys(keysOf, text)).map((k) => ({ word: k.key, value: k.offset }));
}

/**
 * The ending a word box text asks for: a text that starts with "*" and holds no further wildcard
 * ("*are" → "are"); undefined for any other text.
 */
export function suffixQuery(text: string): string | undefined {
  if (!text.startsWith('*')) return undefined;
  const rest = text.slice(1).trim();
  return rest !== '' && !/[*?]/.test(rest) ? rest : undefined;
}
