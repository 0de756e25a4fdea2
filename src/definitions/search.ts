// Search inside the definitions: build an index in one pass, query it, or scan without one. Both
// ways match each text by the same `matchText`, so an index's answers are the scan's answers; the
// index only spares the reads of blocks that cannot hold a match.
import type { MdxLookup } from '../reader/types.ts';
// The package's own lookups (src/library.ts) are taken as well as the reader's.
import type { MdxLookup as PackageMdxLookup } from '../library.ts';
import { decodeRecordBlockAsync, type BlockData } from '../reader/records.ts';
import { sliceThen } from '../reader/pending.ts';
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
import { BestOfCharacters, BestOfWords } from './best.ts';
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
  EARLY_CHARS,
  type Query,
  type Snippet,
} from './text.ts';

export { EARLY_CHARS };

/**
 * Filter bits per distinct term of a block, and probes per term: about 1.3 % false blocks per
 * term. (The bits the common terms would take pay for the ninth bit.)
 */
const BITS_PER_TERM = 9;
const PROBES = 6;
/** The first blocks, whose terms tell which are common: those in at least 90 % of them. */
const COMMON_SAMPLE = 64;
const COMMON_SHARE = 0.9;
/** A dictionary of fewer blocks than this keeps every term in its filters. */
const COMMON_MIN_BLOCKS = 16;
/**
 * Only terms of the first blocks can be common: one missing from all of them is in at most
 * 57 of 64 blocks, under 90 %. Counting those alone keeps the count's memory to a few blocks' terms.
 */
const COMMON_FROM = Math.floor(COMMON_SAMPLE * (1 - COMMON_SHARE)) + 1;
/** Best hits kept per frequent single character: a query for at most this many reads only theirs. */
export const BEST_KEPT = 64;
/** A character counts as frequent in at least this many blocks (and an eighth of them). */
const BEST_MIN_BLOCKS = 24;
/** Record blocks read ahead of the one being matched. */
const READ_AHEAD = 32;
/**
 * Candidate blocks with at most this many bytes between them are read in one piece: in a page
 * each read of a Blob costs about a millisecond of its own (most of it in `slice`), as much as
 * copying a few hundred kilobytes more.
 */
const SPAN_GAP = 256 * 1024;
/** The most bytes read in one piece. */
const SPAN_MAX = 1024 * 1024;
/**
 * Decoded bytes of record blocks an index keeps between queries (about 60 kB a block in a usual
 * file): the blocks of frequent terms come back query after query, and each costs a read (in a
 * page about a millisecond, whatever its size) and an inflate otherwise.
 */
export const DECODED_KEPT_BYTES = 28_000_000;
/** Stored bytes of record blocks kept besides, decoded again when asked for. */
export const STORED_KEPT_BYTES = 4_000_000;

/** Record blocks by number within a budget of bytes, least recently used first; failures are not kept. */
class BlockCache<T> {
  private readonly entries = new Map<number, { value: Promise<T>; size: number }>();
  private held = 0;
  constructor(private readonly capacity: number) {}

  has(b: number): boolean {
    return this.entries.has(b);
  }

  /** The kept value of block `b`, now the most recently used. */
  get(b: number): Promise<T> | undefined {
    const entry = this.entries.get(b);
    if (!entry) return undefined;
    this.entries.delete(b);
    this.entries.set(b, entry);
    return entry.value;
  }

  keep(b: number, value: Promise<T>, size: number): void {
    if (size > this.capacity) return;
    const old = this.entries.get(b);
    if (old) this.held -= old.size;
    const entry = { value, size };
    this.entries.delete(b);
    this.entries.set(b, entry);
    this.held += size;
    value.catch(() => {
      if (this.entries.get(b) !== entry) return;
      this.entries.delete(b);
      this.held -= size;
    });
    for (const [no, other] of this.entries) {
      if (this.held <= this.capacity) break;
      if (no === b) continue;
      this.entries.delete(no);
      this.held -= other.size;
    }
  }
}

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
  const best = new BestOfCharacters(BEST_KEPT);
  const bestWords = new BestOfWords(BEST_KEPT);
  let blocks = 0;
  let hashes = new Uint32Array(4096);
  // The first blocks wait, their distinct terms counted, until the common terms are known.
  const waiting: Array<{ runs: number[]; terms: Uint32Array }> = [];
  const seenIn = new Map<number, number>();
  let common: Set<number> | undefined;
  const add = (runs: number[], terms: Uint32Array): void => {
    const kept = common?.size ? terms.filter((h) => !common!.has(h)) : terms;
    writer.add({
      runs,
      filter: kept.length ? makeFilter(kept, BITS_PER_TERM, PROBES) : new Uint32Array(1),
    });
  };
  const decide = (): void => {
    common = new Set();
    if (waiting.length >= COMMON_MIN_BLOCKS)
      for (const [hash, n] of seenIn) if (n >= waiting.length * COMMON_SHARE) common.add(hash);
    for (const block of waiting) add(block.runs, block.terms);
    waiting.length = 0;
    seenIn.clear();
  };
  await forEachBlock(
    dict,
    (b, records) => {
      blocks++;
      let n = 0;
      for (const record of records) {
        if (record.folded) {
          best.add(b, record);
          bestWords.add(b, record);
        }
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
      if (common) add(runs, terms.subarray(0, distinct));
      else {
        const own = terms.slice(0, distinct);
        const first = waiting.length < COMMON_FROM;
        for (const h of own) {
          const n = seenIn.get(h);
          if (n !== undefined) seenIn.set(h, n + 1);
          else if (first) seenIn.set(h, 1);
        }
        waiting.push({ runs, terms: own });
        if (waiting.length === COMMON_SAMPLE) decide();
      }
    },
    options,
  );
  if (!common) decide();
  const minBlocks = Math.max(BEST_MIN_BLOCKS, blocks / 8);
  const lists = [...best.frequent(minBlocks), ...bestWords.frequent(minBlocks)].sort((a, b) => a[0] - b[0]);
  // A word and a character of one hash would share a list: neither is kept (their queries go the whole way).
  const kept = lists.filter((l, i) => lists[i - 1]?.[0] !== l[0] && lists[i + 1]?.[0] !== l[0]);
  return writer.finish(stamp, dict.entries, kept, [...common!]);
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
    // A common term is in every block as far as the filters tell.
    const hashes = query.terms.map(termHash).filter((h) => !this.data.common.has(h));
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
    const best = this.bestOf(query, options.max);
    if (best) {
      const hits = await this.read(best, query, options, source);
      // Every entry of the list matches, unless two terms share a hash: then the whole way.
      if (hits.length === best.reduce((n, [, ordinals]) => n + ordinals.length, 0))
        return ranked(hits, options.max);
    }
    const plan: Array<[number, number[]]> = this.candidates(query).map((b) => {
      const runs = this.data.blocks[b]!.runs;
      const ordinals: number[] = [];
      for (let r = 0; r < runs.length; r += 2)
        for (let o = runs[r]!; o < runs[r]! + runs[r + 1]!; o++) ordinals.push(o);
      return [b, ordinals];
    });
    return ranked(await this.read(plan, query, options, source), options.max);
  }

  /**
   * For a one-character query asking for at most `BEST_KEPT` hits, the blocks and entries of its
   * best hits as the build ranked them; undefined for any other query.
   */
  private bestOf(query: Query, max: number | undefined): Array<[number, number[]]> | undefined {
    // Only the character itself: "的。" ranks its hits by another text.
    if (
      max === undefined ||
      max > BEST_KEPT ||
      query.terms.length !== 1 ||
      query.terms[0]!.trim() !== query.text
    )
      return undefined;
    const list = this.data.best.get(termHash(query.terms[0]!));
    if (!list) return undefined;
    const byBlock = new Map<number, number[]>();
    for (const o of list.slice(0, max)) {
      const b = this.blockOfEntry(o);
      if (b === undefined) return undefined;
      let ordinals = byBlock.get(b);
      if (!ordinals) byBlock.set(b, (ordinals = []));
      ordinals.push(o);
    }
    return [...byBlock]
      .sort((x, y) => x[0] - y[0])
      .map(([b, ordinals]) => [b, ordinals.sort((x, y) => x - y)]);
  }

  private runIndex?: { starts: number[]; lengths: number[]; blocks: number[] };

  /** The block whose runs hold entry `ordinal`. */
  private blockOfEntry(ordinal: number): number | undefined {
    if (!this.runIndex) {
      const all: Array<[number, number, number]> = [];
      this.data.blocks.forEach((block, b) => {
        for (let r = 0; r < block.runs.length; r += 2) all.push([block.runs[r]!, block.runs[r + 1]!, b]);
      });
      all.sort((x, y) => x[0] - y[0]);
      this.runIndex = {
        starts: all.map((x) => x[0]),
        lengths: all.map((x) => x[1]),
        blocks: all.map((x) => x[2]),
      };
    }
    const { starts, lengths, blocks } = this.runIndex;
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid]! <= ordinal) lo = mid;
      else hi = mid - 1;
    }
    return starts[lo]! <= ordinal && ordinal < starts[lo]! + lengths[lo]! ? blocks[lo] : undefined;
  }

  /** Decoded record blocks kept between queries, and their stored bytes (a few times smaller) besides. */
  private readonly decoded = new BlockCache<BlockData>(DECODED_KEPT_BYTES);
  private readonly stored = new BlockCache<Uint8Array>(STORED_KEPT_BYTES);

  /** The decoded data of block `b` from its kept stored bytes, kept decoded too. */
  private decodeKept(b: number, stored: Promise<Uint8Array>): Promise<BlockData> {
    const block = this.blocks[b]!;
    const data = stored.then((bytes) => decodeRecordBlockAsync(this.dict.state, bytes, block));
    data.catch(() => undefined);
    this.decoded.keep(b, data, block.decomp_size);
    return data;
  }

  /**
   * Reads and decodes the blocks of `plan[from]` on: the first one not kept and the neighbours
   * close enough behind it in one read. Returns the plan position after the blocks asked for.
   */
  private readSpan(plan: Array<[number, number[]]>, from: number, data: Array<Promise<BlockData>>): number {
    const first = this.blocks[plan[from]![0]]!;
    const start = first.comp_offset;
    let stop = start + first.comp_size;
    let end = from + 1;
    for (; end < plan.length; end++) {
      const b = plan[end]![0];
      const block = this.blocks[b]!;
      if (this.decoded.has(b) || this.stored.has(b)) break;
      if (block.comp_offset < stop || block.comp_offset - stop > SPAN_GAP) break;
      if (block.comp_offset + block.comp_size - start > SPAN_MAX) break;
      stop = block.comp_offset + block.comp_size;
    }
    const piece = sliceThen(this.dict.state.file, start, stop - start);
    for (let i = from; i < end; i++) {
      const b = plan[i]![0];
      const block = this.blocks[b]!;
      const at = block.comp_offset - start;
      // A copy of its own, so that a kept block does not hold the whole piece.
      const stored = piece.then((all) => all.slice(at, at + block.comp_size));
      stored.catch(() => undefined);
      this.stored.keep(b, stored, block.comp_size);
      data[i] = this.decodeKept(b, stored);
    }
    return end;
  }

  /** The hits among `plan`'s entries, each block read once (a few read ahead, neighbours together). */
  private async read(
    plan: Array<[number, number[]]>,
    query: Query,
    options: SearchOptions,
    source: number,
  ): Promise<DefinitionHit[]> {
    const hits: DefinitionHit[] = [];
    // Reads go out a few blocks ahead, so that the wait for one overlaps the work on another.
    const data: Array<Promise<BlockData>> = [];
    let asked = 0;
    const readAhead = (upTo: number): void => {
      while (asked < Math.min(upTo, plan.length)) {
        const b = plan[asked]![0];
        const decoded = this.decoded.get(b);
        const stored = decoded ? undefined : this.stored.get(b);
        if (decoded) data[asked++] = decoded;
        else if (stored) data[asked++] = this.decodeKept(b, stored);
        else asked = this.readSpan(plan, asked, data);
      }
    };
    for (const [i, [b, ordinals]] of plan.entries()) {
      options.signal?.throwIfAborted();
      readAhead(i + READ_AHEAD);
      const records = await blockTexts(
        this.dict,
        this.keys,
        this.blocks[b]!,
        ordinals,
        query,
        options.signal,
        data[i],
      );
      for (const record of records) {
        if (!record.folded) continue;
        const hit = hitOf(record, this.keys.key(record.ordinal), query, this.dict.name, source);
        if (hit) hits.push(hit);
      }
    }
    return hits;
  }
}

/** Several dictionaries' hits of `text` merged into one ranking (dictionaries in their given order break ties). */
export async function searchDefinitions(
  indexes: ReadonlyArray<Pick<DefinitionIndex, 'search'>>,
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
