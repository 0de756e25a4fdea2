// The floors: the least work any reader must do for a figure, written directly on node:fs
// positioned reads, node:zlib and liblzo2, without the reader's code. They also map every key of
// a file to its key block and record block, so that each query's floor reads exactly the blocks
// that the query needs.
import { open, type FileHandle } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { layoutOf, type Layout } from '../src/writer/writer.ts';
import { maybeLiblzo } from '../test/lzo-corpus.ts';

export interface KeyBlock {
  /** Position within the key-block area. */
  offset: number;
  comp: number;
  decomp: number;
}

export interface RecordBlock {
  /** File position of the stored block. */
  pos: number;
  comp: number;
  /** Where its decoded bytes start in the record data. */
  start: number;
  decomp: number;
}

export interface FloorKey {
  key: string;
  offset: number;
  block: number;
}

/** What the floors know of a file: its layout, versions, blocks. Gathered once, outside any timing. */
export interface FileFacts {
  path: string;
  size: number;
  layout: Layout;
  v2: boolean;
  utf16: boolean;
  headerLength: number;
  keyIndexDecompLen: number;
  keyBlocks: KeyBlock[];
  recordBlocks: RecordBlock[];
}

/** A block's decoded bytes: type 2 by node:zlib, 1 by liblzo2, 0 in place. */
export function decodeBlock(block: Uint8Array, decompSize: number): Uint8Array {
  const type = block[0];
  const payload = block.subarray(8);
  // Sized as our reader sizes it (one buffer of the decoded size and a byte), so the floor is the
  // best node:zlib does, not its 16 KB pieces joined.
  if (type === 2) return inflateSync(payload, { chunkSize: Math.max(64, decompSize + 1) });
  if (type === 1) {
    // The LZO dictionaries are left out of the run where the binding is missing (see dicts.ts).
    if (!maybeLiblzo) throw new Error('bench: the LZO floor needs the lzo binding (liblzo2)');
    return maybeLiblzo.decompress(payload, decompSize);
  }
  return payload;
}

const num = (view: DataView, at: number, v2: boolean): number => view.getUint32(v2 ? at + 4 : at);

/** Reads the facts of a file once (the whole file, outside any timing). */
export function fileFacts(path: string): FileFacts {
  const bytes = readFileSync(path);
  const file = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
  const layout = layoutOf(file);
  const view = new DataView(file.buffer, file.byteOffset, file.length);
  const H = view.getUint32(0);
  const header = new TextDecoder('utf-16le').decode(file.subarray(4, 4 + H));
  const v2 = parseInt(/GeneratedByEngineVersion="([^"]*)"/.exec(header)?.[1] ?? '1', 10) >= 2;
  const utf16 = /Encoding="(UTF-16|utf-16)"/i.test(header) || !/Encoding="/.test(header);
  const w = v2 ? 8 : 4;
  const summary = layout.keywordSummary;
  const keyIndexDecompLen = v2 ? num(view, summary + 2 * w, v2) : layout.keywordIndex[1];

  const index = decodeKeywordIndex(
    file.subarray(layout.keywordIndex[0], layout.keywordIndex[0] + layout.keywordIndex[1]),
    v2,
    utf16,
    keyIndexDecompLen,
  );
  const recordBlocks: RecordBlock[] = [];
  let pos = layout.recordBlocks[0];
  let start = 0;
  for (let at = layout.recordIndex[0]; at < layout.recordIndex[0] + layout.recordIndex[1]; at += 2 * w) {
    const comp = num(view, at, v2);
    const decomp = num(view, at + w, v2);
    recordBlocks.push({ pos, comp, start, decomp });
    pos += comp;
    start += decomp;
  }
  return {
    path,
    size: file.length,
    layout,
    v2,
    utf16,
    headerLength: H,
    keyIndexDecompLen,
    keyBlocks: index.blocks,
    recordBlocks,
  };
}

/** The floor of decoding the keyword index: decode its block, then read every entry's numbers and words. */
export function decodeKeywordIndex(
  stored: Uint8Array,
  v2: boolean,
  utf16: boolean,
  decompLen: number,
): { blocks: KeyBlock[]; words: string[] } {
  // A version-1 index whose first byte is 0 has no envelope.
  const data = !v2 && stored[0] === 0 ? stored : decodeBlock(stored, decompLen);
  const buf = Buffer.from(data.buffer, data.byteOffset, data.length);
  const w = v2 ? 8 : 4;
  const bpu = utf16 ? 2 : 1;
  const encoding = utf16 ? 'utf16le' : 'utf8';
  const blocks: KeyBlock[] = [];
  const words: string[] = [];
  let at = 0;
  let offset = 0;
  while (at < buf.length) {
    at += w; // entry count
    for (let i = 0; i < 2; i++) {
      const units = v2 ? buf.readUInt16BE(at) : buf[at]!;
      at += v2 ? 2 : 1;
      words.push(buf.toString(encoding, at, at + units * bpu));
      at += units * bpu + (v2 ? bpu : 0);
    }
    const comp = buf.readUInt32BE(at + w - 4);
    const decomp = buf.readUInt32BE(at + 2 * w - 4);
    at += 2 * w;
    blocks.push({ offset, comp, decomp });
    offset += comp;
  }
  return { blocks, words };
}

/** The floor of splitting a decoded key block: each key's record offset and text. */
export function splitKeys(
  data: Uint8Array,
  v2: boolean,
  utf16: boolean,
  block: number,
  out: FloorKey[],
): void {
  const buf = Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.length);
  const w = v2 ? 8 : 4;
  const encoding = utf16 ? 'utf16le' : 'utf8';
  let at = 0;
  while (at < buf.length) {
    const offset = buf.readUInt32BE(at + w - 4);
    at += w;
    let end = at;
    if (utf16) {
      while (buf[end] !== 0 || buf[end + 1] !== 0) end += 2;
    } else {
      end = buf.indexOf(0, at);
    }
    out.push({ key: buf.toString(encoding, at, end), offset, block });
    at = end + (utf16 ? 2 : 1);
  }
}

/** The key-block area's bytes, read once. */
export async function readArea(facts: FileFacts, fh: FileHandle): Promise<Uint8Array> {
  const [start, length] = facts.layout.keyBlocks;
  return readRange(fh, start, length);
}

export async function readRange(fh: FileHandle, position: number, length: number): Promise<Uint8Array> {
  const buf = new Uint8Array(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await fh.read(buf, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buf;
}

/** Decodes one key block out of the area. */
export function decodeKeyBlock(area: Uint8Array, block: KeyBlock): Uint8Array {
  return decodeBlock(area.subarray(block.offset, block.offset + block.comp), block.decomp);
}

/** Every key of the file in file order, with its key block: inflating every block and splitting it. */
export function allKeys(facts: FileFacts, area: Uint8Array): FloorKey[] {
  const out: FloorKey[] = [];
  for (const [i, block] of facts.keyBlocks.entries()) {
    splitKeys(decodeKeyBlock(area, block), facts.v2, facts.utf16, i, out);
  }
  return out;
}

/** The record block that holds the record at `offset` of the record data. */
export function recordBlockOf(facts: FileFacts, offset: number): RecordBlock {
  const list = facts.recordBlocks;
  let lo = 0;
  let hi = list.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (list[mid]!.start <= offset) lo = mid;
    else hi = mid - 1;
  }
  return list[lo]!;
}

/** One record block read by one positioned read and decoded. */
export async function readRecordBlock(fh: FileHandle, block: RecordBlock): Promise<Uint8Array> {
  return decodeBlock(await readRange(fh, block.pos, block.comp), block.decomp);
}

/**
 * The floor of opening: the six ranges read in the order a load must read them (each range's
 * position comes from the one before it; the key-block area alongside the record section) and the
 * keyword index decoded. Resolves when everything has arrived.
 */
export async function floorOpen(facts: FileFacts): Promise<void> {
  const fh = await open(facts.path, 'r');
  try {
    const { layout } = facts;
    await readRange(fh, 0, 4);
    await readRange(fh, 4, facts.headerLength + 48);
    const index = await readRange(fh, layout.keywordIndex[0], layout.keywordIndex[1]);
    decodeKeywordIndex(index, facts.v2, facts.utf16, facts.keyIndexDecompLen);
    const area = readRange(fh, layout.keyBlocks[0], layout.keyBlocks[1]);
    await readRange(fh, layout.recordSummary, 32);
    await readRange(fh, layout.recordIndex[0], layout.recordIndex[1]);
    await area;
  } finally {
    await fh.close();
  }
}

/** The six ranges a load reads, [position, length], in the order it starts them. */
export function sixRanges(facts: FileFacts): Array<[number, number]> {
  const { layout } = facts;
  return [
    [0, 4],
    [4, facts.headerLength + 48],
    layout.keywordIndex,
    layout.keyBlocks,
    [layout.recordSummary, 32],
    layout.recordIndex,
  ];
}
