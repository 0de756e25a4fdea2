// The learner's look-up over all the app's dictionaries: a word's own entries, then one line that
// says where the Italian analysis led, then its lemmas' entries not shown yet; the word box adds
// the keys equal up to case and accents, and "*ending" lists the keys that end with the rest.
import type { DictionaryObject } from 'mdict-renderer';
import { log } from 'mdict-common';
import { analyse, type Lexicon } from '../italian/index.ts';
import {
  foldedCandidates,
  learnerAnswer,
  learnerLine,
  suffixQuery,
  unseenLemmas,
} from '../pages/lookup/learner.ts';
import type { Found } from '../renderer/find.ts';
import { mergeRows, rowsOf, type CandidateRow, type KeyGroup } from './candidates.ts';
import type { OpenedDictionary } from './dictionaries.ts';
import { isNotFound } from './entries.ts';

/** One dictionary's entry of a key, as the app shows it. */
export interface FoundEntry {
  opened: OpenedDictionary;
  /** The key whose entry it is (the word itself, or a lemma). */
  key: string;
  /** The analysis's description of the word as a form of the key ("" when it has none). */
  description: string;
  entry: HTMLElement;
}

/** The entries a word leads to, in the order they are shown. */
export interface LearnerEntries {
  /** The word's own entries, dictionary by dictionary. */
  own: FoundEntry[];
  /** The line that says where the analysis led; undefined when it led nowhere beyond the word. */
  line: string | undefined;
  /** The lemmas' entries that the own entries did not show: best lemma first, then by dictionary. */
  lemmas: FoundEntry[];
}

/**
 * The entries a word leads to in every dictionary: its own, then those of its lemmas.
 * @param dicts the turned-on dictionaries, in their order
 * @param word the word
 * @param lexicon the Italian lexicon, or undefined (then only the word's own entries)
 * @param pick the key chosen among the candidates, whose record alone is the word's own entry there
 * @returns the entries and the line
 */
export async function learnerEntries(
  dicts: readonly OpenedDictionary[],
  word: string,
  lexicon: Lexicon | undefined,
  pick?: { dict: string; offset: number },
): Promise<LearnerEntries> {
  const perDict = await Promise.all(
    dicts.map(async (opened) => {
      const offset = pick && pick.dict === opened.source.id ? pick.offset : undefined;
      const own = await opened.dict.lookup(word, offset).catch((reason: unknown) => {
        log('lookup:', word, 'failed:', String(reason));
        return undefined;
      });
      const answer = lexicon
        ? await learnerAnswer(opened.dict, word, lexicon).catch(() => undefined)
        : undefined;
      const lemmas = answer ? await unseenLemmas(opened.dict, word, answer.lemmas).catch(() => []) : [];
      const entries: Array<{ found: Found; entry: HTMLElement }> = [];
      for (const f of lemmas) {
        const entry = await opened.dict.lookup(f.key, f.offset).catch(() => undefined);
        if (entry && !isNotFound(entry)) entries.push({ found: f, entry });
      }
      return { opened, own: own && !isNotFound(own) ? own : undefined, answer, entries };
    }),
  );
  // The line names every lemma found in any dictionary, and their entries follow, in the
  // analysis's order (a spelling of the word itself, "l'altro" for "L’altro", before all).
  const ranked = lexicon ? analyse(word, lexicon).map((c) => c.lemma) : [];
  const rankOf = (f: Found): number => ranked.indexOf(f.key.toLowerCase());
  const all: Found[] = perDict.flatMap((d) => (d.answer ? [...d.answer.own, ...d.answer.lemmas] : []));
  const named = [
    ...all.filter((f) => f.via === 'exact'),
    ...all.filter((f) => f.via !== 'exact').sort((a, b) => rankOf(a) - rankOf(b)),
  ];
  const lemmas = perDict
    .flatMap((d, at) => d.entries.map((e) => ({ ...e, opened: d.opened, at })))
    .sort((a, b) => rankOf(a.found) - rankOf(b.found) || a.at - b.at);
  const anyLemma = perDict.some((d) => d.answer !== undefined);
  return {
    own: perDict.flatMap((d) =>
      d.own
        ? [
            {
              opened: d.opened,
              key: word.trim(),
              description: d.answer?.own[0]?.description ?? '',
              entry: d.own,
            },
          ]
        : [],
    ),
    line: anyLemma ? learnerLine(word, named) : undefined,
    lemmas: lemmas.map(({ opened, entry, found }) => ({
      opened,
      key: found.key,
      description: found.description,
      entry,
    })),
  };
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

/**
 * The keys closest to a text that has no entry: the dictionaries' candidates, merged in key order,
 * each key once.
 * @param dicts the turned-on dictionaries
 * @param text the text
 * @param max most keys
 * @returns the keys
 */
export async function closestKeys(
  dicts: readonly OpenedDictionary[],
  text: string,
  max: number,
): Promise<string[]> {
  const lists = await Promise.all(
    dicts.map((opened) =>
      opened.dict.search({ phrase: text, max }).then(
        (hits) => rowsOf(opened.source.id, hits),
        () => [],
      ),
    ),
  );
  const keys: string[] = [];
  for (const row of mergeRows(lists)) if (!keys.includes(row.key) && keys.length < max) keys.push(row.key);
  return keys;
}

/**
 * The plain text of a rendered entry, for a one-line meaning: without its style sheets' and
 * scripts' code, without the word itself at its start.
 * @param entry the rendered entry
 * @param word the word looked up
 * @returns the text on one line
 */
export function entryText(entry: HTMLElement, word: string): string {
  const copy = entry.cloneNode(true) as HTMLElement;
  for (const code of Array.from(copy.querySelectorAll('style, script, template, noscript, link')))
    code.remove();
  // Blocks end words: "casa</h2><p>房子" reads "casa 房子", not "casa房子".
  for (const block of Array.from(copy.querySelectorAll('p, div, br, li, h1, h2, h3, h4, h5, h6, td, tr')))
    block.append(' ');
  const text = (copy.textContent ?? '').replace(/\s+/g, ' ').trim();
  const head = word.trim().toLowerCase();
  return head && text.toLowerCase().startsWith(head) ? text.slice(head.length).trim() : text;
}

/**
 * The rows of a typed form's lemmas ("andiamo" → andare): each lemma the analysis gives, other than
 * the form itself, with its keys in every dictionary, best lemma first.
 * @param dicts the turned-on dictionaries
 * @param text the typed text
 * @param lexicon the Italian lexicon
 * @returns one group per lemma key
 */
export async function lemmaRows(
  dicts: readonly OpenedDictionary[],
  text: string,
  lexicon: Lexicon,
): Promise<KeyGroup[]> {
  const word = text.trim();
  if (word === '' || /\s/.test(word)) return [];
  const lemmas = analyse(word, lexicon)
    .map((c) => c.lemma)
    .filter((lemma) => typeof lemma === 'string' && lemma !== '' && lemma !== word.toLowerCase())
    .slice(0, LEMMAS_OFFERED);
  const groups: KeyGroup[] = [];
  for (const lemma of lemmas) {
    const rows: CandidateRow[] = [];
    for (const opened of dicts) {
      const keys = await (opened.dict.exact_keys?.(lemma) ?? Promise.resolve([])).catch(() => []);
      rows.push(
        ...rowsOfKeys(
          opened,
          keys.map((k) => ({ word: k.key, value: k.offset })),
        ),
      );
    }
    if (rows.length > 0) groups.push({ key: rows[0]!.key, rows, from: word });
  }
  return groups;
}

/** Lemmas of a typed form offered among the candidates, at most. */
const LEMMAS_OFFERED = 4;
