// Finding the entries a learner meant: the word's own keys first, then the lemma candidates of the
// Italian analysis that are keys of the dictionary, in the analysis's rank. Also
// the word box's two extra searches: keys equal to a typed text up to case and accents, and keys
// that end with a text.
import { analyse, normaliseWord, type Lexicon, type Via } from '../italian/index.ts';
import { loadKeys } from '../reader/keywords.ts';
import { exactKeys } from '../reader/lookup.ts';
import { stateOf } from '../reader/parser.ts';
import type { FileState } from '../reader/state.ts';
import type { MdxLookup } from '../reader/types.ts';

/** A key of a dictionary: its text and its record offset. */
export interface KeyRef {
  key: string;
  offset: number;
}

/** The keys an exact lookup of a text finds (letter case aside), without their records. */
export type KeyFinder = (text: string) => Promise<KeyRef[]>;

/** One key found for a word: how the word led to it and what form of it the word is. */
export interface Found extends KeyRef {
  via: Via;
  /** The analysis's description ("直陈式现在时，第一人称复数"); empty for the word's own key. */
  description: string;
}

function stateFor(mdx: MdxLookup): FileState {
  const state = stateOf(mdx);
  if (!state) throw new Error('find: the reader kept no state for this dictionary');
  return state;
}

/**
 * The key finder of an MDX lookup function.
 * @param mdx the lookup function the reader made
 * @returns a function giving the keys of a text
 */
export function keyFinder(mdx: MdxLookup): KeyFinder {
  const state = stateFor(mdx);
  return async (text) =>
    (await exactKeys(state, text)).map((info) => ({ key: info.key, offset: info.offset }));
}

/**
 * The keys a word leads to: its own keys first, then the keys of its lemma candidates in rank
 * order, each key once. A word that is a lemma in its own right ("porto") gets the analysis's
 * description of itself on its own keys; a word the analysis does not know as a lemma gets none.
 * @param keysOf the dictionary's key finder
 * @param word the word as met or typed
 * @param lexicon the Italian lexicon
 * @returns the keys found, the word's own (via "exact") first; empty when none
 */
export async function find(keysOf: KeyFinder, word: string, lexicon: Lexicon): Promise<Found[]> {
  if (word.trim() === '') return [];
  const found: Found[] = [];
  const seen = new Set<number>();
  const add = (keys: KeyRef[], via: Via, description: string): void => {
    for (const k of keys) {
      if (seen.has(k.offset)) continue;
      seen.add(k.offset);
      found.push({ ...k, via, description });
    }
  };
  // Only candidates that name a lemma: a word spelt like a property of plain objects ("__proto__")
  // must not reach the key finder with anything else.
  const candidates = analyse(word, lexicon).filter((c) => typeof c.lemma === 'string' && c.lemma !== '');
  const itself = normaliseWord(word).toLowerCase();
  add(await keysOf(word), 'exact', candidates.find((c) => c.lemma === itself)?.description ?? '');
  for (const { text, via } of ownSpellings(word)) {
    const lemma = candidates.find((c) => c.lemma === text);
    add(await keysOf(text), via, lemma?.description ?? '');
  }
  for (const c of candidates) add(await keysOf(c.lemma), c.via, c.description);
  return found;
}

/**
 * The other spellings of a word itself, tried before its analysis: NFC with plain apostrophes
 * ("L’altro" → "l'altro"), and a learner's accent written as an apostrophe ("e'" → "è", "é"), whose
 * word the analysis passes over when it is a form rather than a lemma ("è" of "essere").
 * @param word the word as met or typed
 * @returns lower-case spellings that differ from the word beyond letter case, best first
 */
export function ownSpellings(word: string): Array<{ text: string; via: Via }> {
  const out: Array<{ text: string; via: Via }> = [];
  const plain = normaliseWord(word).toLowerCase();
  if (plain !== word.trim().toLowerCase()) out.push({ text: plain, via: 'case' });
  const apostrophe = /^(.*)([aeiou])'$/.exec(plain);
  for (const accented of apostrophe ? (ACCENTS[apostrophe[2]!] ?? []) : [])
    out.push({ text: apostrophe![1]! + accented, via: 'accent' });
  return out;
}

const ACCENTS: Record<string, readonly string[]> = {
  a: ['à', 'á'],
  e: ['è', 'é'],
  i: ['ì', 'í'],
  o: ['ò', 'ó'],
  u: ['ù', 'ú'],
};

/** Spellings tried for one text; a written Italian word carries at most one accent. */
const MAX_SPELLINGS = 40;

/**
 * The spellings of a text that differ from it only in letter case and accents: the text without
 * accents, then with one accent on one vowel, the last vowel first.
 * @param text the typed text
 * @returns lower-case spellings, each once
 */
export function foldedSpellings(text: string): string[] {
  const plain = normaliseWord(text)
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .normalize('NFC');
  if (plain === '') return [];
  const out = [plain];
  for (let i = plain.length - 1; i >= 0 && out.length < MAX_SPELLINGS; i--) {
    for (const accented of ACCENTS[plain.charAt(i)] ?? [])
      out.push(plain.slice(0, i) + accented + plain.slice(i + 1));
  }
  return out.slice(0, MAX_SPELLINGS);
}

/**
 * The keys equal to a typed text up to letter case and accents ("perche" → perché, "Casa" → casa).
 * @param keysOf the dictionary's key finder
 * @param text the typed text
 * @returns the keys, each once, in the order of {@link foldedSpellings}
 */
export async function foldedKeys(keysOf: KeyFinder, text: string): Promise<KeyRef[]> {
  const out: KeyRef[] = [];
  const seen = new Set<number>();
  for (const spelling of foldedSpellings(text)) {
    for (const k of await keysOf(spelling)) {
      if (!seen.has(k.offset)) {
        seen.add(k.offset);
        out.push(k);
      }
    }
  }
  return out;
}

/** How a walk over all key blocks reports and stops. */
export interface SuffixOptions {
  /** Most keys to gather (default 5000). */
  max?: number;
  /** Called after each key block with the blocks walked and the blocks there are. */
  onProgress?: (done: number, total: number) => void;
  /** Asked before each key block; true stops the walk, which then fulfils with what it has. */
  stopped?: () => boolean;
}

/** Blocks walked between two yields to the page, so that progress shows and typing goes on. */
const BLOCKS_PER_YIELD = 4;

/**
 * The keys that end with a text (letter case aside), in key order: a walk over every key block.
 * @param mdx the dictionary's lookup function
 * @param suffix the ending
 * @param options bound, progress and stop
 * @returns the keys found
 */
export async function suffixKeys(
  mdx: MdxLookup,
  suffix: string,
  options: SuffixOptions = {},
): Promise<KeyRef[]> {
  const state = stateFor(mdx);
  const max = options.max ?? 5000;
  const ending = suffix.toLowerCase();
  const out: KeyRef[] = [];
  const blocks = state.KEY_INDEX;
  for (let b = 0; b < blocks.length && out.length < max; b++) {
    if (options.stopped?.()) break;
    const list = await loadKeys(state, blocks[b]!);
    for (let i = 0; i < list.length && out.length < max; i++) {
      const key = list.key(i);
      if (key.toLowerCase().endsWith(ending)) out.push({ key, offset: list.offset(i) });
    }
    options.onProgress?.(b + 1, blocks.length);
    if ((b + 1) % BLOCKS_PER_YIELD === 0) await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return out;
}
