/*
 * Checks how the reader opens a key index, decodes and caches key blocks, and turns a phrase into
 * a block and a position, using dictionaries that writeMdx builds in memory. The open helper
 * returns the reader's state beside the writer's layout, so expected sizes and counts come from
 * the writing side. For key lists that make their texts on demand, the reference is eagerKeys,
 * which walks a block from front to back with a Scanner. Block choice and position choice are
 * first tested alone on small tables, then together through seekVanguard on whole files.
 */
import { describe, expect, it } from 'vitest';
import { layoutOf, writeMdx, type WriterOptions } from '../../src/writer/writer.ts';
import { decodeKeyBlock, loadKeys, reduce, seekVanguard, shrink } from '../../src/reader/keywords.ts';
import { load } from '../../src/reader/parser.ts';
import { fromBytes } from '../../src/reader/source.ts';
import { provide } from '../../src/reader/services.ts';
import { inflateNode } from '../../src/reader/inflate-node.ts';
import { setLogSink } from '../../src/reader/common.ts';
import type { FileState, KeywordIndexEntry } from '../../src/reader/state.ts';
import type { ByteSource, KeyInfo } from '../../src/reader/types.ts';
import { openBytes, sampleEntries } from '../helpers/fixtures.ts';
import { Scanner } from '../../src/reader/scanner.ts';
import { compareCodePoints, compareText } from '../../src/reader/adapt.ts';

// Set once for the whole module, so log lines from the loads below go nowhere; no test here reads
// them.
setLogSink(() => {});

async function open(entries: Array<[string, string]>, opts: WriterOptions = {}) {
  const bytes = writeMdx(entries, opts);
  return { bytes, layout: layoutOf(bytes), ...(await openBytes(bytes)) };
}

/** All keys of the file, block by block. */
async function allKeys(state: FileState): Promise<KeyInfo[][]> {
  const out: KeyInfo[][] = [];
  // decodeKeyBlock is used instead of loadKeys so that collecting the keys leaves the block cache
  // as the test had it; slice turns the list into a plain array.
  for (const kdx of state.KEY_INDEX) out.push((await decodeKeyBlock(state, kdx)).slice());
  return out;
}

/** The keys of a block read one after the other with the scanner, each text decoded as it comes. */
async function eagerKeys(state: FileState, kdx: KeywordIndexEntry): Promise<KeyInfo[]> {
  // The state holds a promise for the key-block area, since the load does not wait for that read.
  const area = await state.slicedKeyBlock!;
  const outer = new Scanner(area, area.length, state.settings);
  // A block's offset counts from the start of the area, not of the file, so the scanner skips
  // forward from 0 to it before unpacking.
  outer.forward(kdx.offset);
  const sc = outer.readBlock(kdx.comp_size, kdx.decomp_size);
  const out: KeyInfo[] = [];
  for (let i = 0; i < kdx.num_entries; i++) {
    // An entry is stored as its record offset followed by its text, so the number has to be read
    // first.
    const offset = sc.readNum();
    const info: KeyInfo = { key: sc.readText(), offset };
    const prev = out[i - 1];
    // A size is known only once the next offset is: with offsets 0 and 25, the first key gets size
    // 25 when the second is read.
    if (prev) prev.size = offset - prev.offset;
    out.push(info);
  }
  // The last key has no size: it names its block, whose successor holds the end of its record.
  const last = out[out.length - 1];
  if (last) last.lastOfBlock = kdx.index;
  return out;
}

describe('keyword summary and index', () => {
  it.each([1, 2] as const)(
    'version %i: summary fields and the entries\u2019 offsets and indexes',
    async (version) => {
      const { state, layout } = await open(sampleEntries(30), { version, keysPerBlock: 4 });
      const summary = state.keyword_summary!;
      // The version-2 length follows from its 8-byte fields: key_blocks_len starts at byte 32 and
      // ends at 40, and 4 more bytes make 44. Version 1 has four 4-byte fields, hence 16.
      expect(summary).toMatchObject({
        num_blocks: layout.keyBlockCount,
        num_entries: 33,
        key_index_comp_len: layout.keywordIndex[1],
        key_blocks_len: layout.keyBlocks[1],
        len: version === 2 ? 44 : 16,
      });
      expect('key_index_decomp_len' in summary).toBe(version === 2);
      let offset = 0;
      // Block offsets are a running sum of compressed sizes from 0: sizes 50 and 60 put the third
      // block at 110. The sum after the last block must equal key_blocks_len, so there is no gap
      // and no tail.
      state.KEY_INDEX.forEach((kdx, i) => {
        expect(kdx.index).toBe(i);
        expect(kdx.offset).toBe(offset);
        offset += kdx.comp_size;
      });
      expect(offset).toBe(summary.key_blocks_len);
      expect(state.KEY_INDEX.reduce((n, k) => n + k.num_entries, 0)).toBe(33);
    },
  );

  it.each([1, 2] as const)(
    'version %i: an empty dictionary opens, and every seek on it fails',
    async (version) => {
      const { state } = await open([], { version });
      expect(state.KEY_INDEX).toEqual([]);
      // With an empty index there is no entry to fall back on, so the seek has to reject with a
      // named reason instead of returning a block that does not exist.
      await expect(seekVanguard(state, 'x')).rejects.toThrow('no entries');
    },
  );
});

describe('key blocks', () => {
  it('every key but the last of each block has a size, also across record blocks', async () => {
    const { state, layout } = await open(sampleEntries(30), { keysPerBlock: 5, recordsPerBlock: 3 });
    // Guards the premise: with more record blocks than key blocks, some neighbouring keys have
    // records in different record blocks. Their offsets still count along one unpacked stream, so
    // a plain subtraction gives the size.
    expect(layout.recordBlockCount).toBeGreaterThan(layout.keyBlockCount);
    for (const keys of await allKeys(state)) {
      keys.forEach((info, i) => {
        const next = keys[i + 1];
        if (next) expect(info.size).toBe(next.offset - info.offset);
        else expect('size' in info).toBe(false);
      });
    }
  });

  it('the cache is told apart by index: blocks that start with the same word get their own keys', async () => {
    // "b" fills whole blocks, so blocks 1, 2 and 3 all start with "b".
    const entries: Array<[string, string]> = [
      ['a', 'A'],
      ...Array.from({ length: 7 }, (_, i) => ['b', `B${i}`] as [string, string]),
      ['c', 'C'],
    ];
    // Two keys per block gives a b, b b, b b, b b, c. A cache that compared only the first word
    // would answer block 2 with the list of block 1.
    const { state } = await open(entries, { keysPerBlock: 2 });
    const same = state.KEY_INDEX.filter((k) => k.first_word === 'b');
    expect(same.length).toBeGreaterThanOrEqual(3);
    for (const kdx of same) {
      const cached = await loadKeys(state, kdx);
      // Offsets are compared because the texts cannot tell these blocks apart: each key in them is
      // "b".
      expect(cached.slice().map((k) => k.offset)).toEqual(
        (await decodeKeyBlock(state, kdx)).slice().map((k) => k.offset),
      );
    }
  });

  it('two loads of the same block decode it once; decodeKeyBlock leaves the cache alone', async () => {
    const { state } = await open(sampleEntries(30), { keysPerBlock: 4 });
    let inflates = 0;
    // Installed after the file is open, so what opening inflates is not counted. The replacement
    // is shared by the whole module, which is why the finally block puts inflateNode back even
    // when an expectation fails.
    provide({ inflate: (p, n) => (inflates++, inflateNode(p, n)) });
    try {
      const [k0, k1] = state.KEY_INDEX as [KeywordIndexEntry, KeywordIndexEntry];
      const first = await loadKeys(state, k0);
      expect(await loadKeys(state, k0)).toBe(first);
      expect(inflates).toBe(1);
      // This decode raises the count to 2 but must leave block 0 in the cache. The seek for block
      // 1's first word then inflates it again, making 3, and the seek for its last word is served
      // from the cache.
      await decodeKeyBlock(state, k1);
      expect(state._cached_keys).toMatchObject({ index: 0, pilot: k0.first_word, list: first });
      const [, , a] = await seekVanguard(state, k1.first_word);
      const [, , b] = await seekVanguard(state, k1.last_word);
      expect(a).toBe(b);
      expect(inflates).toBe(3);
    } finally {
      provide({ inflate: inflateNode });
    }
  });

  it('a key block that cannot be decoded fails its load; the cache keeps the block before', async () => {
    const { bytes, layout } = await open(sampleEntries(30), { keysPerBlock: 4 });
    const damaged = bytes.slice();
    const { state } = await openBytes(damaged);
    const k1 = state.KEY_INDEX[1]!;
    // Break the zlib header of block 1 inside the key-block area as it was read.
    const area = await state.slicedKeyBlock!;
    // The compressed data begins 8 bytes into a block, so bytes 8 and 9 are the two-byte zlib
    // header. The queries use this same array, so the change reaches them without the file being
    // read again.
    area.fill(0xff, k1.offset + 8, k1.offset + 10);
    // Block 0 is loaded first so that the cache holds something the failing load could wrongly
    // replace.
    const first = await loadKeys(state, state.KEY_INDEX[0]!);
    await expect(loadKeys(state, k1)).rejects.toThrow(/header|invalid|incorrect/i);
    expect(state._cached_keys!.list).toBe(first);
    expect(layout.keyBlockCount).toBeGreaterThan(2);
  });

  it('a key block claiming more keys than it holds fails with a range error', async () => {
    const { state } = await open(sampleEntries(30), { keysPerBlock: 4 });
    // A copy with a changed count leaves the state's own index entry as it was. Block 0 holds 4
    // keys, so reading towards 50 runs off its end.
    const kdx = { ...state.KEY_INDEX[0]!, num_entries: 50 };
    await expect(loadKeys(state, kdx)).rejects.toThrow(RangeError);
  });

  it('a count past anything the block could hold fails the same way, and the cache stays', async () => {
    const { state } = await open(sampleEntries(30), { keysPerBlock: 4 });
    const first = await loadKeys(state, state.KEY_INDEX[0]!);
    // Block 1 is used because block 0 is already cached, and the cache goes by index: a changed
    // entry with index 0 would be answered without decoding.
    const kdx = { ...state.KEY_INDEX[1]!, num_entries: 0xffffffff };
    await expect(loadKeys(state, kdx)).rejects.toThrow(RangeError);
    expect(state._cached_keys!.list).toBe(first);
  });

  // The columns after the name are the version, the keys added to the last block's count, and
  // whether the final terminator is overwritten. Both cases must give the message that a plain
  // front-to-back read gives, so making texts on demand does not change how a short block is
  // reported.
  it.each([
    ['one key more than the block holds', 2, 1, false],
    ['a last key without its terminator', 1, 0, true],
  ])('%s: the range error of reading the keys one by one', async (_n, version, more, cut) => {
    for (const encoding of ['UTF-8', 'UTF-16']) {
      const { state } = await open(sampleEntries(12), {
        version: version as 1 | 2,
        encoding,
        keysPerBlock: 4,
        keyBlockCompression: 0,
      });
      // Two bytes are overwritten because a UTF-16 terminator is two bytes long; for UTF-8 that
      // covers the one-byte terminator and the byte before it.
      const area = await state.slicedKeyBlock!;
      // Stored blocks are read in place; the last block ends the area.
      if (cut) area.fill(0x41, area.length - 2);
      const last = state.KEY_INDEX.at(-1)!;
      const kdx = { ...last, num_entries: last.num_entries + more };
      const reason = await eagerKeys(state, kdx).then(
        () => undefined,
        (e: Error) => e.message,
      );
      // Must come before the next check: if eagerKeys succeeded, reason would be undefined, and
      // toThrow(undefined) accepts whatever error is thrown.
      expect(reason, encoding).toMatch(/scanner: /);
      await expect(loadKeys(state, kdx), encoding).rejects.toThrow(reason);
      await expect(loadKeys(state, kdx), encoding).rejects.toThrow(RangeError);
    }
  });

  it('queries wait for the key-block area, which the load does not wait for', async () => {
    const bytes = writeMdx(sampleEntries(20));
    const lay = layoutOf(bytes);
    const inner = fromBytes(bytes, { name: 'd.mdx' });
    // The executor of a Promise runs at once, so release is assigned before it is used, which the
    // compiler cannot see; hence the exclamation mark.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const source: ByteSource = {
      name: 'd.mdx',
      size: inner.size,
      read: (o, l) => (o === lay.keyBlocks[0] ? gate.then(() => inner.read(o, l)) : inner.read(o, l)),
    };
    // This returns while the gate is still closed. If the load waited for the key blocks, the test
    // would hang here until its timeout.
    const resources = await load([source]);
    const state = (await import('../../src/reader/parser.ts')).stateOf(resources[0]!.value!)!;
    let done = false;
    const seek = seekVanguard(state, 'fare').then((r) => ((done = true), r));
    // The pause gives the seek time to finish if it did not depend on the held read; done staying
    // false shows that it waits.
    await new Promise((r) => setTimeout(r, 20));
    expect(done).toBe(false);
    release();
    const [, p, keys] = await seek;
    expect(keys.at(p)!.key).toBe('fare000');
  });
});

describe('reduce and shrink', () => {
  // A bare state with just the two functions these searches use: one adapts a key before
  // comparison, the other orders the adapted texts.
  const state = { _adaptKey: (k: string) => k.toLowerCase(), _compareKeys: compareText } as FileState;
  const index = (lasts: string[]) =>
    lasts.map((last_word, i) => ({ last_word, first_word: '', index: i }) as KeywordIndexEntry);

  // The expected entry is the first whose last word is not below the phrase: "d" passes "c" and
  // stops at "f", entry 1. With two blocks ending in "f" the earlier one wins, so duplicates are
  // met from their start. A phrase above all last words gives the last entry, not an index past
  // the end.
  it.each([
    [['c', 'f', 'k'], 'a', 0],
    [['c', 'f', 'k'], 'c', 0],
    [['c', 'f', 'k'], 'd', 1],
    [['c', 'f', 'k'], 'k', 2],
    [['c', 'f', 'k'], 'z', 2],
    [['c', 'f', 'f', 'k'], 'f', 1],
    [['c'], 'z', 0],
  ])('reduce over last words %j for %s gives entry %i', (lasts, phrase, at) => {
    expect(reduce(state, index(lasts), phrase).index).toBe(at);
  });

  const keys = (texts: string[]) => ({ length: texts.length, key: (i: number) => texts[i]! });
  // Between two keys the answer is the first greater one, so "c" gives 1. Unlike reduce, shrink
  // does not stop at the last element: "g" gives 4, the length, and an empty list gives 0, so the
  // result may not be a valid index.
  it.each([
    [['b', 'd', 'd', 'f'], 'a', 0],
    [['b', 'd', 'd', 'f'], 'b', 0],
    [['b', 'd', 'd', 'f'], 'c', 1],
    // The last of the equal keys.
    [['b', 'd', 'd', 'f'], 'd', 2],
    [['b', 'd', 'd', 'f'], 'e', 3],
    [['b', 'd', 'd', 'f'], 'g', 4],
    [['B', 'D'], 'd', 1],
    [[], 'x', 0],
  ])('shrink over %j for %s gives %i', (texts, phrase, at) => {
    expect(shrink(state, keys(texts), phrase)).toBe(at);
  });
});

describe('key order', () => {
  // U+F907 and U+F9A9 are single units above the surrogates; U+201D7 is a surrogate pair.
  const HIGH = ['\uf907', '\uf9a9', '\u{201d7}', '\u{201d7}x', '\uff01'];

  it.each([
    ['a', 'b', -1],
    ['ab', 'a', 1],
    ['', '', 0],
    ['\uf907', '\u{201d7}', -1],
    ['\u{201d7}', '\uffff', 1],
    ['\u{201d7}', '\u{201d8}', -1],
    ['\ud7ff', '\u{10000}', -1],
    ['x\ue000', 'x\u{10000}', -1],
  ])('by code point, %j against %j is %i', (a, b, sign) => {
    expect(compareCodePoints(a, b)).toBe(sign);
    // Negating 0 gives -0, which toBe treats as different from 0, so the equal case is written
    // out.
    expect(compareCodePoints(b, a)).toBe(sign === 0 ? 0 : -sign);
    // Code-point order is the order of the texts' UTF-8 bytes.
    expect(Buffer.compare(Buffer.from(a), Buffer.from(b))).toBe(sign);
  });

  it.each([
    ['code-unit', {}, 'code-unit'],
    ['code-point', { order: 'code-point' as const }, 'code-point'],
  ])('a file written in %s order is read in %s order', async (_n, opts, order) => {
    // With one key per block each word is the first and last word of its block, so the index shows
    // the full sequence of words and the order can be told from it.
    const words = [...HIGH, 'casa', 'zucca', '𠀀', '\ue000'];
    const { state } = await open(
      words.map((w) => [w, w]),
      { keysPerBlock: 1, ...opts },
    );
    expect(state._keyOrder).toBe(order);
  });

  it('a file whose index words stand in both orders, or in neither, keeps the code units', async () => {
    // The sample words sort alike under both orders, so the index gives no evidence and the reader
    // stays with code units although the writer was asked for code points.
    const plain = await open(sampleEntries(20), { keysPerBlock: 3, order: 'code-point' });
    expect(plain.state._keyOrder).toBe('code-unit');
    // Unsorted on purpose: by code point U+201D7 before U+F907 is wrong, and by code unit U+F907
    // before "a" is wrong, so neither order fits.
    const unsorted = await open(
      ['b', '\u{201d7}', '\uf907', 'a'].map((w) => [w, w]),
      { keysPerBlock: 1, sort: false },
    );
    expect(unsorted.state._keyOrder).toBe('code-unit');
  });
});

describe('seekVanguard', () => {
  const entries = sampleEntries(30);

  // Opens a new dictionary per call, so no cached block carries over from one seek to another.
  async function seekIn(opts: WriterOptions, phrase: string) {
    const { state } = await open(entries, opts);
    const [kdx, p, list] = await seekVanguard(state, phrase);
    return { state, kdx, p, list, key: list.at(p)! };
  }

  it('a phrase equal to a key repeated in one block starts at the first of them', async () => {
    // A limit of 50 keys keeps the 33 entries in one block, so the three equal keys are neighbours
    // and block choice plays no part.
    const { p, list, key } = await seekIn({ keysPerBlock: 50 }, 'casa');
    expect(key.key).toBe('casa');
    expect(list.slice(p, p + 3).map((k) => k.key)).toEqual(['casa', 'casa', 'Casa']);
    expect(list.at(p - 1)!.key).not.toBe('casa');
  });

  it('duplicates across block boundaries: the seek starts in the first block that ends with them', async () => {
    // With 2 keys per block the three equal keys spread over two or three blocks.
    const { state, kdx, key } = await seekIn({ keysPerBlock: 2 }, 'CASA');
    // The expected place is found by looking through the decoded blocks, without reduce or shrink.
    // Offsets are compared at the end because the equal keys cannot be told apart by text.
    const blocks = await allKeys(state);
    const firstBlock = blocks.findIndex((keys) => keys.some((k) => k.key.toLowerCase() === 'casa'));
    expect(kdx.index).toBe(firstBlock);
    expect(key.offset).toBe(blocks[firstBlock]!.find((k) => k.key.toLowerCase() === 'casa')!.offset);
  });

  it('a phrase before every key starts at the first key of the first block', async () => {
    const { kdx, p } = await seekIn({ keysPerBlock: 4 }, '0');
    expect([kdx.index, p]).toEqual([0, 0]);
  });

  it('a phrase between two blocks starts at the first key of the later block', async () => {
    const { state } = await open(entries, { keysPerBlock: 4 });
    const [k0, k1] = state.KEY_INDEX as [KeywordIndexEntry, KeywordIndexEntry];
    // Just above block 0's last word and below block 1's first.
    const between = k0.last_word + '\u0001';
    expect(between < k1.first_word).toBe(true);
    const [kdx, p, list] = await seekVanguard(state, between);
    expect([kdx.index, p, list.at(p)!.key]).toEqual([1, 0, k1.first_word]);
  });

  it('a phrase past every key starts at the last key of the last block', async () => {
    // The search within a block can return the list's length for such a phrase; seekVanguard must
    // bring that back to the last key, so the caller can read list.at(p).
    const { state, kdx, p, list } = await seekIn({ keysPerBlock: 4 }, 'zzz');
    expect(kdx.index).toBe(state.KEY_INDEX.length - 1);
    expect(p).toBe(list.length - 1);
  });

  it('phrases that differ only in case seek to the same place in a case-insensitive dictionary', async () => {
    const a = await seekIn({ keysPerBlock: 4 }, 'Libro001');
    const b = await seekIn({ keysPerBlock: 4 }, 'libro001');
    expect([a.kdx.index, a.p, a.key.key]).toEqual([b.kdx.index, b.p, 'libro001']);
  });

  it('version 1 without StripKey compares stripped keys', async () => {
    const words: Array<[string, string]> = [
      ["dell'anno", 'x'],
      ['ex-moglie', 'y'],
      ['dellanno2', 'z'],
      ['exa', 'w'],
    ];
    // Without their punctuation the words run dellanno, dellanno2, exa, exmoglie, so "exm" lands
    // on "ex-moglie". Compared as written, the hyphen would put "ex-moglie" below "exa", and the
    // seek would miss it.
    const { state } = await open(words, { version: 1 });
    const [, at, keys] = await seekVanguard(state, 'dellanno');
    expect(keys.at(at)!.key).toBe("dell'anno");
    const [, p, list] = await seekVanguard(state, 'exm');
    expect(list.at(p)!.key).toBe('ex-moglie');
  });
});

describe('key lists made on demand', () => {
  // Texts that GBK holds, and more that only the Unicode encodings hold.
  const WORDS = ['Acqua', 'amico', '[Z]', '@casa', 'città', 'perché', 'x'.repeat(250), '意大利', '意大利语'];
  const UNICODE = [...WORDS, 'CITTÀ', 'ΟΔΟΣ', '\u212aey', 'key', 'İo', '😀 faccina', 'è'.repeat(120)];
  const LAYOUTS: Array<[string, string[], WriterOptions]> = [
    ['v2 UTF-8 zlib', UNICODE, {}],
    ['v1 UTF-8 stored', UNICODE, { version: 1, keyBlockCompression: 0 }],
    ['v2 UTF-16 zlib', UNICODE, { encoding: 'UTF-16' }],
    ['v1 UTF-16 LZO', UNICODE, { version: 1, encoding: 'UTF-16', keyBlockCompression: 1 }],
    ['v2 UTF-16BE stored', UNICODE, { encoding: 'UTF-16BE', keyBlockCompression: 0 }],
    ['v2 GBK zlib', WORDS, { encoding: 'GBK' }],
    ['v1 GBK stored', WORDS, { version: 1, encoding: 'GBK', keyBlockCompression: 0 }],
  ];
  // The definitions are numbered, so entries differ in their records even where their keys are
  // equal.
  const entriesOf = (words: string[]) =>
    [...words, ...sampleEntries(12).map(([k]) => k)].map((k, i): [string, string] => [k, `def ${i}`]);

  it.each(LAYOUTS)('%s: texts, offsets and sizes as an eager decode gives them', async (_n, words, opts) => {
    const { state } = await open(entriesOf(words), { keysPerBlock: 5, ...opts });
    for (const kdx of state.KEY_INDEX) {
      const eager = await eagerKeys(state, kdx);
      // In a scattered order, so no key relies on the one before it having been made.
      const list = await decodeKeyBlock(state, kdx);
      // Five keys are visited as 0, 3, 1, 4, 2. With three keys the formula gives 0 each time,
      // which the Set reduces to one visit; the slice afterwards covers the others.
      const order = eager.map((_, i) => (i * 3) % eager.length);
      for (const i of new Set(order)) expect(list.at(i)).toEqual(eager[i]);
      expect(list.slice()).toEqual(eager);
      expect([...list]).toEqual(eager);
      const again = await decodeKeyBlock(state, kdx);
      expect(eager.map((_, i) => [again.key(i), again.offset(i)])).toEqual(
        eager.map((k) => [k.key, k.offset]),
      );
      expect(list.length).toBe(kdx.num_entries);
      // These are identity checks: a KeyInfo is made once per position and then kept, so at(-1),
      // at(length - 1) and a slice hand out the same object.
      expect(list.at(-1)).toBe(list.at(list.length - 1));
      expect(list.at(list.length)).toBeUndefined();
      expect(list.slice(1, 3)).toEqual(eager.slice(1, 3));
      expect(list.slice(1, 3)[0]).toBe(list.at(1));
    }
  });

  // [key text, lower-cased word, whether the key lower-cased is the word]
  const LOWER: Array<[string, string, boolean]> = [
    ['Acqua', 'acqua', true],
    ['amico', 'amico', true],
    ['amico', 'amic', false],
    ['amico', 'amicon', false],
    ['amico', 'Amico', false],
    // Only A to Z move: the characters just outside them stay.
    ['[Z]', '[z]', true],
    ['[Z]', '{z}', false],
    ['@casa', '`casa', false],
    ['CITTÀ', 'città', true],
    ['città', 'citta', false],
    ['perché', 'perché', true],
    ['意大利', '意大利', true],
    ['意大利语', '意大利', false],
    ['x'.repeat(250), 'x'.repeat(250), true],
    // Lower-casing maps the Kelvin sign to an ASCII letter, the dotted capital I to two units, and
    // a final capital sigma to the final small form.
    ['\u212aey', 'key', true],
    ['key', 'key', true],
    ['İo', 'i\u0307o', true],
    ['İo', 'io', false],
    ['ΟΔΟΣ', 'οδος', true],
    ['ΟΔΟΣ', 'οδοσ', false],
  ];
  it.each(LAYOUTS)('%s: lower-cased comparisons without the texts made', async (_n, words, opts) => {
    const { state } = await open(entriesOf(words), { keysPerBlock: 5, ...opts });
    let checked = 0;
    for (const [text, word, same] of LOWER) {
      // GBK layouts are built from the shorter word list, so rows whose text is not in the file
      // are skipped.
      if (!words.includes(text)) continue;
      for (const kdx of state.KEY_INDEX) {
        // The position comes from the eager read, so the list under test has made no text before
        // lowerIs is called on it.
        const at = (await eagerKeys(state, kdx)).findIndex((k) => k.key === text);
        if (at < 0) continue;
        // A fresh list, whose texts are not made yet, and one whose text is.
        expect((await decodeKeyBlock(state, kdx)).lowerIs(at, word), `${text} ~ ${word}`).toBe(same);
        const made = await decodeKeyBlock(state, kdx);
        made.key(at);
        expect(made.lowerIs(at, word), `${text} ~ ${word}, made`).toBe(same);
        checked++;
      }
    }
    // Keeps the loop from passing without having compared anything: each row that applies must be
    // found in exactly one block.
    expect(checked).toBe(LOWER.filter(([t]) => words.includes(t)).length);
  });
});
