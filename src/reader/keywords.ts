// The keyword section: its summary and index, read once while a file opens, and the key blocks,
// decoded one at a time when a search needs them. `seekVanguard` finds a phrase's place in key order.
import type { FileState, KeyList, KeywordIndexEntry, KeywordSummary } from './state.ts';
import type { KeyInfo } from './types.ts';
import { Scanner, asciiUnitsOf, type AsciiUnits } from './scanner.ts';
import { decrypt } from './decrypt.ts';
import { spreadus, type Spread } from './pending.ts';
import { comparatorOf, compareCodePoints, compareText, type KeyOrder } from './adapt.ts';

/**
 * The keyword index entry whose block ends with `info`, when `info` is the last key of a block.
 * That key has no size of its own; an MDD resource stored under it ends where the next block's
 * first record begins.
 */
export function blockEndingWith(state: FileState, info: KeyInfo): KeywordIndexEntry | undefined {
  return info.lastOfBlock === undefined ? undefined : state.KEY_INDEX[info.lastOfBlock];
}

/** Reads the keyword summary at `offset` within `input` (the bytes read from file position 4). */
export function read_keyword_summary(state: FileState, input: Uint8Array, offset: number): KeywordSummary {
  const sc = new Scanner(input, input.length, state.settings);
  sc.forward(offset);
  const num_blocks = sc.readNum();
  const num_entries = sc.readNum();
  const key_index_decomp_len = state.settings._v2 ? sc.readNum() : undefined;
  const key_index_comp_len = sc.readNum();
  const key_blocks_len = sc.readNum();
  sc.checksum_v2();
  const summary: KeywordSummary = {
    num_blocks,
    num_entries,
    key_index_comp_len,
    key_blocks_len,
    len: sc.offset() - offset,
  };
  if (key_index_decomp_len !== undefined) summary.key_index_decomp_len = key_index_decomp_len;
  return summary;
}

/** Decodes the keyword index (descrambling it first when the header asks) and hands on the summary and the entries. */
export function read_keyword_index(
  state: FileState,
  input: Uint8Array,
  summary: KeywordSummary,
): Spread<[KeywordSummary, KeywordIndexEntry[]]> {
  const keyword_index: KeywordIndexEntry[] = [];
  // An index of no bytes holds no entries (an empty version-1 index has no envelope to read).
  if (summary.key_index_comp_len > 0 || summary.num_blocks > 0) {
    const outer = new Scanner(input, input.length, state.settings);
    const sc = outer.readBlock(
      summary.key_index_comp_len,
      summary.key_index_decomp_len,
      state.settings._decryptors ? decrypt : undefined,
      !state.settings._v2,
    );
    let offset = 0;
    for (let index = 0; index < summary.num_blocks; index++) {
      const num_entries = sc.readNum();
      const first_word = sc.readTextSized(sc.readShort());
      const last_word = sc.readTextSized(sc.readShort());
      const comp_size = sc.readNum();
      const decomp_size = sc.readNum();
      keyword_index.push({ num_entries, first_word, last_word, comp_size, decomp_size, offset, index });
      offset += comp_size;
    }
  }
  return spreadus(summary, keyword_index);
}

/**
 * The order of a file's keys, read from its keyword index: the code points when the adapted first
 * and last words stand in that order and not in the code units' (some tools sort so; the two
 * differ only where characters above U+FFFF meet U+E000–U+FFFF), else the code units.
 */
export function keyOrderOf(state: FileState, index: readonly KeywordIndexEntry[]): KeyOrder {
  const adapt = state._adaptKey;
  let units = true;
  let points = true;
  let prev: string | undefined;
  for (const kdx of index) {
    for (const word of [adapt(kdx.first_word), adapt(kdx.last_word)]) {
      if (prev !== undefined && prev !== word) {
        if (compareText(prev, word) > 0) units = false;
        if (compareCodePoints(prev, word) > 0) points = false;
        if (!units && !points) return 'code-unit';
      }
      prev = word;
    }
  }
  return points && !units ? 'code-point' : 'code-unit';
}

/** Sets the file's key order and its comparison from the keyword index. */
export function setKeyOrder(state: FileState, index: readonly KeywordIndexEntry[]): void {
  state._keyOrder = keyOrderOf(state, index);
  state._compareKeys = comparatorOf(state._keyOrder);
}

/** Per key in a block's table: its record offset, where its text starts, the text's byte length. */
const RECORD = 0;
const START = 1;
const LENGTH = 2;
const FIELDS = 3;

/**
 * The keys of one decoded block. A query touches a handful of a block's thousand or so keys (the
 * dozen `shrink` compares, the run an exact lookup keeps, the few a search takes), so the block's
 * bytes are kept, one pass reads the record offsets and text bounds into a table, and texts and
 * `KeyInfo` values are made on first use.
 */
class BlockKeys implements KeyList {
  readonly length: number;
  private readonly sc: Scanner;
  private readonly table: Uint32Array;
  private readonly kdx: KeywordIndexEntry;
  private readonly ascii: AsciiUnits;
  private readonly texts: Array<string | undefined>;
  private readonly infos: Array<KeyInfo | undefined>;

  /** Reads the record offsets and text bounds of `kdx.num_entries` keys from `sc`, which is at the block's data. */
  constructor(sc: Scanner, kdx: KeywordIndexEntry) {
    const n = kdx.num_entries;
    const settings = sc.settings;
    // Every key takes at least a number and a terminator, so a count the data cannot hold fails
    // in the scanner below before the table would be too small; a damaged count allocates nothing
    // beyond the data's size.
    const room = Math.floor((sc.size() - sc.offset()) / (settings._numWidth + settings._bpu));
    const table = new Uint32Array(FIELDS * Math.max(0, Math.min(n, room)));
    scanKeys(sc, n, table);
    this.length = n;
    this.sc = sc;
    this.table = table;
    this.kdx = kdx;
    const ascii = asciiUnitsOf(settings);
    this.ascii = (ascii === 'byte') === (settings._bpu === 1) ? ascii : undefined;
    this.texts = new Array<string | undefined>(n);
    this.infos = new Array<KeyInfo | undefined>(n);
  }

  key(i: number): string {
    let text = this.texts[i];
    if (text === undefined) {
      const at = i * FIELDS;
      text = this.sc.textAt(this.table[at + START]!, this.table[at + LENGTH]!);
      this.texts[i] = text;
    }
    return text;
  }

  offset(i: number): number {
    return this.table[i * FIELDS + RECORD]!;
  }

  at(i: number): KeyInfo | undefined {
    if (i < 0) i += this.length;
    if (!(i >= 0 && i < this.length)) return undefined;
    return this.infos[i] ?? this.info(i);
  }

  slice(from = 0, to = this.length): KeyInfo[] {
    const end = Math.min(to, this.length);
    const out: KeyInfo[] = [];
    for (let i = Math.max(0, from); i < end; i++) out.push(this.infos[i] ?? this.info(i));
    return out;
  }

  *[Symbol.iterator](): Iterator<KeyInfo> {
    for (let i = 0; i < this.length; i++) yield this.infos[i] ?? this.info(i);
  }

  lowerIs(i: number, word: string): boolean {
    const text = this.texts[i];
    if (text === undefined && this.ascii !== undefined) {
      const at = i * FIELDS;
      const verdict = asciiLowerIs(
        this.sc.bytes,
        this.table[at + START]!,
        this.table[at + LENGTH]!,
        this.ascii,
        word,
      );
      if (verdict !== undefined) return verdict;
    }
    return this.key(i).toLowerCase() === word;
  }

  trimmedLowerIs(i: number, word: string): boolean {
    const text = this.texts[i];
    if (text === undefined && this.ascii !== undefined) {
      const at = i * FIELDS;
      const start = this.table[at + START]!;
      const len = this.table[at + LENGTH]!;
      const b = this.sc.bytes;
      // Most keys have no white space around them: their plain comparison decides.
      const plain = asciiLowerIs(b, start, len, this.ascii, word);
      if (plain === true) return true;
      const last = len - (this.ascii === 'byte' ? 1 : 2);
      if (
        plain === false &&
        len > 0 &&
        !mayTrim(unitAt(b, start, this.ascii)) &&
        !mayTrim(unitAt(b, start + last, this.ascii))
      ) {
        return false;
      }
      const verdict = asciiTrimmedLowerIs(b, start, len, this.ascii, word);
      if (verdict !== undefined) return verdict;
    }
    return this.key(i).trim().toLowerCase() === word;
  }

  private info(i: number): KeyInfo {
    const at = i * FIELDS;
    const info: KeyInfo = { key: this.key(i), offset: this.table[at + RECORD]! };
    if (i + 1 < this.length) info.size = this.table[at + FIELDS + RECORD]! - info.offset;
    else info.lastOfBlock = this.kdx.index;
    this.infos[i] = info;
    return info;
  }
}

/**
 * Reads the record offset, text start and text length of `n` keys from `sc` into `table`. The
 * bytes are read directly, which is several times cheaper per key than the scanner's calls; a key
 * that runs past the data is read again by the scanner, which fails with its own range error.
 */
function scanKeys(sc: Scanner, n: number, table: Uint32Array): void {
  const b = sc.bytes;
  const end = sc.size();
  const width = sc.settings._numWidth;
  const bpu = sc.settings._bpu;
  let p = sc.offset();
  for (let i = 0, at = 0; i < n; i++, at += FIELDS) {
    const start = p + width;
    let e = start;
    if (bpu === 1) {
      while (e < end && b[e] !== 0) e++;
    } else {
      while (e + 1 < end && (b[e] !== 0 || b[e + 1] !== 0)) e += 2;
    }
    if (e + bpu > end) {
      sc.forward(p - sc.offset());
      table[at + RECORD] = sc.readNum();
      table[at + START] = sc.offset();
      table[at + LENGTH] = sc.skipText();
      p = sc.offset();
      continue;
    }
    // A version-2 number's high half is not read.
    const q = start - 4;
    table[at + RECORD] = ((b[q]! << 24) | (b[q + 1]! << 16) | (b[q + 2]! << 8) | b[q + 3]!) >>> 0;
    table[at + START] = start;
    table[at + LENGTH] = e - start;
    p = e + bpu;
  }
}

/**
 * Whether the text stored in bytes [start, start + len), lower-cased, is `word`, decided on the
 * bytes while they are plain ASCII; undefined as soon as a non-ASCII unit comes before the answer.
 * ASCII units decode to themselves and lower-case to one ASCII character each, whatever follows
 * them, so an ASCII prefix of the key is an exact prefix of its lower-cased text.
 */
function asciiLowerIs(
  b: Uint8Array,
  start: number,
  len: number,
  units: 'byte' | 'utf-16le' | 'utf-16be',
  word: string,
): boolean | undefined {
  const step = units === 'byte' ? 1 : 2;
  const n = len / step;
  for (let j = 0, p = start; j < n; j++, p += step) {
    let c =
      units === 'byte' ? b[p]! : units === 'utf-16le' ? b[p]! | (b[p + 1]! << 8) : (b[p]! << 8) | b[p + 1]!;
    if (c >= 0x80) return undefined;
    if (j >= word.length) return false;
    if (c >= 0x41 && c <= 0x5a) c += 0x20;
    if (c !== word.charCodeAt(j)) return false;
  }
  return n === word.length;
}

/**
 * As `asciiLowerIs`, for the text trimmed first: undefined also where a non-ASCII unit may be
 * white space that trimming removes (U+3000, U+00A0, a byte order mark).
 */
function asciiTrimmedLowerIs(
  b: Uint8Array,
  start: number,
  len: number,
  units: 'byte' | 'utf-16le' | 'utf-16be',
  word: string,
): boolean | undefined {
  const step = units === 'byte' ? 1 : 2;
  const n = len / step;
  let j = 0;
  let p = start;
  for (; j < n; j++, p += step) {
    const c = unitAt(b, p, units);
    if (c >= 0x80) return undefined;
    if (!isAsciiSpace(c)) break;
  }
  for (let w = 0; j < n; j++, p += step, w++) {
    let c = unitAt(b, p, units);
    if (c >= 0x80) return undefined;
    if (w >= word.length) {
      // Only white space may follow the word.
      for (; j < n; j++, p += step) {
        const d = unitAt(b, p, units);
        if (d >= 0x80) return undefined;
        if (!isAsciiSpace(d)) return false;
      }
      return true;
    }
    if (c >= 0x41 && c <= 0x5a) c += 0x20;
    if (c !== word.charCodeAt(w)) return false;
    if (j + 1 === n) return w + 1 === word.length;
  }
  return word.length === 0;
}

/** The unit of the text at byte `p`. */
function unitAt(b: Uint8Array, p: number, units: 'byte' | 'utf-16le' | 'utf-16be'): number {
  return units === 'byte'
    ? b[p]!
    : units === 'utf-16le'
      ? b[p]! | (b[p + 1]! << 8)
      : (b[p]! << 8) | b[p + 1]!;
}

/** Whether a unit at a text's edge may be white space that trimming removes. */
function mayTrim(c: number): boolean {
  return c <= 0x20 || c >= 0x80;
}

/** Tab, line feed, vertical tab, form feed, carriage return and space: the ASCII units `trim` removes. */
function isAsciiSpace(c: number): boolean {
  return c === 0x20 || (c >= 0x09 && c <= 0x0d);
}

/**
 * The decoded data of one key block, from the key-block area or from the block fetched by its own
 * range: a scanner at its first key. Fails with the read's reason, or the scanner's or decoder's
 * error. `signal` stops a fetch that a newer search made stale.
 */
export async function decodeKeyBlockData(
  state: FileState,
  kdx: KeywordIndexEntry,
  signal?: AbortSignal,
): Promise<Scanner> {
  let outer: Scanner;
  if (state.keyBlockStore) {
    const bytes = await state.keyBlockStore.get(kdx, signal);
    outer = new Scanner(bytes, bytes.length, state.settings);
  } else {
    if (!state.slicedKeyBlock) throw new Error('keywords: the key-block area has not been read');
    const area = await state.slicedKeyBlock;
    outer = new Scanner(area, area.length, state.settings);
    outer.forward(kdx.offset);
  }
  return outer.readBlock(kdx.comp_size, kdx.decomp_size);
}

/**
 * Decodes the key list of one block, leaving the one-block cache as it is. Fails as
 * `decodeKeyBlockData` does.
 */
export async function decodeKeyBlock(
  state: FileState,
  kdx: KeywordIndexEntry,
  signal?: AbortSignal,
): Promise<KeyList> {
  return new BlockKeys(await decodeKeyBlockData(state, kdx, signal), kdx);
}

/** The key list in the one-block cache, when it holds the block of `kdx` (same index and first word). */
export function cachedKeys(state: FileState, kdx: KeywordIndexEntry): KeyList | undefined {
  const cached = state._cached_keys;
  return cached && cached.index === kdx.index && cached.pilot === kdx.first_word ? cached.list : undefined;
}

/** The key list of a block, from the one-block cache when it holds that block. */
export function loadKeys(state: FileState, kdx: KeywordIndexEntry, signal?: AbortSignal): Promise<KeyList> {
  const cached = cachedKeys(state, kdx);
  if (cached) return Promise.resolve(cached);
  return decodeKeyBlock(state, kdx, signal).then((list) => {
    state._cached_keys = { list, pilot: kdx.first_word, index: kdx.index };
    return list;
  });
}

/**
 * The entry where the search for an adapted phrase starts: with the index in order, the first
 * block whose adapted last word is at least the phrase, else the last block.
 */
export function reduce(
  state: FileState,
  entries: readonly KeywordIndexEntry[],
  phrase: string,
  compare = state._compareKeys,
): KeywordIndexEntry {
  if (entries.length === 0) throw new Error('keywords: the keyword index has no entries');
  const adapt = state._adaptKey;
  let lo = 0;
  let n = entries.length;
  while (n > 1) {
    const h = n >>> 1;
    if (compare(phrase, adapt(entries[lo + h - 1]!.last_word)) > 0) {
      lo += h;
      n -= h;
    } else {
      n = h;
    }
  }
  return entries[lo]!;
}

/** What `shrink` reads of a key list: its length and its texts. */
export interface KeyTexts {
  readonly length: number;
  key(i: number): string;
}

/**
 * A position in a key list for an adapted phrase: with the keys in order, the last key equal to
 * the phrase, else the first key greater than it (the list's length when there is none).
 */
export function shrink(
  state: FileState,
  list: KeyTexts,
  phrase: string,
  compare = state._compareKeys,
): number {
  if (list.length === 0) return 0;
  const adapt = state._adaptKey;
  let base = 0;
  let n = list.length;
  while (n > 1) {
    const h = n >>> 1;
    if (compare(phrase, adapt(list.key(base + h))) < 0) {
      n = h;
    } else {
      base += h;
      n -= h;
    }
  }
  return compare(phrase, adapt(list.key(base))) <= 0 ? base : base + 1;
}

/**
 * Seeks a phrase (not yet adapted): the chosen block's entry, the start position in its key list,
 * and the list. The start is the first key equal to the phrase, else the first key greater, and
 * never past the block's last key. `compare` is the file's order unless another is given.
 */
export async function seekVanguard(
  state: FileState,
  phrase: string,
  signal?: AbortSignal,
  compare = state._compareKeys,
): Promise<[KeywordIndexEntry, number, KeyList]> {
  const adapt = state._adaptKey;
  const word = adapt(phrase);
  const index = state.KEY_INDEX;
  let kdx = reduce(state, index, word, compare);
  const last = adapt(kdx.last_word);
  if (compare(word, last) <= 0) {
    // Blocks that end with the same word may hold keys equal to the phrase: start at the first.
    for (
      let prev = index[kdx.index - 1];
      prev && adapt(prev.last_word) === last;
      prev = index[kdx.index - 1]
    ) {
      kdx = prev;
    }
  }
  const list = await loadKeys(state, kdx, signal);
  let p = shrink(state, list, word, compare);
  while (p > 0 && adapt(list.key(p - 1)) === word) p--;
  if (p === list.length && p > 0) p--;
  return [kdx, p, list];
}
