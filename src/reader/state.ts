// The per-file state: one plain record, made when a file's load begins. The reader's modules are
// functions over it; nothing is shared between files.
import type { AdaptKey, KeyOrder } from './adapt.ts';
import type { ByteSource, KeyInfo, MddLookup, MdxLookup } from './types.ts';
import type { KeyBlockStore } from './keyblocks.ts';
import type { RootKeys } from './rootkeys.ts';
import type { LeadingKeys } from './lookup.ts';

/** How a file's scanners read numbers and texts; set from the header. */
export interface ScannerSettings {
  _v2: boolean;
  /** Bytes per text unit: 2 for UTF-16, else 1. */
  _bpu: number;
  /** Bytes skipped after a sized text: `_bpu` in version 2, 0 in version 1. */
  _tail: number;
  /** Width of `readNum`: 4 or 8 bytes. */
  _numWidth: 4 | 8;
  /** Width of `readShort`: 1 or 2 bytes. */
  _shortWidth: 1 | 2;
  /** Bytes `checksum_v2` skips: 4 in version 2, 0 in version 1. */
  _checksumV2: number;
  _decoder: TextDecoder;
  /** Whether the keyword index is descrambled before it is decoded. */
  _decryptors: boolean;
}

/**
 * The keyword summary: counts and byte lengths of the keyword index and the key blocks, and its own length
 * (`len`).
 */
export interface KeywordSummary {
  num_blocks: number;
  num_entries: number;
  key_index_decomp_len?: number;
  key_index_comp_len: number;
  key_blocks_len: number;
  len: number;
}

/** One key block as the keyword index describes it: its key count, first and last keys, and sizes. */
export interface KeywordIndexEntry {
  num_entries: number;
  first_word: string;
  last_word: string;
  comp_size: number;
  decomp_size: number;
  /** Position of the key block within the key-block area. */
  offset: number;
  /** Position of this entry in the keyword index, from 0. */
  index: number;
}

/**
 * The record summary: counts and byte lengths of the record index and blocks, its own length, and where
 * the blocks start.
 */
export interface RecordSummary {
  num_blocks: number;
  num_entries: number;
  index_len: number;
  blocks_len: number;
  len: number;
  block_pos: number;
}

/** One record block: its number, and its place and size stored and decoded. */
export interface RecordBlockInfo {
  block_no: number;
  comp_offset: number;
  comp_size: number;
  decomp_offset: number;
  decomp_size: number;
}

/**
 * The record blocks by their offsets, filled once from the record index; finds the block that holds a
 * record offset.
 */
export interface RecordBlockTable {
  alloc(len: number): void;
  put(offset_comp: number, offset_decomp: number): void;
  find(keyAt: number): RecordBlockInfo | undefined;
  /** Number of record blocks. */
  readonly count: number;
  /** Total length of the decoded record data. */
  readonly total: number;
  /** The file position just after the last stored record block. */
  readonly end: number;
}

/**
 * The key list of one key block, in stored order. Record offsets and the bounds of the key texts
 * are read when the block is decoded; texts and `KeyInfo` values are made only for the keys a
 * query touches, and kept with the list.
 */
export interface KeyList extends Iterable<KeyInfo> {
  readonly length: number;
  /** The text of key `i`, as decoded. */
  key(i: number): string;
  /** The record offset of key `i`. */
  offset(i: number): number;
  /** The `KeyInfo` of key `i` (counted from the end when negative), the same object each time. */
  at(i: number): KeyInfo | undefined;
  /** The `KeyInfo` of keys `from` to `to` (exclusive), as a plain list. */
  slice(from?: number, to?: number): KeyInfo[];
  /** Whether the text of key `i`, lower-cased, is `word`. */
  lowerIs(i: number, word: string): boolean;
  /** Whether the text of key `i`, trimmed and lower-cased, is `word`. */
  trimmedLowerIs(i: number, word: string): boolean;
}

/** The follow-up record of the candidate search. */
export interface Trail {
  phrase: string;
  block: number;
  offset: number;
  pos: number;
  count: number;
  exhausted?: boolean;
}

/** Everything the reader knows of one open file, shared by its steps and its lookup functions. */
export interface FileState {
  file: ByteSource;
  ext: string;
  attrs: Record<string, string | number>;
  settings: ScannerSettings;
  _adaptKey: AdaptKey;
  /**
   * The order the file's adapted keys are sorted in, found at open from the keyword index: most
   * files follow the code units, some the code points.
   */
  _keyOrder: KeyOrder;
  /** Compares two adapted keys in `_keyOrder`. */
  _compareKeys: (a: string, b: string) => number;
  keyword_summary?: KeywordSummary;
  record_summary?: RecordSummary;
  KEY_INDEX: KeywordIndexEntry[];
  /** The bytes of the whole key-block area, read once during the load. */
  slicedKeyBlock?: Promise<Uint8Array>;
  /** Instead of the area, for a source that reads key blocks on demand: the blocks fetched so far. */
  keyBlockStore?: KeyBlockStore;
  /** Stops the pending block reads of the newest candidate search when a newer one starts. */
  _searchAbort?: AbortController;
  RECORD_BLOCK_TABLE?: RecordBlockTable;
  /** The key list of the block decoded last, tagged with that block's first word and index. */
  _cached_keys?: { list: KeyList; pilot: string; index: number };
  _trail?: Trail;
  /** Milliseconds a wildcard walk waits after each further key block; the reader's default when unset. */
  _wildcardWait?: number;
  mutual_ticket: number;
  /** The root key list, packed; gathered by the first root search. */
  bigCachedKeys?: RootKeys;
  /** The gathering of the root key list under way, which every root search that starts meanwhile waits for. */
  _rootGathering?: Promise<RootKeys>;
  /** The keys that start with white space, by their word: gathered by the first exact lookup. */
  _leadingKeys?: Promise<LeadingKeys>;
  LOOKUP: { mdx: MdxLookup; mdd: MddLookup };
}
