// The index file. Per record block of the dictionary: the entries whose records it holds (as runs
// of their numbers in key order) and a Bloom filter of the terms of their texts. A query keeps the
// blocks whose filter holds all its terms and reads only those, matching each text there exactly;
// so a filter's false positive costs a read, never a wrong hit.
//
// Layout (little-endian): "LXDI", version u16, header length u16, CRC-32 of every byte after
// this field u32; the dictionary's size f64, modification time f64 (0 unknown), CRC-32 of its
// first and last 64 KiB u32; entries u32, blocks u32, hashes per term u8, 3 bytes reserved.
// Then per block: varint run count, runs as varint (gap from the previous run's end, length),
// varint filter length in 32-bit words, the words. Then the best hits of frequent single
// characters: varint count, and for each (in rising hash order) varint term hash, varint count,
// the entry numbers as varints, best first. Then the common terms, left out of every filter
// (nearly every block holds them, so their bits would tell nothing): varint count, the term
// hashes as varints in rising order.
import type { ByteSource } from '../reader/types.ts';

/** The file's first four bytes. */
export const MAGIC = 'LXDI';
/** The layout's version; an index of another version is rebuilt. */
export const FORMAT_VERSION = 3;
const HEADER_BYTES = 44;
/** How much of each end of the dictionary its check covers. */
const CHECK_SPAN = 64 * 1024;

/** What an index records of the dictionary it was built from, to tell when that has changed. */
export interface DictionaryStamp {
  size: number;
  /** Modification time in ms since the epoch; 0 when the source gives none. */
  mtime: number;
  /** CRC-32 of the first and last 64 KiB. */
  check: number;
}

/** One record block in the index. */
export interface IndexBlock {
  /** Entry numbers (key order, from 0) whose records lie in the block: [start, length] runs. */
  runs: number[];
  /** The block's Bloom filter. */
  filter: Uint32Array;
}

/** An index as read from its bytes. */
export interface IndexData {
  stamp: DictionaryStamp;
  entries: number;
  hashes: number;
  blocks: IndexBlock[];
  /** The best entries of frequent one-character queries, by term hash, best first. */
  best: Map<number, number[]>;
  /** The hashes of terms no filter holds: every block counts as holding them. */
  common: Set<number>;
}

/** Why an index cannot be used: damaged (or no index at all), of another version, or of another dictionary. */
export class IndexMismatch extends Error {
  constructor(
    readonly reason: 'damaged' | 'version' | 'stale',
    message: string,
  ) {
    super(message);
  }
}

let crcTable: Int32Array | undefined;

/** CRC-32 (IEEE) of `bytes`, continuing from `crc`. */
export function crc32(bytes: Uint8Array, crc = 0): number {
  if (!crcTable) {
    crcTable = new Int32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c;
    }
  }
  let c = ~crc;
  for (let i = 0; i < bytes.length; i++) c = crcTable[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

/** The stamp of a dictionary file: its size, `mtime` when known, and the check of its two ends. */
export async function stampOf(file: ByteSource, mtime = 0): Promise<DictionaryStamp> {
  const head = await file.read(0, Math.min(CHECK_SPAN, file.size));
  const tailStart = Math.max(head.length, file.size - CHECK_SPAN);
  const tail = tailStart < file.size ? await file.read(tailStart, file.size - tailStart) : new Uint8Array(0);
  return { size: file.size, mtime, check: crc32(tail, crc32(head)) };
}

/** Whether an index made for `built` serves the dictionary `now`: same size and check, and the same time when both know it. */
export function sameDictionary(built: DictionaryStamp, now: DictionaryStamp): boolean {
  return (
    built.size === now.size &&
    built.check === now.check &&
    (built.mtime === 0 || now.mtime === 0 || built.mtime === now.mtime)
  );
}

class Writer {
  private buf = new Uint8Array(1 << 16);
  length = 0;
  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
  }
  varint(value: number): void {
    this.room(5);
    let v = value >>> 0;
    while (v >= 0x80) {
      this.buf[this.length++] = (v & 0x7f) | 0x80;
      v >>>= 7;
    }
    this.buf[this.length++] = v;
  }
  words(words: Uint32Array): void {
    this.room(words.length * 4);
    const view = new DataView(this.buf.buffer, this.length, words.length * 4);
    for (let i = 0; i < words.length; i++) view.setUint32(i * 4, words[i]!, true);
    this.length += words.length * 4;
  }
  bytes(): Uint8Array {
    return this.buf.subarray(0, this.length);
  }
}

/** Writes blocks one by one as they are built, then the whole index. */
export class IndexWriter {
  private body = new Writer();
  private count = 0;
  constructor(private readonly hashes: number) {}
  /** Adds the next record block. */
  add(block: IndexBlock): void {
    const w = this.body;
    w.varint(block.runs.length / 2);
    let end = 0;
    for (let i = 0; i < block.runs.length; i += 2) {
      const start = block.runs[i]!;
      const length = block.runs[i + 1]!;
      w.varint(start - end);
      w.varint(length);
      end = start + length;
    }
    w.varint(block.filter.length);
    w.words(block.filter);
    this.count++;
  }
  /** The index file's bytes. */
  finish(
    stamp: DictionaryStamp,
    entries: number,
    best: Array<[number, number[]]> = [],
    common: readonly number[] = [],
  ): Uint8Array {
    const w = this.body;
    w.varint(best.length);
    for (const [hash, ordinals] of best) {
      w.varint(hash);
      w.varint(ordinals.length);
      for (const o of ordinals) w.varint(o);
    }
    const rising = [...common].sort((a, b) => a - b);
    w.varint(rising.length);
    for (const hash of rising) w.varint(hash);
    const body = w.bytes();
    const out = new Uint8Array(HEADER_BYTES + body.length);
    const view = new DataView(out.buffer);
    for (let i = 0; i < 4; i++) out[i] = MAGIC.charCodeAt(i);
    view.setUint16(4, FORMAT_VERSION, true);
    view.setUint16(6, HEADER_BYTES, true);
    view.setFloat64(12, stamp.size, true);
    view.setFloat64(20, stamp.mtime, true);
    view.setUint32(28, stamp.check, true);
    view.setUint32(32, entries, true);
    view.setUint32(36, this.count, true);
    out[40] = this.hashes;
    out.set(body, HEADER_BYTES);
    view.setUint32(8, crc32(out.subarray(12)), true);
    return out;
  }
}

/** Only the stamp of an index's bytes, to tell whether it is worth reading; undefined when no index. */
export function peekStamp(bytes: Uint8Array): DictionaryStamp | undefined {
  if (bytes.length < HEADER_BYTES || String.fromCharCode(...bytes.subarray(0, 4)) !== MAGIC) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    size: view.getFloat64(12, true),
    mtime: view.getFloat64(20, true),
    check: view.getUint32(28, true),
  };
}

/**
 * Reads an index. Every byte is checked before it is trusted: the check sum first, then each
 * count and run against what is left and against the dictionary's entry count. Throws
 * `IndexMismatch` when the bytes are no index of this version or are damaged.
 */
export function readIndex(bytes: Uint8Array, entryLimit?: number): IndexData {
  const damaged = (why: string): never => {
    throw new IndexMismatch('damaged', `the definitions index is damaged (${why})`);
  };
  if (bytes.length < HEADER_BYTES) damaged('too short');
  if (String.fromCharCode(...bytes.subarray(0, 4)) !== MAGIC) damaged('not an index');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const version = view.getUint16(4, true);
  if (version !== FORMAT_VERSION)
    throw new IndexMismatch('version', `the definitions index has version ${version}, not ${FORMAT_VERSION}`);
  if (view.getUint16(6, true) !== HEADER_BYTES) damaged('header length');
  if (view.getUint32(8, true) !== crc32(bytes.subarray(12))) damaged('check sum');
  const stamp = {
    size: view.getFloat64(12, true),
    mtime: view.getFloat64(20, true),
    check: view.getUint32(28, true),
  };
  const entries = view.getUint32(32, true);
  const count = view.getUint32(36, true);
  const hashes = bytes[40]!;
  if (hashes < 1 || hashes > 16) damaged('hash count');
  if (entryLimit !== undefined && entries !== entryLimit) damaged('entry count');
  let pos = HEADER_BYTES;
  const varint = (): number => {
    let v = 0;
    for (let shift = 0; shift < 35; shift += 7) {
      if (pos >= bytes.length) damaged('ends early');
      const b = bytes[pos++]!;
      v += (b & 0x7f) * 2 ** shift;
      if (b < 0x80) return v;
    }
    return damaged('number too long');
  };
  const blocks: IndexBlock[] = [];
  // Each block takes at least two bytes: a damaged count must not make room for more.
  if (count > (bytes.length - pos) / 2) damaged('block count');
  for (let b = 0; b < count; b++) {
    const runCount = varint();
    if (runCount > (bytes.length - pos) / 2) damaged('run count');
    const runs: number[] = [];
    let end = 0;
    for (let r = 0; r < runCount; r++) {
      const start = end + varint();
      const length = varint();
      end = start + length;
      if (end > entries) damaged('entry number');
      runs.push(start, length);
    }
    const words = varint();
    if (words * 4 > bytes.length - pos) damaged('filter length');
    const filter = new Uint32Array(words);
    for (let i = 0; i < words; i++) filter[i] = view.getUint32(pos + i * 4, true);
    pos += words * 4;
    blocks.push({ runs, filter });
  }
  const best = new Map<number, number[]>();
  const lists = varint();
  if (lists > (bytes.length - pos) / 2) damaged('list count');
  let lastHash = -1;
  for (let l = 0; l < lists; l++) {
    const hash = varint();
    if (hash <= lastHash || hash > 0xffffffff) damaged('list order');
    lastHash = hash;
    const n = varint();
    if (n > bytes.length - pos) damaged('list length');
    const ordinals: number[] = [];
    for (let i = 0; i < n; i++) {
      const o = varint();
      if (o >= entries) damaged('entry number');
      ordinals.push(o);
    }
    best.set(hash, ordinals);
  }
  const common = new Set<number>();
  const terms = varint();
  if (terms > bytes.length - pos) damaged('common count');
  let last = -1;
  for (let t = 0; t < terms; t++) {
    const hash = varint();
    if (hash <= last || hash > 0xffffffff) damaged('common order');
    last = hash;
    common.add(hash);
  }
  if (pos !== bytes.length) damaged('bytes after the end');
  return { stamp, entries, hashes, blocks, best, common };
}

/** The second hash of a term, for the filter's probes (an odd number). */
function mix(h: number): number {
  let x = h ^ (h >>> 16);
  x = Math.imul(x, 0x85ebca6b);
  x ^= x >>> 13;
  x = Math.imul(x, 0xc2b2ae35);
  x ^= x >>> 16;
  return (x | 1) >>> 0;
}

/** A Bloom filter over `hashes` (distinct term hashes) with `bitsPerTerm` bits each and `k` probes. */
export function makeFilter(hashes: Uint32Array, bitsPerTerm: number, k: number): Uint32Array {
  const words = Math.max(1, Math.ceil((hashes.length * bitsPerTerm) / 32));
  const filter = new Uint32Array(words);
  const bits = words * 32;
  for (let i = 0; i < hashes.length; i++) {
    const h1 = hashes[i]!;
    const h2 = mix(h1);
    for (let j = 0; j < k; j++) {
      const bit = (h1 + Math.imul(j, h2)) >>> 0;
      const at = bit % bits;
      filter[at >>> 5]! |= 1 << (at & 31);
    }
  }
  return filter;
}

/** Whether `filter` may hold the term of hash `h1`. */
export function mayHold(filter: Uint32Array, h1: number, k: number): boolean {
  const bits = filter.length * 32;
  const h2 = mix(h1);
  for (let j = 0; j < k; j++) {
    const at = ((h1 + Math.imul(j, h2)) >>> 0) % bits;
    if ((filter[at >>> 5]! & (1 << (at & 31))) === 0) return false;
  }
  return true;
}
