// The learner's look-up over all the app's dictionaries: a word that none of them has is looked up
// through the Italian analysis, and the entries it leads to come under one line; the word box adds
// the keys equal up to case and accents, and "*ending" lists the keys that end with the rest.
import type { DictionaryObject } from 'mdict-renderer';
import type { Lexicon } from '../italian/index.ts';
import { foldedCandidates, learnerAnswer, learnerLine, suffixQuery } from '../pages/lookup/learner.ts';
import type { Found } from '../renderer/find.ts';
import type { CandidateRow } from './candidates.ts';
import type { OpenedDictionary } from './dictionaries.ts';
import { isNotFound } from './entries.ts';

/** Entries found through the analysis, with the line that says where the word led. */
export interface LearnerEntries {
  line: string;
  /** Each entry with the key it is of and the analysis's description of the word as a form of it. */
  entries: Array<{ opened: OpenedDictionary; entry: HTMLElement; key?: string; description?: string }>;
}

/**
 * The entries a word with no entry of its own leads to, in each dictionary.
 * @param dicts the turned-on dictionaries, in their order
 * @param word the word
 * @param lexicon the Italian lexicon
 * @returns the line and the entries (dictionary by dictionary, best lemma first), or undefined
 */
export async function learnerEntries(
  dicts: readonly OpenedDictionary[],
  word: string,
  lexicon: Lexicon,
): Promise<LearnerEntries | undefined> {
  const all: Found[] = [];
  const entries: LearnerEntries['entries'] = [];
  for (const opened of dicts) {
    const answer = await learnerAnswer(opened.dict, word, lexicon).catch(() => undefined);
    if (!answer) continue;
    for (const f of answer.found) {
      const entry = await opened.dict.lookup(f.key, f.offset).catch(() => undefined);
      if (!entry || isNotFound(entry)) continue;
      all.push(f);
      entries.push({ opened, entry, key: f.key, description: f.description });
    }
  }
  return entries.length > 0 ? { line: learnerLine(word, all), entries } : undefined;
}

/** A short meaning read only when somebody waits for it: the entry's first definition. */
function lazyMeaning(dict: DictionaryObject, key: string): Promise<string> {
  let started: Promise<string> | undefined;
  const start = (): Promise<string> =>
    (started ??= dict.fetch_mainpart(key).then((parts) => parts?.[0] ?? ''));
  return { then: (ok, bad) => start().then(ok, bad) } as Promise<string>;
}

/** The rows of keys found by the learner's searches, with their lazily read meanings. */
function rowsOfKeys(
  opened: OpenedDictionary,
  keys: ReadonlyArray<{ word: string; value: number }>,
): CandidateRow[] {
  return keys.map((k) => ({
    key: k.word,
    dict: opened.source.id,
    offset: k.value,
    meaning: lazyMeaning(opened.dict, k.word),
  }));
}

/**
 * The folded rows of each dictionary that `rows` does not hold yet, to follow them.
 * @param dicts the turned-on dictionaries
 * @param text the typed text
 * @param rows the dictionaries' own candidates
 * @returns the rows to append
 */
export async function foldedRows(
  dicts: readonly OpenedDictionary[],
  text: string,
  rows: readonly CandidateRow[],
): Promise<CandidateRow[]> {
  const shown = new Set(rows.map((r) => `${r.dict} ${r.offset}`));
  const out: CandidateRow[] = [];
  for (const opened of dicts) {
    const keys = await foldedCandidates(opened.dict, text).catch(() => []);
    for (const row of rowsOfKeys(opened, keys)) if (!shown.has(`${row.dict} ${row.offset}`)) out.push(row);
  }
  return out;
}

/**
 * The rows of the keys that end with a "*ending" text, each dictionary's in its key order.
 * @param dicts the turned-on dictionaries
 * @param text the typed text
 * @param max most keys per dictionary
 * @param progress called with the share of key blocks walked (0 to 100)
 * @param stopped true once a newer text was typed
 * @returns the rows per dictionary, or undefined when the text asks for no ending
 */
export async function suffixRows(
  dicts: readonly OpenedDictionary[],
  text: string,
  max: number,
  progress: (percent: number) => void,
  stopped: () => boolean,
): Promise<CandidateRow[][] | undefined> {
  const ending = suffixQuery(text);
  if (ending === undefined) return undefined;
  const lists: CandidateRow[][] = [];
  for (const [i, opened] of dicts.entries()) {
    const keys =
      (await opened.dict
        .suffix_keys?.(ending, {
          max,
          stopped,
          onProgress: (done, total) => progress(Math.floor((100 * (i + done / total)) / dicts.length)),
        })
        .catch(() => [])) ?? [];
    lists.push(
      rowsOfKeys(
        opened,
        keys.map((k) => ({ word: k.key, value: k.offset })),
      ),
    );
  }
  return lists;
}
