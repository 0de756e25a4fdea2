// Writes MDX and MDD files: `lessico build`, test fixtures and the sample dictionary.
//
// Layout, in file order: header length (4 bytes BE), header string (UTF-16LE XML ending in U+0000),
// Adler-32 of the header string (LE), keyword summary, keyword index, key blocks, record summary,
// record block index, record blocks. Every multi-byte number is big-endian; version 2 widens
// numbers to 8 bytes and text sizes to 2 bytes.
import { deflateSync } from 'node:zlib';
import { comparatorOf, makeAdaptKey, type KeyOrder } from '../reader/adapt.ts';
import { lzo1xCompress } from '../reader/lzo1x-compress.ts';
import { scrambleIndexBlock } from './scramble.ts';
import { adler32 } from '../reader/adler32.ts';
import { optionalPackage } from './optional.ts';

/** How a file is written: layout version, encoding, compression and block sizes, header attributes. */
export interface WriterOptions {
  /**
   * Layout version; sets GeneratedByEngineVersion ("1.2" / "2.0") unless `attrs` gives one, in which
   * case the layout follows that attribute as the reader will. Default 2.
   */
  version?: 1 | 2;
  /** The header's Encoding attribute. Default "UTF-8" for MDX, "UTF-16" for MDD. */
  encoding?: string;
  /** How texts are encoded, whatever the label says (tests of odd labels). */
  encodeAs?: TextEncodingName;
  /** Keyword index: 0 stored, 1 LZO, 2 zlib. Default 2 (version 1: 0, stored without envelope). */
  keyIndexCompression?: CompressionType;
  keyBlockCompression?: CompressionType;
  recordCompression?: CompressionType;
  /**
   * Encrypted="2" and a scrambled keyword index (a stored, type-0 index is never scrambled). When left
   * out, scrambling follows the bit of value 2 of the final Encrypted attribute.
   */
  encrypt?: boolean;
  /** Most keys per key block. */
  keysPerBlock?: number;
  /** Most decoded bytes per key block (a block always holds at least one key). Default 32 KiB. */
  keyBlockBytes?: number;
  /** Most decoded bytes per record block; a record is never split. Default 64 KiB. */
  recordBlockBytes?: number;
  /** Most records per record block. */
  recordsPerBlock?: number;
  /** Further header attributes; they override the defaults. A value of `undefined` drops that attribute. */
  attrs?: Record<string, string | undefined>;
  rootElement?: 'Dictionary' | 'Library_Data';
  /** Default true: keys in the order the reader compares them. false keeps the given order. */
  sort?: boolean;
  /**
   * How sorted keys are ordered: by UTF-16 code units (the default) or by Unicode code points, as
   * some tools sort (the two differ where characters above U+FFFF meet U+E000–U+FFFF).
   */
  order?: KeyOrder;
  /** Replaces the whole header string, used exactly as given (no U+0000 is added). */
  headerText?: string;
}

/** A block’s compression: 0 stored, 1 LZO1X, 2 zlib. */
export type CompressionType = 0 | 1 | 2;
/** The text encodings the writer can write. */
export type TextEncodingName = 'utf-8' | 'utf-16le' | 'utf-16be' | 'gbk';

/** Where each section of a written file lies: absolute file positions and byte lengths. */
export interface Layout {
  headerLength: number;
  keywordSummary: number;
  keywordIndex: [start: number, length: number];
  keyBlocks: [start: number, length: number];
  recordSummary: number;
  recordIndex: [start: number, length: number];
  recordBlocks: [start: number, length: number];
  keyBlockCount: number;
  recordBlockCount: number;
}

const KEY_BLOCK_BYTES = 32 * 1024;
const RECORD_BLOCK_BYTES = 64 * 1024;

/** Writes an MDX file: each key maps to its definition text. */
export function writeMdx(
  entries: Array<[key: string, definition: string]>,
  opts: WriterOptions = {},
): Uint8Array {
  return writeFile('mdx', entries, opts);
}

/** Writes an MDD file: each resource path (stored as given, e.g. "\\img\\a.png") maps to its bytes. */
export function writeMdd(
  entries: Array<[path: string, bytes: Uint8Array]>,
  opts: WriterOptions = {},
): Uint8Array {
  return writeFile('mdd', entries, opts);
}

const layouts = new WeakMap<Uint8Array, Layout>();

/**
 * Where each section of `file` landed. Files this module wrote are answered from what was
 * recorded while writing (so broken headers do not matter); other files are re-read from their summaries.
 */
export function layoutOf(file: Uint8Array): Layout {
  return layouts.get(file) ?? readLayout(file);
}

// ---- texts ----

interface TextCodec {
  name: TextEncodingName;
  /** Bytes per text unit: sizes in the keyword index count units, terminators are one unit. */
  bpu: 1 | 2;
  encode(text: string): Uint8Array;
}

const utf8 = new TextEncoder();

function utf16(text: string, bigEndian: boolean): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < text.length; i++) view.setUint16(i * 2, text.charCodeAt(i), !bigEndian);
  return out;
}

const CODECS: Record<TextEncodingName, TextCodec> = {
  'utf-8': { name: 'utf-8', bpu: 1, encode: (t) => utf8.encode(t) },
  'utf-16le': { name: 'utf-16le', bpu: 2, encode: (t) => utf16(t, false) },
  'utf-16be': { name: 'utf-16be', bpu: 2, encode: (t) => utf16(t, true) },
  gbk: { name: 'gbk', bpu: 1, encode: (t) => new Uint8Array(gbk().encode(t, 'gbk')) },
};

interface Iconv {
  encode(text: string, encoding: string): Uint8Array;
}
let iconv: Iconv | undefined;
function gbk(): Iconv {
  iconv ??= optionalPackage<Iconv>('iconv-lite', 'GBK text');
  return iconv;
}

// Labels of the Encoding Standard that name the encodings we can write; anything else is written as UTF-8.
const LABELS: Record<string, TextEncodingName> = {};
for (const l of ['unicode-1-1-utf-8', 'unicode11utf8', 'unicode20utf8', 'utf-8', 'utf8', 'x-unicode20utf8'])
  LABELS[l] = 'utf-8';
for (const l of ['csunicode', 'iso-10646-ucs-2', 'ucs-2', 'unicode', 'unicodefeff', 'utf-16', 'utf-16le'])
  LABELS[l] = 'utf-16le';
for (const l of ['unicodefffe', 'utf-16be']) LABELS[l] = 'utf-16be';
for (const l of [
  'chinese',
  'csgb2312',
  'csiso58gb231280',
  'gb2312',
  'gb_2312',
  'gb_2312-80',
  'gbk',
  'iso-ir-58',
  'x-gbk',
])
  LABELS[l] = 'gbk';

/** The codec for a header Encoding value; absent or empty means UTF-16, as the reader assumes. */
function codecFor(label: string | undefined, encodeAs: TextEncodingName | undefined): TextCodec {
  if (encodeAs) return CODECS[encodeAs];
  const l = (label ?? '').trim().toLowerCase();
  if (l === '') return CODECS['utf-16le'];
  return CODECS[LABELS[l] ?? 'utf-8'];
}

// ---- header ----

/** Leading blanks, an optional sign, then decimal digits: the reader's reading of a whole number. */
function wholeNumber(value: string | undefined): number {
  const m = /^\s*([+-]?\d+)/.exec(value ?? '');
  return m ? Number(m[1]) : NaN;
}

function escapeAttr(value: string): string {
  let out = '';
  for (const ch of value) {
    const c = ch.codePointAt(0)!;
    if (ch === '&') out += '&amp;';
    else if (ch === '<') out += '&lt;';
    else if (ch === '>') out += '&gt;';
    else if (ch === '"') out += '&quot;';
    // Tab and line breaks as references, or attribute normalisation turns them into spaces.
    else if (c === 9 || c === 10 || c === 13) out += `&#${c};`;
    else if (c < 0x20 || c === 0xfffe || c === 0xffff || (c >= 0xd800 && c <= 0xdfff))
      throw new Error(
        `writer: character U+${c.toString(16).padStart(4, '0')} cannot appear in an XML header`,
      );
    else out += ch;
  }
  return out;
}

function headerAttrs(ext: 'mdx' | 'mdd', opts: WriterOptions): Record<string, string> {
  const version = opts.version ?? 2;
  const engine = version === 2 ? '2.0' : '1.2';
  const base: Record<string, string | undefined> = {
    GeneratedByEngineVersion: engine,
    RequiredEngineVersion: engine,
    Encrypted: opts.encrypt ? '2' : '0',
    Encoding: opts.encoding ?? (ext === 'mdd' ? 'UTF-16' : 'UTF-8'),
    Format: ext === 'mdx' ? 'Html' : undefined,
    KeyCaseSensitive: 'No',
  };
  const merged = { ...base, ...opts.attrs };
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(merged)) {
    if (value === undefined) continue;
    if (!/^[A-Za-z_][A-Za-z0-9_.-]*$/.test(name))
      throw new Error(`writer: bad attribute name ${JSON.stringify(name)}`);
    out[name] = value;
  }
  return out;
}

function headerString(attrs: Record<string, string>, root: string): string {
  const list = Object.entries(attrs)
    .map(([name, value]) => ` ${name}="${escapeAttr(value)}"`)
    .join('');
  return `<${root}${list}/>\r\n\u0000`;
}

// ---- bytes ----

/** A growing byte buffer: numbers and byte runs appended in order, copied once into `bytes()`. */
class Bytes {
  private buf = new Uint8Array(256);
  private view = new DataView(this.buf.buffer);
  length = 0;
  constructor(private readonly wide: boolean) {}
  /** Makes room for `n` more bytes and returns where they go; grows by doubling, so appending stays linear. */
  private room(n: number): number {
    const at = this.length;
    if (at + n > this.buf.length) {
      let size = this.buf.length * 2;
      while (size < at + n) size *= 2;
      const next = new Uint8Array(size);
      next.set(this.buf.subarray(0, at));
      this.buf = next;
      this.view = new DataView(next.buffer);
    }
    this.length = at + n;
    return at;
  }
  raw(bytes: Uint8Array): this {
    const at = this.room(bytes.length);
    this.buf.set(bytes, at);
    return this;
  }
  u8(n: number): this {
    const at = this.room(1);
    this.view.setUint8(at, n);
    return this;
  }
  u16(n: number): this {
    const at = this.room(2);
    this.view.setUint16(at, n);
    return this;
  }
  u32(n: number): this {
    const at = this.room(4);
    this.view.setUint32(at, n);
    return this;
  }
  u32le(n: number): this {
    const at = this.room(4);
    this.view.setUint32(at, n, true);
    return this;
  }
  /** A number: 4 bytes in version 1, 8 bytes (high half 0) in version 2. */
  num(n: number): this {
    if (!Number.isInteger(n) || n < 0 || n > 0xffffffff)
      throw new Error(`writer: number ${n} does not fit 32 bits`);
    if (this.wide) this.u32(0);
    return this.u32(n);
  }
  /** A text size: 1 byte in version 1, 2 bytes in version 2. */
  short(n: number): this {
    const max = this.wide ? 0xffff : 0xff;
    if (n > max) throw new Error(`writer: index word of ${n} units is longer than ${max}`);
    return this.wide ? this.u16(n) : this.u8(n);
  }
  bytes(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

function compress(type: CompressionType, data: Uint8Array): Uint8Array {
  if (type === 2) return new Uint8Array(deflateSync(data));
  if (type === 1) return lzo1xCompress(data);
  return data;
}

/** One block: type byte and 3 zero bytes, Adler-32 of the decoded data (BE), payload. */
function envelope(type: CompressionType, data: Uint8Array): Uint8Array {
  return new Bytes(false).u8(type).u8(0).u16(0).u32(adler32(data)).raw(compress(type, data)).bytes();
}

// ---- the file ----

interface Item {
  key: string;
  /** A definition text (written with its terminator) or a resource's bytes. */
  value: string | Uint8Array;
}

function writeFile(
  ext: 'mdx' | 'mdd',
  entries: Array<[string, string]> | Array<[string, Uint8Array]>,
  opts: WriterOptions,
): Uint8Array {
  const attrs = headerAttrs(ext, opts);
  const wholeVersion = wholeNumber(attrs.GeneratedByEngineVersion);
  // The reader takes its layout from the attribute, so a raw header falls back to the option.
  const v2 = opts.headerText === undefined ? wholeVersion >= 2 : (opts.version ?? 2) === 2;
  const codec = codecFor(attrs.Encoding, opts.encodeAs);
  const terminator = new Uint8Array(codec.bpu);
  const encrypt = opts.encrypt ?? (wholeNumber(attrs.Encrypted) & 2) !== 0;

  let items: Item[] = entries.map(([key, value]) => ({ key, value }));
  if (opts.sort ?? true) {
    const adapt = makeAdaptKey(attrs, ext, v2);
    const adapted = new Map(items.map((it) => [it, adapt(it.key)]));
    const compare = comparatorOf(opts.order ?? 'code-unit');
    // Array sort is stable, so equal keys keep the order they were given in.
    items = [...items].sort((a, b) => compare(adapted.get(a)!, adapted.get(b)!));
  }

  // Records, end to end, cut into blocks that never split a record. Each record is encoded as its
  // block is filled and each block stored as soon as it is full, so only stored blocks accumulate.
  const recordCap = opts.recordBlockBytes ?? RECORD_BLOCK_BYTES;
  const recordsCap = opts.recordsPerBlock ?? Infinity;
  const recordType = opts.recordCompression ?? 2;
  const offsets: number[] = [];
  const recordBlocks: Array<{ decoded: number; stored: Uint8Array }> = [];
  let total = 0;
  let group = new Bytes(false);
  let groupCount = 0;
  const closeGroup = (): void => {
    const decoded = group.bytes();
    recordBlocks.push({ decoded: decoded.length, stored: envelope(recordType, decoded) });
    group = new Bytes(false);
    groupCount = 0;
  };
  for (const it of items) {
    const text = typeof it.value === 'string' ? codec.encode(it.value) : undefined;
    const size = text ? text.length + terminator.length : (it.value as Uint8Array).length;
    if (groupCount > 0 && (groupCount >= recordsCap || group.length + size > recordCap)) closeGroup();
    offsets.push(total);
    if (text) group.raw(text).raw(terminator);
    else group.raw(it.value as Uint8Array);
    groupCount++;
    total += size;
  }
  if (groupCount > 0) closeGroup();

  // Key blocks: record offset and NUL-terminated key text for each key.
  const keyCap = opts.keyBlockBytes ?? KEY_BLOCK_BYTES;
  const keysCap = opts.keysPerBlock ?? Infinity;
  const numWidth = v2 ? 8 : 4;
  interface KeyGroup {
    first: string;
    last: string;
    count: number;
    data: Bytes;
  }
  const keyGroups: KeyGroup[] = [];
  let kg: KeyGroup | undefined;
  items.forEach((it, i) => {
    const text = codec.encode(it.key);
    const size = numWidth + text.length + codec.bpu;
    if (!kg || kg.count >= keysCap || kg.data.length + size > keyCap) {
      kg = { first: it.key, last: it.key, count: 0, data: new Bytes(v2) };
      keyGroups.push(kg);
    }
    kg.data.num(offsets[i]!).raw(text).raw(terminator);
    kg.last = it.key;
    kg.count++;
  });

  const keyBlockType = opts.keyBlockCompression ?? 2;
  const keyBlocks = keyGroups.map((g) => {
    const decoded = g.data.bytes();
    return { group: g, decoded: decoded.length, stored: envelope(keyBlockType, decoded) };
  });

  // Keyword index: one entry per key block; version 2 follows each word with a NUL unit.
  const index = new Bytes(v2);
  for (const { group, decoded, stored } of keyBlocks) {
    index.num(group.count);
    for (const word of [group.first, group.last]) {
      const text = codec.encode(word);
      index.short(text.length / codec.bpu).raw(text);
      if (v2) index.raw(terminator);
    }
    index.num(stored.length).num(decoded);
  }
  const indexPlain = index.bytes();
  const indexType = opts.keyIndexCompression ?? (v2 ? 2 : 0);
  let indexStored: Uint8Array;
  if (!v2 && indexType === 0) {
    // A version-1 index of type 0 has no envelope; it starts with its first count's high byte, 0.
    indexStored = indexPlain;
  } else {
    indexStored = envelope(indexType, indexPlain);
    // A type-0 index is never descrambled by the reader, so it is never scrambled either.
    if (encrypt && indexType !== 0) scrambleIndexBlock(indexStored);
  }

  const keyBlocksLen = keyBlocks.reduce((n, b) => n + b.stored.length, 0);

  const out = new Bytes(v2);
  const header = utf16(opts.headerText ?? headerString(attrs, opts.rootElement ?? 'Dictionary'), false);
  out.u32(header.length).raw(header).u32le(adler32(header));
  const keywordSummary = out.length;

  const summary = new Bytes(v2).num(keyBlocks.length).num(items.length);
  if (v2) summary.num(indexPlain.length);
  summary.num(indexStored.length).num(keyBlocksLen);
  const summaryBytes = summary.bytes();
  out.raw(summaryBytes);
  if (v2) out.u32(adler32(summaryBytes));

  const keywordIndex = out.length;
  out.raw(indexStored);
  const keyBlocksStart = out.length;
  for (const b of keyBlocks) out.raw(b.stored);

  const recordIndex = new Bytes(v2);
  for (const b of recordBlocks) recordIndex.num(b.stored.length).num(b.decoded);
  const recordIndexBytes = recordIndex.bytes();
  const recordBlocksLen = recordBlocks.reduce((n, b) => n + b.stored.length, 0);

  const recordSummary = out.length;
  out.num(recordBlocks.length).num(items.length).num(recordIndexBytes.length).num(recordBlocksLen);
  const recordIndexStart = out.length;
  out.raw(recordIndexBytes);
  const recordBlocksStart = out.length;
  for (const b of recordBlocks) out.raw(b.stored);

  const file = out.bytes();
  layouts.set(file, {
    headerLength: header.length,
    keywordSummary,
    keywordIndex: [keywordIndex, indexStored.length],
    keyBlocks: [keyBlocksStart, keyBlocksLen],
    recordSummary,
    recordIndex: [recordIndexStart, recordIndexBytes.length],
    recordBlocks: [recordBlocksStart, recordBlocksLen],
    keyBlockCount: keyBlocks.length,
    recordBlockCount: recordBlocks.length,
  });
  return file;
}

/** Re-reads the summaries of a file, taking its version from the header. */
function readLayout(file: Uint8Array): Layout {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const headerLength = view.getUint32(0);
  const header = new TextDecoder('utf-16le').decode(file.subarray(4, 4 + headerLength));
  const engine = /GeneratedByEngineVersion\s*=\s*["']([^"']*)["']/.exec(header)?.[1];
  const v2 = wholeNumber(engine) >= 2;
  const w = v2 ? 8 : 4;
  const num = (at: number) => view.getUint32(at + w - 4);
  const keywordSummary = 8 + headerLength;
  const keyBlockCount = num(keywordSummary);
  const indexLen = num(keywordSummary + (v2 ? 3 : 2) * w);
  const keyBlocksLen = num(keywordSummary + (v2 ? 4 : 3) * w);
  const keywordIndex = keywordSummary + (v2 ? 44 : 16);
  const keyBlocks = keywordIndex + indexLen;
  const recordSummary = keyBlocks + keyBlocksLen;
  const recordBlockCount = num(recordSummary);
  const recordIndexLen = num(recordSummary + 2 * w);
  const recordBlocksLen = num(recordSummary + 3 * w);
  const recordIndex = recordSummary + 4 * w;
  return {
    headerLength,
    keywordSummary,
    keywordIndex: [keywordIndex, indexLen],
    keyBlocks: [keyBlocks, keyBlocksLen],
    recordSummary,
    recordIndex: [recordIndex, recordIndexLen],
    recordBlocks: [recordIndex + recordIndexLen, recordBlocksLen],
    keyBlockCount,
    recordBlockCount,
  };
}
