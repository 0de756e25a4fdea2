// The fuzz engine: a seeded generator of damaged dictionaries, and the run of one case: `load`
// over a byte source that checks every read, then a spread of queries, each of which must settle
// within a time bound with a value or with a reason the reader is allowed to give.
import { load } from '../../src/reader/parser.ts';
import { provide } from '../../src/reader/services.ts';
import { inflateNode } from '../../src/reader/inflate-node.ts';
import { inflateFflate } from '../../src/reader/inflate-fflate.ts';
import { MAX_BLOCK_OUTPUT } from '../../src/reader/limits.ts';
import { isReaderReason } from '../../src/reader/reasons.ts';
import type { ByteSource, Hit, LookupFunction, MddLookup, MdxLookup } from '../../src/reader/types.ts';
import { deflateSync } from 'node:zlib';
import { lzo1xCompress } from '../../src/reader/lzo1x-compress.ts';
import { scrambleIndexBlock } from '../../src/writer/scramble.ts';
import {
  corpus,
  decodeStored,
  type DeepBlock,
  type Field,
  type SectionName,
  type Specimen,
} from './corpus.ts';

// ---- seeded randomness ----

export interface Rng {
  /** A whole number in [0, n). */
  int(n: number): number;
  pick<T>(list: readonly T[]): T;
  chance(p: number): boolean;
  u32(): number;
}

/** mulberry32: small, fast and good enough to spread cases; the same seed gives the same case. */
export function rng(seed: number): Rng {
  let a = seed >>> 0;
  const u32 = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  };
  const int = (n: number) => Math.floor((u32() / 0x100000000) * n);
  return { u32, int, pick: (list) => list[int(list.length)]!, chance: (p) => u32() / 0x100000000 < p };
}

/** The seed of case `i` of a run started with `base`: distinct cases for distinct i. */
export function caseSeed(base: number, i: number): number {
  let h = Math.imul((base ^ 0x5bd1e995) >>> 0, 0x9e3779b1) ^ Math.imul(i + 1, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

// ---- mutations ----

/** One damage done to a file; plain data, so that a finding can be printed and replayed. */
export type Mutation =
  | { kind: 'truncate'; at: number; why: string }
  | { kind: 'flip'; at: number; bit: number; section: SectionName }
  | { kind: 'bytes'; at: number; values: number[]; section: SectionName }
  | { kind: 'field'; field: string; at: number; width: 1 | 2 | 4; value: number }
  | { kind: 'header'; text: string; why: string }
  | {
      /** The block replaced by a stream that decodes to more than the block output limit. */
      kind: 'bomb';
      section: DeepBlock['section'];
      start: number;
      len: number;
      type: 1 | 2;
      sizes: number[];
    }
  | {
      kind: 'deep';
      section: DeepBlock['section'];
      /** The stored block: file position, stored length, compression type, whether scrambled. */
      start: number;
      len: number;
      type: number;
      scrambled: boolean;
      /** Positions of the sizes to correct when the block grows. */
      sizes: number[];
      /** The damage to the decoded bytes: a number set, or bytes set. */
      at: number;
      width?: 1 | 2 | 4;
      value?: number;
      values?: number[];
      field?: string;
    };

export interface CaseSpec {
  seed: number;
  specimen: string;
  /** The zlib service: Node's (CLI, tests) or fflate (the pages). Default Node's. */
  inflate?: 'node' | 'fflate';
  mutations: Mutation[];
}

const SECTIONS: SectionName[] = [
  'header',
  'keywordSummary',
  'keywordIndex',
  'keyBlocks',
  'recordSummary',
  'recordIndex',
  'recordBlocks',
];

/** Section boundaries and block starts, with the envelope end of each block. */
function boundaries(s: Specimen): Array<[number, string]> {
  const out: Array<[number, string]> = [
    [0, 'empty file'],
    [1, 'inside the header length'],
    [4, 'after the header length'],
    [4 + s.layout.headerLength - 1, 'inside the header string'],
    [4 + s.layout.headerLength, 'before the header checksum'],
  ];
  for (const name of SECTIONS.slice(1)) {
    const [start, len] = s.sections[name];
    out.push([start, `at the start of ${name}`], [start + 1, `one byte into ${name}`]);
    out.push([start + len - 1, `one byte before the end of ${name}`]);
  }
  for (const [kind, list] of [
    ['key block', s.keyBlocks],
    ['record block', s.recordBlocks],
  ] as const) {
    list.forEach(([start, len], i) => {
      out.push([start, `at ${kind} ${i}`], [start + 8, `after the envelope of ${kind} ${i}`]);
      out.push([start + len - 1, `one byte before the end of ${kind} ${i}`]);
    });
  }
  out.push([s.bytes.length - 1, 'last byte cut']);
  return out.filter(([at]) => at >= 0 && at < s.bytes.length);
}

/** Values a damaged size, count or offset may take. */
function fieldValue(r: Rng, s: Specimen, f: Field, current: number): number {
  const len = s.bytes.length;
  if (f.width === 1) return r.pick([0, 1, 0xff, (current + 1) & 0xff, (current - 1) & 0xff, r.int(256)]);
  if (f.width === 2)
    return r.pick([0, 1, 0xffff, 0x8000, (current + 1) & 0xffff, (current - 1) & 0xffff, r.int(65536)]);
  return (
    r.pick([
      0,
      1,
      0xffffffff,
      0x80000000,
      0x7fffffff,
      len,
      len + 1,
      len - f.at,
      len - f.at + 1,
      current + 1,
      current - 1,
      current * 2,
      current + 8,
      r.u32(),
      r.int(len),
    ]) >>> 0
  );
}

function readField(bytes: Uint8Array, at: number, width: 1 | 2 | 4): number {
  if (width === 1) return bytes[at]!;
  if (width === 2) return (bytes[at]! << 8) | bytes[at + 1]!;
  return new DataView(bytes.buffer, bytes.byteOffset).getUint32(at);
}

function writeField(bytes: Uint8Array, at: number, width: 1 | 2 | 4, value: number): void {
  if (at + width > bytes.length) return;
  if (width === 1) bytes[at] = value & 0xff;
  else if (width === 2) {
    bytes[at] = (value >>> 8) & 0xff;
    bytes[at + 1] = value & 0xff;
  } else new DataView(bytes.buffer, bytes.byteOffset).setUint32(at, value >>> 0);
}

function headerString(attrs: Record<string, string>, root = 'Dictionary'): string {
  const list = Object.entries(attrs)
    .map(([k, v]) => ` ${k}="${v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')}"`)
    .join('');
  return `<${root}${list}/>\r\n\u0000`;
}

const ENCODING_LABELS = [
  'x-klingon',
  'utf-32',
  'UTF-7',
  'iso-2022-kr',
  'replacement',
  ' ',
  'utf-16be',
  'UTF-16LE',
  'unicode',
  'latin1',
  'big5',
  'gb18030',
  'shift_jis',
  'utf8',
  'UTF-16',
  'GBK',
];

/** Broken or odd header texts, made from the file's own attributes. */
function headerText(r: Rng, s: Specimen): [text: string, why: string] {
  const a = { ...s.attrs };
  const good = headerString(a);
  switch (r.int(12)) {
    case 0: {
      const cut = r.int(good.length);
      return [good.slice(0, cut), `header XML cut after ${cut} characters`];
    }
    case 1:
      return [good.replace('<Dictionary', '<Dictionar'), 'root element misnamed'];
    case 2:
      return [good.replace('="', '=').replace('/>', '>'), 'unquoted attribute, unclosed element'];
    case 3:
      return [good.replace('/>', ' Title="<b>&bogus;</b>"/>'), 'markup and an unknown entity in a value'];
    case 4: {
      const dtd =
        '<!DOCTYPE Dictionary [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">' +
        '<!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;"><!ENTITY d "&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;">]>';
      return [dtd + good.replace('/>', ' Description="&d;&d;&d;&d;"/>'), 'entity expansion in the header'];
    }
    case 5:
      return ['', 'empty header string'];
    case 6:
      return [
        String.fromCharCode(...Array.from({ length: 1 + r.int(60) }, () => r.int(0x10000))),
        'random text',
      ];
    case 7:
      return [headerString(a, 'Library_Data') + '<Dictionary Encoding="x-bogus"/>', 'two roots'];
    case 8:
      a.Encoding = r.pick(ENCODING_LABELS);
      return [headerString(a), `Encoding="${a.Encoding}"`];
    case 9:
      a.GeneratedByEngineVersion = r.pick(['1.2', '2.0', '3.0', 'abc', '-2', '99999999999999999999', '']);
      return [headerString(a), `GeneratedByEngineVersion="${a.GeneratedByEngineVersion}"`];
    case 10:
      a.Encrypted = r.pick(['2', '3', '1', '0', 'Yes', '-1', '4294967298']);
      return [headerString(a), `Encrypted="${a.Encrypted}"`];
    default:
      a.KeyCaseSensitive = r.pick(['Yes', 'No', '']);
      a.StripKey = r.pick(['Yes', 'No', 'true', '']);
      return [headerString(a), `KeyCaseSensitive="${a.KeyCaseSensitive}" StripKey="${a.StripKey}"`];
  }
}

/**
 * One mutation, chosen by `r`. Bombs only with Node's zlib: fflate takes about half a second to
 * reach the limit, and a bombed key block fails every search after that long, so a case of them
 * would test the time bound rather than the reader (the regression cases cover fflate's bombs).
 */
function mutation(r: Rng, s: Specimen, bombs: boolean): Mutation {
  const bombable = bombs ? s.deep.filter((b) => b.sizes.length > 0) : [];
  if (bombable.length > 0 && r.chance(0.01)) {
    const b = r.pick(bombable);
    const type = r.chance(0.5) ? 1 : 2;
    return { kind: 'bomb', section: b.section, start: b.start, len: b.len, type, sizes: b.sizes };
  }
  const roll = r.int(100);
  const len = s.bytes.length;
  if (roll < 14) {
    const [at, why] = r.pick(boundaries(s));
    const d = r.pick([0, 0, 0, -1, 1]);
    return {
      kind: 'truncate',
      at: Math.max(0, Math.min(len - 1, at + d)),
      why: d ? `${why} ${d > 0 ? '+' : ''}${d}` : why,
    };
  }
  if (roll < 20) return { kind: 'truncate', at: r.int(len), why: 'random point' };
  if (roll < 46) {
    const field = r.pick(s.fields);
    if (field.high !== undefined && r.chance(0.15)) {
      return {
        kind: 'field',
        field: `${field.name} (high half)`,
        at: field.high,
        width: 4,
        value: r.pick([1, 0xffffffff, r.u32()]),
      };
    }
    const value = fieldValue(r, s, field, readField(s.bytes, field.at, field.width));
    return { kind: 'field', field: field.name, at: field.at, width: field.width, value };
  }
  if (roll < 54) {
    const [text, why] = headerText(r, s);
    return { kind: 'header', text, why };
  }
  if (roll < 70 && s.deep.length > 0) {
    const b = r.pick(s.deep);
    const base = {
      kind: 'deep' as const,
      section: b.section,
      start: b.start,
      len: b.len,
      type: b.type,
      scrambled: b.scrambled,
      sizes: b.sizes,
    };
    if (b.fields.length > 0 && r.chance(0.6)) {
      const f = r.pick(b.fields);
      const value = fieldValue(r, s, f, readField(b.decoded, f.at, f.width));
      return { ...base, at: f.at, width: f.width, value, field: f.name };
    }
    const n = 1 + r.int(4);
    const values = Array.from({ length: n }, () => r.pick([0, 0xff, r.int(256), 0x40]));
    return { ...base, at: r.int(Math.max(1, b.decodedLength)), values };
  }
  const section = r.pick(SECTIONS);
  const [start, slen] = s.sections[section];
  const at = start + r.int(Math.max(1, slen));
  if (roll < 80) return { kind: 'flip', at, bit: r.int(8), section };
  const n = 1 + r.int(r.chance(0.3) ? 16 : 4);
  const fill = r.pick(['random', 'zero', 'ff']);
  const values = Array.from({ length: n }, () => (fill === 'zero' ? 0 : fill === 'ff' ? 0xff : r.int(256)));
  return { kind: 'bytes', at, values, section };
}

/**
 * Damages a compressed block below its compression: decode, change, encode again. zlib and LZO
 * both ignore bytes after the stream's end, so a shorter stream is padded; a longer one grows the
 * block and the sizes that count it, or leaves the block as it was when a size is out of reach.
 * Returns the new bytes and how much the block grew.
 */
function deep(
  bytes: Uint8Array,
  m: Extract<Mutation, { kind: 'deep' }>,
  sizes: number[],
): [Uint8Array, number] {
  if (m.start + m.len > bytes.length) return [bytes, 0];
  let decoded: Uint8Array;
  try {
    decoded = decodeStored(bytes.subarray(m.start, m.start + m.len), m.type, m.scrambled);
  } catch {
    return [bytes, 0]; // damaged already by an earlier mutation of the same case
  }
  if (m.values) m.values.forEach((v, i) => m.at + i < decoded.length && (decoded[m.at + i] = v));
  else if (m.width !== undefined && m.value !== undefined) writeField(decoded, m.at, m.width, m.value);
  const stream = m.type === 2 ? new Uint8Array(deflateSync(decoded, { level: 9 })) : lzo1xCompress(decoded);
  const grow = Math.max(0, 8 + stream.length - m.len);
  if (grow > 0 && sizes.length === 0) return [bytes, 0];
  const block = new Uint8Array(m.len + grow);
  block.set(bytes.subarray(m.start, m.start + 8));
  block.set(stream, 8);
  if (m.scrambled) scrambleIndexBlock(block);
  if (grow === 0) {
    bytes.set(block, m.start);
    return [bytes, 0];
  }
  const out = new Uint8Array(bytes.length + grow);
  out.set(bytes.subarray(0, m.start));
  out.set(block, m.start);
  out.set(bytes.subarray(m.start + m.len), m.start + block.length);
  for (const at of sizes) writeField(out, at, 4, readField(out, at, 4) + grow);
  return [out, grow];
}

const bombs = new Map<number, Uint8Array>();

/** A stored block of zeros 1 MiB past the block output limit: about 65 KiB by zlib, 260 KiB by LZO. */
function bomb(type: 1 | 2): Uint8Array {
  let block = bombs.get(type);
  if (!block) {
    const zeros = new Uint8Array(MAX_BLOCK_OUTPUT + 2 ** 20);
    const stream = type === 2 ? deflateSync(zeros, { level: 9 }) : lzo1xCompress(zeros);
    block = new Uint8Array(8 + stream.length);
    block[0] = type;
    block.set(stream, 8);
    bombs.set(type, block);
  }
  return block;
}

/** Puts `block` in place of the `len` bytes at `start`, adding the growth to the sizes at `sizes`. */
function replaceBlock(
  bytes: Uint8Array,
  start: number,
  len: number,
  block: Uint8Array,
  sizes: number[],
): [Uint8Array, number] {
  if (start + len > bytes.length) return [bytes, 0];
  const grow = block.length - len;
  const out = new Uint8Array(bytes.length + grow);
  out.set(bytes.subarray(0, start));
  out.set(block, start);
  out.set(bytes.subarray(start + len), start + block.length);
  for (const at of sizes) writeField(out, at, 4, readField(out, at, 4) + grow);
  return [out, grow];
}

/** The damaged bytes: mutations in order on a copy; a header rewrite moves everything after it. */
export function applyMutations(original: Uint8Array, mutations: readonly Mutation[]): Uint8Array {
  let bytes = original.slice();
  // Positions are those of the undamaged file; a header of another length, or a block that grew,
  // moves what follows it.
  const shifts: Array<[at: number, by: number]> = [];
  const move = (at: number) => shifts.reduce((p, [from, by]) => (at > from ? p + by : p), at);
  for (const m of mutations) {
    const moved = move(m.kind === 'header' ? 0 : m.kind === 'deep' || m.kind === 'bomb' ? m.start : m.at);
    switch (m.kind) {
      case 'truncate':
        bytes = bytes.slice(0, Math.max(0, moved));
        break;
      case 'flip':
        if (moved < bytes.length) bytes[moved]! ^= 1 << m.bit;
        break;
      case 'bytes':
        m.values.forEach((v, i) => {
          if (moved + i < bytes.length) bytes[moved + i] = v;
        });
        break;
      case 'field':
        writeField(bytes, moved, m.width, m.value);
        break;
      case 'bomb': {
        const [out, grew] = replaceBlock(bytes, moved, m.len, bomb(m.type), m.sizes.map(move));
        if (grew) shifts.push([m.start, grew]);
        bytes = out as typeof bytes;
        break;
      }
      case 'deep': {
        const [out, grew] = deep(bytes, { ...m, start: moved }, m.sizes.map(move));
        if (grew) shifts.push([m.start, grew]);
        bytes = out as typeof bytes;
        break;
      }
      case 'header': {
        const H = bytes.length >= 4 ? new DataView(bytes.buffer).getUint32(0) : 0;
        const text = new Uint8Array(m.text.length * 2);
        for (let i = 0; i < m.text.length; i++) {
          text[i * 2] = m.text.charCodeAt(i) & 0xff;
          text[i * 2 + 1] = m.text.charCodeAt(i) >>> 8;
        }
        const rest = bytes.subarray(Math.min(bytes.length, 4 + H));
        const out = new Uint8Array(4 + text.length + rest.length);
        new DataView(out.buffer).setUint32(0, text.length);
        out.set(text, 4);
        out.set(rest, 4 + text.length);
        shifts.push([0, text.length - H]);
        bytes = out;
        break;
      }
    }
  }
  return bytes;
}

/** The case of a seed: a specimen and one to three mutations (a header rewrite comes first). */
export async function makeCase(seed: number): Promise<CaseSpec> {
  const list = await corpus();
  const r = rng(seed);
  const s = r.pick(list);
  const n = r.chance(0.7) ? 1 : 2 + r.int(2);
  const inflate = r.chance(0.5) ? 'fflate' : 'node';
  const mutations = Array.from({ length: n }, () => mutation(r, s, inflate === 'node'));
  // Positions are those of the undamaged file: a header rewrite shifts them, so it goes first,
  // and truncations go last so that later damage is not cut away.
  const rank = (m: Mutation) => (m.kind === 'header' ? 0 : m.kind === 'truncate' ? 2 : 1);
  mutations.sort((a, b) => rank(a) - rank(b));
  const headers = mutations.filter((m) => m.kind === 'header');
  if (headers.length > 1) mutations.splice(0, headers.length - 1);
  return { seed, specimen: s.id, inflate, mutations };
}

// ---- the run of a case ----

/** Per-case bound on the time of all its operations together. */
export const CASE_TIMEOUT_MS = 10_000;

/**
 * Live memory (JS heap plus array buffers) may grow at most this much above the level at the
 * start of the run. One block decodes to at most 64 MiB (MAX_BLOCK_OUTPUT) and a handful of cases
 * run at once, so a sound reader stays far below it; a reader that allocates by a damaged size
 * (a record count of 2^32, a key block of 4 GiB) passes it at once.
 */
export const MEMORY_GROWTH_LIMIT = 768 * 1024 * 1024;

export interface CaseResult {
  spec: CaseSpec;
  /** What broke an invariant; empty when the case is clean. */
  findings: string[];
  loaded: boolean;
  /** Queries that fulfilled (a sign of how deep the damaged file still let the reader go). */
  fulfilled: number;
  /** Present words whose exact lookup gave their own definition. */
  found: number;
  reads: number;
  /** Reads whose range reached past the end of the file (legal: the range is cut). */
  pastEnd: number;
  peakMemory: number;
}

function liveMemory(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

let baseline: number | undefined;

/** Sets the memory level that growth is measured from (the start of a run). */
export function setMemoryBaseline(level = liveMemory()): void {
  baseline = level;
}

/** Why a failure reason is not one the reader may give, or undefined when it is. */
export function reasonProblem(reason: unknown): string | undefined {
  if (isReaderReason(reason)) return undefined;
  if (typeof reason === 'string') {
    return `failed with a text that is not one of the reader's: ${JSON.stringify(reason.slice(0, 100))}`;
  }
  if (reason instanceof Error) {
    // Errors of the services and the scanner are RangeErrors and plain Errors; a TypeError or a
    // ReferenceError is the reader tripping over its own assumptions about the file.
    if (reason instanceof TypeError || reason instanceof ReferenceError || reason instanceof SyntaxError) {
      return `internal ${reason.name}: ${reason.message}`;
    }
    if (
      /Invalid typed array length|Array buffer allocation failed|call stack size|Invalid array length|Invalid string length|out of memory/i.test(
        reason.message,
      )
    ) {
      return `resource exhaustion: ${reason.message}`;
    }
    return undefined;
  }
  return `failed with a reason that is neither an Error nor a text: ${String(reason)}`;
}

function describe(reason: unknown): string {
  return reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason);
}

/** The books of one case: what broke, by when it must be done, what fulfilled, peak memory. */
export interface Run {
  findings: string[];
  /** Every failure reason met, held until the case is measured: a reason must not pin memory. */
  reasons: unknown[];
  deadline: number;
  fulfilled: number;
  peak: number;
}

const TIMED_OUT = Symbol('timed out');

function sample(run: Run): void {
  const m = liveMemory();
  if (m > run.peak) run.peak = m;
}

/**
 * Runs one operation: it must hand back a pending result without throwing, and settle before the
 * case's deadline with a value or an allowed reason. Fulfils with the value, or undefined.
 */
export function newRun(timeoutMs = CASE_TIMEOUT_MS): Run {
  return { findings: [], reasons: [], deadline: Date.now() + timeoutMs, fulfilled: 0, peak: 0 };
}

export async function op<T>(
  run: Run,
  name: string,
  start: () => unknown,
): Promise<{ ok: true; value: T } | { ok: false }> {
  let p: unknown;
  try {
    p = start();
  } catch (e) {
    run.findings.push(`${name}: threw instead of failing its pending result: ${describe(e)}`);
    return { ok: false };
  }
  if (!p || typeof (p as Promise<T>).then !== 'function') {
    run.findings.push(`${name}: returned ${String(p)} instead of a pending result`);
    return { ok: false };
  }
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), Math.max(0, run.deadline - Date.now()));
  });
  try {
    const value = await Promise.race([p as Promise<T>, timeout]);
    if (value === TIMED_OUT) {
      run.findings.push(`${name}: did not settle within ${CASE_TIMEOUT_MS} ms`);
      return { ok: false };
    }
    run.fulfilled++;
    return { ok: true, value: value as T };
  } catch (reason) {
    run.reasons.push(reason);
    const problem = reasonProblem(reason);
    if (problem) run.findings.push(`${name}: ${problem}`);
    return { ok: false };
  } finally {
    clearTimeout(timer);
    sample(run);
  }
}

/** A byte source over `bytes` that checks every range the reader asks for. */
export function guardedSource(
  bytes: Uint8Array,
  name: string,
  run: Run,
  counts: { reads: number; pastEnd: number },
): ByteSource {
  return {
    name,
    size: bytes.length,
    read(offset, length) {
      counts.reads++;
      sample(run);
      // The reader must ask for ranges of non-negative whole numbers; a range that reaches past the
      // end is its right (the source cuts it), but NaN, negative or fractional values mean it
      // computed a position from damaged numbers without noticing.
      if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
        run.findings.push(`read of a bad range: offset ${offset}, length ${length}`);
        return Promise.reject(new RangeError(`bad range ${offset}+${length}`));
      }
      if (offset + length > bytes.length) counts.pastEnd++;
      const start = Math.min(offset, bytes.length);
      return Promise.resolve(bytes.slice(start, Math.min(start + length, bytes.length)));
    },
  };
}

function checkHits(run: Run, name: string, hits: unknown): Hit[] {
  if (!Array.isArray(hits)) {
    run.findings.push(`${name}: fulfilled with ${typeof hits}, not a list of hits`);
    return [];
  }
  for (const h of hits as unknown[]) {
    if (!Array.isArray(h) || typeof h[0] !== 'string' || typeof (h as Hit).offset !== 'number') {
      run.findings.push(`${name}: a hit is not [key, meaning] with an offset`);
      return [];
    }
  }
  return hits as Hit[];
}

/** Awaits the short meanings of `hits` (all of them: each must settle). */
async function meanings(run: Run, name: string, hits: Hit[]): Promise<void> {
  await Promise.all(
    hits.map((h, i) => (typeof h[1] === 'string' ? undefined : op(run, `${name}, meaning ${i}`, () => h[1]))),
  );
}

function checkAnswer(run: Run, name: string, answer: unknown): void {
  if (answer === null) return;
  if (!Array.isArray(answer)) {
    run.findings.push(`${name}: fulfilled with ${typeof answer}, neither no result nor a list`);
    return;
  }
  for (const a of answer as unknown[]) {
    if (typeof a === 'string' || a === null || Array.isArray(a)) continue;
    const problem = reasonProblem(a);
    if (problem) run.findings.push(`${name}: a harvested reason: ${problem}`);
  }
}

function variant(r: Rng, word: string): string {
  return r.pick([word, word.toUpperCase(), `  ${word} `, word]);
}

async function queryMdx(run: Run, r: Rng, s: Specimen, mdx: MdxLookup): Promise<number> {
  let found = 0;
  const words = s.words.length ? s.words : ['casa'];
  // [name, query, the word whose definitions an undamaged file gives]
  const lookups: Array<[string, () => unknown, string?]> = [];
  for (let i = 0; i < 3; i++) {
    const w = r.pick(words);
    lookups.push([`lookup ${JSON.stringify(w)}`, () => mdx(variant(r, w)), w]);
  }
  lookups.push(['lookup of an absent word', () => mdx('nessunissimo')], ['lookup of ""', () => mdx('')]);
  const at = r.int(s.offsets.length + 1);
  // eslint-disable-next-line @typescript-eslint/no-wrapper-object-types -- a String object carries the offset
  const withOffset = (text: string, offset: number) => Object.assign(new String(text), { offset }) as String;
  const offset = s.offsets[at] ?? r.pick([0xffffffff, -1, 2 ** 31]);
  lookups.push([`lookup with offset ${offset}`, () => mdx(withOffset(words[at] ?? 'casa', offset))]);
  for (const [name, start, word] of lookups) {
    const res = await op<unknown>(run, name, start);
    if (!res.ok) continue;
    checkAnswer(run, name, res.value);
    const expected = word === undefined ? undefined : s.definitions.get(word.trim().toLowerCase());
    const answer = res.value;
    if (expected && Array.isArray(answer) && expected.every((d) => answer.includes(d))) found++;
  }

  const w = r.pick(words);
  const prefix = w.slice(0, 1 + r.int(Math.max(1, w.length)));
  const searches: Array<[string, unknown]> = [
    ['normal search', { action: 'Search_Normal', phrase: prefix, max: r.pick([undefined, 5, 50]) }],
    ['follow-up', { action: 'Search_Normal', phrase: prefix, max: 10, follow: true }],
    ['follow-up again', { action: 'Search_Normal', phrase: prefix, max: 10, follow: true }],
    [
      'wildcard search',
      {
        action: 'Search_Normal',
        phrase: r.pick([`${prefix}*`, `?${prefix.slice(1)}*`, '*a?', 'c*']),
        max: 20,
      },
    ],
    ['root search', { action: 'Search_Root', phrase: prefix.slice(0, 2), max: r.pick([undefined, 10, 100]) }],
    ['root search again', { action: 'Search_Root', phrase: '', max: 10 }],
  ];
  for (const [name, query] of searches) {
    const res = await op<unknown>(run, `${name} ${JSON.stringify(query)}`, () => mdx(query));
    if (res.ok) await meanings(run, name, checkHits(run, name, res.value));
  }
  // Overtaking: two searches at once on the same file; the older may fail with "force terminated".
  const both = await Promise.all([
    op<unknown>(run, 'overtaken search', () => mdx({ action: 'Search_Normal', phrase: 'a', max: 30 })),
    op<unknown>(run, 'overtaking search', () => mdx({ action: 'Search_Normal', phrase: 'p*', max: 30 })),
    op<unknown>(run, 'lookup during searches', () => mdx(r.pick(words))),
  ]);
  for (const res of both.slice(0, 2))
    if (res.ok) await meanings(run, 'concurrent search', checkHits(run, 'concurrent search', res.value));
  return found;
}

async function queryMdd(run: Run, r: Rng, s: Specimen, mdd: MddLookup): Promise<number> {
  let found = 0;
  const paths = s.words.length ? s.words : ['\\a.png'];
  const forms = (p: string) => {
    const slash = p.replaceAll('\\', '/');
    return r.pick([p, slash, slash.slice(1), slash.toUpperCase(), `${slash.slice(1)}/`]);
  };
  const asks = [forms(r.pick(paths)), forms(r.pick(paths)), forms(r.pick(paths)), '/missing.png', ''];
  for (const path of asks) {
    const res = await op<unknown>(run, `resource ${JSON.stringify(path)}`, () => mdd(path));
    if (res.ok) {
      if (res.value instanceof Uint8Array) found++;
      else run.findings.push(`resource ${JSON.stringify(path)}: fulfilled with something other than bytes`);
    }
  }
  return found;
}

/** Runs one case: the damaged file's load and, when it loads, the queries. */
export async function runCase(spec: CaseSpec): Promise<CaseResult> {
  const list = await corpus();
  const s = list.find((x) => x.id === spec.specimen);
  if (!s) throw new Error(`fuzz: no specimen ${spec.specimen}`);
  baseline ??= liveMemory();
  provide({ inflate: spec.inflate === 'fflate' ? inflateFflate : inflateNode });
  const bytes = applyMutations(s.bytes, spec.mutations);
  const run = newRun();
  const counts = { reads: 0, pastEnd: 0 };
  const r = rng(spec.seed ^ 0xa5a5a5a5);
  const source = guardedSource(bytes, `fuzz.${s.ext}`, run, counts);
  const res = await op<Array<Promise<LookupFunction> & { value?: LookupFunction }>>(run, 'load', () =>
    load([source]),
  );
  let found = 0;
  let loaded = false;
  if (res.ok) {
    const lookup = res.value[0]?.value;
    if (typeof lookup !== 'function') {
      run.findings.push('load fulfilled but its entry holds no lookup function');
    } else {
      loaded = true;
      found =
        s.ext === 'mdd'
          ? await queryMdd(run, r, s, lookup as MddLookup)
          : await queryMdx(run, r, s, lookup as MdxLookup);
    }
  }
  if (baseline !== undefined && run.peak - baseline > MEMORY_GROWTH_LIMIT) {
    run.findings.push(`memory grew by ${Math.round((run.peak - baseline) / 2 ** 20)} MiB`);
  }
  const result: CaseResult = {
    spec,
    findings: run.findings,
    loaded,
    fulfilled: run.fulfilled,
    found,
    reads: counts.reads,
    pastEnd: counts.pastEnd,
    peakMemory: run.peak,
  };
  // Not enumerable: stays with the thread that measures memory, never sent with the result.
  Object.defineProperty(result, 'reasons', { value: run.reasons, configurable: true });
  return result;
}

/** The failure reasons a case met, held by its result until released. */
export function releaseReasons(result: CaseResult): void {
  delete (result as { reasons?: unknown }).reasons;
}

// ---- systematic cases ----

/**
 * Cases that do not rely on chance: every specimen cut at each section boundary and block start,
 * and each size and count of the header and both summaries set to 0, to 2^31, to 0xFFFFFFFF and
 * to a value that reaches just past the end of the file. `full` adds the boundaries ±1, the
 * envelope ends, and every number of the indexes and uncompressed key blocks.
 */
export async function sweepCases(full = false): Promise<CaseSpec[]> {
  const out: CaseSpec[] = [];
  let k = 0;
  const add = (s: Specimen, mutations: Mutation[]) =>
    out.push({ seed: caseSeed(0x5eed, k++), specimen: s.id, inflate: k % 2 ? 'fflate' : 'node', mutations });
  for (const s of await corpus()) {
    const cuts = new Map<number, string>();
    for (const [at, why] of boundaries(s)) {
      if (!full && /one byte|after the envelope/.test(why)) continue;
      for (const d of full ? [-1, 0, 1] : [0]) {
        const p = at + d;
        if (p >= 0 && p < s.bytes.length && !cuts.has(p))
          cuts.set(p, d ? `${why} ${d > 0 ? '+' : ''}${d}` : why);
      }
    }
    for (const [at, why] of cuts) add(s, [{ kind: 'truncate', at, why }]);
    const fields = full
      ? s.fields
      : s.fields.filter((f) => /^(header|keyword summary|record summary)/.test(f.name));
    for (const f of fields) {
      const max = f.width === 1 ? 0xff : f.width === 2 ? 0xffff : 0xffffffff;
      const values = new Set([0, max, Math.min(max, 0x80000000), Math.min(max, s.bytes.length - f.at + 1)]);
      for (const value of values) add(s, [{ kind: 'field', field: f.name, at: f.at, width: f.width, value }]);
    }
  }
  return out;
}
