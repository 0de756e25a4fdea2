// Every entry of an open file in stored order, for exporting a whole dictionary. One key block and
// one record block are decoded at a time, so memory stays flat whatever the size of the file.
import type { FileState, KeyList, RecordBlockInfo } from './state.ts';
import type { KeyInfo } from './types.ts';
import { decodeKeyBlock } from './keywords.ts';
import { decodeRecordBlock, locate, readStored, recordScanner, type BlockData } from './records.ts';

/** One stored entry: its key as decoded, its record offset, and its definition text or resource bytes. */
export interface StoredEntry<T> {
  key: string;
  offset: number;
  value: T;
}

interface Step {
  keyinfo: KeyInfo;
  /** Where the key's record ends in the record data. */
  end: number;
  block: RecordBlockInfo;
  data: BlockData;
}

/**
 * Walks the keys block by block. The record block of the last step is kept, so records stored in
 * key order (the usual case) read each block once; a key whose record lies elsewhere reads its own.
 */
async function* walk(state: FileState): AsyncGenerator<Step> {
  const index = state.KEY_INDEX;
  let current: { block: RecordBlockInfo; data: BlockData } | undefined;
  let next: KeyList | undefined = index[0] && (await decodeKeyBlock(state, index[0]));
  for (let b = 0; b < index.length; b++) {
    const list: KeyList = next!;
    // The block after this one, for where this block's last record ends.
    next = index[b + 1] && (await decodeKeyBlock(state, index[b + 1]!));
    for (let i = 0; i < list.length; i++) {
      const keyinfo = list.at(i)!;
      const end =
        i + 1 < list.length
          ? list.offset(i + 1)
          : next && next.length > 0
            ? next.offset(0)
            : state.RECORD_BLOCK_TABLE!.total;
      if (!current || !holds(current.block, keyinfo.offset)) {
        const block = locate(state, keyinfo);
        current = { block, data: decodeRecordBlock(state, await readStored(state, block), block) };
      }
      yield { keyinfo, end, ...current };
    }
  }
}

function holds(block: RecordBlockInfo, offset: number): boolean {
  return offset >= block.decomp_offset && offset < block.decomp_offset + block.decomp_size;
}

/** The definitions of an MDX file as stored (a link stays its "@@@LINK=" text), in file order. */
export async function* mdxEntries(state: FileState): AsyncGenerator<StoredEntry<string>> {
  for await (const { keyinfo, block, data } of walk(state)) {
    const value = recordScanner(state, data, block, keyinfo).readText();
    yield { key: keyinfo.key, offset: keyinfo.offset, value };
  }
}

/**
 * The resources of an MDD file, in file order. A resource runs to the next key's record and never
 * past the end of its record block, as a resource lookup reads it. `value` is a view into the
 * decoded block: use it before asking for the next entry.
 */
export async function* mddEntries(state: FileState): AsyncGenerator<StoredEntry<Uint8Array>> {
  for await (const { keyinfo, end, block, data } of walk(state)) {
    const size = Math.min(end, block.decomp_offset + block.decomp_size) - keyinfo.offset;
    const value = recordScanner(state, data, block, keyinfo).readRaw(size);
    yield { key: keyinfo.key, offset: keyinfo.offset, value };
  }
}
