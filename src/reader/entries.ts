// Every entry of an open file in stored order, for exporting a whole dictionary. One key block and
// one record block are decoded at a time, so memory stays flat whatever the size of the file.
import type { FileState, KeyList, RecordBlockInfo } from './state.ts';
import { decodeKeyBlock } from './keywords.ts';
import { decodeRecordBlock, locate, readStored, type BlockData } from './records.ts';
import { Scanner } from './scanner.ts';

/** One stored entry: its key as decoded, its record offset, and its definition text or resource bytes. */
export interface StoredEntry<T> {
  key: string;
  offset: number;
  value: T;
}

/**
 * Keys `from` to `to` (exclusive) of one key block whose records lie in one decoded record block.
 * An export reads a run entry by entry with no await between them, which spares the promises and
 * result objects of an async step per entry.
 */
export class EntryRun {
  private sc: Scanner | undefined;

  constructor(
    private readonly state: FileState,
    private readonly list: KeyList,
    readonly from: number,
    readonly to: number,
    /** Where the last key's record ends in the record data, unless a record block ends first. */
    private readonly after: number,
    private readonly block: RecordBlockInfo,
    private readonly data: BlockData,
  ) {}

  /** The key of entry `i`, as decoded. */
  key(i: number): string {
    return this.list.key(i);
  }

  /** The record offset of entry `i`. */
  offset(i: number): number {
    return this.list.offset(i);
  }

  /** The definition of entry `i` as stored (a link stays its "@@@LINK=" text). */
  text(i: number): string {
    return this.at(i).readText();
  }

  /**
   * The resource of entry `i`: it runs to the next key's record and never past the end of its
   * record block, as a resource lookup reads it. A view into the decoded block.
   */
  raw(i: number): Uint8Array {
    const list = this.list;
    const end = i + 1 < list.length ? list.offset(i + 1) : this.after;
    const block = this.block;
    return this.at(i).readRaw(Math.min(end, block.decomp_offset + block.decomp_size) - list.offset(i));
  }

  /** A scanner at the record of entry `i`: the run's one scanner moved on, when the record lies ahead. */
  private at(i: number): Scanner {
    const pos = this.data.base + this.list.offset(i) - this.block.decomp_offset;
    const sc = this.sc;
    if (sc && pos >= sc.offset()) {
      sc.forward(pos - sc.offset());
      return sc;
    }
    const fresh = new Scanner(this.data.bytes, this.data.length, this.state.settings);
    fresh.forward(pos);
    this.sc = fresh;
    return fresh;
  }
}

/**
 * Walks the keys block by block, in runs that share a record block. The record block of the last
 * run is kept, so records stored in key order (the usual case) read each block once; a key whose
 * record lies elsewhere reads its own.
 */
export async function* entryRuns(state: FileState): AsyncGenerator<EntryRun> {
  const index = state.KEY_INDEX;
  let current: { block: RecordBlockInfo; data: BlockData } | undefined;
  let next: KeyList | undefined = index[0] && (await decodeKeyBlock(state, index[0]));
  for (let b = 0; b < index.length; b++) {
    const list: KeyList = next!;
    // The block after this one, for where this block's last record ends.
    next = index[b + 1] && (await decodeKeyBlock(state, index[b + 1]!));
    const after = next && next.length > 0 ? next.offset(0) : state.RECORD_BLOCK_TABLE!.total;
    for (let i = 0; i < list.length;) {
      if (!current || !holds(current.block, list.offset(i))) {
        const block = locate(state, { key: list.key(i), offset: list.offset(i) });
        current = { block, data: decodeRecordBlock(state, await readStored(state, block), block) };
      }
      let to = i + 1;
      while (to < list.length && holds(current.block, list.offset(to))) to++;
      yield new EntryRun(state, list, i, to, after, current.block, current.data);
      i = to;
    }
  }
}

function holds(block: RecordBlockInfo, offset: number): boolean {
  return offset >= block.decomp_offset && offset < block.decomp_offset + block.decomp_size;
}

/** The definitions of an MDX file as stored (a link stays its "@@@LINK=" text), in file order. */
export async function* mdxEntries(state: FileState): AsyncGenerator<StoredEntry<string>> {
  for await (const run of entryRuns(state)) {
    for (let i = run.from; i < run.to; i++)
      yield { key: run.key(i), offset: run.offset(i), value: run.text(i) };
  }
}

/**
 * The resources of an MDD file, in file order. A resource runs to the next key's record and never
 * past the end of its record block, as a resource lookup reads it. `value` is a view into the
 * decoded block: use it before asking for the next entry.
 */
export async function* mddEntries(state: FileState): AsyncGenerator<StoredEntry<Uint8Array>> {
  for await (const run of entryRuns(state)) {
    for (let i = run.from; i < run.to; i++)
      yield { key: run.key(i), offset: run.offset(i), value: run.raw(i) };
  }
}
