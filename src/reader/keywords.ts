// The keyword section: its summary and index, read once while a file opens, and the key blocks,
// decoded one at a time when a search needs them. `seekVanguard` finds a phrase's place in key order.
import type { FileState, KeywordIndexEntry, KeywordSummary } from './state.ts';
import type { KeyInfo } from './types.ts';
import { Scanner } from './scanner.ts';
import { decrypt } from './decrypt.ts';
import { spreadus, type Spread } from './pending.ts';

/**
 * The key block each block's last key came from. That key has no size of its own; an MDD resource
 * stored under it ends where the next block's first record begins.
 */
const lastKeyBlock = new WeakMap<KeyInfo, KeywordIndexEntry>();

/** The keyword index entry whose block ends with `info`, when `info` is the last key of a decoded block. */
export function blockEndingWith(info: KeyInfo): KeywordIndexEntry | undefined {
  return lastKeyBlock.get(info);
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
export function read_keyword_index(state: FileState, input: Uint8Array, summary: KeywordSummary): Spread {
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
 * Decodes the key list of one block from the key-block area, leaving the one-block cache as it is.
 * Fails with the key-block read's reason, or the scanner's or decoder's error.
 */
export async function decodeKeyBlock(state: FileState, kdx: KeywordIndexEntry): Promise<KeyInfo[]> {
  if (!state.slicedKeyBlock) throw new Error('keywords: the key-block area has not been read');
  const area = await state.slicedKeyBlock;
  const outer = new Scanner(area, area.length, state.settings);
  outer.forward(kdx.offset);
  const sc = outer.readBlock(kdx.comp_size, kdx.decomp_size);
  const list: KeyInfo[] = [];
  let prev: KeyInfo | undefined;
  for (let i = 0; i < kdx.num_entries; i++) {
    const offset = sc.readNum();
    const info: KeyInfo = { key: sc.readText(), offset };
    if (prev) prev.size = offset - prev.offset;
    list.push(info);
    prev = info;
  }
  if (prev) lastKeyBlock.set(prev, kdx);
  return list;
}

/** The key list of a block, from the one-block cache when it holds that block (same index and first word). */
export function loadKeys(state: FileState, kdx: KeywordIndexEntry): Promise<KeyInfo[]> {
  const cached = state._cached_keys;
  if (cached && cached.index === kdx.index && cached.pilot === kdx.first_word) {
    return Promise.resolve(cached.list);
  }
  return decodeKeyBlock(state, kdx).then((list) => {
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
): KeywordIndexEntry {
  if (entries.length === 0) throw new Error('keywords: the keyword index has no entries');
  const adapt = state._adaptKey;
  let lo = 0;
  let n = entries.length;
  while (n > 1) {
    const h = n >>> 1;
    if (phrase > adapt(entries[lo + h - 1]!.last_word)) {
      lo += h;
      n -= h;
    } else {
      n = h;
    }
  }
  return entries[lo]!;
}

/**
 * A position in a key list for an adapted phrase: with the keys in order, the last key equal to
 * the phrase, else the first key greater than it (the list's length when there is none).
 */
export function shrink(state: FileState, list: readonly KeyInfo[], phrase: string): number {
  if (list.length === 0) return 0;
  const adapt = state._adaptKey;
  let base = 0;
  let n = list.length;
  while (n > 1) {
    const h = n >>> 1;
    if (phrase < adapt(list[base + h]!.key)) {
      n = h;
    } else {
      base += h;
      n -= h;
    }
  }
  return phrase <= adapt(list[base]!.key) ? base : base + 1;
}

/**
 * Seeks a phrase (not yet adapted): the chosen block's entry, the start position in its key list,
 * and the list. The start is the first key equal to the phrase, else the first key greater, and
 * never past the block's last key.
 */
export async function seekVanguard(
  state: FileState,
  phrase: string,
): Promise<[KeywordIndexEntry, number, KeyInfo[]]> {
  const adapt = state._adaptKey;
  const word = adapt(phrase);
  const index = state.KEY_INDEX;
  let kdx = reduce(state, index, word);
  const last = adapt(kdx.last_word);
  if (word <= last) {
    // Blocks that end with the same word may hold keys equal to the phrase: start at the first.
    for (
      let prev = index[kdx.index - 1];
      prev && adapt(prev.last_word) === last;
      prev = index[kdx.index - 1]
    ) {
      kdx = prev;
    }
  }
  const list = await loadKeys(state, kdx);
  let p = shrink(state, list, word);
  while (p > 0 && adapt(list[p - 1]!.key) === word) p--;
  if (p === list.length && p > 0) p--;
  return [kdx, p, list];
}
