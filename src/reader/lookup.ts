// The lookup functions of an open file: the MDX function answers exact lookups, root searches and
// normal searches; the MDD function answers resource paths with their bytes.
import type { Hit, KeyInfo, LookupAnswer, MddLookup, MdxLookup, SearchQuery } from './types.ts';
import type { FileState, KeyList } from './state.ts';
import { log } from './common.ts';
import { seekVanguard } from './keywords.ts';
import { harvest, quiet } from './pending.ts';
import { fetchDefinition, findMeansList, findResource, followLink } from './records.ts';
import { matchKeys, preparePhrase } from './candidates.ts';
import { RESOURCE_NOT_FOUND } from './reasons.ts';

/** Most links followed from the first definition, one after another. */
export const MAX_LINK_CHAIN = 16;

/** The root key list is gathered from the place of this text to the end of the dictionary. */
export const ROOT_PHRASE = '#';
/** Most keys the root key list holds. */
export const ROOT_LIMIT = 1000000;

/** A list holding only the first key of `list` whose record offset is `offset`, or an empty list. */
export function matchOffset(list: readonly KeyInfo[], offset: number): KeyInfo[] {
  const found = list.find((info) => info.offset === offset);
  return found ? [found] : [];
}

/** `matchOffset` over the keys of `list` from `from` on. */
function matchOffsetFrom(list: KeyList, from: number, offset: number): KeyInfo[] {
  for (let i = from; i < list.length; i++) {
    if (list.offset(i) === offset) return [list.at(i)!];
  }
  return [];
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
  /** The chain's first key, named when a chain longer than the limit is cut. */
  start?: string;
}

/**
 * The keys an exact lookup of `text` reads (the key with `offset` when one is given), without
 * reading their records and without touching the follow-up record of the candidate search.
 */
export async function exactKeys(state: FileState, text: string, offset?: number): Promise<KeyInfo[]> {
  const word = text.trim().toLowerCase();
  const [, p, keys] = await seekVanguard(state, word);
  return offset !== undefined ? matchOffsetFrom(keys, p, offset) : lowerMatches(keys, p, word);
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
  const texts = chosen.map((info) => quiet(fetchDefinition(state, info)));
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
          return exactLookup(state, target, undefined, links + 1, { seen: walk.seen, start: chainStart });
        }),
      ),
    );
    outcomes.push(outcome);
    await outcome.catch(() => undefined);
  }
  return (await harvest(outcomes)) as LookupAnswer;
}

/** Root search: the keys of the root key list that contain `phrase` (case counts), at most max + 1. */
async function rootSearch(state: FileState, phrase: string, max: number | undefined): Promise<Hit[]> {
  if (!state.bigCachedKeys) {
    state.bigCachedKeys = await matchKeys(state, ROOT_PHRASE, ROOT_LIMIT);
  }
  const found: KeyInfo[] = [];
  for (const info of state.bigCachedKeys) {
    if (max !== undefined && found.length > max) break;
    if (info.key.includes(phrase)) found.push(info);
  }
  return findMeansList(state, found);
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
      return exactLookup(state, String(query), offsetOf(query), 0, { seen: new Set() });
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
