/*
 * Checks a load from end to end: which byte ranges are read and in what order, what is logged, how
 * results are listed per file, and how faults surface. Files are built in memory by the writer,
 * and layoutOf tells where each section lies, so a test can predict a read or damage an exact
 * spot. Sources are wrapped to record reads or to fail one of them. Later groups read whole
 * dictionaries back across formats, compare against independently made fixtures, and change single
 * bytes to see that loads and queries still settle.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { layoutOf, writeMdd, writeMdx, type WriterOptions } from '../../src/writer/writer.ts';
import { load, parse_mdict, stateOf } from '../../src/reader/parser.ts';
import { fromBytes } from '../../src/reader/source.ts';
import { setLogSink } from '../../src/reader/common.ts';
import { ERROR_SENTENCES, LessicoError, toLessicoError } from '../../src/reader/errors.ts';
import { fetchDefinition, findResource, findWord } from '../../src/reader/records.ts';
import { loadKeys, seekVanguard } from '../../src/reader/keywords.ts';
import type { ByteSource, KeyInfo, MddLookup, MdxLookup } from '../../src/reader/types.ts';
import {
  counting,
  independentBytes,
  independentEntries,
  openBytes,
  sampleEntries,
} from '../helpers/fixtures.ts';

let lines: string[] = [];
// Starts each test with an empty list and a sink that fills it. The sink is global to the reader,
// so the matching afterEach silences it again.
beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink(() => {}));

const entries = sampleEntries(40);
/**
 * The 43 entries make 6 key blocks of up to 8 keys and 5 record blocks of up to 10, the counts the
 * log test expects. Options are spread last, so a caller's attrs replace the Title here instead of
 * being merged with it.
 */
const mdxBytes = (opts: WriterOptions = {}) =>
  writeMdx(entries, { keysPerBlock: 8, recordsPerBlock: 10, attrs: { Title: 'Prova' }, ...opts });
const mddBytes = () => writeMdd([['\\a.png', Uint8Array.of(1, 2, 3)]]);

/** A source whose reads of one exact range fail with `error`. */
function failingAt(source: ByteSource, range: [number, number], error: unknown): ByteSource {
  return {
    name: source.name,
    size: source.size,
    // Offset and length must both match; other reads pass through to the wrapped source. Callers
    // therefore depend on the exact ranges checked in the next group.
    read: (offset, length) =>
      offset === range[0] && length === range[1] ? Promise.reject(error) : source.read(offset, length),
  };
}

describe('the six ranged reads of a load', () => {
  // The last two columns are the lengths of the keyword summary and the record summary, which is
  // how far behind its summary each index begins.
  it.each([
    ['version 1', 1, 16, 16],
    ['version 2', 2, 44, 32],
  ] as const)('%s: exact ranges in order; sections at 8 + H + %i and R + %i', async (_n, version, sk, sr) => {
    const bytes = mdxBytes({ version });
    const lay = layoutOf(bytes);
    const source = counting(fromBytes(bytes, { name: 'd.mdx' }));
    await load([source]);
    const H = lay.headerLength;
    const R = lay.recordSummary;
    // The second read is a fixed size for both versions: H header bytes, 4 more, and the 44 of the
    // longer keyword summary make H + 48. It starts at 4, so the summary lies at 8 + H. Likewise
    // 32 bytes are read at R although version 1 uses 16.
    expect(source.reads).toEqual([
      [0, 4],
      [4, H + 48],
      [8 + H + sk, lay.keywordIndex[1]],
      [lay.keyBlocks[0], lay.keyBlocks[1]],
      [R, 32],
      [R + sr, lay.recordIndex[1]],
    ]);
    // Confirms that the writer's layout agrees with the sums used above, so the two sides cannot
    // drift apart unnoticed.
    expect(lay.keywordIndex[0]).toBe(8 + H + sk);
    expect(lay.recordIndex[0]).toBe(R + sr);
  });

  it('a query after the load reads one record block and no key block', async () => {
    const bytes = mdxBytes();
    const source = counting(fromBytes(bytes, { name: 'd.mdx' }));
    const resources = await load([source]);
    const state = stateOf(resources[0]!.value!)!;
    // The seek runs before the recorded reads are cleared, so that waiting for and unpacking the
    // key block is over when counting starts. Clearing by length keeps the same array that the
    // source goes on filling.
    const [, p, keys] = await seekVanguard(state, 'fare001');
    source.reads.length = 0;
    expect(await findWord(state, keys.at(p)!, async () => null)).toBe('<b>fare001</b> 词15。');
    // The key's offset counts in unpacked records; the table maps it to the compressed block that
    // holds it, and that block's range must be the sole read.
    const block = state.RECORD_BLOCK_TABLE!.find(keys.at(p)!.offset)!;
    expect(source.reads).toEqual([[block.comp_offset, block.comp_size]]);
  });
});

describe('log lines', () => {
  it('in order, with the exact texts', async () => {
    // Version 1 is chosen, so both summaries report a length of 16. The final length check also
    // rules out extra lines.
    await load([fromBytes(mdxBytes({ version: 1 }), { name: 'prova.mdx' })]);
    expect(lines[0]).toBe('解析了: mdx');
    expect(lines[1]).toBe('start to load prova.mdx');
    expect(lines[2]).toMatch(/^dictionary attributes: \{.*"Title":"Prova"/);
    expect(JSON.parse(lines[3]!)).toMatchObject({ num_blocks: 6, num_entries: 43, len: 16 });
    expect(JSON.parse(lines[4]!)).toMatchObject({ num_blocks: 5, num_entries: 43, len: 16 });
    expect(lines[5]).toBe('-- parse done -- prova.mdx');
    expect(lines).toHaveLength(6);
  });

  it('"start to load " lines come in file order', async () => {
    await load([
      fromBytes(mdxBytes(), { name: 'uno.mdx' }),
      fromBytes(mddBytes(), { name: 'due.mdd' }),
      fromBytes(mdxBytes({ version: 1 }), { name: 'tre.mdx' }),
    ]);
    // Filtering by prefix compares one kind of line at a time, so lines of different files may
    // interleave without failing the test.
    expect(lines.filter((l) => l.startsWith('start to load '))).toEqual([
      'start to load uno.mdx',
      'start to load due.mdd',
      'start to load tre.mdx',
    ]);
    expect(lines.filter((l) => l.startsWith('解析了:'))).toEqual([
      '解析了: mdx',
      '解析了: mdd',
      '解析了: mdx',
    ]);
  });
});

describe('resources', () => {
  it('an empty list of files fulfils with an empty list', async () => {
    const resources = await load([]);
    expect(resources).toEqual([]);
    expect(resources.mdx).toBeUndefined();
  });

  // The result is an array that also carries a property per kind. With two MDX files the second
  // takes the name "mdx", while both stay reachable by index; the MDD file has no title.
  it('one entry per file in order; "mdx" names the later MDX file; values are readable at once', async () => {
    const resources = await load([
      fromBytes(mdxBytes({ attrs: { Title: 'primo' } }), { name: 'a.mdx' }),
      fromBytes(mddBytes(), { name: 'r.mdd' }),
      fromBytes(mdxBytes({ attrs: { Title: 'secondo' } }), { name: 'b.mdx' }),
    ]);
    expect(resources).toHaveLength(3);
    expect(resources.map((r) => r.value?.title)).toEqual(['primo', undefined, 'secondo']);
    expect(resources.mdx).toBe(resources[2]);
    expect(resources.mdd).toBe(resources[1]);
    expect(resources.every((r) => r.settled)).toBe(true);
  });

  // The kind is taken from what follows the last dot, ignoring case, so "two.dots.mdd" is an MDD
  // file. No name, no dot and nothing after the dot all fall back to mdx.
  it.each([
    [undefined, 'mdx'],
    ['senza', 'mdx'],
    ['finisce.', 'mdx'],
    ['Dict.MDX', 'mdx'],
    ['two.dots.mdd', 'mdd'],
    ['RES.MdD', 'mdd'],
  ])('a file named %s is an %s file', async (name, kind) => {
    const bytes = kind === 'mdd' ? mddBytes() : mdxBytes();
    const resources = await load([fromBytes(bytes, name === undefined ? {} : { name })]);
    const lookup = resources[0]!.value!;
    expect(stateOf(lookup)!.ext).toBe(kind);
    expect(stateOf(lookup)!.LOOKUP[kind as 'mdx' | 'mdd']).toBe(lookup);
    expect(resources[kind as 'mdx' | 'mdd']).toBe(resources[0]);
  });

  it('copies description, title and creation date from the header; absent ones have no value', async () => {
    const full = await openBytes(
      mdxBytes({ attrs: { Title: 'T', Description: '<p>D</p>', CreationDate: '2024-1-2' } }),
    );
    expect([full.mdx!.title, full.mdx!.description, full.mdx!.creationDate]).toEqual([
      'T',
      '<p>D</p>',
      '2024-1-2',
    ]);
    const bare = await openBytes(writeMdx(entries));
    // The in operator tells a missing property from one set to undefined, so absent attributes
    // must not be assigned at all.
    expect('title' in bare.mdx! || 'description' in bare.mdx! || 'creationDate' in bare.mdx!).toBe(false);
  });

  it('an MDD file yields the MDD lookup function', async () => {
    const { mdd, state } = await openBytes(mddBytes(), 'r.mdd');
    expect(mdd).toBe(state.LOOKUP.mdd);
    // The resource is stored as "\\a.png" in the source text, that is, with one leading backslash,
    // and the lookup must find it without that backslash.
    expect([...(await (mdd as MddLookup)('a.png'))]).toEqual([1, 2, 3]);
  });
});

describe('failures', () => {
  // The extension is judged after the reading is done, so the wrong name costs six reads. One bad
  // file rejects the whole list, even though the other one is sound.
  it('another extension fails after all six reads; the whole load fails with it', async () => {
    const source = counting(fromBytes(mdxBytes(), { name: 'dict.txt' }));
    const good = fromBytes(mdxBytes(), { name: 'good.mdx' });
    await expect(load([good, source])).rejects.toThrow('"txt"');
    expect(source.reads).toHaveLength(6);
  });

  it('an extension named like a list property only fails that load', async () => {
    // The result list is an array, so storing a value under this extension would touch its real
    // length property. The name has to be refused like other unknown extensions.
    await expect(load([fromBytes(mdxBytes(), { name: 'x.length' })])).rejects.toThrow('"length"');
  });

  it('a header length past the file fails with a range error at step 2', async () => {
    const bytes = mdxBytes();
    // DataView writes big-endian by default, which is how the header length is stored. Twice the
    // file size makes the second read run past the end, and no third read follows.
    new DataView(bytes.buffer).setUint32(0, bytes.length * 2);
    const source = counting(fromBytes(bytes, { name: 'd.mdx' }));
    await expect(load([source])).rejects.toThrow(RangeError);
    expect(source.reads).toHaveLength(2);
  });

  describe.each([
    ['version 2', { version: 2 }],
    ['version 1', { version: 1 }],
  ] as Array<[string, WriterOptions]>)('a file cut short (%s)', (_v, opts) => {
    const bytes = writeMdx(sampleEntries(60), { keysPerBlock: 8, recordsPerBlock: 8, ...opts });
    const lay = layoutOf(bytes);
    // Gives the halfway point of a section: a start of 100 and a length of 50 give 125.
    const middle = ([start, length]: [number, number]) => start + (length >> 1);
    // The flag tells whether the size check, and not a short read, reports the fault. A cut within
    // the key blocks also removes the record summary behind them, yet the size error is the one
    // expected.
    it.each([
      ['in the header length', 2, false],
      ['in the header', 4 + (lay.headerLength >> 1), false],
      ['in the keyword summary', lay.keywordSummary + 10, false],
      ['in the keyword index', middle(lay.keywordIndex), false],
      ['in the key blocks', middle(lay.keyBlocks), true],
      ['in the record summary', lay.recordSummary + 10, false],
      ['in the record index', middle(lay.recordIndex), false],
      ['in the record blocks', middle(lay.recordBlocks), true],
      ['by its last byte', bytes.length - 1, true],
    ])('%s fails the load as damaged', async (_n, cut, ours) => {
      // Turns the rejection into a value so that several checks can look at it. A load that
      // wrongly succeeds yields the text "loaded", which passes neither instance check below.
      const reason: unknown = await load([fromBytes(bytes.slice(0, cut), { name: 'd.mdx' })]).then(
        () => 'loaded',
        (e: unknown) => e,
      );
      // Both kinds of failure must look alike to a caller once converted, so a raw RangeError also
      // ends up as "damaged" with the file's name.
      expect(toLessicoError(reason, 'd.mdx')).toMatchObject({ code: 'damaged', file: 'd.mdx' });
      // Where the load reads nothing of the lost part, the size tells; elsewhere the short read does.
      if (ours) {
        expect(reason).toBeInstanceOf(LessicoError);
        expect(reason).toMatchObject({ code: 'damaged', file: 'd.mdx', message: ERROR_SENTENCES.damaged });
        expect((reason as LessicoError).detail).toMatch(/passes the end of the file/);
      } else {
        expect(reason).toBeInstanceOf(RangeError);
      }
    });

    it('whole, or with bytes after its end, it loads', async () => {
      // Spare bytes after the last section are allowed: the size check asks whether the sections
      // fit, not whether they fill the file. The query then shows that the three casa entries can
      // still be read.
      for (const whole of [bytes, new Uint8Array([...bytes, 0, 0, 0])]) {
        const [pending] = await load([fromBytes(whole, { name: 'd.mdx' })]);
        expect(await (pending!.value as MdxLookup)('casa')).toHaveLength(3);
      }
    });
  });

  it.each([
    // field of the version-2 keyword summary (offset within it) set to a huge value
    ['key_index_comp_len', 24],
    ['key_blocks_len', 32],
  ])('a keyword summary whose %s claims more bytes than exist fails the load', async (_f, at) => {
    const bytes = mdxBytes();
    const lay = layoutOf(bytes);
    // The field is 8 bytes wide and big-endian, so adding 4 reaches its low half: offset 24 is
    // written at 28.
    new DataView(bytes.buffer).setUint32(lay.keywordSummary + at + 4, 0x7ffffff0);
    // The index length is used for a read the load waits for, which falls short with a RangeError.
    // The key-block length is checked against the file size, which gives a LessicoError.
    await expect(load([fromBytes(bytes, { name: 'd.mdx' })])).rejects.toThrow(
      at === 24 ? RangeError : LessicoError,
    );
  });

  it('a record summary claiming a huge number of blocks fails before making room for them', async () => {
    const bytes = mdxBytes();
    const lay = layoutOf(bytes);
    // Writes the low half of the first 8-byte number, the block count. The message reports
    // position 0, so the full amount needed is checked before the first entry is read.
    new DataView(bytes.buffer).setUint32(lay.recordSummary + 4, 0xfffffff0);
    await expect(load([fromBytes(bytes, { name: 'd.mdx' })])).rejects.toThrow(
      /scanner: read of \d+ bytes at 0 passes the end of the data/,
    );
  });

  it('a corrupt keyword index fails with zlib\u2019s error', async () => {
    const bytes = mdxBytes();
    const lay = layoutOf(bytes);
    // The first 8 bytes of the section stay intact and the compressed data behind them is broken,
    // so the error has to come from zlib and reach the caller in its own words.
    bytes.fill(0xff, lay.keywordIndex[0] + 8, lay.keywordIndex[0] + 12);
    await expect(load([fromBytes(bytes, { name: 'd.mdx' })])).rejects.toThrow(/header|invalid|incorrect/i);
  });

  it('an Encoding label the decoder does not know fails naming the label', async () => {
    // The header carries the unknown label while the text itself is written as UTF-8, so the file
    // is well formed apart from the label.
    const bytes = writeMdx(entries, { encoding: 'x-nessuna', encodeAs: 'utf-8' });
    await expect(load([fromBytes(bytes, { name: 'd.mdx' })])).rejects.toThrow('"x-nessuna"');
  });

  it('a failed ranged read fails the load with the underlying error', async () => {
    const bytes = mdxBytes();
    const lay = layoutOf(bytes);
    const io = new Error('EIO: disk gone');
    const source = failingAt(fromBytes(bytes, { name: 'd.mdx' }), [lay.recordSummary, 32], io);
    // Compares by identity: the source's own error object must come through unwrapped. The range
    // is that of the fifth read, which is 32 bytes long in both versions.
    await expect(parse_mdict(source, 'mdx')).rejects.toBe(io);
  });

  it('a failed read of the key-block area does not fail the load, only the queries that need key blocks', async () => {
    const bytes = mdxBytes();
    const lay = layoutOf(bytes);
    const io = new Error('EIO: key blocks');
    // The load itself must fulfil here. The failure stays with the promise for the key-block area,
    // and both queries below reject with that same error object.
    const resources = await load([failingAt(fromBytes(bytes, { name: 'd.mdx' }), lay.keyBlocks, io)]);
    const mdx = resources[0]!.value as MdxLookup;
    await expect(mdx('acqua000')).rejects.toBe(io);
    await expect(mdx('bello000')).rejects.toBe(io);
  });
});

describe('version, encoding and compression matrix', () => {
  const configs: Array<[string, WriterOptions]> = [
    ['v1 UTF-8 zlib', { version: 1 }],
    ['v1 UTF-16 LZO', { version: 1, encoding: 'UTF-16', keyBlockCompression: 1, recordCompression: 1 }],
    ['v1 GBK stored', { version: 1, encoding: 'GBK', keyBlockCompression: 0, recordCompression: 0 }],
    ['v1 zlib index with envelope', { version: 1, keyIndexCompression: 2 }],
    ['v1 encrypted LZO index', { version: 1, keyIndexCompression: 1, encrypt: true }],
    ['v2 UTF-8 zlib', { version: 2 }],
    [
      'v2 UTF-16 stored',
      {
        version: 2,
        encoding: 'UTF-16',
        keyIndexCompression: 0,
        keyBlockCompression: 0,
        recordCompression: 0,
      },
    ],
    [
      'v2 GBK LZO',
      { version: 2, encoding: 'GBK', keyIndexCompression: 1, keyBlockCompression: 1, recordCompression: 1 },
    ],
    ['v2 UTF-16BE', { version: 2, encoding: 'UTF-16BE' }],
    ['v2 lower-case utf-16le label', { version: 2, encoding: 'utf-16le' }],
    ['v2 encrypted zlib index', { version: 2, encrypt: true }],
    ['v2 encrypted stored index (never descrambled)', { version: 2, encrypt: true, keyIndexCompression: 0 }],
  ];
  // The added Chinese key takes the tests beyond ASCII and can be written in each of the encodings
  // listed, GBK included.
  const words = [...sampleEntries(60), ['意大利', '<b>意大利</b> Italia'] as [string, string]];

  it.each(configs)('%s: every key reads back in order with its definition', async (_name, opts) => {
    const bytes = writeMdx(words, { keysPerBlock: 7, recordsPerBlock: 9, ...opts });
    const lay = layoutOf(bytes);
    const { state } = await openBytes(bytes);
    expect(state.KEY_INDEX).toHaveLength(lay.keyBlockCount);
    expect(state.RECORD_BLOCK_TABLE!.count).toBe(lay.recordBlockCount);
    // With 7 keys and 9 records to a block the two kinds of block end at different places. These
    // minimums keep the test from passing on a file with a single block.
    expect(lay.keyBlockCount).toBeGreaterThan(5);
    expect(lay.recordBlockCount).toBeGreaterThan(5);
    const read: Array<[string, string]> = [];
    for (const kdx of state.KEY_INDEX) {
      const keys = await loadKeys(state, kdx);
      // A block's first and last keys must match the words in its index entry, since a seek
      // chooses the block by those words alone.
      expect(keys.at(0)!.key).toBe(kdx.first_word);
      expect(keys.at(-1)!.key).toBe(kdx.last_word);
      for (const info of keys)
        read.push([info.key, (await findWord(state, info, async () => null)) as string]);
    }
    const adapt = state._adaptKey;
    // Sorting a copy by adapted key rebuilds the stored order. The sort is stable, so casa, casa
    // and Casa, equal once adapted, keep the order in which they were given, and the writer must
    // do the same.
    const expected = [...words].sort((a, b) =>
      adapt(a[0]) < adapt(b[0]) ? -1 : adapt(a[0]) > adapt(b[0]) ? 1 : 0,
    );
    expect(read).toEqual(expected);
  });
});

describe('the independent fixtures', () => {
  const info = independentEntries() as unknown as {
    entries: Array<[string, string]>;
    files: Record<
      string,
      { key_blocks: number; record_blocks: number; keys_per_key_block: number[]; keys_in_order: string[] }
    >;
    resources: Record<string, number>;
  };
  // A key may occur several times, so its definitions are gathered in a list: two entries for one
  // word give an array of two.
  const definitions = new Map<string, string[]>();
  for (const [key, definition] of info.entries)
    definitions.set(key, [...(definitions.get(key) ?? []), definition]);

  it.each(Object.keys(info.files))('%s: blocks, keys in stored order and every record', async (name) => {
    const want = info.files[name]!;
    const { state } = await openBytes(independentBytes(name), name);
    expect(state.KEY_INDEX).toHaveLength(want.key_blocks);
    expect(state.RECORD_BLOCK_TABLE!.count).toBe(want.record_blocks);
    const blocks: KeyInfo[][] = [];
    for (const kdx of state.KEY_INDEX) blocks.push((await loadKeys(state, kdx)).slice());
    expect(blocks.map((b) => b.length)).toEqual(want.keys_per_key_block);
    const keys = blocks.flat();
    expect(keys.map((k) => k.key)).toEqual(want.keys_in_order);
    for (const k of keys) {
      if (state.ext === 'mdd') {
        // For resources the fixture data records a length per key, so lengths are compared here.
        // For a dictionary, the definition must be among those listed for that word.
        expect((await findResource(state, k)).length, k.key).toBe(info.resources[k.key]);
      } else {
        expect(definitions.get(k.key), k.key).toContain(await fetchDefinition(state, k));
      }
    }
  });
});

describe('damaged files', () => {
  // A small deterministic generator, so a failing case can be replayed.
  function* positions(seed: number, count: number, size: number): Generator<[number, number]> {
    let x = seed;
    for (let i = 0; i < count; i++) {
      // The shift by 0 brings the value back to an unsigned 32-bit number. Seed 14 gives
      // 15449225775, which becomes 2564323887. Larger products exceed what a double holds exactly,
      // but the rounding is the same on each run, so the series repeats.
      x = (x * 1103515245 + 12345) >>> 0;
      const at = x % size;
      x = (x * 1103515245 + 12345) >>> 0;
      yield [at, x & 0xff];
    }
  }

  it.each([
    ['version 2, zlib', { version: 2 }],
    ['version 1, LZO', { version: 1, keyBlockCompression: 1, recordCompression: 1 }],
    [
      'version 2, stored, encrypted',
      { version: 2, keyBlockCompression: 0, recordCompression: 0, encrypt: true },
    ],
  ] as Array<[string, WriterOptions]>)(
    '%s: every load and query settles, failing with a reason',
    async (_n, opts) => {
      const good = writeMdx(sampleEntries(20), { keysPerBlock: 6, recordsPerBlock: 6, ...opts });
      let loaded = 0;
      // Tries 300 changes of one byte, each on a new copy, so faults do not add up. A drawn value
      // may equal the byte already there, in which case the file simply loads.
      for (const [at, value] of positions(at0(opts), 300, good.length)) {
        const bytes = good.slice();
        bytes[at] = value;
        let mdx: MdxLookup;
        try {
          mdx = (await load([fromBytes(bytes, { name: 'd.mdx' })]))[0]!.value as MdxLookup;
        } catch (reason) {
          // Some reasons are plain strings, so both forms count. The message names the byte
          // position, which with the fixed seed is enough to repeat the case.
          expect(reason instanceof Error || typeof reason === 'string', `byte ${at}`).toBe(true);
          continue;
        }
        loaded++;
        const queries: unknown[] = [
          'fare001',
          'casa',
          'zzz',
          { action: 'Search_Root', phrase: 'a', max: 5 },
          { action: 'Search_Normal', phrase: 'f*0', max: 5 },
        ];
        for (const query of queries) {
          // Either outcome is accepted, because a changed byte may lie outside what the query
          // touches. What must not happen is a promise that stays pending, which would run into
          // the test's timeout, or a rejection without a usable reason.
          await (mdx(query) as Promise<unknown>).then(
            () => undefined,
            (reason: unknown) => expect(reason instanceof Error || typeof reason === 'string').toBe(true),
          );
        }
      }
      // At least one changed file has to load, or the queries would not have been tried at all.
      expect(loaded).toBeGreaterThan(0);
    },
  );

  function at0(opts: WriterOptions): number {
    // Gives each configuration its own seed: 14 for version 2, 7 for version 1 and 17 for the
    // encrypted version 2, so they do not share one series of positions.
    return (opts.version ?? 2) * 7 + (opts.encrypt ? 3 : 0);
  }
});
