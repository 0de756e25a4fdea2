// Search inside the definitions: build an index in one pass, query it, or scan without one. Both
// ways match each text by the same `matchText`, so an index's answers are the scan's answers; the
// index only spares the reads of blocks that cannot hold a match.
import type { MdxLookup } from '../reader/types.ts';
// The package's own lookups (src/library.ts) are taken as well as the reader's.
import type { MdxLookup as PackageMdxLookup } from '../library.ts';
import { readStored } from '../reader/records.ts';
import {
  IndexWriter,
  makeFilter,
  mayHold,
  readIndex,
  sameDictionary,
  stampOf,
  IndexMismatch,
  type DictionaryStamp,
  type IndexData,
} from './format.ts';
import {
  KeyTable,
  blockTexts,
  dictionaryOf,
  forEachBlock,
  recordBlocks,
  type Dictionary,
  type RecordText,
  type WorkOptions,
} from './records.ts';
import {
  forEachTermHash,
  matchText,
  parseQuery,
  snippetOf,
  termHash,
  type Query,
  type Snippet,
} from './text.ts';

/** Filter bits per distinct term of a block, and probes per term: about 2 % false blocks per term. */
const BITS_PER_TERM = 8;
const PROBES = 5;
/** A match that begins within this many characters of the definition's start counts as early. */
export const EARLY_CHARS = 16;
/** Record blocks read ahead of the one being matched. */
const READ_AHEAD = 32;

/** One headword whose definition holds the query. */
export interface DefinitionHit {
  key: string;
  /** The entry's record offset (a lookup by key and offset opens exactly this entry). */
  offset: number;
  /** The name of the dictionary it comes from. */
  dictionary: string;
  /** Plain text around the match, the match's place in it. */
  snippet: Snippet;
  /** Whether the query stands somewhere in the definition as a gloss of its own. */
  wholeGloss: boolean;
  /** Where the first match begins in the definition's text. */
  position: number;
  /** The length of the definition's text. */
  length: number;
  /** The entry's number in its dictionary's key order. */
  ordinal: number;
  /** The dictionary's place among those searched together. */
  source: number;
}

/** What a search may be given. */
export interface SearchOptions {
  /** At most this many hits, the best (default: all). */
  max?: number;
  signal?: AbortSignal;
}

/** The tier of a hit: 0 whole gloss, 1 early in the definition, 2 elsewhere. */
export function tierOf(hit: Pick<DefinitionHit, 'wholeGloss' | 'position'>): number {
  return hit.wholeGloss ? 0 : hit.position < EARLY_CHARS ? 1 : 2;
}

/** The ranking: whole glosses first, then early matches, then shorter definitions; ties by place. */
export function compareHits(a: DefinitionHit, b: DefinitionHit): number {
  return (
    tierOf(a) - tierOf(b) ||
    a.length - b.length ||
    a.position - b.position ||
    a.source - b.source ||
    a.ordinal - b.ordinal
  );
}

function hitOf(
  record: RecordText,
  key: string,
  query: Query,
  dictionary: string,
  source: number,
): DefinitionHit | undefined {
  if (!record.folded) return undefined;
  const match = matchText(record.folded, query);
  if (!match) return undefined;
  return {
    key,
    offset: record.offset,
    dictionary,
    snippet: snippetOf(record.text, match.shown, query.text.length),
    wholeGloss: match.wholeGloss,
    position: match.position,
    length: record.text.length,
    ordinal: record.ordinal,
    source,
  };
}

function ranked(hits: DefinitionHit[], max: number | undefined): DefinitionHit[] {
  hits.sort(compareHits);
  return max === undefined ? hits : hits.slice(0, max);
}

/** Options of building an index. */
export interface BuildOptions extends WorkOptions {
  /** The dictionary file's modification time (ms), when the source knows it. */
  mtime?: number;
}

/**
 * Builds the definitions index of a loaded MDX dictionary: one pass over its record blocks, each
 * read once (so it suits a dictionary opened by address too). Resolves with the index file's bytes.
 */
export async function buildIndex(
  lookup: MdxLookup | PackageMdxLookup,
  options: BuildOptions = {},
): Promise<Uint8Array> {
  const dict = dictionaryOf(lookup);
  const stamp = await stampOf(dict.state.file, options.mtime);
  const writer = new IndexWriter(PROBES);
  let hashes = new Uint32Array(4096);
  await forEachBlock(
    dict,
    (_, records) => {
      let n = 0;
      for (const record of records) {
        forEachTermHash(record.folded, (h) => {
          if (n === hashes.length) {
            const grown = new Uint32Array(hashes.length * 2);
            grown.set(hashes);
            hashes = grown;
          }
          hashes[n++] = h;
        });
      }
      const terms = hashes.subarray(0, n).sort();
      let distinct = 0;
      for (let i = 0; i < terms.length; i++)
        if (i === 0 || terms[i] !== terms[i - 1]) terms[distinct++] = terms[i]!;
      const runs: number[] = [];
      const ordinals = records.map((r) => r.ordinal).sort((a, b) => a - b);
      for (const o of ordinals) {
        const last = runs.length - 2;
        if (last >= 0 && runs[last]! + runs[last + 1]! === o) runs[last + 1]!++;
        else runs.push(o, 1);
      }
      writer.add({
        runs,
        filter: distinct
          ? makeFilter(terms.subarray(0, distinct), BITS_PER_TERM, PROBES)
          : new Uint32Array(1),
      });
    },
    options,
  );
  return writer.finish(stamp, dict.entries);
}

/**
 * Scans a dictionary for `text` without an index: one streaming pass over every record block.
 * The same answers as a query of its index, found the slow way.
 */
export async function grepDefinitions(
  lookup: MdxLookup | PackageMdxLookup,
  text: string,
  options: SearchOptions & WorkOptions = {},
): Promise<DefinitionHit[]> {
  const query = parseQuery(text);
  if (!query) return [];
  const dict = dictionaryOf(lookup);
  const keys = new KeyTable(dict.state);
  const found: Array<RecordText> = [];
  await forEachBlock(
    dict,
    (_, records) => {
      for (const record of records)
        if (record.folded && record.folded.includes(query.text)) found.push(record);
    },
    { ...options, query },
  );
  const hits: DefinitionHit[] = [];
  for (const record of found) {
    const info = await keys.at(record.ordinal, options.signal);
    const hit = hitOf(record, info?.key ?? '', query, dict.name, 0);
    if (hit) hits.push(hit);
  }
  return ranked(hits, options.max);
}

/** A dictionary with its index, ready for queries. */
export class DefinitionIndex {
  private readonly keys: KeyTable;
  private readonly blocks: ReturnType<typeof recordBlocks>;
  private constructor(
    private readonly dict: Dictionary,
    private readonly data: IndexData,
  ) {
    this.keys = new KeyTable(dict.state);
    this.blocks = recordBlocks(dict.state);
    if (data.blocks.length !== this.blocks.length)
      throw new IndexMismatch(
        'damaged',
        'the definitions index has another number of blocks than the dictionary',
      );
  }

  /**
   * The index of `lookup` from its bytes. Fails with `IndexMismatch` when they are damaged, of
   * another version, or made for another state of the dictionary (checked against `stamp` when
   * given, else against the dictionary's ends and size read now).
   */
  static async open(
    lookup: MdxLookup | PackageMdxLookup,
    bytes: Uint8Array,
    stamp?: DictionaryStamp,
    name?: string,
  ): Promise<DefinitionIndex> {
    const dict = dictionaryOf(lookup, name);
    const data = readIndex(bytes);
    const now = stamp ?? (await stampOf(dict.state.file, data.stamp.mtime));
    if (!sameDictionary(data.stamp, now))
      throw new IndexMismatch('stale', 'the dictionary has changed since its definitions index was built');
    if (data.entries !== dict.entries)
      throw new IndexMismatch('damaged', 'the definitions index counts other entries than the dictionary');
    return new DefinitionIndex(dict, data);
  }

  /** The name its hits carry. */
  get name(): string {
    return this.dict.name;
  }

  /** The record blocks whose filters hold every term of `query`. */
  candidates(query: Query): number[] {
    const hashes = query.terms.map(termHash);
    const out: number[] = [];
    const k = this.data.hashes;
    for (let b = 0; b < this.data.blocks.length; b++) {
      const filter = this.data.blocks[b]!.filter;
      if (hashes.every((h) => mayHold(filter, h, k))) out.push(b);
    }
    return out;
  }

  /** The ranked hits of `text` in this dictionary (`source` is its place among several). */
  async search(text: string, options: SearchOptions = {}, source = 0): Promise<DefinitionHit[]> {
    const query = parseQuery(text);
    if (!query) return [];
    const hits: DefinitionHit[] = [];
    const candidates = this.candidates(query);
    // Reads go out a few blocks ahead, so that the wait for one overlaps the work on another.
    const reads: Array<Promise<Uint8Array>> = [];
    const readAhead = (upTo: number): void => {
      for (let i = reads.length; i < Math.min(upTo, candidates.length); i++) {
        const read = readStored(this.dict.state, this.blocks[candidates[i]!]!);
        read.catch(() => undefined);
        reads.push(read);
      }
    };
    for (const [i, b] of candidates.entries()) {
      options.signal?.throwIfAborted();
      readAhead(i + READ_AHEAD);
      const runs = this.data.blocks[b]!.runs;
      const ordinals: number[] = [];
      for (let r = 0; r < runs.length; r += 2)
        for (let o = runs[r]!; o < runs[r]! + runs[r + 1]!; o++) ordinals.push(o);
      const records = await blockTexts(
        this.dict,
        this.keys,
        this.blocks[b]!,
        ordinals,
        query,
        options.signal,
        reads[i],
      );
      for (const record of records) {
        if (!record.folded) continue;
        const hit = hitOf(record, this.keys.key(record.ordinal), query, this.dict.name, source);
        if (hit) hits.push(hit);
      }
    }
    return ranked(hits, options.max);
  }
}

/** Several dictionaries' hits of `text` merged into one ranking (dictionaries in their given order break ties). */
export async function searchDefinitions(
  indexes: readonly DefinitionIndex[],
  text: string,
  options: SearchOptions = {},
): Promise<DefinitionHit[]> {
  const each = await Promise.all(
    indexes.map((index, source) =>
      index.search(text, options, source).catch((e: unknown) => {
        // A dictionary that cannot be read gives no hits; a cancel ends the whole search.
        if (options.signal?.aborted) throw e;
        return [];
      }),
    ),
  );
  return ranked(each.flat(), options.max);
}

export { IndexMismatch, type DictionaryStamp };
