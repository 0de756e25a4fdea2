// The dictionary object (module `mdict-renderer`): one loaded dictionary wrapped for the pages.
// Searches pass straight through to the reader; `lookup` turns definitions into displayable
// content, `fetch_mainpart` into a JSON-ready value for the bridge.
import type { Hit, LookupAnswer, MddLookup, MdxLookup, Pending, Resources } from '../reader/types.ts';
import { log } from '../reader/common.ts';
import { isReaderReason, reasonText } from '../reader/reasons.ts';
import { compactStylesOf, expandHits, showable, type StyleTable } from '../reader/compact.ts';
import { stateOf } from '../reader/parser.ts';
import { createContent, notFound, unreadable, treatContent, type ResourceResolver } from './content.ts';
import { makeResolver } from './resources.ts';
import { scopeClass } from './scope.ts';
import { keyFinder, suffixKeys, type KeyRef, type SuffixOptions } from './find.ts';

/** A search as the pages ask for it; the renderer adds the reader's action. */
export interface SearchRequest {
  phrase: string;
  max?: number;
  /** Normal search only: continue the previous candidate search of the same phrase. */
  follow?: boolean;
}

/** What `fetch_mainpart` completes with: the word's definition texts (links followed), or null. */
export type MainPart = string[] | null;

/**
 * What a dictionary holds for a word, as it is shown: its definitions (links followed, ready to
 * show), no entry, or an entry that could not be read (every definition failed, or the lookup did).
 */
export type Entry =
  | { kind: 'definitions'; definitions: string[] }
  | { kind: 'missing' }
  | { kind: 'unreadable'; reasons: unknown[] };

/** One loaded dictionary as the pages and the bridge use it: rendered look-ups, searches, plain contents. */
export interface DictionaryObject {
  /** The rendered entry: a container whose child nodes the page moves into its definition area. */
  lookup(phrase: string, offset?: number | null): Promise<HTMLElement>;
  /** The word's entry as plain data; `lookup` renders it. Never fails. */
  entry(phrase: string, offset?: number | null): Promise<Entry>;
  search(query: SearchRequest): Promise<Hit[]>;
  search_root(query: SearchRequest): Promise<Hit[]>;
  /** Never fails: a word the dictionary lacks, or one that cannot be read, completes with null. */
  fetch_mainpart(word: string): Promise<MainPart>;
  /** Makes the content in `area` (its description) displayable in place: cleaned again, resources fetched. */
  render(area: Element): Promise<void>;
  /** The keys an exact lookup of the word finds (letter case aside), with their record offsets. */
  exact_keys?(word: string): Promise<KeyRef[]>;
  /** The keys that end with a text (letter case aside): a walk over every key block. */
  suffix_keys?(suffix: string, options?: SuffixOptions): Promise<KeyRef[]>;
  /**
   * Lets the dictionary's resources go when the page is done with it (another dictionary replaces
   * it): the object URLs made for its entries are revoked, so entries still shown lose their pictures.
   */
  close?(): void;
}

/**
 * The definition texts of an exact lookup's answer in order, links followed (a link's answer
 * stands in its place as a nested list). Links to missing words and failure reasons are left out;
 * the reasons are handed to `onReason`.
 */
export function definitionsOf(
  answer: LookupAnswer | undefined,
  onReason?: (reason: unknown) => void,
): string[] {
  const out: string[] = [];
  const walk = (list: readonly unknown[]): void => {
    for (const item of list) {
      // The reader's failure texts reach us as list elements when every definition of a word
      // failed (the reader then lists the reasons): they are no definitions.
      if (isReaderReason(item)) onReason?.(item);
      else if (typeof item === 'string') out.push(item);
      else if (Array.isArray(item)) walk(item);
      else if (item !== null && item !== undefined) onReason?.(item);
    }
  };
  if (Array.isArray(answer)) walk(answer);
  return out;
}

async function settledValue<T>(p: Pending<T> | undefined): Promise<T | undefined> {
  if (!p) return undefined;
  if (p.value !== undefined) return p.value;
  return p;
}

let scopes = 0;

/** Wraps what `load` completed with into a dictionary object, at once. */
export function MRenderer(resources: Resources): DictionaryObject {
  // The areas this dictionary's style sheets may reach: its entries and its description.
  const scope = scopeClass(++scopes);
  const mdx = (): Promise<MdxLookup | undefined> => settledValue(resources.mdx);
  let resolver: Promise<ResourceResolver | undefined> | undefined;
  const resolve = (): Promise<ResourceResolver | undefined> =>
    (resolver ??= settledValue(resources.mdd).then(
      (mdd: MddLookup | undefined) => (mdd ? makeResolver(mdd, scope) : undefined),
      () => undefined,
    ));

  // Compact dictionaries store style markers; every definition and short meaning shown is expanded.
  const styles = async (): Promise<StyleTable | undefined> => {
    const lookupFn = await mdx();
    const state = lookupFn && stateOf(lookupFn);
    return state ? compactStylesOf(state) : undefined;
  };

  async function exact(phrase: string, offset?: number | null): Promise<LookupAnswer> {
    const lookupFn = await mdx();
    if (!lookupFn) return null;
    // A chosen candidate names its key by record offset, carried on a String object.
    const query =
      typeof offset === 'number' && Number.isFinite(offset)
        ? Object.assign(new String(phrase), { offset })
        : phrase;
    return lookupFn(query);
  }

  async function searchWith(action: 'Search_Normal' | 'Search_Root', query: SearchRequest): Promise<Hit[]> {
    const lookupFn = await mdx();
    if (!lookupFn) return [];
    const q: { action: string; phrase: string; max?: number; follow?: boolean } = {
      action,
      phrase: query.phrase,
    };
    if (query.max !== undefined) q.max = query.max;
    if (action === 'Search_Normal' && query.follow !== undefined) q.follow = query.follow;
    const hits = await lookupFn(q);
    if (!Array.isArray(hits)) return [];
    const table = await styles();
    return table ? expandHits(hits, table) : hits;
  }

  async function entry(phrase: string, offset: number | null | undefined, who: string): Promise<Entry> {
    let answer: LookupAnswer;
    try {
      answer = await exact(phrase, offset);
    } catch (reason) {
      log(`${who}:`, phrase, 'failed:', reasonText(reason));
      return { kind: 'unreadable', reasons: [reason] };
    }
    const reasons: unknown[] = [];
    const defs = definitionsOf(answer, (reason) => {
      reasons.push(reason);
      log(`${who}:`, phrase, 'definition failed:', reasonText(reason));
    });
    if (defs.length > 0) {
      const table = await styles();
      return { kind: 'definitions', definitions: defs.map((d) => showable(d, table)) };
    }
    return reasons.length > 0 ? { kind: 'unreadable', reasons } : { kind: 'missing' };
  }

  return {
    async lookup(phrase, offset) {
      const found = await entry(phrase, offset, 'lookup');
      if (found.kind === 'missing') return notFound(phrase);
      if (found.kind === 'unreadable') return unreadable(phrase);
      return createContent(found.definitions, await resolve(), scope);
    },

    entry(phrase, offset) {
      return entry(phrase, offset, 'entry');
    },

    search(query) {
      return searchWith('Search_Normal', query);
    },

    search_root(query) {
      return searchWith('Search_Root', query);
    },

    async fetch_mainpart(word) {
      const found = await entry(word, undefined, 'fetch_mainpart');
      return found.kind === 'definitions' ? found.definitions : null;
    },

    close() {
      void resolver?.then((r) => r?.revoke());
    },

    async render(area) {
      await treatContent(area, await resolve(), scope);
    },

    async exact_keys(word) {
      const lookupFn = await mdx();
      return lookupFn ? keyFinder(lookupFn)(word) : [];
    },

    async suffix_keys(suffix, options) {
      const lookupFn = await mdx();
      return lookupFn ? suffixKeys(lookupFn, suffix, options) : [];
    },
  };
}

export default MRenderer;
