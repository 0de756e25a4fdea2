// The shape of the derived lexicon data, shared by the build-time derivation and the analysis.

/**
 * The lexicon as the analysis needs it: every lemma with its paradigm, a paradigm being the list of
 * rules that turn the lemma into the form of each slot. A rule "c>a" takes the ending c off the lemma
 * and puts a on ("andare>vado": andare → vado, riandare → rivado; "are>o": parlare → parlo).
 */
export interface LexiconData {
  /** Attribution of the data the lexicon is derived from. */
  notice: string;
  /** Slot names; paradigms refer to them by position. */
  tags: string[];
  /** Rules, each "c>a". */
  rules: string[];
  /** Per paradigm, pairs of tag index and rule index, flattened. */
  paradigms: number[][];
  /**
   * Per paradigm, the lemmas that follow it, sorted and front-coded: entries separated by "|", each
   * one character for the length of the prefix it shares with the entry before (code 48 + length)
   * followed by the rest of the lemma.
   */
  lemmas: string[];
  /** Forms outside the paradigms: "form>lemma>tag index", separated by "|". */
  extra: string;
  /**
   * How common lemmas are: entry k holds the lemmas of frequency class k + 1, front-coded like
   * {@link lemmas}; a higher class is more common, and a lemma in no entry has class 0. Absent in
   * data made before it was kept.
   */
  frequency?: string[];
}

/** Separator of front-coded entries. */
export const ENTRY_SEPARATOR = '|';

/** Longest shared prefix that one front-coding character can hold. */
export const MAX_SHARED_PREFIX = 60;

/**
 * Decodes a front-coded list of {@link LexiconData.lemmas}.
 * @param coded the coded text
 * @returns the lemmas, in their stored order
 */
export function decodeFrontCoded(coded: string): string[] {
  const out: string[] = [];
  if (coded === '') return out;
  let prev = '';
  for (const entry of coded.split(ENTRY_SEPARATOR)) {
    const shared = entry.charCodeAt(0) - 48;
    prev = prev.slice(0, shared) + entry.slice(1);
    out.push(prev);
  }
  return out;
}

/**
 * Front-codes sorted lemmas (the inverse of {@link decodeFrontCoded}).
 * @param sorted lemmas in sorted order
 * @returns the coded text
 */
export function encodeFrontCoded(sorted: readonly string[]): string {
  let prev = '';
  const parts: string[] = [];
  for (const word of sorted) {
    let shared = 0;
    const limit = Math.min(prev.length, word.length, MAX_SHARED_PREFIX);
    while (shared < limit && prev.charCodeAt(shared) === word.charCodeAt(shared)) shared++;
    parts.push(String.fromCharCode(48 + shared) + word.slice(shared));
    prev = word;
  }
  return parts.join(ENTRY_SEPARATOR);
}
