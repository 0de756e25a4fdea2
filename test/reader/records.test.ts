/*
 * Checks the way from a key to its content: the table that maps an offset to a record block, the
 * definitions and links read through it, the short meanings of search hits, and the resources of
 * an MDD file. Files are written in memory, opened, and their keys found by seeking, and the
 * results are compared with the input or with the layout measured from the bytes. Counting sources
 * show when a record block is really read. The resource cases centre on how the end of an item is
 * found when its key carries no size.
 */
import { describe, expect, it } from 'vitest';
import { layoutOf, writeMdd, writeMdx, type WriterOptions } from '../../src/writer/writer.ts';
import {
  SHORT_MEANING_SEPARATOR,
  createRecordBlockTable,
  findMeans,
  findMeansList,
  findResource,
  findWord,
  followLink,
  read_object,
  shortMeaning,
} from '../../src/reader/records.ts';
import { OUT_OF_FILE_RANGE } from '../../src/reader/reasons.ts';
import { decodeKeyBlock, loadKeys, seekVanguard } from '../../src/reader/keywords.ts';
import { fromBytes } from '../../src/reader/source.ts';
import { setLogSink } from '../../src/reader/common.ts';
import type { FileState } from '../../src/reader/state.ts';
import type { KeyInfo } from '../../src/reader/types.ts';
import { counting, openBytes, openSource, sampleEntries } from '../helpers/fixtures.ts';

setLogSink(() => {});

/**
 * Stands in where no record under test is a link, so its answer does not matter.
 */
const noLookup = async () => null;

/**
 * The seek gives a list of keys and a position in it; the exact key is looked for from there on. A
 * key not found throws here, so that a case does not go on with undefined.
 */
async function keyOf(state: FileState, text: string): Promise<KeyInfo> {
  const [, p, list] = await seekVanguard(state, text);
  const info = list.slice(p).find((k) => k.key === text);
  if (!info) throw new Error(`no key ${text}`);
  return info;
}

describe('record block table', () => {
  // Blocks: 0 holds [0, 10), 1 is empty, 2 holds [10, 25).
  const table = createRecordBlockTable();
  // Three blocks need four pairs: each pair gives a start in the file and in the unpacked data,
  // and the last one marks the end of both.
  table.alloc(4);
  table.put(100, 0);
  table.put(150, 10);
  table.put(160, 10);
  table.put(200, 25);

  it.each([
    [-1, undefined],
    [0, 0],
    [9, 0],
    // An empty block is passed over in favour of the block after it.
    [10, 2],
    [24, 2],
    // The total length of the record data falls in the last block.
    [25, 2],
    [26, undefined],
    [NaN, undefined],
  ])('find(%d) is block %s', (at, blockNo) => {
    expect(table.find(at)?.block_no).toBe(blockNo);
  });

  it('builds the block info from two neighbouring pairs', () => {
    // Offset 12 lies in [10, 25), so the sizes are differences to the next pair: 200 - 160 = 40
    // packed and 25 - 10 = 15 unpacked.
    expect(table.find(12)).toEqual({
      block_no: 2,
      comp_offset: 160,
      comp_size: 40,
      decomp_offset: 10,
      decomp_size: 15,
    });
    expect([table.count, table.total]).toEqual([3, 25]);
  });

  it('a table without record blocks answers nothing', () => {
    const empty = createRecordBlockTable();
    expect(empty.find(0)).toBeUndefined();
    empty.alloc(1);
    // A single pair is just an end mark. The count stays 0, and offset 0 finds nothing although it
    // equals the total.
    empty.put(500, 0);
    expect(empty.find(0)).toBeUndefined();
    expect([empty.count, empty.total]).toEqual([0, 0]);
  });
});

describe('record summary and index', () => {
  it.each([1, 2] as const)(
    'version %i: fields, length and the position of the first block',
    async (version) => {
      const bytes = writeMdx(sampleEntries(30), { version, recordsPerBlock: 4 });
      // The layout is measured from the bytes themselves, which gives expected values that do not
      // come from the opened state.
      const lay = layoutOf(bytes);
      const { state } = await openBytes(bytes);
      expect(state.record_summary).toEqual({
        num_blocks: lay.recordBlockCount,
        num_entries: 33,
        index_len: lay.recordIndex[1],
        blocks_len: lay.recordBlocks[1],
        len: version === 2 ? 32 : 16,
        block_pos: lay.recordBlocks[0],
      });
      const table = state.RECORD_BLOCK_TABLE!;
      expect(table.count).toBe(lay.recordBlockCount);
      // Table offsets count from the start of the file, not from the start of the record area.
      expect(table.find(0)!.comp_offset).toBe(lay.recordBlocks[0]);
      // The total length finds the last block, and that block must end exactly where the file
      // does; a slip in any summed size would show here.
      const last = table.find(table.total)!;
      expect(last.comp_offset + last.comp_size).toBe(bytes.length);
    },
  );
});

describe('definitions', () => {
  // The link in "beta" ends in CR LF, "gamma" lacks the equals sign and so is ordinary text, and
  // "delta" has an empty definition.
  const defs: Array<[string, string]> = [
    ['alfa', 'A'],
    ['beta', '@@@LINK=alfa\r\n'],
    ['gamma', '@@@LINKalfa'],
    ['delta', ''],
  ];

  it('reads a key at the start of its block and one further in, by one ranged read each', async () => {
    const bytes = writeMdx(sampleEntries(20), { recordsPerBlock: 5 });
    const source = counting(fromBytes(bytes, { name: 'd.mdx' }));
    const { state } = await openSource(source);
    const table = state.RECORD_BLOCK_TABLE!;
    for (const text of ['acqua000', 'cane001']) {
      const info = await keyOf(state, text);
      // Cleared after the key has been found, so that reads made by the seek do not count.
      source.reads.length = 0;
      expect(await findWord(state, info, noLookup)).toMatch(new RegExp(`^<b>${text}</b>`));
      const block = table.find(info.offset)!;
      // The whole packed block is read in one piece, even for a record that starts further in.
      expect(source.reads).toEqual([[block.comp_offset, block.comp_size]]);
    }
    // "acqua000" sorts first: its record opens the first block.
    expect((await keyOf(state, 'acqua000')).offset).toBe(0);
  });

  it('a link yields what the lookup answers for its target; other texts are their own result', async () => {
    const { state } = await openBytes(writeMdx(defs));
    const asked: string[] = [];
    const lookup = async (target: string) => (asked.push(target), ['linked']);
    expect(await findWord(state, await keyOf(state, 'beta'), lookup)).toEqual(['linked']);
    // The target arrives without the CR LF that ends the record; with it the lookup would ask for
    // a key that does not exist.
    expect(asked).toEqual(['alfa']);
    expect(await findWord(state, await keyOf(state, 'gamma'), lookup)).toBe('@@@LINKalfa');
    expect(await findWord(state, await keyOf(state, 'delta'), lookup)).toBe('');
    // A link with nothing after the equals sign is still followed, with an empty target.
    expect(await followLink('@@@LINK=', (t) => `<${t}>`)).toBe('<>');
  });

  it('an offset in no block fails with "* RECORD NOT FOUND * "', async () => {
    const { state } = await openBytes(writeMdx(defs));
    // An offset equal to the total still falls in the last block, so total + 1 is the first that
    // belongs to none.
    const total = state.RECORD_BLOCK_TABLE!.total;
    await expect(findWord(state, { key: 'fuori', offset: total + 1 }, noLookup)).rejects.toBe(
      `* RECORD NOT FOUND * fuori @offset=${total + 1}`,
    );
  });

  it('a record block that cannot be decoded fails with the decoder\u2019s error', async () => {
    const bytes = writeMdx(defs);
    const lay = layoutOf(bytes);
    // Damages two bytes behind the first eight of the record block. The key blocks stay intact, so
    // the key is still found and the failure comes from unpacking the record.
    bytes.fill(0xff, lay.recordBlocks[0] + 8, lay.recordBlocks[0] + 10);
    const { state } = await openBytes(bytes);
    // The pattern allows for several wordings of the decoder's message.
    await expect(findWord(state, await keyOf(state, 'alfa'), noLookup)).rejects.toThrow(
      /header|invalid|incorrect/i,
    );
  });
});

describe('short meanings and hits', () => {
  // The separator takes precedence over a CR LF that comes earlier; the line break cuts only a
  // text without a separator.
  it.each([
    ['before the separator', `uno${SHORT_MEANING_SEPARATOR}due`, 'uno'],
    ['before the first CR LF', 'uno\r\ndue\r\ntre', 'uno'],
    ['at the separator even after a CR LF', `uno\r\ndue${SHORT_MEANING_SEPARATOR}tre`, 'uno\r\ndue'],
    ['empty when it starts with the separator', `${SHORT_MEANING_SEPARATOR}x`, ''],
    ['empty when it starts with CR LF', '\r\nx', ''],
    ['a lone LF does not cut', 'uno\ndue', 'uno\ndue'],
    ['the whole text otherwise', 'uno due', 'uno due'],
  ])('%s', (_n, definition, meaning) => {
    expect(shortMeaning(definition)).toBe(meaning);
  });

  it('a hit is [key, meaning] with the offset; the record is read only when the meaning is awaited', async () => {
    const entries: Array<[string, string]> = [
      ['amico', `朋友${SHORT_MEANING_SEPARATOR}<p>amico del cuore</p>`],
      ['andiamo', '@@@LINK=andare'],
      ['anno', '年。\r\nOgni anno.'],
    ];
    const source = counting(fromBytes(writeMdx(entries), { name: 'd.mdx' }));
    const { state } = await openSource(source);
    const keys = (await loadKeys(state, state.KEY_INDEX[0]!)).slice();
    source.reads.length = 0;
    // Making the hits must not touch the source; each one carries its key and offset, and its
    // meaning is still to be fetched.
    const hits = keys.map((k) => findMeans(state, k));
    expect(hits.map((h) => [h[0], h.offset])).toEqual(keys.map((k) => [k.key, k.offset]));
    expect(JSON.stringify(hits.map((h) => h[0]))).toBe('["amico","andiamo","anno"]');
    // Leaves time for a read that was started without being awaited to appear in the log.
    await new Promise((r) => setTimeout(r, 10));
    expect(source.reads).toEqual([]);
    // A short meaning shows a link as its raw text and does not follow it.
    expect(await hits[1]![1]).toBe('@@@LINK=andare');
    expect(source.reads).toHaveLength(1);
    expect(await Promise.all(hits.map((h) => h[1]))).toEqual(['朋友', '@@@LINK=andare', '年。']);
  });

  it('hits of one list share the read of their record block', async () => {
    const source = counting(
      fromBytes(writeMdx(sampleEntries(30), { recordsPerBlock: 10 }), { name: 'd.mdx' }),
    );
    const { state } = await openSource(source);
    // Collects the keys of all blocks into one list, so the hits span every record block.
    const keys = (await Promise.all(state.KEY_INDEX.map((k) => loadKeys(state, k)))).flatMap((l) =>
      l.slice(),
    );
    source.reads.length = 0;
    const hits = findMeansList(state, keys);
    const meanings = await Promise.all(hits.map((h) => h[1]));
    expect(meanings.every((m, i) => m.startsWith(`<b>${keys[i]!.key}</b>`))).toBe(true);
    // One read for each record block, however many hits fall into it.
    expect(source.reads).toHaveLength(state.RECORD_BLOCK_TABLE!.count);
  });

  it('a hit whose record cannot be fetched fails only its own meaning', async () => {
    const { state } = await openBytes(writeMdx(sampleEntries(5)));
    const good = findMeans(state, await keyOf(state, 'bello000'));
    // An invented key far beyond the data. Its failure stays in its own promise, and the good hit
    // still answers afterwards.
    const bad = findMeans(state, { key: 'fuori', offset: 1e9 });
    await expect(bad[1]).rejects.toBe('* RECORD NOT FOUND * fuori @offset=1000000000');
    expect(await good[1]).toBe('<b>bello000</b> 词1。');
  });
});

describe('resources', () => {
  // The lengths grow by seven, from 5 bytes to 89, and the contents start at different values, so
  // a wrong end or a shifted start cannot pass unnoticed. The padded numbers keep the sorted order
  // equal to the index.
  const resources = Array.from({ length: 13 }, (_, i): [string, Uint8Array] => [
    `\\img\\r${String(i).padStart(2, '0')}.png`,
    Uint8Array.from({ length: 5 + i * 7 }, (_, j) => (i * 31 + j) & 0xff),
  ]);

  // The variants place record-block borders differently against key-block borders, since the last
  // key of a key block may end inside a record block or together with it.
  it.each([
    ['one record block, many key blocks', { keysPerBlock: 3 }],
    ['many record and key blocks', { keysPerBlock: 3, recordsPerBlock: 4 }],
    ['record blocks aligned with key blocks', { keysPerBlock: 3, recordsPerBlock: 3, recordCompression: 1 }],
    [
      'stored blocks, version 1',
      { version: 1, keysPerBlock: 4, recordCompression: 0, keyBlockCompression: 0 },
    ],
  ] as Array<[string, WriterOptions]>)(
    '%s: every resource reads back exactly, the last of each key block too',
    async (_n, opts) => {
      const { state } = await openBytes(writeMdd(resources, opts), 'r.mdd');
      // Guards the set-up: several key blocks are needed for there to be last keys whose successor
      // lies in another block.
      expect(state.KEY_INDEX.length).toBeGreaterThan(2);
      for (const [path, data] of resources) {
        expect([...(await findResource(state, await keyOf(state, path)))], path).toEqual([...data]);
      }
    },
  );

  it('the end of a block\u2019s last resource comes from the next block without replacing the cache', async () => {
    const { state } = await openBytes(writeMdd(resources, { keysPerBlock: 3 }), 'r.mdd');
    const keys = await loadKeys(state, state.KEY_INDEX[0]!);
    const last = keys.at(-1)!;
    // A size is the distance to the next key's offset, and the last key of a block has no next one
    // within it.
    expect('size' in last).toBe(false);
    // The third resource has 5 + 2 × 7 = 19 bytes, an end that the first key of the next block
    // supplies.
    expect((await findResource(state, last)).length).toBe(resources[2]![1].length);
    // Looking into block 1 for that offset must leave block 0 as the cached one, or a walk through
    // block 0 would lose its keys.
    expect(state._cached_keys!.index).toBe(0);
  });

  it('a copy of a block’s last key reads the same resource as the key itself', async () => {
    const { state } = await openBytes(writeMdd(resources, { keysPerBlock: 3 }), 'r.mdd');
    const last = (await loadKeys(state, state.KEY_INDEX[1]!)).at(-1)!;
    // Neither copy is the same object as the cached key, so the end must be found from the key's
    // data and not by identity.
    const copies = [{ ...last }, JSON.parse(JSON.stringify(last)) as KeyInfo];
    for (const copy of copies) expect([...(await findResource(state, copy))]).toEqual([...resources[5]![1]]);
  });

  it('without a size and outside a decoded block, a resource runs to the end of its record block', async () => {
    const { state } = await openBytes(writeMdd(resources, { keysPerBlock: 3 }), 'r.mdd');
    const [k0] = await decodeKeyBlock(state, state.KEY_INDEX[0]!);
    // Rebuilt with key and offset alone, so nothing tells where the resource ends.
    const loose = { key: k0!.key, offset: k0!.offset };
    const total = state.RECORD_BLOCK_TABLE!.total;
    // The first key starts at offset 0 of the single record block, so running to the block's end
    // yields the whole data.
    expect((await findResource(state, loose)).length).toBe(total);
    // An offset equal to the total length falls in the last block and holds nothing.
    expect((await findResource(state, { key: 'fine', offset: total })).length).toBe(0);
  });

  /**
   * A file that lost its bytes from `cut` on after it was measured (a load checks the sections
   * against the size, and fails a file cut short that says so).
   */
  const openShrunk = (bytes: Uint8Array, cut: number) => {
    const left = fromBytes(bytes.slice(0, cut));
    // Reports the full size but reads from the shortened bytes, so a read near the end comes back
    // short or empty.
    return openSource({ name: 'r.mdd', size: bytes.length, read: (o, l) => left.read(o, l) });
  };

  it('a resource whose block lies wholly beyond the file fails with "* OUT OF FILE RANGE * "', async () => {
    const bytes = writeMdd(resources, { recordsPerBlock: 4 });
    const lay = layoutOf(bytes);
    const { state } = await openBytes(bytes, 'r.mdd');
    // Taken from the complete file, so the key and its block are known before the cut is made.
    const info = await keyOf(state, resources[12]![0]);
    const block = state.RECORD_BLOCK_TABLE!.find(info.offset)!;
    // Cut exactly where the block begins, so the read of that block gets no bytes at all.
    const cut = await openShrunk(bytes, block.comp_offset);
    // The offset in the message is the block's place in the file, not the key's offset in the
    // unpacked data.
    await expect(findResource(cut.state, info)).rejects.toBe(
      `* OUT OF FILE RANGE * ${info.key} @offset=${block.comp_offset}`,
    );
    expect(() => read_object(state, new Uint8Array(0), block, info)).toThrow(OUT_OF_FILE_RANGE);
    expect(lay.recordBlockCount).toBeGreaterThan(1);
  });

  it('a block cut short by the end of the file fails with a range error', async () => {
    const bytes = writeMdd(resources, { recordsPerBlock: 4 });
    // Three bytes short leaves the last block partly readable, which gives a RangeError rather
    // than the reason for a block wholly out of reach.
    const { state } = await openShrunk(bytes, bytes.length - 3);
    await expect(findResource(state, await keyOf(state, resources[12]![0]))).rejects.toThrow(RangeError);
  });
});
