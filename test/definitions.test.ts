// The search inside the definitions: texts read from markup, folding, ranking, the index against
// the scan without one, the index file's checks and rebuilds, and the commands.
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../src/reader/common.ts';
import { fromBytes, fromPath, load } from '../src/reader-node.ts';
import type { ByteSource, MdxLookup } from '../src/reader/types.ts';
import { writeMdx } from '../src/writer/writer.ts';
import {
  BEST_KEPT,
  buildIndex,
  DefinitionIndex,
  grepDefinitions,
  searchDefinitions,
} from '../src/definitions/search.ts';
import { FORMAT_VERSION, IndexMismatch, IndexWriter, crc32, readIndex } from '../src/definitions/format.ts';
import {
  definitionText,
  findMatch,
  fold,
  hasCjk,
  looseStarts,
  looseUnfollowed,
  mayHoldUtf8,
  mayMatchUtf8,
  parseQuery,
  readable,
  termHash,
} from '../src/definitions/text.ts';
import { indexPathFor, openIndexFile } from '../src/definitions/node.ts';
import { seeded } from '../tools/seeded.ts';
import { runLessico } from './helpers/cli.ts';
import { openBytes, overReadPaths } from './helpers/fixtures.ts';
import { recordBlocks } from '../src/definitions/records.ts';
import { stateOf } from '../src/reader/parser.ts';
import { provide } from '../src/reader/services.ts';

// Drops the reader's log lines for the whole file, before any dictionary is loaded.
setLogSink(() => {});
const dir = mkdtempSync(join(tmpdir(), 'lessico-defs-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A small Italian–Chinese dictionary: Simplified and Traditional definitions, numbered senses,
// markup with style and script text, entities, link lines, and a short-meaning separator.
const ENTRIES: Array<[string, string]> = [
  ['casa', '<b>casa</b> <i>s.f.</i><ol><li>房子；住宅</li><li>家，家庭</li></ol>'],
  ['abitazione', '<div>s.f. 住所，房子</div>'],
  ['casetta', '<div>s.f. 小房子</div>'],
  ['edificio', '<p>s.m. 大楼，建筑物；有很多房子的地方和很多人住的建筑</p>'],
  ['palazzo', '<p>s.m. 1. 宮殿 2. 大樓</p>'],
  ['paese', '<p>s.m. 國家；鄉村</p>'],
  ['nazione', '<p>s.f. 国家，民族</p>'],
  ['stato', '<p>s.m. 1) 状态 2) 国家政权</p>'],
  ['sviluppo', '<p>s.m. 發展；成長</p>'],
  ['capelli', '<p>s.m.pl. 頭髮</p>'],
  [
    'stile',
    '<style>.zh { color: red } 房子</style><p>s.m. 风格 <span class="zh" style="color:blue">样式</span></p>',
  ],
  ['script', '<script>var 房子 = 1</script><p>s.m. 脚本</p>'],
  ['entità', '<p>s.f. &#x5B9E;&#20307; &amp; c&agrave; caffè &lt;b&gt;</p>'],
  ['abitare', '@@@LINK=casa'],
  ['dimora', '<p>s.f. 住所</p><br>@@@LINK=casa'],
  ['città', '<p>s.f. 城市<br>------------------------------<br>★《rara》★ la Città eterna 永恒之城</p>'],
  ['caffè', '<p>s.m. 咖啡 → il caffè è pronto</p>'],
  ['Perché', '<p>cong. 为什么；因为</p>'],
  ['casale', '<p>s.m. 农舍（una casa di campagna）</p>'],
  ['ospite', '<p>s.m. 客人 <a href="entry://casa">casa</a></p>'],
];

/**
 * Loads entries from memory and hands back the file's bytes along with the lookup function. The
 * small default of 160 bytes per record block spreads even 20 entries over several blocks, so the
 * index has something to leave out. Values in `options` come later in the spread and replace it.
 */
async function open(
  entries: Array<[string, string]>,
  options: Parameters<typeof writeMdx>[1] = {},
  name = 'it-zh.mdx',
) {
  const bytes = writeMdx(entries, { recordBlockBytes: 160, ...options });
  // Two awaits are needed: `load` gives a list of promises, and the dictionary is the result of
  // the first one.
  const lookup = (await (await load([fromBytes(bytes, { name })]))[0]!) as MdxLookup;
  return { bytes, lookup };
}

describe('the readable text of a definition', () => {
  // Style, script and comment content goes, while an unknown entity stays as typed. The dashed
  // separator and the starred mark after it are dropped, and so are link lines. Runs of blanks, a
  // non-breaking space included, shrink to one, and an accent stored as a separate character is
  // joined to its letter.
  it.each([
    ['<b>casa</b> <i>s.f.</i><ol><li>房子</li><li>家</li></ol>', 'casa s.f.\n房子\n家'],
    ['<style>p{color:red}</style><script>x()</script><p>风格</p><!-- 注释 -->', '风格'],
    ['房<b>子</b> &amp; &#x5B9E;&#20307; &nbsp; &bogus; c&agrave;', '房子 & 实体 &bogus; cà'],
    ['短<br>------------------------------<br>★《rara》★ 长', '短\n长'],
    ['文字<br>@@@LINK=casa', '文字'],
    ['@@@LINK=casa', ''],
    ['a < b > c', 'a < b > c'],
    ['cafe\u0301  \r\n  bar', 'café\nbar'],
  ])('%j reads as %j', (stored, text) => {
    expect(definitionText(stored)).toBe(text);
  });

  it('keeps its length when folded: case, accents, apostrophes and Traditional forms', () => {
    const text = 'Città PERCHÉ l’acqua 國家 發展 頭髮 臺灣';
    expect(fold(text)).toBe("citta perche l'acqua 国家 发展 头发 台湾");
    // Equal length means that a position found in the folded text is valid in the readable text
    // too. Snippets depend on this: they mark the original spelling at a place found by folding.
    expect(fold(text).length).toBe(text.length);
  });

  it('tells Chinese script', () => {
    expect([hasCjk('房子'), hasCjk('casa'), hasCjk('la 房')]).toEqual([true, false, true]);
  });

  // Words carry a leading blank in `terms`, and the frequent-word test below hashes them the same
  // way. `text` is the folded query with outer blanks removed and inner runs shrunk to one. A
  // query of blanks and punctuation alone gives undefined, so callers have to check for it.
  it('asks for pairs of characters, one character alone, and whole words', () => {
    expect(parseQuery('房子')?.terms).toEqual(['房子']);
    expect(parseQuery('房')?.terms).toEqual(['房']);
    expect(parseQuery(' Casa  di ')?.text).toBe('casa di');
    expect(parseQuery('Casa di')?.terms).toEqual([' casa', ' di']);
    expect(parseQuery('  ，')).toBeUndefined();
  });
});

describe('searching the definitions', async () => {
  const { lookup } = await open(ENTRIES, { attrs: { Title: 'Dizionario' } });
  // `buildIndex` returns the index as bytes, and `open` ties them to the dictionary they were
  // built from. The pair is made once, while tests are collected, and shared by this group.
  const index = await DefinitionIndex.open(lookup, await buildIndex(lookup));

  // The first hits a learner expects, in order: whole glosses, then early matches, then shorter texts.
  it.each([
    // Whole glosses (the shorter first), then an early match, then a later one.
    ['房子', ['abitazione', 'casa', 'casetta', 'edificio']],
    // Equal glosses of equal length keep key order; a word inside a longer gloss comes after.
    ['国家', ['nazione', 'paese', 'stato']],
    ['國家', ['nazione', 'paese', 'stato']],
    ['发展', ['sviluppo']],
    ['头发', ['capelli']],
    ['宫殿', ['palazzo']],
    // A numbered sense inside a line is a gloss of its own.
    ['大楼', ['palazzo', 'edificio']],
    ['住所', ['dimora', 'abitazione']],
    ['家', ['casa', 'nazione', 'paese', 'stato']],
    ['caffè', ['entità', 'caffè']],
    ['CAFFE', ['entità', 'caffè']],
    // Whole words only (not casale, casetta); early matches, the shorter first.
    ['casa', ['ospite', 'casa', 'casale']],
    ['casa di campagna', ['casale']],
    ['实体', ['entità']],
    ['为什么', ['Perché']],
    ['永恒之城', ['città']],
  ])('%s → %j', async (query, keys) => {
    const hits = await index.search(query);
    expect(hits.map((h) => h.key)).toEqual(keys);
    // The scan works without an index, so an entry that the filters wrongly leave out shows up as
    // a difference here. The fixed list above also catches a mistake in the ranking that both ways
    // share.
    expect(hits.map((h) => h.key)).toEqual((await grepDefinitions(lookup, query)).map((h) => h.key));
  });

  it.each([
    ['style and script text', 'color'],
    ['a style text in Chinese', '房子 = 1'],
    ['attribute values', 'zh'],
    ['link lines', 'LINK'],
    ['an entity name', 'agrave'],
    ['markup in an entity', '<b>'],
    ['half a word', 'cas'],
    ['the short-meaning separator', '------'],
  ])('finds nothing in %s', async (_, query) => {
    const hits = await index.search(query);
    const keys = hits.map((h) => h.key);
    // These three entries hold query texts in places a reader does not see: a style block, a
    // script block and a link line.
    expect(keys).not.toContain('stile');
    expect(keys).not.toContain('script');
    expect(keys).not.toContain('abitare');
    // The bracket query is the exception, as one entry spells those brackets with entities and so
    // has them as visible text.
    if (query !== '<b>') expect(keys).toEqual([]);
  });

  it('finds the text an entity stands for, and the brackets of an escaped tag as text', async () => {
    const hits = await index.search('<b>');
    expect(hits.map((h) => h.key)).toEqual(['entità']);
    // Tags have to be removed before entities are decoded. The other way round, the escaped tag at
    // the end would turn into markup and vanish from the text.
    expect(hits[0]!.snippet.text).toBe('s.f. 实体 & cà caffè <b>');
  });

  it('gives a plain snippet with the match marked and the dictionary’s name', async () => {
    const [hit] = await index.search('發展');
    expect(hit).toMatchObject({ key: 'sviluppo', dictionary: 'Dizionario', wholeGloss: true });
    const { text, match } = hit!.snippet;
    // `match` is a start and an exclusive end within the snippet, which keeps the Traditional
    // spelling of the dictionary.
    expect(text.slice(match[0], match[1])).toBe('發展');
    // None of these queries may reach the entry "entità": its readable text ends in a bracketed b,
    // which the pattern below would take for leftover markup.
    for (const query of ['房子', '国家', 'casa', '家', 'città']) {
      for (const h of await index.search(query)) {
        expect(h.snippet.text).not.toMatch(/<[a-z/!]|&[a-z#]+;/i);
        // The marked piece may differ from the query in accents or script, so it is folded before
        // the comparison.
        expect(fold(h.snippet.text.slice(...h.snippet.match))).toBe(parseQuery(query)!.text);
      }
    }
  });

  it('opens the entry a hit names by its key and offset', async () => {
    const [hit] = await index.search('宫殿');
    // A primitive string cannot carry a property, so the key is wrapped in a String object that
    // takes the offset along. The offset tells the lookup which entry is meant when several share
    // a key.
    const key = new String(hit!.key) as string & { offset?: number };
    key.offset = hit!.offset;
    expect(JSON.stringify(await lookup(key))).toContain('宮殿');
  });

  it('merges several dictionaries into one ranking, each hit named by its dictionary', async () => {
    const other = await open(
      [
        ['dimora', '<p>房子</p>'],
        ['tetto', '<p>房子的顶</p>'],
      ],
      { attrs: { Title: 'Altro' } },
    );
    const second = await DefinitionIndex.open(other.lookup, await buildIndex(other.lookup));
    // `max` applies to the merged list, not to each dictionary: four of six hits remain, and
    // "casetta" and "edificio" fall away.
    const hits = await searchDefinitions([index, second], '房子', { max: 4 });
    // The bare gloss in "dimora" is the shortest text and leads. The other whole glosses follow,
    // and "tetto" comes after them because its gloss goes on beyond the match.
    expect(hits.map((h) => [h.dictionary, h.key])).toEqual([
      ['Altro', 'dimora'],
      ['Dizionario', 'abitazione'],
      ['Dizionario', 'casa'],
      ['Altro', 'tetto'],
    ]);
  });

  it('stops when its signal aborts', async () => {
    const controller = new AbortController();
    // Aborted before the calls, with an error of its own, and both calls must reject with that
    // very error.
    controller.abort(new Error('stop'));
    await expect(index.search('房子', { signal: controller.signal })).rejects.toThrow('stop');
    await expect(buildIndex(lookup, { signal: controller.signal })).rejects.toThrow('stop');
  });
});

describe('compact style markers', async () => {
  // The opening text of style 3 contains a visible word. "villa" can be found by it only if the
  // markers are expanded before the text is searched.
  const sheet = '1\n<b>\n</b>\n2\n<span class="zh">\n</span>\n3\n<i>房屋\n</i>';
  const entries: Array<[string, string]> = [
    ['casa', '`1`casa`2`房子；住宅'],
    ['tetto', '`2`屋顶'],
    ['villa', '`3`别墅'],
  ];
  const { lookup } = await open(entries, { attrs: { Compact: 'Yes', StyleSheet: sheet } });
  const index = await DefinitionIndex.open(lookup, await buildIndex(lookup));

  it.each([
    ['房子', ['casa']],
    ['屋顶', ['tetto']],
    ['房屋', ['villa']],
    ['1', []],
    ['zh', []],
  ])('%s → %j, the markers expanded through the style sheet', async (query, keys) => {
    // The queries "1" and "zh" have to find nothing: the first is a marker's number, the second an
    // attribute value inside the style's tag.
    expect((await index.search(query)).map((h) => h.key)).toEqual(keys);
    expect((await grepDefinitions(lookup, query)).map((h) => h.key)).toEqual(keys);
  });
});

describe('the index against the scan', async () => {
  // Many record blocks of generated entries, Chinese and Italian, some Traditional.
  const rnd = seeded(27);
  // A small stock of characters, so that they are frequent and pairs recur by chance. 国 is present
  // in both its forms, and the query 发展 can match only through folding, as 发 is given just in its
  // Traditional form.
  const hanzi = '的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会房屋國發展';
  const words = ['casa', 'Città', 'perché', 'acqua', 'l’acqua', 'di', 'caffè', 'sole'];
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const zh = (n: number) => Array.from({ length: n }, () => pick([...hanzi])).join('');
  const entries: Array<[string, string]> = [];
  // Each entry gets one to four numbered senses of one to five characters plus two more, and about
  // half get an example with Italian words. Around one in twenty is a link instead, without
  // searchable text of its own.
  for (let i = 0; i < 600; i++) {
    const senses = Array.from(
      { length: 1 + Math.floor(rnd() * 4) },
      (_, k) => `<li>${k + 1}. ${zh(1 + Math.floor(rnd() * 5))}；${zh(2)}</li>`,
    );
    const example = rnd() < 0.5 ? `<span class="ex">${pick(words)} ${pick(words)} — ${zh(4)}</span>` : '';
    entries.push([
      `voce${i.toString().padStart(4, '0')}`,
      rnd() < 0.05 ? '@@@LINK=voce0001' : `<ol>${senses.join('')}</ol>${example}`,
    ]);
  }
  const { lookup } = await open(entries, { recordBlockBytes: 2048 });
  // The bytes are kept beside the opened index, since tests below read their tables directly or
  // open them again on a fresh lookup.
  const bytes = await buildIndex(lookup);
  const index = await DefinitionIndex.open(lookup, bytes);
  const queries = [
    '房屋',
    '国',
    '國',
    '发展',
    '的一',
    '人我在',
    'casa',
    'citta',
    "l'acqua",
    'acqua di',
    'caffe',
    '子和你',
    '不存在的词',
  ];

  it.each(queries)('%s: the ranked hits are the scan’s, in the same order', async (query) => {
    const ranked = await index.search(query);
    const scanned = await grepDefinitions(lookup, query);
    // Compares whole hits, so offsets, snippets and match positions must agree as well as the
    // order.
    expect(ranked).toEqual(scanned);
    expect(ranked.every((h) => h.snippet.text.length <= 60)).toBe(true);
  });

  it('leaves the terms of nearly every block out of the filters, and still finds them wherever they are', async () => {
    const data = readIndex(bytes);
    // A term found nearly everywhere would hardly narrow the choice of blocks, so it is listed as
    // common and left out of the filters. A rarer pair stays in them.
    expect(data.common.has(termHash('的'))).toBe(true);
    expect(data.common.has(termHash('房屋'))).toBe(false);
    // 龟 is in every one of the first blocks, so common, then in two entries of the rest only.
    const late: Array<[string, string]> = Array.from({ length: 900 }, (_, i) => [
      `v${i.toString().padStart(4, '0')}`,
      `<p>${i < 600 || i === 700 || i === 899 ? '龟' : ''}${zh(30)}</p>`,
    ]);
    // The filler characters do not include 龟, so it occurs exactly where it was planted: in 602 of
    // the 900 entries.
    const other = (await open(late, { recordBlockBytes: 1024 })).lookup;
    const built = await buildIndex(other);
    expect(readIndex(built).common.has(termHash('龟'))).toBe(true);
    const found = await (await DefinitionIndex.open(other, built)).search('龟');
    expect(found).toEqual(await grepDefinitions(other, '龟'));
    // The last entry lies far behind the run that made the term common. A search that took the
    // term's absence from a filter for its absence from the block would miss it.
    expect(found.map((h) => h.key)).toContain('v0899');
  });

  it('answers a frequent single character from its best hits, as the scan ranks them', async () => {
    const data = readIndex(bytes);
    for (const c of ['的', '国', '房', '子', '人']) {
      expect(data.best.has(termHash(c)), c).toBe(true);
      // From a single hit up to the full number the index keeps for a term, the stored hits have
      // to give the same head of the list as the scan.
      for (const max of [1, 10, BEST_KEPT]) {
        const scanned = (await grepDefinitions(lookup, c)).slice(0, max);
        expect(await index.search(c, { max }), `${c} ${max}`).toEqual(scanned);
      }
    }
    // Frequent words too.
    for (const word of ['casa', 'CITTA', 'di', 'acqua']) {
      // Words are hashed with the leading blank and in folded form, so "CITTA" is looked up as "
      // citta".
      expect(data.best.has(termHash(' ' + parseQuery(word)!.text)), word).toBe(true);
      for (const max of [1, 10, BEST_KEPT])
        expect(await index.search(word, { max }), `${word} ${max}`).toEqual(
          (await grepDefinitions(lookup, word)).slice(0, max),
        );
    }
    // A character with punctuation ranks by its own text.
    expect(await index.search('的；', { max: 5 })).toEqual(
      (await grepDefinitions(lookup, '的；')).slice(0, 5),
    );
    // Rare characters, and more hits than are kept, go the whole way.
    expect(data.best.has(termHash('鲸'))).toBe(false);
    // One hit more than is stored can no longer come from the stored list and takes the search
    // through the blocks.
    expect(await index.search('的', { max: BEST_KEPT + 1 })).toEqual(
      (await grepDefinitions(lookup, '的')).slice(0, BEST_KEPT + 1),
    );
  });

  it('reads neighbouring blocks in one piece, keeps them for the next query, and keeps no failed read', async () => {
    // The same entries and options give the same file, so the index built earlier fits this copy.
    // A new lookup is used because its file is about to be replaced.
    const { lookup: fresh } = await open(entries, { recordBlockBytes: 2048 });
    const state = stateOf(fresh)!;
    // Taken from the scan before `read` is replaced; afterwards the scan's own reads would fail or
    // be counted.
    const want = await grepDefinitions(fresh, '的');
    const best = (await grepDefinitions(fresh, '国')).slice(0, 10);
    const opened = await DefinitionIndex.open(fresh, bytes);
    const file = state.file;
    // Start of the first record block. Reads before it concern other parts of the file and are not
    // counted.
    const records = recordBlocks(state)[0]!.comp_offset;
    const reads: number[] = [];
    let failing = true;
    // Puts a counting `read` in front of the real one. A spread copies own properties only, so
    // `name` and `size` are set by hand in case they are getters. The cast lifts the type's
    // restriction on replacing the field.
    (state as { file: ByteSource }).file = {
      ...file,
      name: file.name,
      size: file.size,
      read: (offset, length, options) => {
        // Counted before the failure is decided, so the failing round leaves entries behind and
        // the list has to be emptied afterwards.
        if (offset >= records) reads.push(offset);
        return failing ? Promise.reject(new Error('unreadable')) : file.read(offset, length, options);
      },
    };
    await expect(opened.search('的')).rejects.toThrow('unreadable');
    failing = false;
    reads.length = 0;
    // This search would reject again if the failed read had been kept for reuse.
    expect(await opened.search('的')).toEqual(want);
    const candidates = opened.candidates(parseQuery('的')!).length;
    expect(candidates).toBeGreaterThan(3);
    expect(reads.length).toBeGreaterThan(0);
    // Fewer reads than candidate blocks shows that adjoining blocks are fetched together.
    expect(reads.length).toBeLessThan(candidates);
    reads.length = 0;
    expect(await opened.search('的')).toEqual(want);
    expect(await opened.search('国', { max: 10 })).toEqual(best);
    // Neither the repeated query nor the one for 国 touches the record blocks: what the first
    // search read is still held.
    expect(reads).toEqual([]);
  });

  it('reads fewer blocks than the scan for a pair of characters', () => {
    const blocks = readIndex(bytes).blocks.length;
    // Guards the comparison below, which would say little if the dictionary had only a few blocks.
    expect(blocks).toBeGreaterThan(20);
    expect(index.candidates(parseQuery('房屋')!).length).toBeLessThan(blocks);
  });

  it('reports its progress over key blocks and record blocks, ending at the total', async () => {
    const seen: Array<[number, number]> = [];
    await buildIndex(lookup, { onProgress: (done, total) => seen.push([done, total]) });
    const total = seen[0]![1];
    // The count rises by exactly one per call and the last call reports the total, so a progress
    // bar neither jumps nor stops short.
    expect(seen.map(([done]) => done)).toEqual(Array.from({ length: total }, (_, i) => i + 1));
  });
});

describe('the index file', async () => {
  const { bytes: mdx, lookup } = await open(ENTRIES);
  const built = await buildIndex(lookup);

  it('reads back what was built, checked', () => {
    // The second argument is the number of entries the caller expects, matching the 20 in
    // `ENTRIES`.
    const data = readIndex(built, 20);
    expect(data.entries).toBe(20);
    // The stamp describes the dictionary, not the index: its size is that of the dictionary file.
    expect(data.stamp.size).toBe(mdx.length);
  });

  // Flips one bit in a copy, so `built` stays intact for the other rows.
  const flip = (at: number) => {
    const copy = built.slice();
    copy[at]! ^= 0x10;
    return copy;
  };
  // Bytes 8 to 11 hold the little-endian check sum of everything from byte 12 on. Making it fit
  // again gets a damaged body past that first check, so that the checks on the structure have to
  // catch it. Works in place, and the array has to begin at the start of its buffer.
  const withCrc = (bytes: Uint8Array) => {
    new DataView(bytes.buffer).setUint32(8, crc32(bytes.subarray(12)), true);
    return bytes;
  };
  it.each([
    ['a flipped byte in the body', () => flip(built.length - 3), 'damaged'],
    ['a flipped byte in the stamp', () => flip(14), 'damaged'],
    ['cut short', () => built.slice(0, built.length - 5), 'damaged'],
    ['cut to its header', () => built.slice(0, 30), 'damaged'],
    [
      'no index at all',
      () => new TextEncoder().encode('hello, world, this is not an index at all'),
      'damaged',
    ],
    [
      'another version',
      () => {
        const b = built.slice();
        // The version byte lies before the range covered by the check sum, so the sum still fits.
        // The reason must be "version", which tells an index of another format from a broken one.
        b[4] = FORMAT_VERSION + 1;
        return b;
      },
      'version',
    ],
    [
      'a run past the entries, check sum made to fit',
      () => {
        const b = built.slice();
        // 0x7f is 127, far more than the 20 entries of this dictionary.
        b[45] = 0x7f;
        return withCrc(b);
      },
      'damaged',
    ],
    [
      'common terms out of order, check sum made to fit',
      () => {
        // Writes the same blocks, stamp and best hits again and replaces just the common terms.
        // Values below 128 take one byte each as varints, so the two at the end can be swapped
        // directly.
        const index = readIndex(built);
        const writer = new IndexWriter(index.hashes);
        for (const block of index.blocks) writer.add(block);
        const b = writer.finish(index.stamp, index.entries, [...index.best], [5, 9]);
        // The last two varints are the rising hashes: 5, 9 becomes 9, 5.
        b[b.length - 2] = 9;
        b[b.length - 1] = 5;
        return withCrc(b);
      },
      'damaged',
    ],
    [
      'a filter longer than the file, check sum made to fit',
      () => {
        const b = built.slice();
        // Covers bytes 46 to 49, as the end given to `fill` is exclusive.
        b.fill(0xff, 46, 50);
        return withCrc(b);
      },
      'damaged',
    ],
  ])('%s is told and never used', async (_, bytes, reason) => {
    // `catch` turns the rejection into a value. Should the opening succeed, `error` would be the
    // index itself and the next line would fail. `bytes` is a function, so each damaged copy is
    // made inside its own test.
    const error = await DefinitionIndex.open(lookup, bytes()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(IndexMismatch);
    expect((error as IndexMismatch).reason).toBe(reason);
  });

  it('is refused for another dictionary', async () => {
    // One entry more than the dictionary the index was built for, so its size and entry count no
    // longer fit.
    const other = await open([...ENTRIES, ['zucca', '<p>南瓜</p>']]);
    const error = await DefinitionIndex.open(other.lookup, built).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(IndexMismatch);
  });

  it('lies next to the dictionary, is reused, and is rebuilt when the dictionary changes or the index is damaged', async () => {
    const path = join(dir, 'it-zh.mdx');
    writeFileSync(path, mdx);
    // One complete use of the dictionary: open the file, load it, get the index, search and close.
    // `built` tells why an index had to be made and is undefined when the one on disk was reused,
    // so each change below is followed by a call that sees the reason and, mostly, one that sees
    // the reuse.
    const openAt = async () => {
      const file = await fromPath(path);
      const fn = (await (await load([file]))[0]!) as MdxLookup;
      const opened = await openIndexFile(path, fn);
      const hits = (await opened.index.search('南瓜')).map((h) => h.key);
      // Closed before returning, as the file is rewritten between the calls.
      await file.close();
      return { built: opened.built, hits, path: opened.path };
    };
    // The first dictionary has no pumpkin entry, so the empty list here also proves later that the
    // new hit comes from a rebuilt index.
    expect(await openAt()).toEqual({ built: 'missing', hits: [], path: indexPathFor(path) });
    expect(await openAt()).toMatchObject({ built: undefined });

    // The dictionary gains an entry: size and check differ.
    writeFileSync(path, writeMdx([...ENTRIES, ['zucca', '<p>南瓜</p>']], { recordBlockBytes: 160 }));
    expect(await openAt()).toEqual({ built: 'stale', hits: ['zucca'], path: indexPathFor(path) });
    expect(await openAt()).toMatchObject({ built: undefined, hits: ['zucca'] });

    // Only touched: a new modification time is a change too.
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    expect(await openAt()).toMatchObject({ built: 'stale' });

    const index = readFileSync(indexPathFor(path));
    // Damages the index while the dictionary stays as it was. The stamp still fits, so the reason
    // has to be "damaged" and not "stale".
    index[index.length - 1]! ^= 1;
    writeFileSync(indexPathFor(path), index);
    expect(await openAt()).toMatchObject({ built: 'damaged', hits: ['zucca'] });
    expect(await openAt()).toMatchObject({ built: undefined });
  });
});

describe('lessico index, defs and grep', () => {
  const path = join(dir, 'cli.mdx');
  // Written once for the group. The tests share this path, and with it the index file that `defs`
  // puts next to it.
  writeFileSync(path, writeMdx(ENTRIES, { recordBlockBytes: 160, attrs: { Title: 'Dizionario' } }));

  it('grep answers without an index, defs builds one next to the file and answers the same', async () => {
    const grep = await runLessico('grep', path, '國家', '--max', '2');
    expect(grep).toMatchObject({ code: 0, stderr: '' });
    // "s.f. " and "s.m. " are five characters long, so the two-character match spans 5 to 7. The
    // limit of 2 cuts off "stato", the third hit of this query. Both spellings of the word are
    // found, and each snippet keeps its own.
    expect(JSON.parse(grep.stdout)).toEqual([
      {
        key: 'nazione',
        offset: expect.any(Number),
        dictionary: 'Dizionario',
        snippet: 's.f. 国家，民族',
        match: [5, 7],
        wholeGloss: true,
      },
      {
        key: 'paese',
        offset: expect.any(Number),
        dictionary: 'Dizionario',
        snippet: 's.m. 國家；鄉村',
        match: [5, 7],
        wholeGloss: true,
      },
    ]);
    const defs = await runLessico('defs', path, '國家', '--max', '2');
    // Compared as text with the output of `grep`, so the two commands must agree down to the
    // formatting.
    expect(defs).toMatchObject({ code: 0, stderr: '', stdout: grep.stdout });
    // Shows that `defs` really left an index behind at the usual place and did not just scan.
    expect(readIndex(readFileSync(indexPathFor(path))).entries).toBe(20);
  });

  it('index writes the index where it is asked to', async () => {
    const out = join(dir, 'elsewhere.defs');
    const run = await runLessico('index', path, '--out', out);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(JSON.parse(run.stdout)).toEqual({ out, size: readFileSync(out).length });
  });

  it('defs and grep exit 1 when nothing is found, printing []', async () => {
    for (const command of ['defs', 'grep']) {
      expect(await runLessico(command, path, '没有的词')).toMatchObject({
        code: 1,
        stdout: '[]\n',
        stderr: '',
      });
    }
  });

  it.each([
    [['index', path, 'extra'], 2],
    [['grep', path], 2],
    [['defs', 'http://localhost:1/x.mdx', '房子'], 1],
  ])('%j exits %i with one line', async (args, code) => {
    const run = await runLessico(...args);
    expect(run.code).toBe(code);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
  });
});

describe('a dictionary opened by address or with key blocks on demand', () => {
  // Every seventh entry, 43 of the 300, begins with the word searched for below.
  const entries: Array<[string, string]> = Array.from({ length: 300 }, (_, i) => [
    `voce${String(i).padStart(3, '0')}`,
    `<p>${i % 7 === 0 ? '房子；' : ''}词${i} 第${i}个</p>`,
  ]);
  const bytes = writeMdx(entries, { recordBlockBytes: 512, keyBlockBytes: 256 });

  overReadPaths(() => {
    it('builds the same index, reading each block once, and answers the same', async () => {
      const counted = new Map<string, number>();
      const { mdx, state } = await openBytes(bytes, 'remote.mdx');
      const file = state.file;
      // Bound, since a method called without its object would lose `this`.
      const read = file.read.bind(file);
      (state as { file: ByteSource }).file = {
        ...file,
        name: file.name,
        size: file.size,
        keyBlocksOnDemand: file.keyBlocksOnDemand,
        read: (offset, length, options) => {
          const range = `${offset}+${length}`;
          // Counts exact ranges. A block fetched as part of a larger piece would not be credited
          // here, so the builder has to read the record blocks one by one as well as no more than
          // once.
          counted.set(range, (counted.get(range) ?? 0) + 1);
          return read(offset, length, options);
        },
      };
      const seen: number[] = [];
      const index = await buildIndex(mdx!, { onProgress: (done) => seen.push(done) });
      const blocks = recordBlocks(state).length;
      expect(blocks).toBeGreaterThan(5);
      for (const block of recordBlocks(state))
        expect(counted.get(`${block.comp_offset}+${block.comp_size}`), `block at ${block.comp_offset}`).toBe(
          1,
        );
      // One step for each key block and one for each record block, so the final count equals their
      // sum.
      expect(seen.at(-1)).toBe(state.KEY_INDEX.length + blocks);
      const local = await open(entries, { recordBlockBytes: 512, keyBlockBytes: 256 });
      // The index must be equal byte for byte however the dictionary was opened. The local copy
      // goes by another file name, so the name must not enter the index.
      expect(index).toEqual(await buildIndex(local.lookup));
      const opened = await DefinitionIndex.open(mdx!, index);
      // The expected order is that of the entries: each match is a whole gloss at the start, and
      // the texts do not get shorter as the number grows, so ranking by length and then by key
      // keeps it.
      expect((await opened.search('房子')).map((h) => h.key)).toEqual(
        entries.filter((_, i) => i % 7 === 0).map(([key]) => key),
      );
    });
  });
});

describe('the checks made on a record’s bytes before it is read', () => {
  // Random records of markup, entities, blanks, Chinese, accented Latin and stray brackets: a
  // check may let a record through that does not match, never stop one that does.
  const rnd = seeded(1234);
  // Words are given in halves, so random joins produce matches that run across tags, entities,
  // accents and comments. The quoted bracket, the bare brackets and the marker are there to
  // mislead a simple tag skipper.
  const pieces = [
    '<b>',
    '</b>',
    '<br>',
    '<div class="a b">',
    '</div>',
    '<li>',
    "<span title='x > y'>",
    '</span>',
    '<style>p{}</style>',
    '<!-- c -->',
    '&amp;',
    '&agrave;',
    '&#x623F;',
    ' ',
    '  ',
    '\n',
    '\u00a0',
    '房',
    '子',
    '國',
    '家',
    '发',
    '展',
    'ca',
    'sa',
    'Cà',
    'È',
    'e\u0301',
    "l'",
    '’',
    '<',
    '>',
    ' 1. ',
    '；',
    '，',
    'x',
    'A',
    'b',
    '`1`',
  ];
  const record = () =>
    Array.from({ length: 2 + Math.floor(rnd() * 14) }, () => pieces[Math.floor(rnd() * pieces.length)]).join(
      '',
    );
  const encoder = new TextEncoder();
  // Maps each byte to the character of the same code, so a position in the string is also a
  // position in the bytes.
  const oneBytePerCharacter = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');
  it.each([
    ['one character per byte', oneBytePerCharacter],
    // As a page makes the text: windows-1252 shows the bytes 0x80–0x9F as other characters.
    ['windows-1252', (bytes: Uint8Array) => new TextDecoder('windows-1252').decode(bytes)],
  ])('the search of a whole block finds every record that matches (%s)', (_, latin1) => {
    // Replaces a service shared by the whole module, which is why the `finally` below puts the
    // plain version back even after a failure.
    provide({ latin1 });
    try {
      let matched = 0;
      for (let n = 0; n < 2000; n++) {
        // A block of records, each ended by NUL as the writer stores them.
        const records = Array.from({ length: 1 + Math.floor(rnd() * 3) }, record);
        const starts: number[] = [];
        const parts = records.map((r) => encoder.encode(r + '\0'));
        const block = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
        // Copies the records one behind the other. The running value is the next free position,
        // noted in `starts` before each copy.
        parts.reduce((at, p) => (starts.push(at), block.set(p, at), at + p.length), 0);
        const stored = latin1(block);
        // The query is cut from the readable text of one of the records, so it has a good chance
        // of matching. An empty text gives no query and the round is skipped.
        const pick = readable(records[Math.floor(rnd() * records.length)]!).folded;
        const from = Math.floor(rnd() * Math.max(1, pick.length - 1));
        const query = parseQuery(pick.slice(from, from + 1 + Math.floor(rnd() * 4)));
        // Blocks with content the quick search cannot follow are left out here, because
        // `looseStarts` makes no promise for them. Code that uses it has to ask `looseUnfollowed`
        // first.
        if (!query || looseUnfollowed(stored)) continue;
        const found = looseStarts(stored, query)!;
        records.forEach((r, i) => {
          // The exact search on the readable text decides which records match. Extra positions
          // from the quick search are harmless; a matching record without one is not.
          if (findMatch(readable(r).folded, query) < 0) return;
          matched++;
          const end = starts[i]! + parts[i]!.length;
          expect(
            found.some((at) => at >= starts[i]! && at < end),
            JSON.stringify([r, query.text]),
          ).toBe(true);
        });
      }
      // Many rounds are skipped, so this makes sure that enough matches were really checked.
      expect(matched).toBeGreaterThan(200);
    } finally {
      provide({ latin1: oneBytePerCharacter });
    }
  });

  it('the search of a whole block leaves out what it cannot follow, and blocks without a match', () => {
    const query = parseQuery('casa')!;
    const text = (s: string) => oneBytePerCharacter(encoder.encode(s));
    // Almost matches: a hyphen, a doubled letter and a full stop each break the word.
    expect(looseStarts(text('<p>cas-a</p> cassa, c.asa'), query)).toEqual([]);
    // The word runs over a closing tag, an entity and a tag with a bracket inside a quoted
    // attribute. The result 5 is the position of the capital C: x, a blank and the three
    // characters of the tag come before it.
    expect(looseStarts(text('x <b>CA</b>&agrave;<i title="a>b">S</i>a'), query)).toEqual([5]);
    // One such piece anywhere marks the whole block as unfollowed, even though the plain word
    // before it would be easy to find.
    for (const unfollowed of ['<STYLE>', '<!-- c -->', 'e\u0301', '&#769;', '😀', '<script>'])
      expect(looseUnfollowed(text(`casa ${unfollowed}`)), unfollowed).toBe(true);
    expect(looseUnfollowed(text('<span>房子</span> &amp; casa')), 'plain markup').toBe(false);
  });

  it('never stops a record that matches', () => {
    let matched = 0;
    for (let n = 0; n < 3000; n++) {
      const stored = record();
      const { folded } = readable(stored);
      const bytes = encoder.encode(stored);
      const from = Math.floor(rnd() * Math.max(1, folded.length - 1));
      // The first candidate comes from the record itself and often matches. The second is an
      // unrelated record used as a query, which matches now and then in ways a slice would not
      // produce.
      const candidates = [folded.slice(from, from + 1 + Math.floor(rnd() * 4)), record()];
      for (const text of candidates) {
        const query = parseQuery(text);
        if (!query) continue;
        if (findMatch(folded, query) < 0) continue;
        matched++;
        // Both checks get the record as a range of bytes. A false result on a matching record
        // would hide it from the search, so one single case fails the test.
        expect(mayHoldUtf8(bytes, 0, bytes.length, query), JSON.stringify([stored, text])).toBe(true);
        expect(mayMatchUtf8(bytes, 0, bytes.length, query), JSON.stringify([stored, text])).toBe(true);
      }
    }
    expect(matched).toBeGreaterThan(1000);
  });

  it('stops most records that do not match', () => {
    const query = parseQuery('房子')!;
    const bytes = encoder.encode('<p>房屋；子女 <b>房</b>间</p>');
    // Both characters occur, twice even for 房, but not side by side, so the pair is ruled out from
    // the bytes alone.
    expect(mayHoldUtf8(bytes, 0, bytes.length, query)).toBe(false);
    // The pair may be split by a tag. The range of 12 bytes ends right behind the second
    // character: two tags and two characters of three bytes each.
    expect(mayHoldUtf8(encoder.encode('<p>房<b>子</b></p>'), 0, 12, query)).toBe(true);
  });
});
