// The definitions of a dictionary as texts, block by block: the one pass that builds an index and
// that the scan without an index makes, and the read of a single record block that a query makes.
import type { FileState, KeyList, RecordBlockInfo } from '../reader/state.ts';
import type { KeyInfo, MdxLookup } from '../reader/types.ts';
// The package's own lookups (src/library.ts) are taken as well as the reader's.
import type { MdxLookup as PackageMdxLookup } from '../library.ts';
import { stateOf } from '../reader/parser.ts';
import { decodeKeyBlock } from '../reader/keywords.ts';
import {
  decodeRecordBlock,
  decodeRecordBlockAsync,
  readStored,
  recordScanner,
  type BlockData,
} from '../reader/records.ts';
import { compactStylesOf, type StyleTable } from '../reader/compact.ts';
import { latin1Text } from '../reader/services.ts';
import {
  mayMatch,
  looseStarts,
  looseUnfollowed,
  spellsWords,
  mayHoldUtf8,
  mayMatchUtf8,
  prepared,
  readablePrepared,
  unitsIn,
  type Query,
  type Readable,
} from './text.ts';

/** How far a long piece of work has come: `done` of `total` steps. */
export type ProgressListener = (done: number, total: number) => void;

/** What a long piece of work may be given: a progress listener and a signal that cancels it. */
export interface WorkOptions {
  onProgress?: ProgressListener;
  signal?: AbortSignal;
}

/** One record's text, read and folded. */
export interface RecordText {
  /** The entry's number in key order, from 0. */
  ordinal: number;
  offset: number;
  /** The readable text (`definitionText`). */
  text: string;
  /** The text folded (`fold`), as long as `text`. */
  folded: string;
}

/** An open MDX dictionary as the definitions search sees it. */
export interface Dictionary {
  state: FileState;
  /** The name its hits carry: the title, else the file's name. */
  name: string;
  styles: StyleTable | undefined;
  /** Entries in key order. */
  entries: number;
}

/** The dictionary behind a loaded lookup function. */
export function dictionaryOf(lookup: MdxLookup | PackageMdxLookup, name?: string): Dictionary {
  const state = stateOf(lookup as MdxLookup);
  if (!state || state.ext !== 'mdx') throw new Error('definitions: not an open MDX dictionary');
  const entries = state.KEY_INDEX.reduce((sum, kdx) => sum + kdx.num_entries, 0);
  return {
    state,
    name: name ?? lookup.title ?? state.file.name ?? '',
    styles: compactStylesOf(state),
    entries,
  };
}

/** Gives the event loop a turn now and then, so that a cancel (a worker's message) can arrive. */
function yielder(): () => Promise<void> {
  let last = Date.now();
  return async () => {
    if (Date.now() - last < 50) return;
    last = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
}

/** The text of one record in a decoded block; '' when the record cannot be read. */
function textAt(
  state: FileState,
  data: ReturnType<typeof decodeRecordBlock>,
  block: RecordBlockInfo,
  offset: number,
  styles: StyleTable | undefined,
  query?: Query,
): Readable {
  try {
    const stored = prepared(recordScanner(state, data, block, { key: '', offset }).readText(), styles);
    if (query && !mayMatch(stored, query)) return NOTHING;
    return readablePrepared(stored);
  } catch {
    return NOTHING;
  }
}

const NOTHING: Readable = { text: '', folded: '' };

/**
 * Every record block in file order, each read once, with the texts of the records it holds. Key
 * blocks are read first (each once) for where every record lies. Progress counts key blocks and
 * record blocks; the signal stops the pass between blocks.
 */
export async function forEachBlock(
  dict: Dictionary,
  visit: (blockNo: number, records: RecordText[]) => void,
  options: WorkOptions & { query?: Query } = {},
): Promise<void> {
  const { state } = dict;
  const blocks = recordBlocks(state);
  const total = state.KEY_INDEX.length + blocks.length;
  const turn = yielder();
  let done = 0;
  const offsets = new Float64Array(dict.entries);
  let ordinal = 0;
  let sorted = true;
  for (const kdx of state.KEY_INDEX) {
    options.signal?.throwIfAborted();
    const list = await decodeKeyBlock(state, kdx, options.signal);
    for (let i = 0; i < list.length && ordinal < offsets.length; i++) {
      offsets[ordinal] = list.offset(i);
      if (ordinal > 0 && offsets[ordinal]! < offsets[ordinal - 1]!) sorted = false;
      ordinal++;
    }
    options.onProgress?.(++done, total);
    await turn();
  }
  // Entries by record offset: the usual file stores records in key order already.
  let order: Uint32Array = new Uint32Array(ordinal);
  for (let i = 0; i < ordinal; i++) order[i] = i;
  if (!sorted) order = order.sort((a, b) => offsets[a]! - offsets[b]! || a - b);
  let next = 0;
  for (let b = 0; b < blocks.length; b++) {
    options.signal?.throwIfAborted();
    const block = blocks[b]!;
    const records: RecordText[] = [];
    // Records before this block's start lie outside every block: no text.
    while (next < order.length && offsets[order[next]!]! < block.decomp_offset) next++;
    if (next < order.length && offsets[order[next]!]! < block.decomp_offset + block.decomp_size) {
      const data = decodeRecordBlock(state, await readStored(state, block), block);
      while (next < order.length && offsets[order[next]!]! < block.decomp_offset + block.decomp_size) {
        const o = order[next++]!;
        const { text, folded } = textAt(state, data, block, offsets[o]!, dict.styles, options.query);
        records.push({ ordinal: o, offset: offsets[o]!, text, folded });
      }
    }
    visit(b, records);
    options.onProgress?.(++done, total);
    await turn();
  }
}

/**
 * The record blocks that hold data, in file order (a block of no decoded bytes holds no record).
 * Blocks are numbered by their place in this list, in the index as in a query.
 */
export function recordBlocks(state: FileState): RecordBlockInfo[] {
  const table = state.RECORD_BLOCK_TABLE;
  const out: RecordBlockInfo[] = [];
  if (!table) return out;
  let at = 0;
  while (at < table.total) {
    const info = table.find(at);
    if (!info || info.decomp_offset + info.decomp_size <= at) break;
    out.push(info);
    at = info.decomp_offset + info.decomp_size;
  }
  return out;
}

/** The keys of a dictionary by entry number, their key blocks decoded as needed and kept. */
export class KeyTable {
  private readonly starts: number[] = [];
  private readonly lists = new Map<number, KeyList>();
  constructor(private readonly state: FileState) {
    let sum = 0;
    for (const kdx of state.KEY_INDEX) {
      this.starts.push(sum);
      sum += kdx.num_entries;
    }
  }
  private blockOf(ordinal: number): number {
    let lo = 0;
    let hi = this.starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid]! <= ordinal) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }
  /** Decodes the key blocks that hold entries `from` to `to` (inclusive), unless kept already. */
  async load(from: number, to: number, signal?: AbortSignal): Promise<void> {
    for (let b = this.blockOf(from); b <= this.blockOf(to); b++) {
      const kdx = this.state.KEY_INDEX[b];
      if (kdx && !this.lists.has(b)) this.lists.set(b, await decodeKeyBlock(this.state, kdx, signal));
    }
  }
  /** The key list and place of entry `ordinal`, once `load` has covered it. */
  private place(ordinal: number): [KeyList, number] | undefined {
    const b = this.blockOf(ordinal);
    const list = this.lists.get(b);
    const i = ordinal - this.starts[b]!;
    return list && i >= 0 && i < list.length ? [list, i] : undefined;
  }
  /** The record offset of entry `ordinal`, once loaded; -1 when unknown. */
  offset(ordinal: number): number {
    const at = this.place(ordinal);
    return at ? at[0].offset(at[1]) : -1;
  }
  /** The key text of entry `ordinal`, once loaded. */
  key(ordinal: number): string {
    const at = this.place(ordinal);
    return at ? at[0].key(at[1]) : '';
  }
  /** The key of entry `ordinal`, its block decoded when needed. */
  async at(ordinal: number, signal?: AbortSignal): Promise<KeyInfo | undefined> {
    await this.load(ordinal, ordinal, signal);
    const at = this.place(ordinal);
    return at ? at[0].at(at[1]) : undefined;
  }
}

/**
 * The texts of the records of entries `ordinals` (ascending) that lie in `block`, the block read
 * once (or its decoded data taken from `decoded`); records that surely miss `query` give ''.
 */
export async function blockTexts(
  dict: Dictionary,
  keys: KeyTable,
  block: RecordBlockInfo,
  ordinals: readonly number[],
  query?: Query,
  signal?: AbortSignal,
  decoded?: Promise<BlockData>,
): Promise<RecordText[]> {
  const { state } = dict;
  if (ordinals.length === 0) return [];
  await keys.load(ordinals[0]!, ordinals[ordinals.length - 1]!, signal);
  const inside: number[] = [];
  for (const ordinal of ordinals) {
    const offset = keys.offset(ordinal);
    if (offset >= block.decomp_offset && offset < block.decomp_offset + block.decomp_size)
      inside.push(ordinal);
  }
  if (inside.length === 0) return [];
  const data = await (decoded ??
    readStored(state, block).then((stored) => decodeRecordBlockAsync(state, stored, block)));
  // In UTF-8 the query's units can be looked for in the bytes, before a record is decoded.
  const utf8 = query && state.settings._decoder.encoding === 'utf-8';

  const present = query && dict.styles ? styleUnits(dict.styles, query) : 0;
  const blockEnd = block.decomp_offset + block.decomp_size;
  const offsets = inside.map((o) => keys.offset(o));
  // Where each record ends: at the next record of the block in offset order.
  const byOffset = inside.map((_, i) => i).sort((a, b) => offsets[a]! - offsets[b]!);
  const ends = new Array<number>(inside.length);
  for (let k = 0; k < byOffset.length; k++)
    ends[byOffset[k]!] = k + 1 < byOffset.length ? offsets[byOffset[k + 1]!]! : blockEnd;
  // Most blocks a filter lets through hold no match, and a block that does holds few: one search
  // of the whole block finds the records worth reading.
  let starts: number[] | undefined;
  let asked = 0;
  for (let i = 0; i < inside.length; i++) {
    // (A record ends where the next entry's begins, when that is known and in the block.)
    const next = keys.offset(inside[i]! + 1);
    asked += (next > offsets[i]! && next < ends[i]! ? next : ends[i]!) - offsets[i]!;
  }
  // Worth it only when the records asked for are much of the block (not a few best hits), and
  // for a query of letters: a record's bytes stop most Chinese queries at once.
  if (utf8 && !dict.styles && asked * 4 >= block.decomp_size && spellsWords(query)) {
    const stored = latin1Text(
      data.bytes.subarray(data.base, Math.min(data.length, data.base + block.decomp_size)),
    );
    let unfollowed = unfollowedIn.get(data.bytes);
    if (unfollowed === undefined) unfollowedIn.set(data.bytes, (unfollowed = looseUnfollowed(stored)));
    if (!unfollowed) starts = looseStarts(stored, query);
  }
  return inside.map((ordinal, i) => {
    const offset = offsets[i]!;
    if (starts) {
      const from = offset - block.decomp_offset;
      const at = firstAtOrAfter(starts, from);
      if (at === starts.length || starts[at]! >= ends[i]! - block.decomp_offset)
        return { ordinal, offset, ...NOTHING };
    } else if (utf8) {
      const from = data.base + offset - block.decomp_offset;
      const to = data.base + ends[i]! - block.decomp_offset;
      // The cheap check first (the query's characters are there), then the whole query in order.
      const may =
        mayMatchUtf8(data.bytes, from, to, query, present) &&
        (dict.styles !== undefined || mayHoldUtf8(data.bytes, from, to, query));
      if (!may) return { ordinal, offset, ...NOTHING };
    }
    const { text, folded } = textAt(state, data, block, offset, dict.styles, query);
    return { ordinal, offset, text, folded };
  });
}

/** Per decoded block, whether it holds what the loose search cannot follow (the same for every query). */
const unfollowedIn = new WeakMap<Uint8Array, boolean>();

/** The place of the first of `sorted` at or after `value`. */
function firstAtOrAfter(sorted: readonly number[], value: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid]! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The units of `query` that the markup of compact styles holds: such markup may add them to any record. */
function styleUnits(styles: StyleTable, query: Query): number {
  let found = 0;
  for (const style of styles.values()) found |= unitsIn(style.open + style.close, query.units);
  return found;
}
