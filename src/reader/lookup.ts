// The lookup functions of an open file: the MDX function answers exact lookups, root searches and
// normal searches; the MDD function answers resource paths with their bytes.
import type { Hit, KeyInfo, LookupAnswer, MddLookup, MdxLookup, SearchQuery } from './types.ts';
import type { FileState, KeyList, KeywordIndexEntry } from './state.ts';
import { log } from './common.ts';
import { comparatorOf } from './adapt.ts';
import { cachedKeys, decodeKeyBlock, loadKeys, reduce, seekVanguard, shrink } from './keywords.ts';
import { harvest, quiet } from './pending.ts';
import {
  findMeans,
  findMeansList,
  findResource,
  followLink,
  locate,
  recordBlockData,
  recordScanner,
  type MeansBatch,
} from './records.ts';
import { matchKeys, preparePhrase } from './candidates.ts';
import { gatherRootKeys, type RootKeys } from './rootkeys.ts';
import { RESOURCE_NOT_FOUND } from './reasons.ts';

/** Most links followed from the first definition, one after another. */
export const MAX_LINK_CHAIN = 16;

/** The root key list is gathered from the place of this text to the end of the dictionary. */
export const ROOT_PHRASE = '#';

/** A list holding only the first key of `list` whose record offset is `offset`, or an empty list. */
export function matchOffset(list: readonly KeyInfo[], offset: number): KeyInfo[] {
  const found = list.find((info) => info.offset === offset);
  return found ? [found] : [];
}

/** The keys of `list` from `from` on whose text, lower-cased, is `word`, in key order. */
function lowerMatches(list: KeyList, from: number, word: string, first = false): KeyInfo[] {
  const found: KeyInfo[] = [];
  for (let i = from; i < list.length; i++) {
    if (list.lowerIs(i, word)) {
      found.push(list.at(i)!);
      if (first) break;
    }
  }
  return found;
}

/**
 * The key an MDD path stands for: trimmed, lower-cased, one leading "/" or "\" dropped (or else one
 * trailing "/"), a backslash in front, and every "/" a backslash.
 */
export function resourceKey(path: string): string {
  let p = path.trim().toLowerCase();
  if (p.startsWith('/') || p.startsWith('\\')) p = p.slice(1);
  else if (p.endsWith('/')) p = p.slice(0, -1);
  return '\\' + p.replaceAll('/', '\\');
}

/** The record offset a text query carries, when it carries one (a `String` object with `offset`). */
function offsetOf(query: string | object): number | undefined {
  if (typeof query === 'string') return undefined;
  const offset = (query as { offset?: unknown }).offset;
  return typeof offset === 'number' ? offset : undefined;
}

/** What one exact lookup carries down the links it follows. */
interface LinkWalk {
  /** The words (trimmed, lower-cased) this lookup has looked up, its own word first. */
  seen: Set<string>;
  /** The record blocks this lookup has read and decoded, by number: case variants of a word and the targets of its links often share one. */
  blocks: MeansBatch;
  /** The chain's first key, named when a chain longer than the limit is cut. */
  start?: string;
}

/** A key an exact lookup takes, with its place in key order. */
export interface Placed {
  block: number;
  pos: number;
  info: KeyInfo;
}

/** The units `trim` removes, in code-unit order (the same in code-point order: none is a surrogate). */
const SPACE_UNITS = [
  ...'\t\n\v\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a',
  ...'\u2028\u2029\u202f\u205f\u3000\ufeff',
];
const SPACE_CODES = new Set(SPACE_UNITS.map((u) => u.charCodeAt(0)));

/** The white space units a file's adapted keys can hold (key stripping removes the space). */
const keptSpaces = new WeakMap<FileState, string[]>();
function spacesOf(state: FileState): string[] {
  let spaces = keptSpaces.get(state);
  if (!spaces) {
    spaces = SPACE_UNITS.filter((u) => state._adaptKey(u) === u);
    keptSpaces.set(state, spaces);
  }
  return spaces;
}

/** The end of the run of white space in `key` from `from` on. */
function spaceRunEnd(key: string, from: number): number {
  let j = from;
  while (j < key.length && SPACE_CODES.has(key.charCodeAt(j))) j++;
  return j;
}

/**
 * The first text after `key` that may still be its prefix (`key` up to `from`) followed by white
 * space only, when the units of `key` from `from` to `j` are white space and the one at `j` is
 * not; undefined when there is none. Every text between them has a unit other than white space
 * where one is needed.
 */
function pastKey(
  key: string,
  from: number,
  j: number,
  spaces: readonly string[],
  compare: (a: string, b: string) => number,
): string | undefined {
  for (let k = j; k >= from; k--) {
    const unit = key.charAt(k);
    const next = spaces.find((s) => compare(s, unit) > 0);
    if (next !== undefined) return key.slice(0, k) + next;
  }
  return undefined;
}

/**
 * Takes the keys that `accept` passes among those whose adapted text is `form`'s followed by
 * white space only ("casa", "casa ", "casa\u3000", "casa \t"), wherever blocks begin and end:
 * from the seek of `form`, keys are read in order, and past a key that goes on with another
 * unit the walk seeks the next text that may still match, so "casa bianca" or "casale" and what
 * follows them are skipped, not read (a block the index shows to lie beyond is not decoded).
 * With `wholeBlock`, the landing block is also taken from the start position to its end, as the
 * Part's lookup takes it.
 */
async function collectFrom(
  state: FileState,
  form: string,
  wholeBlock: boolean,
  accept: (keys: KeyList, i: number) => boolean,
  out: Map<string, Placed>,
  compare = state._compareKeys,
): Promise<void> {
  const adapt = state._adaptKey;
  const prefix = adapt(form);
  const spaces = spacesOf(state);
  const take = (kdx: KeywordIndexEntry, keys: KeyList, i: number) => {
    if (accept(keys, i)) out.set(`${kdx.index}:${i}`, { block: kdx.index, pos: i, info: keys.at(i)! });
  };
  let [kdx, p, keys] = await seekVanguard(state, form, undefined, compare);
  if (wholeBlock) for (let i = p; i < keys.length; i++) take(kdx, keys, i);
  for (;;) {
    let target: string | undefined;
    for (; p < keys.length; p++) {
      const key = adapt(keys.key(p));
      if (!key.startsWith(prefix)) return;
      const j = spaceRunEnd(key, prefix.length);
      if (j === key.length) {
        take(kdx, keys, p);
        continue;
      }
      target = pastKey(key, prefix.length, j, spaces, compare);
      if (target === undefined) return;
      // A text that adapts otherwise cannot be sought as it stands: read on instead.
      if (adapt(target) === target) break;
      target = undefined;
    }
    if (target !== undefined) {
      if (compare(target, adapt(keys.key(keys.length - 1))) <= 0) {
        // Still in this block: the first key from the next one on that is at least the target.
        let lo = p + 1;
        let hi = keys.length - 1;
        while (lo < hi) {
          const mid = (lo + hi) >>> 1;
          if (compare(adapt(keys.key(mid)), target) < 0) lo = mid + 1;
          else hi = mid;
        }
        p = lo;
        continue;
      }
      const landing = reduce(state, state.KEY_INDEX, target, compare);
      const first = adapt(landing.first_word);
      // Where the index shows the next key, its block need not be decoded to see the walk end.
      if (compare(target, adapt(landing.last_word)) > 0) return;
      if (landing.index !== kdx.index && compare(target, first) <= 0 && !first.startsWith(prefix)) return;
      const [toKdx, to, toKeys] = await seekVanguard(state, target, undefined, compare);
      // In order the seek lands past the key; a file out of order is read on instead, so the walk always moves on.
      if (toKdx.index > kdx.index || (toKdx.index === kdx.index && to > p)) {
        [kdx, p, keys] = [toKdx, to, toKeys];
      } else {
        p++;
      }
      continue;
    }
    // The block ends inside the range: a headword stored across blocks goes on in the next.
    const next = state.KEY_INDEX[kdx.index + 1];
    if (!next || !adapt(next.first_word).startsWith(prefix)) return;
    kdx = next;
    keys = await loadKeys(state, next);
    p = 0;
  }
}

/** The keys of a file whose adapted text starts with white space, gathered once per file. */
export interface LeadingKeys {
  /** The keys, by their text trimmed and lower-cased. */
  byWord: Map<string, Placed[]>;
  /** The white space units that start more keys than are kept: each lookup seeks them with its word. */
  sought: string[];
}

/** Most keys starting with white space a file keeps for exact lookups; past it, lookups seek them. */
export const LEADING_KEYS_KEPT = 20_000;

/**
 * Gathers the keys whose adapted text starts with white space (" casa", "\u3000casa"): they sort
 * far from their word, among themselves, so each white space unit's range is read once and kept,
 * up to `LEADING_KEYS_KEPT` keys. Blocks are decoded apart from the one-block cache; a range the
 * keyword index shows to be empty decodes none.
 */
async function gatherLeading(state: FileState): Promise<LeadingKeys> {
  const adapt = state._adaptKey;
  const index = state.KEY_INDEX;
  const byWord = new Map<string, Placed[]>();
  const sought: string[] = [];
  const decoded = new Map<number, KeyList>();
  const keysOf = async (kdx: KeywordIndexEntry): Promise<KeyList> => {
    let keys = cachedKeys(state, kdx) ?? decoded.get(kdx.index);
    if (!keys) {
      keys = await decodeKeyBlock(state, kdx);
      decoded.set(kdx.index, keys);
    }
    return keys;
  };
  let kept = 0;
  for (const unit of spacesOf(state)) {
    if (index.length === 0) break;
    // The two orders part at U+FEFF: a file sorted by code point that the index does not show is sought both ways.
    const orders =
      unit >= '\ud800' ? [comparatorOf('code-unit'), comparatorOf('code-point')] : [state._compareKeys];
    for (const compare of orders) {
      let kdx = reduce(state, index, unit, compare);
      if (compare(unit, adapt(kdx.last_word)) > 0) continue;
      const first = adapt(kdx.first_word);
      if (compare(unit, first) <= 0 && !first.startsWith(unit)) continue;
      let keys = await keysOf(kdx);
      let p = shrink(state, keys, unit, compare);
      while (p > 0 && adapt(keys.key(p - 1)) === unit) p--;
      while (kdx && !sought.includes(unit)) {
        for (; p < keys.length; p++) {
          const key = keys.key(p);
          if (!adapt(key).startsWith(unit)) break;
          if (++kept > LEADING_KEYS_KEPT) {
            sought.push(unit);
            break;
          }
          const word = key.trim().toLowerCase();
          const list = byWord.get(word) ?? [];
          list.push({ block: kdx.index, pos: p, info: keys.at(p)! });
          byWord.set(word, list);
        }
        if (p < keys.length) break;
        const next = index[kdx.index + 1];
        if (!next || !adapt(next.first_word).startsWith(unit)) break;
        kdx = next;
        keys = await keysOf(kdx);
        p = 0;
      }
    }
  }
  return { byWord, sought };
}

/** The keys of `state` that start with white space; gathered by the first exact lookup that needs them. */
function leadingKeys(state: FileState): Promise<LeadingKeys> {
  if (!state._leadingKeys) {
    const gathering = gatherLeading(state);
    state._leadingKeys = gathering;
    // A gathering that failed (a read, a damaged block) is tried again by the next lookup.
    gathering.catch(() => {
      if (state._leadingKeys === gathering) delete state._leadingKeys;
    });
  }
  return state._leadingKeys;
}

/**
 * The keys an exact lookup of `text` reads (the key with `offset` when one is given), in key order,
 * without reading their records and without touching the follow-up record of the candidate search.
 * A key matches when its text, trimmed and lower-cased, is the word (the query trimmed and
 * lower-cased): "casa" finds "casa", "Casa", "CASA", "casa ", "casa\u3000" and " casa", however
 * the file's blocks are laid out. The word is sought as the Part's lookup seeks it (its landing
 * block from the start position on), and so, when they compare otherwise, are the query with its
 * case and the query untrimmed: a case-sensitive file sorts "Casa" away from "casa". Keys with
 * white space after the word follow it in key order; those with white space before it sort
 * among themselves, and are kept per file.
 */
export async function exactKeys(state: FileState, text: string, offset?: number): Promise<KeyInfo[]> {
  const word = text.trim().toLowerCase();
  const adapt = state._adaptKey;
  const forms: string[] = [];
  const adapted = new Set<string>();
  const capital = word.charAt(0).toUpperCase() + word.slice(1);
  for (const form of [word, text.trim(), text.toLowerCase(), text, capital, word.toUpperCase()]) {
    const a = adapt(form);
    if (adapted.has(a)) continue;
    adapted.add(a);
    forms.push(form);
  }
  const accept =
    offset !== undefined
      ? (keys: KeyList, i: number) => keys.offset(i) === offset
      : (keys: KeyList, i: number) => keys.trimmedLowerIs(i, word);
  const found = new Map<string, Placed>();
  // Gathered while the word is sought, so the word's block is asked for first.
  const gathering = leadingKeys(state);
  const seekAll = async (sought: readonly string[], first: boolean) => {
    for (const [i, form] of sought.entries()) {
      await collectFrom(state, form, first && i === 0, accept, found);
      // The two orders part only where a phrase's unit from U+D800 on meets another such unit. A
      // file sorted by code point whose index words do not show it (few, large blocks) is read in
      // code-unit order; such a phrase is sought in the other order too.
      if (/[\ud800-\uffff]/.test(adapt(form))) {
        const other = comparatorOf(state._keyOrder === 'code-point' ? 'code-unit' : 'code-point');
        await collectFrom(state, form, first && i === 0, accept, found, other);
      }
    }
  };
  await seekAll(forms, true);
  const leading = await gathering;
  for (const placed of leading.byWord.get(word) ?? []) {
    if (offset === undefined || placed.info.offset === offset)
      found.set(`${placed.block}:${placed.pos}`, placed);
  }
  await seekAll(
    leading.sought.flatMap((unit) => forms.map((form) => unit + form)),
    false,
  );
  const placed = [...found.values()].sort((a, b) => a.block - b.block || a.pos - b.pos);
  const keys = placed.map((k) => k.info);
  return offset !== undefined ? keys.slice(0, 1) : keys;
}

/** The stored definition text of `info`, its record block read and decoded once per `blocks`. */
async function definitionIn(state: FileState, info: KeyInfo, blocks: MeansBatch): Promise<string> {
  const block = locate(state, info);
  let data = blocks.get(block.block_no);
  if (!data) {
    data = recordBlockData(state, block);
    blocks.set(block.block_no, data);
  }
  return recordScanner(state, await data, block, info).readText();
}

/**
 * Exact lookup. `links` counts the links followed to get here. Each word is looked up at most once
 * per lookup: a link back to a word already looked up answers null in its place, so mutual links
 * and cycles cannot multiply the answer. Links are followed one record after another, in record
 * order, so which link reaches a word first (and shows it) does not depend on read timing.
 */
async function exactLookup(
  state: FileState,
  text: string,
  offset: number | undefined,
  links: number,
  walk: LinkWalk,
): Promise<LookupAnswer> {
  const word = text.trim().toLowerCase();
  if (links > 0 && walk.seen.has(word)) return null;
  walk.seen.add(word);
  delete state._trail;
  const chosen = await exactKeys(state, text, offset);
  if (chosen.length === 0) return null;
  // Every record read starts at once; only the following of links waits its turn.
  const texts = chosen.map((info) => quiet(definitionIn(state, info, walk.blocks)));
  const outcomes: Array<Promise<unknown>> = [];
  for (const [i, pending] of texts.entries()) {
    const chainStart = walk.start ?? chosen[i]!.key;
    const outcome = quiet(
      pending.then((definition) =>
        followLink(definition, (target) => {
          if (links >= MAX_LINK_CHAIN) {
            log(`link chain from ${chainStart} is longer than ${MAX_LINK_CHAIN} links; cut`);
            return null;
          }
          return exactLookup(state, target, undefined, links + 1, { ...walk, start: chainStart });
        }),
      ),
    );
    outcomes.push(outcome);
    await outcome.catch(() => undefined);
  }
  return (await harvest(outcomes)) as LookupAnswer;
}

/**
 * The root key list, gathered once for every root search that needs it meanwhile; a gathering that
 * fails (a read, a damaged block) fails its waiters and the next root search gathers again.
 */
function rootKeys(state: FileState): Promise<RootKeys> {
  if (state.bigCachedKeys) return Promise.resolve(state.bigCachedKeys);
  if (!state._rootGathering) {
    const gathering = gatherRootKeys(state, ROOT_PHRASE).then(
      (list) => {
        state.bigCachedKeys = list;
        delete state._rootGathering;
        return list;
      },
      (reason: unknown) => {
        delete state._rootGathering;
        throw reason;
      },
    );
    state._rootGathering = gathering;
  }
  return state._rootGathering;
}

/** Root search: the keys of the root key list that contain `phrase` (case counts), at most max + 1. */
async function rootSearch(state: FileState, phrase: string, max: number | undefined): Promise<Hit[]> {
  const list = state.bigCachedKeys ?? (await rootKeys(state));
  // The hits are made straight from the list's positions and the texts the search took as it
  // found them: one batch, no list of keys between.
  const batch: MeansBatch = new Map();
  const texts: string[] = [];
  const found = list.find(phrase, max, texts);
  const hits = new Array<Hit>(found.length);
  for (let j = 0; j < found.length; j++) {
    hits[j] = findMeans(state, { key: texts[j]!, offset: list.offset(found[j]!) }, batch);
  }
  return hits;
}

/**
 * Normal search: the candidate keys that contain `phrase` as passed in. A wildcard phrase's
 * candidates already match its pattern and are kept as they are (no key contains the pattern's
 * literal text, so filtering would always empty the list).
 */
async function normalSearch(
  state: FileState,
  phrase: string,
  max: number | undefined,
  follow: boolean | undefined,
): Promise<Hit[]> {
  const wildcard = preparePhrase(phrase).wildcard;
  const keys = await matchKeys(state, phrase, max, follow);
  const kept = wildcard ? keys : keys.filter((info) => info.key.includes(phrase));
  return findMeansList(state, kept);
}

function boundOf(max: unknown): number | undefined {
  return max === undefined || max === null ? undefined : Number(max);
}

/** Makes the two lookup functions of a file; the one its extension names becomes its result. */
export function makeLookups(state: FileState): { mdx: MdxLookup; mdd: MddLookup } {
  const mdx = ((query: unknown) => {
    if (typeof query === 'string' || query instanceof String) {
      return exactLookup(state, String(query), offsetOf(query), 0, { seen: new Set(), blocks: new Map() });
    }
    if (typeof query === 'object' && query !== null && 'action' in query) {
      const { action, phrase, max, follow } = query as SearchQuery;
      const text = String(phrase ?? '');
      if (action === 'Search_Root') return rootSearch(state, text, boundOf(max));
      if (action === 'Search_Normal') return normalSearch(state, text, boundOf(max), follow);
    }
    return undefined;
  }) as MdxLookup;

  const mdd = (async (phrase: string) => {
    const key = resourceKey(String(phrase));
    const [, p, keys] = await seekVanguard(state, key);
    const [found] = lowerMatches(keys, p, key, true);
    if (!found) throw RESOURCE_NOT_FOUND + String(phrase);
    return findResource(state, found);
  }) as MddLookup;

  return { mdx, mdd };
}
