// The lookup functions of an open file: the MDX function answers exact lookups, root searches and
// normal searches; the MDD function answers resource paths with their bytes.
import type { Hit, KeyInfo, LookupAnswer, MddLookup, MdxLookup, SearchQuery } from './types.ts';
import type { FileState, KeyList } from './state.ts';
import { log } from './common.ts';
import { comparatorOf } from './adapt.ts';
import { loadKeys, seekVanguard } from './keywords.ts';
import { harvest, quiet } from './pending.ts';
import {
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
interface Placed {
  block: number;
  pos: number;
  info: KeyInfo;
}

/**
 * Seeks `form` and takes the keys that `accept` passes: in the landing block from the start
 * position to its end when `wholeBlock` is set, else only the run of keys equal to `form`
 * (adapted); the run is followed into the next blocks as long as it goes on there.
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
  const adapted = adapt(form);
  let [kdx, p, keys] = await seekVanguard(state, form, undefined, compare);
  let whole = wholeBlock;
  for (;;) {
    let i = p;
    for (; i < keys.length; i++) {
      if (!whole && adapt(keys.key(i)) !== adapted) break;
      if (accept(keys, i)) out.set(`${kdx.index}:${i}`, { block: kdx.index, pos: i, info: keys.at(i)! });
    }
    if (i < keys.length || keys.length === 0 || adapt(keys.key(keys.length - 1)) !== adapted) return;
    // The block ends inside the run of equal keys: a headword stored across blocks goes on there.
    const next = state.KEY_INDEX[kdx.index + 1];
    if (!next || adapt(next.first_word) !== adapted) return;
    kdx = next;
    keys = await loadKeys(state, next);
    p = 0;
    whole = false;
  }
}

/**
 * The keys an exact lookup of `text` reads (the key with `offset` when one is given), in key order,
 * without reading their records and without touching the follow-up record of the candidate search.
 * A key matches when its text, trimmed and lower-cased, is the word (the query trimmed and
 * lower-cased). The word is sought as the Part's lookup seeks it (its landing block from the start
 * position on), and so, when they compare otherwise, are the query with its case and the query
 * untrimmed: a case-sensitive file sorts "Casa" away from "casa", and keys stored with white space
 * around them ("casa\u3000") sort away from the word.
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
  for (const [i, form] of forms.entries()) {
    await collectFrom(state, form, i === 0, accept, found);
    // The two orders part only where a phrase's unit from U+D800 on meets another such unit. A
    // file sorted by code point whose index words do not show it (few, large blocks) is read in
    // code-unit order; such a phrase is sought in the other order too.
    if (/[\ud800-\uffff]/.test(adapt(form))) {
      const other = comparatorOf(state._keyOrder === 'code-point' ? 'code-unit' : 'code-point');
      await collectFrom(state, form, i === 0, accept, found, other);
    }
  }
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
  const list = await rootKeys(state);
  return findMeansList(
    state,
    list.find(phrase, max).map((i) => list.info(i)),
  );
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
