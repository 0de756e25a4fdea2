// The record section: the record block table, read while a file opens, and the retrievals that
// read one stored record block per query (definitions, resources, short meanings of hits).
import type { FileState, RecordBlockInfo, RecordBlockTable, RecordSummary } from './state.ts';
import type { Hit, KeyInfo, LookupAnswer } from './types.ts';
import { Scanner } from './scanner.ts';
import { lazy, sliceThen } from './pending.ts';
import { blockEndingWith, cachedKeys, decodeKeyBlock } from './keywords.ts';
import { OUT_OF_FILE_RANGE, RECORD_NOT_FOUND } from './reasons.ts';
import { asyncInflaterFor } from './services.ts';
import { MAX_MEANING, capMeaning } from '../security/rules.ts';

/** The start of a definition that is a link: the linked key follows it. */
export const LINK_MARKER = '@@@LINK=';
/** Where a definition's short meaning ends, when the definition holds it. */
export const SHORT_MEANING_SEPARATOR = '<br>------------------------------<br>★《rara》★';

/** Reads the record summary from the bytes read at `pos`, the start of the record section. */
export function read_record_summary(state: FileState, input: Uint8Array, pos: number): RecordSummary {
  const sc = new Scanner(input, input.length, state.settings);
  const num_blocks = sc.readNum();
  const num_entries = sc.readNum();
  const index_len = sc.readNum();
  const blocks_len = sc.readNum();
  const len = sc.offset();
  return { num_blocks, num_entries, index_len, blocks_len, len, block_pos: pos + index_len + len };
}

/** Fills `RECORD_BLOCK_TABLE` from the record block index. */
export function read_record_block(state: FileState, input: Uint8Array, summary: RecordSummary): void {
  const sc = new Scanner(input, input.length, state.settings);
  // Check the whole index is there before making room for it: a damaged count must not allocate.
  sc.need(summary.num_blocks * 2 * state.settings._numWidth);
  const table = createRecordBlockTable();
  table.alloc(summary.num_blocks + 1);
  let comp = summary.block_pos;
  let decomp = 0;
  for (let i = 0; i < summary.num_blocks; i++) {
    const comp_size = sc.readNum();
    const decomp_size = sc.readNum();
    table.put(comp, decomp);
    comp += comp_size;
    decomp += decomp_size;
  }
  table.put(comp, decomp);
  state.RECORD_BLOCK_TABLE = table;
}

/**
 * An empty record block table: pairs (file position of the stored block, position of its decoded
 * bytes in the record data), one per block, then a closing pair (end of the blocks, total length).
 */
export function createRecordBlockTable(): RecordBlockTable {
  let pairs = new Uint32Array(0);
  let n = 0;
  const table: RecordBlockTable = {
    alloc(len) {
      pairs = new Uint32Array(len * 2);
      n = 0;
    },
    put(offset_comp, offset_decomp) {
      pairs[n * 2] = offset_comp;
      pairs[n * 2 + 1] = offset_decomp;
      n++;
    },
    find(keyAt) {
      const N = n - 1;
      if (N < 0 || !(keyAt >= 0) || keyAt > pairs[N * 2 + 1]!) return undefined;
      let lo = 0;
      let hi = N;
      let i = (lo + hi) >>> 1;
      while (hi - lo > 1) {
        if (keyAt < pairs[i * 2 + 1]!) hi = i;
        else lo = i;
        i = (lo + hi) >>> 1;
      }
      if (i >= hi) return undefined;
      return {
        block_no: i,
        comp_offset: pairs[i * 2]!,
        comp_size: pairs[i * 2 + 2]! - pairs[i * 2]!,
        decomp_offset: pairs[i * 2 + 1]!,
        decomp_size: pairs[i * 2 + 3]! - pairs[i * 2 + 1]!,
      };
    },
    get count() {
      return Math.max(0, n - 1);
    },
    get total() {
      return n > 0 ? pairs[n * 2 - 1]! : 0;
    },
    get end() {
      return n > 0 ? pairs[n * 2 - 2]! : 0;
    },
  };
  return table;
}

/** The decoded bytes of one record block: `base` is where its data starts within `bytes`. */
export interface BlockData {
  bytes: Uint8Array;
  length: number;
  base: number;
}

/** Decodes the stored bytes of `block` (envelope included). */
export function decodeRecordBlock(state: FileState, input: Uint8Array, block: RecordBlockInfo): BlockData {
  const sc = new Scanner(input, input.length, state.settings).readBlock(block.comp_size, block.decomp_size);
  return { bytes: sc.bytes, length: sc.size(), base: sc.offset() };
}

/**
 * `decodeRecordBlock` where the reader can wait: a zlib block large enough is inflated by the
 * installed asynchronous inflater (a web view's native stream), which gives the same bytes.
 */
export async function decodeRecordBlockAsync(
  state: FileState,
  input: Uint8Array,
  block: RecordBlockInfo,
): Promise<BlockData> {
  const inflater =
    input[0] === 2 && block.comp_size >= 8 && input.length >= block.comp_size
      ? asyncInflaterFor(block.decomp_size)
      : undefined;
  if (!inflater) return decodeRecordBlock(state, input, block);
  const out = await inflater(input.subarray(8, block.comp_size), block.decomp_size);
  return { bytes: out, length: out.length, base: 0 };
}

/** A scanner at the record of `keyinfo` within its decoded block. */
export function recordScanner(
  state: FileState,
  data: BlockData,
  block: RecordBlockInfo,
  keyinfo: KeyInfo,
): Scanner {
  const sc = new Scanner(data.bytes, data.length, state.settings);
  sc.forward(data.base + keyinfo.offset - block.decomp_offset);
  return sc;
}

/** The definition text of `keyinfo` from the stored bytes of its record block. */
export function read_definition(
  state: FileState,
  input: Uint8Array,
  block: RecordBlockInfo,
  keyinfo: KeyInfo,
): string {
  return recordScanner(state, decodeRecordBlock(state, input, block), block, keyinfo).readText();
}

/**
 * The resource bytes of `keyinfo` from the stored bytes of its record block: `size` bytes, or
 * without a size every byte to the end of the decoded block.
 */
export function read_object(
  state: FileState,
  input: Uint8Array,
  block: RecordBlockInfo,
  keyinfo: KeyInfo,
  size: number | undefined = keyinfo.size,
): Uint8Array {
  if (input.length === 0) throw OUT_OF_FILE_RANGE + keyinfo.key + ' @offset=' + block.comp_offset;
  return recordScanner(state, decodeRecordBlock(state, input, block), block, keyinfo).readRaw(size);
}

/** Bytes of stored record blocks a file read by ranges keeps unless its source says otherwise. */
export const RECORD_BLOCK_CACHE_BYTES = 4_000_000;
/** Decoded record blocks such a file keeps besides, for words looked up one after another nearby. */
const DECODED_KEPT = 4;

/** Record blocks of one file by block number, least recently used first. */
interface RecordBlockCache {
  /** The stored bytes, as fetched: a few times smaller than decoded, so many more fit. */
  stored: Map<number, { bytes: Promise<Uint8Array>; size: number }>;
  held: number;
  capacity: number;
  decoded: Map<number, Promise<BlockData>>;
}

const recordCaches = new WeakMap<FileState, RecordBlockCache>();

/**
 * The record block cache of a file whose reads cost a round trip (one read by ranges); none for a
 * file in memory or on the device, where a read costs next to nothing. Looking words up one after
 * another fetches their blocks again and again otherwise: 1,000 lookups on a 2.4 MB file fetched 22 MB.
 */
function recordCacheOf(state: FileState): RecordBlockCache | undefined {
  const file = state.file;
  if (!file.keyBlocksOnDemand) return undefined;
  let cache = recordCaches.get(state);
  if (!cache) {
    const capacity = file.recordBlockCacheBytes ?? RECORD_BLOCK_CACHE_BYTES;
    cache = { stored: new Map(), held: 0, capacity: Math.max(0, capacity), decoded: new Map() };
    recordCaches.set(state, cache);
  }
  return cache;
}

/** Moves `key` to the most recently used end of `map`. */
function touch<K, V>(map: Map<K, V>, key: K, value: V): V {
  map.delete(key);
  map.set(key, value);
  return value;
}

/** The stored bytes of `block`, from the cache when it holds them; a failed read is not kept. */
function storedBytes(state: FileState, cache: RecordBlockCache, block: RecordBlockInfo): Promise<Uint8Array> {
  const kept = cache.stored.get(block.block_no);
  if (kept) return touch(cache.stored, block.block_no, kept).bytes;
  const bytes = readStored(state, block);
  if (block.comp_size > cache.capacity) return bytes;
  const entry = { bytes, size: block.comp_size };
  cache.stored.set(block.block_no, entry);
  cache.held += entry.size;
  bytes.catch(() => {
    if (cache.stored.get(block.block_no) !== entry) return;
    cache.stored.delete(block.block_no);
    cache.held -= entry.size;
  });
  for (const [no, other] of cache.stored) {
    if (cache.held <= cache.capacity) break;
    if (no === block.block_no) continue;
    cache.stored.delete(no);
    cache.held -= other.size;
  }
  return bytes;
}

/**
 * The decoded data of a record block: one read and one decode shared by everyone who asks while it
 * is on its way; for a file read by ranges, the stored bytes are kept in a small cache (and the
 * last few blocks decoded), so a block is fetched once while it stays there.
 */
export function recordBlockData(state: FileState, block: RecordBlockInfo): Promise<BlockData> {
  const cache = recordCacheOf(state);
  if (!cache || cache.capacity === 0) {
    return readStored(state, block).then((input) => decodeRecordBlockAsync(state, input, block));
  }
  const decoded = cache.decoded.get(block.block_no);
  if (decoded) return touch(cache.decoded, block.block_no, decoded);
  const data = storedBytes(state, cache, block).then((input) => decodeRecordBlockAsync(state, input, block));
  cache.decoded.set(block.block_no, data);
  data.catch(() => {
    if (cache.decoded.get(block.block_no) === data) cache.decoded.delete(block.block_no);
  });
  for (const no of cache.decoded.keys()) {
    if (cache.decoded.size <= DECODED_KEPT) break;
    cache.decoded.delete(no);
  }
  return data;
}

/** The record block that holds the record of `keyinfo`. */
export function locate(state: FileState, keyinfo: KeyInfo): RecordBlockInfo {
  const block = state.RECORD_BLOCK_TABLE?.find(keyinfo.offset);
  if (!block) throw RECORD_NOT_FOUND + keyinfo.key + ' @offset=' + keyinfo.offset;
  return block;
}

/** Reads the stored bytes of `block` from the file: one ranged read. */
export function readStored(state: FileState, block: RecordBlockInfo): Promise<Uint8Array> {
  return sliceThen(state.file, block.comp_offset, block.comp_size);
}

/** One line of a record that holds a link line: a link to follow, or a run of the record's own content. */
export type RecordPart = { link: string } | { text: string };

// Lines of a record: tools that merge duplicate headwords join them with <br> or a line break.
const LINE_BREAK = /<br\s*\/?>|\r\n|\r|\n/gi;

/**
 * The parts of a record that holds at least one link line, in record order; undefined for any other
 * record. A link's target runs from after "=" to the end of its line, trailing white space dropped.
 * Neighbouring content lines stay one text with the breaks between them, so markup that spans a
 * <br> is not cut apart; breaks next to a link line and blank content are dropped.
 */
export function recordParts(definition: string): RecordPart[] | undefined {
  if (!definition.includes(LINK_MARKER)) return undefined;
  const parts: RecordPart[] = [];
  let content = '';
  let pendingBreak = '';
  let sawLink = false;
  const flush = (): void => {
    if (content !== '') parts.push({ text: content });
    content = '';
  };
  const take = (line: string, lineBreak: string): void => {
    if (line.startsWith(LINK_MARKER)) {
      flush();
      parts.push({ link: line.slice(LINK_MARKER.length).trimEnd() });
      sawLink = true;
      pendingBreak = '';
      return;
    }
    if (line.trim() === '') {
      // Blank lines count only between content lines.
      if (content !== '') pendingBreak += line + lineBreak;
      return;
    }
    content = content === '' ? line : content + pendingBreak + line;
    pendingBreak = lineBreak;
  };
  let start = 0;
  for (const m of definition.matchAll(LINE_BREAK)) {
    take(definition.slice(start, m.index), m[0]);
    start = m.index + m[0].length;
  }
  take(definition.slice(start), '');
  flush();
  return sawLink ? parts : undefined;
}

/**
 * The definition itself; for a record of one link line, what `lookup` answers for its target; for a
 * record of several lines with links among them, the list of its parts in record order, each link
 * replaced by what `lookup` answers. Links are looked up one after another, in record order.
 */
export async function followLink<T>(
  definition: string,
  lookup: (target: string) => T | Promise<T>,
): Promise<string | T | Array<string | T>> {
  const parts = recordParts(definition);
  if (!parts) return definition;
  const [only] = parts;
  if (parts.length === 1 && only && 'link' in only) return lookup(only.link);
  const out: Array<string | T> = [];
  for (const part of parts) out.push('link' in part ? await lookup(part.link) : part.text);
  return out;
}

/** The stored definition text of `keyinfo`, links not followed. */
export async function fetchDefinition(state: FileState, keyinfo: KeyInfo): Promise<string> {
  const block = locate(state, keyinfo);
  return recordScanner(state, await recordBlockData(state, block), block, keyinfo).readText();
}

/** The definition of `keyinfo`; for a link, what `lookup` answers for its target. */
export async function findWord(
  state: FileState,
  keyinfo: KeyInfo,
  lookup: (target: string) => Promise<LookupAnswer>,
): Promise<string | LookupAnswer> {
  return followLink(await fetchDefinition(state, keyinfo), lookup);
}

/**
 * Where the record of a key without size ends. Such a key is the last of its key block, and its
 * record runs to the next key's: the first record of the next key block, or the end of the record
 * data after the last block. Never past the end of the record block that holds it.
 */
async function resourceSize(
  state: FileState,
  keyinfo: KeyInfo,
  block: RecordBlockInfo,
): Promise<number | undefined> {
  if (keyinfo.size !== undefined) return keyinfo.size;
  const kdx = blockEndingWith(state, keyinfo);
  if (!kdx) return undefined;
  const next = state.KEY_INDEX[kdx.index + 1];
  let end: number;
  if (next) {
    const list = cachedKeys(state, next) ?? (await decodeKeyBlock(state, next));
    if (list.length === 0) return undefined;
    end = list.offset(0);
  } else {
    end = state.RECORD_BLOCK_TABLE!.total;
  }
  return Math.min(end, block.decomp_offset + block.decomp_size) - keyinfo.offset;
}

/** The bytes of the resource of `keyinfo`. */
export async function findResource(state: FileState, keyinfo: KeyInfo): Promise<Uint8Array> {
  const block = locate(state, keyinfo);
  const input = await readStored(state, block);
  if (input.length === 0) throw OUT_OF_FILE_RANGE + keyinfo.key + ' @offset=' + block.comp_offset;
  return read_object(state, input, block, keyinfo, await resourceSize(state, keyinfo, block));
}

/**
 * The short meaning of a definition: the text before the separator, else before the first CR LF,
 * else all of it; cut to a bounded length (`capMeaning`), so a list's memory stays bounded by its
 * number of hits however long its definitions are.
 */
export function shortMeaning(definition: string): string {
  let end = definition.indexOf(SHORT_MEANING_SEPARATOR);
  if (end < 0) end = definition.indexOf('\r\n');
  return capMeaning(end < 0 ? definition : definition.slice(0, end));
}

/**
 * The bytes of a record that can hold its short meaning: a text unit takes at most 4 bytes in any
 * of the files' encodings, and the separator must be seen whole when it starts within the cap.
 */
const MEANING_BYTES = 4 * (MAX_MEANING + SHORT_MEANING_SEPARATOR.length + 2);

/** Decoded record blocks shared by the hits of one list, by block number (the newest one only). */
export type MeansBatch = Map<number, Promise<BlockData>>;

/**
 * A hit: the key text and its pending short meaning, with the key's record offset. The record is
 * read when the meaning is first awaited; neighbouring hits given the same `batch` share their
 * block's read and decode.
 */
export function findMeans(state: FileState, keyinfo: KeyInfo, batch?: MeansBatch): Hit {
  const meaning = lazy(async () => {
    const block = locate(state, keyinfo);
    let data = batch?.get(block.block_no);
    if (!data) {
      data = recordBlockData(state, block);
      // A list's keys come in record order, so a block's hits are neighbours: only the newest block
      // is kept for them. Kept all, a list over a few blocks of 64 MB would hold them all.
      batch?.clear();
      batch?.set(block.block_no, data);
    }
    // Only the start of the record can make the short meaning: a long record is not decoded whole.
    const sc = recordScanner(state, await data, block, keyinfo);
    const start = sc.offset();
    const len = sc.skipText();
    return shortMeaning(sc.textAt(start, Math.min(len, MEANING_BYTES)));
  });
  const hit = [keyinfo.key, meaning] as Hit;
  hit.offset = keyinfo.offset;
  return hit;
}

/** The hits of a list of keys, sharing record reads between keys of the same block. */
export function findMeansList(state: FileState, keys: readonly KeyInfo[]): Hit[] {
  const batch: MeansBatch = new Map();
  return keys.map((info) => findMeans(state, info, batch));
}
