// Candidates from several dictionaries, merged into one list in key order.
import type { Hit } from '../reader/types.ts';
import { capMeaning } from '../security/rules.ts';
import { isTooLarge } from '../security/nesting.ts';

/** One candidate row: a key of one dictionary, with its record offset and its pending short meaning. */
export interface CandidateRow {
  key: string;
  /** The dictionary's id. */
  dict: string;
  offset: number;
  meaning: Promise<string> | string;
}

/** Keys compare as dictionaries order them for a person: case folded first, then unit by unit. */
export function compareKeys(a: string, b: string): number {
  const fa = a.toLowerCase();
  const fb = b.toLowerCase();
  if (fa !== fb) return fa < fb ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The rows of one dictionary's hits, in the dictionary's order. */
export function rowsOf(dict: string, hits: readonly Hit[]): CandidateRow[] {
  return hits.map((hit) => ({ key: hit[0], dict, offset: hit.offset, meaning: hit[1] }));
}

/**
 * Merges lists that are each in their dictionary's key order. Only list heads are compared, so
 * each dictionary's own order is kept even where its key adaptation differs from `compareKeys`;
 * equal keys come in the order of the lists (the order of the dictionaries).
 */
export function mergeRows(lists: ReadonlyArray<readonly CandidateRow[]>): CandidateRow[] {
  const at = lists.map(() => 0);
  const out: CandidateRow[] = [];
  for (;;) {
    let best = -1;
    for (let i = 0; i < lists.length; i++) {
      const row = lists[i]![at[i]!];
      if (row && (best < 0 || compareKeys(row.key, lists[best]![at[best]!]!.key) < 0)) best = i;
    }
    if (best < 0) return out;
    out.push(lists[best]![at[best]!]!);
    at[best]!++;
  }
}

const LINK = '@@@LINK=';

/**
 * A short meaning as one line of plain text (it is stored as markup; nothing of it is rendered),
 * cut as every short meaning is. A key whose record links to another shows the other key with an arrow.
 */
export function meaningText(markup: string): string {
  return capMeaning(lineOf(capMeaning(markup)));
}

function lineOf(markup: string): string {
  if (markup.startsWith(LINK))
    return (
      '→ ' +
      markup
        .slice(LINK.length)
        .split(/[\r\n]/)[0]!
        .trim()
    );
  if (!/[<&]/.test(markup)) return markup.replace(/\s+/g, ' ').trim();
  return markupText(markup.replace(/<br\s*\/?>/gi, ' '));
}

/**
 * The text a person reads in markup, on one line: parsed inert (nothing in it runs or loads), and
 * without the code of scripts and style sheets. Markup too big or deep to parse has its tags taken out instead.
 */
export function markupText(markup: string): string {
  if (isTooLarge(markup))
    return markup
      .replace(/<[^>]*>?/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();
  const doc = new DOMParser().parseFromString(markup, 'text/html');
  for (const code of Array.from(doc.querySelectorAll('script, style, template, noscript'))) code.remove();
  return (doc.body.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** One row of the word box: a key, the candidates of it in every dictionary, and what led to it. */
export interface KeyGroup {
  key: string;
  rows: CandidateRow[];
  /** The typed word when the key is its lemma ("andiamo" for andare); otherwise undefined. */
  from?: string | undefined;
}

/**
 * One row per key: the candidates of equal keys (exactly equal) come together, at the place of the
 * first of them.
 * @param rows the merged candidates
 * @returns the rows by key, in the order of their first candidate
 */
export function groupRows(rows: readonly CandidateRow[]): KeyGroup[] {
  const groups = new Map<string, KeyGroup>();
  for (const row of rows) {
    const group = groups.get(row.key);
    if (group) group.rows.push(row);
    else groups.set(row.key, { key: row.key, rows: [row] });
  }
  return [...groups.values()];
}

/**
 * A short meaning without the key at its start ("casa 房子" → "房子"), as the row shows the key above.
 * @param meaning the meaning as plain text
 * @param key the key
 * @returns the meaning; empty when it holds nothing but the key
 */
export function withoutKey(meaning: string, key: string): string {
  const head = key.trim();
  if (head === '' || !meaning.toLowerCase().startsWith(head.toLowerCase())) return meaning;
  const rest = meaning.slice(head.length);
  // Only a whole word: "casale" does not start with the key "casa".
  if (rest !== '' && /^[\p{L}\p{N}]/u.test(rest)) return meaning;
  return rest.replace(/^[\s:：,，.;；·|\-–—]+/u, '');
}

/** One line of meaning under a key: the text, and the dictionaries that give it (when they differ). */
export interface MeaningLine {
  text: string;
  /** The short titles of the dictionaries with this meaning; empty when every one gives the same. */
  dicts: string[];
}

/**
 * The meaning lines of a key: each different meaning once, in order; dictionaries are named only
 * when their meanings differ.
 * @param meanings each candidate's dictionary name and plain meaning, in order
 * @returns the lines; empty meanings are left out
 */
export function meaningLines(meanings: ReadonlyArray<{ dict: string; text: string }>): MeaningLine[] {
  const lines: MeaningLine[] = [];
  for (const { dict, text } of meanings) {
    if (text === '') continue;
    const line = lines.find((l) => l.text === text);
    if (!line) lines.push({ text, dicts: [dict] });
    else if (!line.dicts.includes(dict)) line.dicts.push(dict);
  }
  if (lines.length === 1) lines[0]!.dicts = [];
  return lines;
}
