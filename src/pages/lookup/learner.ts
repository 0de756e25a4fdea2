// The learner's look-up in the lookup pages and the app: a word shows its own entries first, then
// one line that says where the analysis led ("andiamo → andare (直陈式现在时，第一人称复数)"), then
// the entries of its lemmas that its own entries did not already show. The word box also offers keys equal to the typed text up to case and
// accents, and a text starting with "*" offers the keys that end with the rest.
import type { DictionaryObject } from 'mdict-renderer';
import type { Lexicon } from '../../italian/index.ts';
import { find, foldedKeys, type Found } from '../../renderer/find.ts';

/** The class of the line that says where a word with no entry of its own led. */
export const LEARNER_LINE_CLASS = 'lemma-line';

/**
 * Where a word led: the line to show, the word's own keys (shown first) and the keys of its lemmas
 * (shown below the line).
 */
export interface LearnerAnswer {
  line: string;
  /** The word's own keys (via "exact"), when it has any. */
  own: Found[];
  /** The keys of its lemmas, best first. */
  lemmas: Found[];
}

/**
 * The line over the entries a word led to: the word, an arrow and each lemma found once with the
 * description of the form ("ami → amare (直陈式现在时，第二人称单数) / amo (阳性名词，复数)"). A word
 * that is a lemma in its own right comes first among them ("porto → porto (阳性名词，单数) / portare
 * (直陈式现在时，第一人称单数)").
 * @param word the word as met or typed
 * @param found what find gave, best first (the word's own keys without a description are left out)
 * @returns the line's text
 */
export function learnerLine(word: string, found: readonly Found[]): string {
  const seen = new Set<string>();
  const parts: string[] = [];
  for (const f of found) {
    if (f.via === 'exact' && f.description === '') continue;
    const name = f.via === 'exact' ? f.key.toLowerCase() : f.key;
    if (seen.has(name)) continue;
    seen.add(name);
    parts.push(f.description ? `${name} (${f.description})` : name);
  }
  return `${word.trim()} → ${parts.join(' / ')}`;
}

/**
 * Looks a word up the learner's way.
 * @param dict the dictionary
 * @param word the word
 * @param lexicon the Italian lexicon
 * @returns undefined when the analysis leads to no key beyond the word's own (look it up as it
 *   stands); otherwise the line, the word's own keys and its lemmas' keys
 */
export async function learnerAnswer(
  dict: DictionaryObject,
  word: string,
  lexicon: Lexicon,
): Promise<LearnerAnswer | undefined> {
  const keysOf = dict.exact_keys?.bind(dict);
  if (!keysOf) return undefined;
  const found = await find(keysOf, word, lexicon);
  const own = found.filter((f) => f.via === 'exact');
  const lemmas = found.filter((f) => f.via !== 'exact');
  if (lemmas.length === 0) return undefined;
  return { line: learnerLine(word, found), own, lemmas };
}

/**
 * The lemma keys whose entries the word's own entry does not already show: a form stored as a
 * link to its lemma ("andiamo" → @@@LINK=andare) shows the lemma's entry itself.
 * @param dict the dictionary
 * @param word the word, whose own entry is shown
 * @param lemmas the lemma keys, best first
 * @returns the lemma keys to show, in order; each entry once
 */
export async function unseenLemmas(
  dict: DictionaryObject,
  word: string,
  lemmas: readonly Found[],
): Promise<Found[]> {
  const ownEntry = await dict.entry(word);
  const shown = new Set(ownEntry.kind === 'definitions' ? ownEntry.definitions : []);
  const out: Found[] = [];
  for (const f of lemmas) {
    const entry = await dict.entry(f.key, f.offset);
    if (entry.kind !== 'definitions' || entry.definitions.every((d) => shown.has(d))) continue;
    for (const d of entry.definitions) shown.add(d);
    out.push(f);
  }
  return out;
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
