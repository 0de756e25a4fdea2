/*
 * Writes dictionaries with the writer and takes them apart again with a parser of its own, so that
 * a mistake in the writer is not mirrored by the code that judges it. Most tests pass entries and
 * options to writeMdx or writeMdd, hand the bytes to parse, and compare the resulting Parsed with
 * the input, with zlib or with the offsets from layoutOf. The parser follows the sections in file
 * order and has expectations of its own, so a malformed file fails while it is being read. The
 * last tests set the output against fixture files read by the same parser.
 */
import { readFileSync } from 'node:fs';
import { deflateSync, inflateSync } from 'node:zlib';
import { DOMParser } from '@xmldom/xmldom';
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { decrypt } from '../src/reader/decrypt.ts';
import { plainLzo1xDecode } from '../src/lzo-check/plain-decoder.ts';
import { hasLiblzo, liblzo } from './lzo-corpus.ts';
import { adler32 } from '../src/reader/adler32.ts';
import { layoutOf, writeMdd, writeMdx, type WriterOptions } from '../src/writer/writer.ts';

// LZO blocks are checked by liblzo2 where its binding is installed, else by the plain check decoder:
// neither shares code with the reader.
const lzoDecode = (payload: Uint8Array, expected: number | undefined): Uint8Array =>
  hasLiblzo
    ? new Uint8Array(liblzo.decompress(payload, expected ?? payload.length * 8 + 64))
    : plainLzo1xDecode(payload);

const FIXTURES = '/work/shared/fixtures/independent/';

// ---- an independent walk over a file's sections, written from the format, not from the writer ----

interface Block {
  /**
   * 0 is stored as it is, 2 is zlib, and anything else is handed to the LZO decoder.
   */
  type: number;
  checksum: number;
  /**
   * The whole block with its 8-byte envelope, so a type 0 block is 8 bytes longer here than
   * decoded.
   */
  stored: Uint8Array;
  decoded: Uint8Array;
}
interface IndexEntry {
  count: number;
  first: string;
  last: string;
  /**
   * Counts the envelope too, so adding these sizes up leads from one key block to the next.
   */
  compSize: number;
  decompSize: number;
}
interface Parsed {
  headerLength: number;
  /**
   * Still has its closing NUL, which the header tests count.
   */
  headerText: string;
  headerChecksum: number;
  attrs: Record<string, string>;
  v2: boolean;
  /**
   * Bytes in one text unit: 2 for UTF-16, else 1. Terminators have this width as well.
   */
  bpu: number;
  /**
   * The numbers as they stand in the file: five in version 2, four in version 1, so the same
   * position can mean different things.
   */
  summary: number[];
  summaryChecksum?: number;
  indexStored: Uint8Array;
  index: IndexEntry[];
  /**
   * Undefined when a version 1 index is stored bare, without an envelope.
   */
  indexBlock?: Block;
  keyBlocks: Block[];
  /**
   * Each offset counts into recordData, across block borders.
   */
  keys: Array<{ key: string; offset: number }>;
  recordSummary: number[];
  /**
   * Pairs of stored size, envelope included, and decoded size.
   */
  recordIndex: Array<[number, number]>;
  recordBlocks: Block[];
  recordData: Uint8Array;
  /**
   * Where the walk stopped. It equals the file's length when no bytes are left over.
   */
  end: number;
}

function decodeText(bytes: Uint8Array, encoding: string): string {
  const l = encoding.toLowerCase();
  if (l === 'gbk') return iconv.decode(Buffer.from(bytes), 'gbk');
  return new TextDecoder(l === 'utf-16' ? 'utf-16le' : l).decode(bytes);
}

/**
 * Takes a block apart: the type in the first byte, three zero bytes, a big-endian checksum at 4
 * and the payload from 8. The checksum is handed back and not compared here; the tests do that.
 * The expected size matters only to liblzo.
 */
function readBlock(bytes: Uint8Array, expected?: number, scrambled = false): Block {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = bytes[0]!;
  expect([...bytes.subarray(1, 4)]).toEqual([0, 0, 0]);
  const checksum = view.getUint32(4);
  let payload: Uint8Array = bytes.slice(8);
  // A stored block is never scrambled, even if the header says the index is.
  if (scrambled && type !== 0) {
    // The first four bytes are the block's own checksum, so the checksum itself has to stay
    // readable in a scrambled block.
    const input = Uint8Array.of(...bytes.subarray(4, 8), 0x95, 0x36, 0, 0);
    payload = decrypt(payload, input);
  }
  const decoded =
    type === 0 ? payload : type === 2 ? new Uint8Array(inflateSync(payload)) : lzoDecode(payload, expected);
  return { type, checksum, stored: bytes, decoded };
}

function parse(file: Uint8Array): Parsed {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const H = view.getUint32(0);
  const headerBytes = file.subarray(4, 4 + H);
  const headerText = new TextDecoder('utf-16le').decode(headerBytes);
  // The XML parser must not see the closing NUL, so one is cut off. With two, as a raw header text
  // may have, the second would remain.
  const doc = new DOMParser().parseFromString(
    headerText.endsWith('\u0000') ? headerText.slice(0, -1) : headerText,
    'text/xml',
  );
  const el = doc.documentElement!;
  const attrs: Record<string, string> = {};
  for (let i = 0; i < el.attributes.length; i++) attrs[el.attributes[i]!.name] = el.attributes[i]!.value;
  // An empty Encoding counts as a missing one, and both mean UTF-16.
  const encoding = attrs.Encoding || 'UTF-16';
  // parseInt stops at the point: "1.2" gives 1 and "2.0" gives 2. A missing version gives NaN,
  // which is not >= 2 and so is read as version 1.
  const v2 = parseInt(attrs.GeneratedByEngineVersion ?? '', 10) >= 2;
  const bpu = /^utf-16/i.test(encoding) ? 2 : 1;
  const w = v2 ? 8 : 4;
  // Past the 4-byte length, the header text and its 4-byte checksum.
  let pos = 8 + H;
  // Reads the next big-endian number and moves pos on. Version 2 numbers are 8 bytes wide, but
  // only the lower half is returned, so the upper half must be 0 for the value to be right. The
  // record section uses this again, so pos has to stand at its start by then.
  const num = () => {
    if (v2) expect(view.getUint32(pos)).toBe(0);
    const n = view.getUint32(pos + w - 4);
    pos += w;
    return n;
  };
  const summary = Array.from({ length: v2 ? 5 : 4 }, num);
  const summaryChecksum = v2 ? view.getUint32(pos) : undefined;
  if (v2) pos += 4;
  // Version 1 has no decoded index size, so its index length is the third number and not the
  // fourth. The zeros fill the places that are skipped in both versions.
  const [numBlocks, , , indexLen, keyBlocksLen] = v2 ? summary : [summary[0], 0, 0, summary[2], summary[3]];
  const indexStored = file.subarray(pos, pos + indexLen!);
  let indexBlock: Block | undefined;
  let indexData = indexStored;
  // A bare version 1 index starts with a 4-byte big-endian count, whose first byte is 0 for any
  // count below 16,777,216. A compressed one starts with its type, 1 or 2, so the first byte tells
  // them apart.
  if (v2 || indexStored[0] !== 0) {
    indexBlock = readBlock(
      indexStored,
      v2 ? summary[2] : undefined,
      (parseInt(attrs.Encrypted ?? '0') & 2) !== 0,
    );
    indexData = indexBlock.decoded;
  }
  pos += indexLen!;
  const iv = new DataView(indexData.buffer, indexData.byteOffset, indexData.byteLength);
  let ip = 0;
  // Like num, but with its own position inside the decoded index, as pos keeps walking the file.
  const inum = () => {
    const n = iv.getUint32(ip + w - 4);
    ip += w;
    return n;
  };
  // The size before a word counts units, not bytes: a 5-letter UTF-16 word has size 5 and takes 10
  // bytes. Version 2 uses two bytes for the size and puts a NUL unit after the word that the size
  // leaves out; version 1 uses one byte and has no NUL.
  const word = () => {
    const units = v2 ? iv.getUint16(ip) : iv.getUint8(ip);
    ip += v2 ? 2 : 1;
    const text = decodeText(indexData.subarray(ip, ip + units * bpu), encoding);
    ip += units * bpu;
    if (v2) {
      expect([...indexData.subarray(ip, ip + bpu)]).toEqual(new Array(bpu).fill(0));
      ip += bpu;
    }
    return text;
  };
  const index: IndexEntry[] = [];
  // Properties are evaluated from left to right, so their order here is the order in the file and
  // must not be changed.
  for (let i = 0; i < numBlocks!; i++)
    index.push({ count: inum(), first: word(), last: word(), compSize: inum(), decompSize: inum() });
  // Unread bytes would mean that a size or a count is wrong.
  expect(ip).toBe(indexData.length);

  const keyBlocks: Block[] = [];
  const keys: Parsed['keys'] = [];
  let kp = pos;
  for (const e of index) {
    const b = readBlock(file.subarray(kp, kp + e.compSize), e.decompSize);
    kp += e.compSize;
    keyBlocks.push(b);
    const d = b.decoded;
    const dv = new DataView(d.buffer, d.byteOffset, d.byteLength);
    let p = 0;
    for (let k = 0; k < e.count; k++) {
      const offset = dv.getUint32(p + w - 4);
      p += w;
      let end = p;
      // UTF-16 is scanned in steps of two. "ab" is 61 00 62 00 00 00: the pair at 4 ends it, while
      // a scan byte by byte would already stop at the two zeros from 3.
      while (bpu === 2 ? d[end] !== 0 || d[end + 1] !== 0 : d[end] !== 0) end += bpu;
      keys.push({ key: decodeText(d.subarray(p, end), encoding), offset });
      p = end + bpu;
    }
    expect(p).toBe(d.length);
  }
  // The index entries and the summary give the length of the key blocks separately, and the two
  // must agree.
  expect(kp).toBe(pos + keyBlocksLen!);
  pos = kp;
  const recordSummary = Array.from({ length: 4 }, num);
  const recordIndex: Array<[number, number]> = [];
  for (let i = 0; i < recordSummary[0]!; i++) recordIndex.push([num(), num()]);
  const recordBlocks: Block[] = [];
  for (const [comp, decomp] of recordIndex) {
    recordBlocks.push(readBlock(file.subarray(pos, pos + comp), decomp));
    pos += comp;
  }
  // Key offsets run on from one block to the next, so the decoded blocks are joined before any
  // record is looked up.
  const recordData = Buffer.concat(recordBlocks.map((b) => b.decoded));
  return {
    headerLength: H,
    headerText,
    headerChecksum: view.getUint32(4 + H, true),
    attrs,
    v2,
    bpu,
    summary,
    summaryChecksum,
    indexStored,
    index,
    indexBlock,
    keyBlocks,
    keys,
    recordSummary,
    recordIndex,
    recordBlocks,
    recordData: new Uint8Array(recordData),
    end: pos,
  };
}

/** The definition of a key: the record's text up to its NUL unit. */
function definitionAt(p: Parsed, offset: number): string {
  // The record must have a NUL unit after the offset, as MDX texts do. Raw MDD records need not,
  // so the tests cut those by offsets instead.
  const d = p.recordData;
  let end = offset;
  while (p.bpu === 2 ? d[end] !== 0 || d[end + 1] !== 0 : d[end] !== 0) end += p.bpu;
  return decodeText(d.subarray(offset, end), p.attrs.Encoding || 'UTF-16');
}

/** Adler-32 as zlib computes it: the big-endian trailer of a zlib stream of the data. */
function zlibAdler(data: Uint8Array): number {
  const z = deflateSync(data);
  return z.readUInt32BE(z.length - 4);
}

/**
 * Read while the module loads, so without this file none of the tests here can run.
 */
const fixture = JSON.parse(readFileSync(FIXTURES + 'entries.json', 'utf8')) as {
  title: string;
  description: string;
  entries: Array<[string, string]>;
  files: Record<string, { key_blocks: number; record_blocks: number; keys_in_order: string[] }>;
  resources: Record<string, number>;
};

const SMALL: Array<[string, string]> = [
  ['pane', 'bread 面包'],
  ['Acqua', 'water 水'],
  ['vino', 'wine 葡萄酒'],
  ['ex-moglie', 'ex-wife'],
  ['caffè', 'coffee 咖啡'],
];

// ---- tests ----

describe('adler32', () => {
  it.each([
    ['empty', new Uint8Array(0), 1],
    ['Wikipedia', new TextEncoder().encode('Wikipedia'), 0x11e60398],
  ])('%s has the published value', (_name, bytes, value) => {
    expect(adler32(bytes)).toBe(value);
  });

  it('agrees with zlib on long runs of high bytes', () => {
    // All bytes are 128 or more, so the plain sum passes 25 million and the running sums have to
    // be reduced modulo 65521 many times.
    const data = new Uint8Array(200_000).map((_, i) => ((i * 7919) % 256) | 0x80);
    expect(adler32(data)).toBe(zlibAdler(data));
  });
});

describe('header', () => {
  it.each([1, 2] as const)('version %i: length, terminator and little-endian checksum', (version) => {
    const file = writeMdx(SMALL, { version, attrs: { Title: 'T' } });
    const p = parse(file);
    expect(p.headerLength % 2).toBe(0);
    expect(p.headerText.endsWith('\u0000')).toBe(true);
    // Exactly one NUL closes the text, not two.
    expect(p.headerText.endsWith('\u0000\u0000')).toBe(false);
    // The checksum covers the text with its NUL, but not the length before it.
    expect(p.headerChecksum).toBe(zlibAdler(file.subarray(4, 4 + p.headerLength)));
    expect(p.attrs).toMatchObject({
      GeneratedByEngineVersion: version === 2 ? '2.0' : '1.2',
      RequiredEngineVersion: version === 2 ? '2.0' : '1.2',
      Encrypted: '0',
      Encoding: 'UTF-8',
      Format: 'Html',
      KeyCaseSensitive: 'No',
      Title: 'T',
    });
    expect(p.v2).toBe(version === 2);
  });

  it('escapes attribute values so that they parse back exactly', () => {
    // A tab or line break written as it is in an attribute would come back from an XML parser as a
    // space, so these have to be written as character references.
    const value = 'a & b <i>"x"</i> > \'y\'\ttab\nline\r\nend 中文';
    const p = parse(writeMdx(SMALL, { attrs: { Description: value } }));
    expect(p.attrs.Description).toBe(value);
  });

  it('refuses characters that XML cannot carry', () => {
    expect(() => writeMdx(SMALL, { attrs: { Title: 'a\u0001b' } })).toThrow(/U\+0001/);
  });

  it('lets attrs override and drop defaults, and names the root element', () => {
    // An attribute set to undefined is left out altogether, while one the writer does not know is
    // added.
    const p = parse(
      writeMdx(SMALL, {
        rootElement: 'Library_Data',
        attrs: { Encoding: undefined, KeyCaseSensitive: 'Yes', X: '1' },
      }),
    );
    expect(p.headerText.startsWith('<Library_Data ')).toBe(true);
    expect(p.attrs.Encoding).toBeUndefined();
    expect(p.attrs.KeyCaseSensitive).toBe('Yes');
    expect(p.attrs.X).toBe('1');
    // No Encoding means UTF-16 to the reader, so texts are written as UTF-16LE.
    expect(p.bpu).toBe(2);
    expect(p.keys.map((k) => k.key)).toContain('caffè');
  });

  it('uses a raw header text exactly as given', () => {
    // Two NULs at the end, unlike the writer's own header, would reveal any tidying of the given
    // text.
    const text = '<Dictionary GeneratedByEngineVersion="2.0" Encoding="UTF-8"/>\u0000\u0000';
    const file = writeMdx(SMALL, { headerText: text });
    const H = new DataView(file.buffer).getUint32(0);
    expect(new TextDecoder('utf-16le').decode(file.subarray(4, 4 + H))).toBe(text);
    expect(layoutOf(file).keywordSummary).toBe(8 + H);
  });
});

describe('sections add up', () => {
  const cases: Array<[string, WriterOptions]> = [
    ['v2 zlib', {}],
    ['v2 lzo', { keyIndexCompression: 1, keyBlockCompression: 1, recordCompression: 1 }],
    ['v2 stored', { keyIndexCompression: 0, keyBlockCompression: 0, recordCompression: 0 }],
    ['v1 default', { version: 1 }],
    ['v1 stored', { version: 1, keyBlockCompression: 0, recordCompression: 0 }],
    ['v1 zlib index', { version: 1, keyIndexCompression: 2 }],
    ['v2 utf-16 small blocks', { encoding: 'UTF-16', keysPerBlock: 2, recordsPerBlock: 3 }],
    ['v1 gbk lzo', { version: 1, encoding: 'GBK', keyBlockCompression: 1, recordCompression: 1 }],
  ];

  it.each(cases)('%s', (_name, opts) => {
    const entries = fixture.entries;
    // The low limits cut the fixture into more blocks than the defaults would. A case's own
    // options come last and win, such as 2 keys per block for UTF-16.
    const file = writeMdx(entries, { keysPerBlock: 7, recordBlockBytes: 300, ...opts });
    const p = parse(file);
    const layout = layoutOf(file);
    const w = p.v2 ? 8 : 4;
    // Keyword summary.
    expect(p.summary[0]).toBe(p.index.length);
    expect(p.summary[1]).toBe(entries.length);
    expect(p.index.reduce((n, e) => n + e.count, 0)).toBe(entries.length);
    const keyBlocksLen = p.v2 ? p.summary[4] : p.summary[3];
    expect(p.index.reduce((n, e) => n + e.compSize, 0)).toBe(keyBlocksLen);
    expect(p.keyBlocks.map((b) => b.decoded.length)).toEqual(p.index.map((e) => e.decompSize));
    if (p.v2) {
      // The checksum covers the five 8-byte numbers, 40 bytes in all, and stands right after them.
      expect(p.summaryChecksum).toBe(zlibAdler(file.subarray(8 + p.headerLength, 8 + p.headerLength + 40)));
      expect(p.summary[2]).toBe(p.indexBlock!.decoded.length);
    }
    // Record summary.
    expect(p.recordSummary[0]).toBe(p.recordIndex.length);
    expect(p.recordSummary[1]).toBe(entries.length);
    // Two numbers for each block: three blocks take 3 * 2 * 8 = 48 bytes in version 2 and 24 in
    // version 1.
    expect(p.recordSummary[2]).toBe(p.recordIndex.length * 2 * w);
    expect(p.recordIndex.reduce((n, [c]) => n + c, 0)).toBe(p.recordSummary[3]);
    expect(p.recordBlocks.map((b) => b.decoded.length)).toEqual(p.recordIndex.map(([, d]) => d));
    expect(p.end).toBe(file.length);
    // Every envelope carries Adler-32 of its decoded data.
    for (const b of [...p.keyBlocks, ...p.recordBlocks, ...(p.indexBlock ? [p.indexBlock] : [])])
      expect(b.checksum).toBe(zlibAdler(b.decoded));
    // Index words are the blocks' first and last keys.
    let at = 0;
    // at is the position of a block's first key among all keys, so the last one is at + count - 1.
    for (const e of p.index) {
      expect(e.first).toBe(p.keys[at]!.key);
      expect(e.last).toBe(p.keys[at + e.count - 1]!.key);
      at += e.count;
    }
    // Every key leads to its own definition.
    const given = new Map(entries);
    // The map holds one definition per key, so this works only while the fixture has no duplicate
    // keys.
    for (const k of p.keys) expect(definitionAt(p, k.offset)).toBe(given.get(k.key));
    // The layout matches the walk, whether recorded or re-read from a copy.
    expect(layout).toEqual(layoutOf(file.slice()));
    expect(layout.keyBlockCount).toBe(p.index.length);
    expect(layout.recordBlockCount).toBe(p.recordIndex.length);
    // 44 is five 8-byte numbers and a 4-byte checksum; 16 is four 4-byte numbers.
    expect(layout.keywordIndex).toEqual([8 + p.headerLength + (p.v2 ? 44 : 16), p.indexStored.length]);
    expect(layout.keyBlocks[0] + layout.keyBlocks[1]).toBe(layout.recordSummary);
    expect(layout.recordIndex[0]).toBe(layout.recordSummary + 4 * w);
    expect(layout.recordBlocks[0] + layout.recordBlocks[1]).toBe(file.length);
  });
});

describe('blocks', () => {
  it('writes each compression type as asked, for every kind of block', () => {
    for (const type of [0, 1, 2] as const) {
      const p = parse(
        writeMdx(fixture.entries, {
          keyIndexCompression: type,
          keyBlockCompression: type,
          recordCompression: type,
          keysPerBlock: 10,
        }),
      );
      for (const b of [p.indexBlock!, ...p.keyBlocks, ...p.recordBlocks]) expect(b.type).toBe(type);
      if (type === 0) expect(p.keyBlocks[0]!.stored.length).toBe(p.keyBlocks[0]!.decoded.length + 8);
    }
  });

  it('version 1: the stored index has no envelope, key and record blocks keep theirs even with type 0', () => {
    const file = writeMdx(SMALL, { version: 1, keyBlockCompression: 0, recordCompression: 0 });
    const p = parse(file);
    expect(p.indexBlock).toBeUndefined();
    expect(p.indexStored[0]).toBe(0);
    // The index starts straight with the first entry's 4-byte count.
    expect(new DataView(p.indexStored.buffer, p.indexStored.byteOffset).getUint32(0)).toBe(SMALL.length);
    expect(p.keyBlocks[0]!.stored.subarray(0, 4)).toEqual(Uint8Array.of(0, 0, 0, 0));
    expect(p.recordBlocks[0]!.stored.subarray(0, 4)).toEqual(Uint8Array.of(0, 0, 0, 0));
  });

  it('cuts many blocks from few entries and never splits a record', () => {
    // The keys are already in sorted order, so entry i is also key i in the file. Record i takes i
    // + 1 bytes with its NUL, 210 bytes for all twenty.
    const entries = Array.from({ length: 20 }, (_, i): [string, string] => [
      `k${String(i).padStart(2, '0')}`,
      'x'.repeat(i),
    ]);
    // Each key takes 8 + 3 + 1 = 12 decoded bytes in a version-2 key block.
    const cases: Array<[WriterOptions, number, number | undefined]> = [
      [{ keysPerBlock: 3, recordsPerBlock: 4 }, 7, 5],
      [{ keysPerBlock: 1, recordsPerBlock: 1 }, 20, 20],
      [{ keyBlockBytes: 2 * 12, recordBlockBytes: 40 }, 10, undefined],
      [{ keyBlockBytes: 2 * 12 - 1 }, 20, 1],
    ];
    // 20 keys by 3 make 7 blocks, the last with two keys. A limit of 24 bytes holds two 12-byte
    // keys, giving 10 blocks; 23 bytes hold only one, giving 20. With no record limit given, the
    // 210 bytes fit in one block.
    for (const [opts, keyBlocks, recordBlocks] of cases) {
      const p = parse(writeMdx(entries, opts));
      expect(p.keyBlocks.length).toBe(keyBlocks);
      if (recordBlocks !== undefined) expect(p.recordBlocks.length).toBe(recordBlocks);
      let start = 0;
      // start is read before it is raised, so each pair is a block's first offset and the offset
      // just past it.
      const bounds = p.recordIndex.map(([, d]) => [start, (start += d)] as const);
      for (const [i, k] of p.keys.entries()) {
        const len = entries[i]![1].length + 1;
        // The whole record, NUL included, has to lie within one block.
        expect(bounds.some(([s, e]) => k.offset >= s && k.offset + len <= e)).toBe(true);
      }
      for (const [, d] of p.recordIndex) expect(d).toBeLessThanOrEqual(opts.recordBlockBytes ?? 65536);
    }
  });

  it('puts a record larger than the block size in a block of its own', () => {
    const p = parse(
      writeMdx(
        [
          ['a', 'x'.repeat(50)],
          ['b', 'y'],
          ['c', 'z'],
        ],
        { recordBlockBytes: 10 },
      ),
    );
    // The first record is 50 + 1 bytes, over the limit of 10, and gets a block alone. The other
    // two take 2 bytes each and share the next.
    expect(p.recordIndex.map(([, d]) => d)).toEqual([51, 4]);
  });

  it('writes an empty dictionary', () => {
    const file = writeMdx([]);
    const p = parse(file);
    expect(p.index).toEqual([]);
    expect(p.recordIndex).toEqual([]);
    expect(p.end).toBe(file.length);
  });
});

describe('key order', () => {
  // Picked so that each rule shows. 'foobar1' and 'foo-bar (1)' are equal once stripped and keep
  // their given order; unstripped, '-' sorts before 'b' and turns them round. 'Alpha' and 'alpha'
  // are equal only when case is ignored.
  const keys = ['Foo-Bar (2)', 'foobar1', 'foo-bar (1)', 'FOOBAR3', 'zeta', 'Alpha', 'alpha', 'a.b', 'ab'];
  const orderOf = (opts: WriterOptions) =>
    parse(
      writeMdx(
        keys.map((k) => [k, k]),
        opts,
      ),
    ).keys.map((k) => k.key);
  const cases: Array<[string, WriterOptions, string[]]> = [
    // Version 1 without StripKey: lower-cased and stripped; equal adapted keys keep their given order.
    [
      'v1 default',
      { version: 1 },
      ['a.b', 'ab', 'Alpha', 'alpha', 'foobar1', 'foo-bar (1)', 'Foo-Bar (2)', 'FOOBAR3', 'zeta'],
    ],
    // Version 2 without StripKey: lower-cased only (" " and "-" sort before letters).
    [
      'v2 default',
      {},
      ['a.b', 'ab', 'Alpha', 'alpha', 'foo-bar (1)', 'Foo-Bar (2)', 'foobar1', 'FOOBAR3', 'zeta'],
    ],
    [
      'v2 StripKey',
      { attrs: { StripKey: 'Yes' } },
      ['a.b', 'ab', 'Alpha', 'alpha', 'foobar1', 'foo-bar (1)', 'Foo-Bar (2)', 'FOOBAR3', 'zeta'],
    ],
    [
      'v1 StripKey No',
      { version: 1, attrs: { StripKey: 'No' } },
      ['a.b', 'ab', 'Alpha', 'alpha', 'foo-bar (1)', 'Foo-Bar (2)', 'foobar1', 'FOOBAR3', 'zeta'],
    ],
    // Case-sensitive: code-unit order, capitals first; stripped only when StripKey says so.
    [
      'case-sensitive',
      { attrs: { KeyCaseSensitive: 'Yes' } },
      ['Alpha', 'FOOBAR3', 'Foo-Bar (2)', 'a.b', 'ab', 'alpha', 'foo-bar (1)', 'foobar1', 'zeta'],
    ],
    [
      'case-sensitive v1',
      { version: 1, attrs: { KeyCaseSensitive: 'true' } },
      ['Alpha', 'FOOBAR3', 'Foo-Bar (2)', 'a.b', 'ab', 'alpha', 'foo-bar (1)', 'foobar1', 'zeta'],
    ],
    [
      'case-sensitive stripped',
      { attrs: { KeyCaseSensitive: 'Yes', StripKey: 'Yes' } },
      ['Alpha', 'FOOBAR3', 'Foo-Bar (2)', 'a.b', 'ab', 'alpha', 'foobar1', 'foo-bar (1)', 'zeta'],
    ],
    ['unsorted', { sort: false }, keys],
  ];

  it.each(cases)('%s', (_name, opts, expected) => {
    expect(orderOf(opts)).toEqual(expected);
  });

  it('keeps duplicate keys in their given order, across blocks too', () => {
    const entries: Array<[string, string]> = [
      ['b', '1'],
      ['a', '2'],
      ['B', '3'],
      ['b', '4'],
      ['c', '5'],
      ['b', '6'],
    ];
    // Ignoring case, the order is a, then b, B, b, b as given, then c. Blocks of two cut through
    // the run of equal keys, so the same word ends one block and begins the next.
    const p = parse(writeMdx(entries, { keysPerBlock: 2 }));
    expect(p.keys.map((k) => definitionAt(p, k.offset))).toEqual(['2', '1', '3', '4', '6', '5']);
    expect(p.index.map((e) => [e.first, e.last])).toEqual([
      ['a', 'b'],
      ['B', 'b'],
      ['b', 'c'],
    ]);
  });

  it('orders MDD paths by the mdd rule, keeping each path as given', () => {
    const paths = ['\\style.css', '\\img\\b.png', '\\IMG\\a.png', '\\snd\\casa.mp3', '\\img\\a.b.png'];
    const order = (opts: WriterOptions) =>
      parse(
        writeMdd(
          paths.map((k) => [k, new Uint8Array([1])]),
          opts,
        ),
      ).keys.map((k) => k.key);
    expect(order({})).toEqual([
      '\\img\\a.b.png',
      '\\IMG\\a.png',
      '\\img\\b.png',
      '\\snd\\casa.mp3',
      '\\style.css',
    ]);
    // Stripped, the last full stop stays: "imga.png" < "imgab.png" < "imgb.png".
    expect(order({ attrs: { StripKey: 'Yes' } })).toEqual([
      '\\IMG\\a.png',
      '\\img\\a.b.png',
      '\\img\\b.png',
      '\\snd\\casa.mp3',
      '\\style.css',
    ]);
    // Case counts here, so '\\IMG' comes before '\\img' because 'I' is a lower code unit than 'i'.
    expect(order({ version: 1, attrs: { KeyCaseSensitive: 'Yes' } })).toEqual([
      '\\IMG\\a.png',
      '\\img\\a.b.png',
      '\\img\\b.png',
      '\\snd\\casa.mp3',
      '\\style.css',
    ]);
  });
});

describe('texts', () => {
  it.each([
    ['GBK', { encoding: 'GBK' }, [0xd2, 0xe2, 0xb4, 0xf3, 0xc0, 0xfb, 0]],
    ['UTF-8', { encoding: 'UTF-8' }, [0xe6, 0x84, 0x8f, 0xe5, 0xa4, 0xa7, 0xe5, 0x88, 0xa9, 0]],
    ['UTF-16', { encoding: 'UTF-16' }, [0x0f, 0x61, 0x27, 0x59, 0x29, 0x52, 0, 0]],
    ['utf-16le', { encoding: 'utf-16le' }, [0x0f, 0x61, 0x27, 0x59, 0x29, 0x52, 0, 0]],
    ['utf-16be', { encoding: 'utf-16be' }, [0x61, 0x0f, 0x59, 0x27, 0x52, 0x29, 0, 0]],
    [
      'unknown label as UTF-8',
      { encoding: 'x-nonsense' },
      [0xe6, 0x84, 0x8f, 0xe5, 0xa4, 0xa7, 0xe5, 0x88, 0xa9, 0],
    ],
    [
      'encodeAs overrides',
      { encoding: 'x-nonsense', encodeAs: 'utf-16le' },
      [0x0f, 0x61, 0x27, 0x59, 0x29, 0x52, 0, 0],
    ],
  ] as Array<[string, WriterOptions, number[]]>)('%s', (_name, opts, expected) => {
    const file = writeMdx([['意大利', 'x']], { ...opts, keyBlockCompression: 0 });
    // The stored key block past its envelope and the 8-byte record offset: the key and its terminator.
    const layout = layoutOf(file);
    // Version 2 is the default and the block is stored, so the bytes can be read in place: 8 of
    // envelope, 8 of record offset, then the key. In GBK that is 3 characters of 2 bytes and a
    // 1-byte NUL, 7 in all.
    const block = file.subarray(layout.keyBlocks[0] + 8, layout.keyBlocks[0] + layout.keyBlocks[1]);
    expect([...block.subarray(8)]).toEqual(expected);
  });

  it('counts index word sizes in units and ends version-2 words with a NUL unit', () => {
    for (const [encoding, unitBytes] of [
      ['UTF-16', 2],
      ['UTF-8', 1],
      ['GBK', 1],
    ] as const) {
      const p = parse(writeMdx([['caffè', 'x']], { encoding, keyIndexCompression: 0 }));
      const raw = p.indexBlock!.decoded;
      // count (8), then the first word's size (2 bytes)
      const units = new DataView(raw.buffer, raw.byteOffset).getUint16(8);
      // The accented letter takes two bytes in GBK and in UTF-8, which makes 6. In UTF-16 the five
      // letters take 10 bytes, so the size is 10 / 2 = 5.
      const encoded = encoding === 'GBK' ? 6 : encoding === 'UTF-8' ? 6 : 10;
      expect(units).toBe(encoded / unitBytes);
      expect(p.index[0]!.first).toBe('caffè');
    }
  });

  it('refuses an index word longer than a short can count', () => {
    // Version 1 has a single byte for a word's size, so 255 is the most it can say. Version 2 has
    // two bytes and takes the same key.
    expect(() => writeMdx([['x'.repeat(256), 'y']], { version: 1 })).toThrow(/longer than 255/);
    expect(() => writeMdx([['x'.repeat(256), 'y']], { version: 2 })).not.toThrow();
  });
});

describe('encryption', () => {
  it.each([1, 2] as const)('scrambles an index of type %i so that the descrambler gives it back', (type) => {
    const opts: WriterOptions = { encoding: 'GBK', keysPerBlock: 9, keyIndexCompression: type };
    const plain = parse(writeMdx(fixture.entries, opts));
    const file = writeMdx(fixture.entries, { ...opts, encrypt: true });
    const layout = layoutOf(file);
    const stored = file.subarray(layout.keywordIndex[0], layout.keywordIndex[0] + layout.keywordIndex[1]);
    const plainStored = plain.indexStored;
    // Same envelope, different payload.
    expect(stored.subarray(0, 8)).toEqual(plainStored.subarray(0, 8));
    expect(stored.subarray(8)).not.toEqual(plainStored.subarray(8));
    const p = parse(file);
    expect(p.attrs.Encrypted).toBe('2');
    expect(p.indexBlock!.decoded).toEqual(plain.indexBlock!.decoded);
    expect(p.indexBlock!.checksum).toBe(zlibAdler(p.indexBlock!.decoded));
    expect(p.keys).toEqual(plain.keys);
  });

  it.each([
    ['Encrypted="2"', { attrs: { Encrypted: '2' } }, true],
    ['Encrypted="3"', { attrs: { Encrypted: '3' } }, true],
    ['Encrypted="Yes"', { attrs: { Encrypted: 'Yes' } }, false],
    ['encrypt: false over Encrypted="2"', { encrypt: false, attrs: { Encrypted: '2' } }, false],
  ] as Array<[string, WriterOptions, boolean]>)('%s: scrambled %s', (_name, opts, scrambled) => {
    // The attribute alone turns scrambling on when its number has the bit of value 2: 3 has it,
    // while 'Yes' is no number. An explicit encrypt: false outweighs the attribute.
    const plain = writeMdx(SMALL);
    const file = writeMdx(SMALL, opts);
    const index = (f: Uint8Array) => {
      const [start, length] = layoutOf(f).keywordIndex;
      return f.subarray(start + 8, start + length);
    };
    // Scrambling changes bytes but not their number, so the byte comparison that follows lines up.
    expect(index(file).length).toBe(index(plain).length);
    expect(index(file).every((b, i) => b === index(plain)[i])).toBe(!scrambled);
  });

  it('leaves a stored (type 0) index unscrambled', () => {
    const file = writeMdx(SMALL, { encrypt: true, keyIndexCompression: 0 });
    const layout = layoutOf(file);
    const stored = file.subarray(layout.keywordIndex[0] + 8, layout.keywordIndex[0] + layout.keywordIndex[1]);
    const p = parse(writeMdx(SMALL, { keyIndexCompression: 0 }));
    // A type 0 payload is the decoded data itself, so it has to equal the index of a file written
    // without encryption.
    expect(stored).toEqual(p.indexBlock!.decoded);
  });
});

describe('MDD', () => {
  it('stores paths as UTF-16 keys and records as raw bytes', () => {
    // Has zero bytes in it, the first among them, so treating a record as NUL-terminated text
    // would cut it short.
    const png = Uint8Array.from({ length: 70 }, (_, i) => (i * 31) & 0xff);
    const css = new TextEncoder().encode('b{color:red}\n');
    const file = writeMdd(
      [
        ['\\style.css', css],
        ['\\img\\andare.png', png],
      ],
      { recordsPerBlock: 1 },
    );
    const p = parse(file);
    expect(p.attrs.Encoding).toBe('UTF-16');
    expect(p.attrs.Format).toBeUndefined();
    expect(p.keys.map((k) => k.key)).toEqual(['\\img\\andare.png', '\\style.css']);
    // MDD records have no terminator: the first ends exactly where the next begins. This needs the
    // records to follow the order of the keys.
    expect(p.recordData.subarray(p.keys[0]!.offset, p.keys[1]!.offset)).toEqual(png);
    expect(p.recordData.subarray(p.keys[1]!.offset)).toEqual(css);
    expect(p.recordIndex.map(([, d]) => d)).toEqual([70, css.length]);
  });
});

describe('against the independent fixtures', () => {
  const files: Array<[string, WriterOptions]> = [
    ['v2-utf8-zlib.mdx', {}],
    ['v2-utf8-lzo.mdx', { keyIndexCompression: 1, keyBlockCompression: 1, recordCompression: 1 }],
    ['v2-utf8-nocomp.mdx', { keyIndexCompression: 0, keyBlockCompression: 0, recordCompression: 0 }],
    ['v2-utf16.mdx', { encoding: 'UTF-16' }],
    ['v2-gbk-encrypted.mdx', { encoding: 'GBK', encrypt: true }],
    ['v1-utf8.mdx', { version: 1 }],
    ['v1-utf16.mdx', { version: 1, encoding: 'UTF-16' }],
    ['v1-utf8-nocomp.mdx', { version: 1, keyBlockCompression: 0, recordCompression: 0 }],
  ];

  it.each(files)('%s: same attributes, key order and structure as ours', (name, opts) => {
    const theirs = parse(new Uint8Array(readFileSync(FIXTURES + name)));
    const info = fixture.files[name]!;
    const ours = parse(
      writeMdx(fixture.entries, {
        ...opts,
        keysPerBlock: 17,
        attrs: { Title: fixture.title, Description: fixture.description, CreationDate: '2024-3-15' },
      }),
    );
    // Their walk confirms the layout our walk (and so our writer) assumes.
    expect(theirs.keys.map((k) => k.key)).toEqual(info.keys_in_order);
    expect(theirs.index.length).toBe(info.key_blocks);
    expect(theirs.recordIndex.length).toBe(info.record_blocks);
    expect(ours.keys.map((k) => k.key)).toEqual(info.keys_in_order);
    for (const attr of [
      'GeneratedByEngineVersion',
      'Encrypted',
      'Encoding',
      'Format',
      'KeyCaseSensitive',
      'Title',
      'Description',
      'CreationDate',
    ])
      expect([attr, ours.attrs[attr]]).toEqual([attr, theirs.attrs[attr]]);
    expect(ours.v2).toBe(theirs.v2);
    expect(ours.bpu).toBe(theirs.bpu);
    // A bare version 1 index gives undefined on both sides, which counts as equal.
    expect(ours.indexBlock?.type).toBe(theirs.indexBlock?.type);
    expect(ours.keyBlocks[0]!.type).toBe(theirs.keyBlocks[0]!.type);
    expect(ours.recordBlocks[0]!.type).toBe(theirs.recordBlocks[0]!.type);
    // Same definitions under every key.
    const defs = (p: Parsed) => p.keys.map((k) => definitionAt(p, k.offset));
    // Texts are compared and not offsets, so the records may lie in a different order in the two
    // files.
    expect(defs(ours)).toEqual(defs(theirs));
  });

  it('res.mdd: same path order and resource bytes', () => {
    const theirs = parse(new Uint8Array(readFileSync(FIXTURES + 'res.mdd')));
    // A resource has no length of its own, so it runs to the next key's offset, and the last one
    // to the end of the data.
    const resources = theirs.keys.map((k, i): [string, Uint8Array] => [
      k.key,
      theirs.recordData.subarray(k.offset, theirs.keys[i + 1]?.offset ?? theirs.recordData.length),
    ]);
    expect(resources.map(([k, b]) => [k, b.length])).toEqual(
      fixture.files['res.mdd']!.keys_in_order.map((k) => [k, fixture.resources[k]]),
    );
    // Given in reverse, so the right order can only come from the writer's sorting.
    const ours = parse(writeMdd([...resources].reverse(), { rootElement: 'Library_Data' }));
    expect(ours.keys.map((k) => k.key)).toEqual(theirs.keys.map((k) => k.key));
    // Equal bytes also show that the records are laid out in sorted key order, not in the order
    // given.
    expect(ours.recordData).toEqual(theirs.recordData);
  });
});
