/*
 * Checks word, link, root, normal and resource lookups against dictionaries that the writer builds
 * in memory. Most tests pass entries through writeMdx or writeMdd, open the resulting bytes, call
 * the returned mdx or mdd function, and compare the answer with one worked out from the same
 * entries. The opened state is used as well, to read block boundaries and record offsets or to
 * make key block reads fail. Link answers nest: each followed link puts a list where its record
 * stood, so expected values mirror the path taken. Log lines go into one shared array, which a
 * test must empty before it checks what was logged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/reader/common.ts';
import { compareText } from '../../src/reader/adapt.ts';
import { matchKeys } from '../../src/reader/candidates.ts';
import { exactKeys, matchOffset, resourceKey } from '../../src/reader/lookup.ts';
import { mdxEntries } from '../../src/reader/entries.ts';
import { fromBytes } from '../../src/reader/source.ts';
import type { ByteSource, Hit, MdxLookup } from '../../src/reader/types.ts';
import { layoutOf, writeMdd, writeMdx, type WriterOptions } from '../../src/writer/writer.ts';
import {
  counting,
  failKeyBlocks,
  openBytes,
  openSource,
  overReadPaths,
  type Opened,
} from '../helpers/fixtures.ts';

/**
 * The sink closure reads this variable on each call, so a test can start afresh by assigning a new
 * array and later lines land there. Lines logged by earlier tests stay in it until then.
 */
let logged: string[] = [];
beforeAll(() => setLogSink((line) => logged.push(line)));
afterAll(() => setLogSink((line) => console.log(line)));

function open(entries: Array<[string, string]>, opts: WriterOptions = {}): Promise<Opened> {
  return openBytes(writeMdx(entries, opts));
}

/**
 * Each hit holds its key at index 0 and a promise of its short meaning at index 1. The meanings
 * are awaited one after another, which keeps the order of the hits, and an undefined answer gives
 * an empty list.
 */
async function pairs(hits: Hit[] | undefined): Promise<Array<[string, string]>> {
  const out: Array<[string, string]> = [];
  for (const hit of hits ?? []) out.push([hit[0], await hit[1]]);
  return out;
}

/** `value` wrapped in `depth` lists. */
function nest(value: unknown, depth: number): unknown {
  // Depth 0 returns the value itself, so nest(['end'], 2) is [[['end']]]: the list passed in plus
  // two around it. Expected link chains use one level of depth per followed link.
  return depth === 0 ? value : [nest(value, depth - 1)];
}

describe('matchOffset and resourceKey', () => {
  it('keeps only the first key with the offset', () => {
    const list = [
      { key: 'a', offset: 5 },
      { key: 'b', offset: 9 },
      { key: 'c', offset: 9 },
    ];
    // Offset 9 belongs to both b and c, and only b, the earlier one, comes back. An offset that no
    // key has gives an empty list rather than null.
    expect(matchOffset(list, 9)).toEqual([list[1]]);
    expect(matchOffset(list, 7)).toEqual([]);
  });

  // The path is trimmed, lower-cased and written with backslashes. A closing slash is dropped only
  // when the path has no leading one: img/a.png/ becomes \img\a.png, while /img/a.png/ keeps its
  // final backslash and so names a different key. A path that already starts with two backslashes
  // keeps both, and an empty path becomes a single backslash.
  it.each([
    ['/img/a.png', '\\img\\a.png'],
    ['img/a.png', '\\img\\a.png'],
    ['\\img\\a.png', '\\img\\a.png'],
    ['IMG/A.PNG', '\\img\\a.png'],
    ['img/a.png/', '\\img\\a.png'],
    ['/img/a.png/', '\\img\\a.png\\'],
    ['  /img/a.png \n', '\\img\\a.png'],
    ['\\\\x', '\\\\x'],
    ['', '\\'],
  ])('%j looks for %j', (path, key) => {
    expect(resourceKey(path)).toBe(key);
  });
});

overReadPaths(() => {
  describe('exact lookup', () => {
    const ENTRIES: Array<[string, string]> = [
      ['acqua', 'water'],
      ['casa', 'house 1'],
      ['casa', 'house 2'],
      ['Casa', 'surname'],
      ['cane', 'dog'],
      ['zucchero', 'sugar'],
    ];

    it('gives every key of the word in the landing block, in key order', async () => {
      const { mdx } = await open(ENTRIES);
      expect(await mdx!('casa')).toEqual(['house 1', 'house 2', 'surname']);
      // Blanks around the query and its letter case make no difference, so this must give the same
      // three definitions, including that of the capitalised key.
      expect(await mdx!('  CASA ')).toEqual(['house 1', 'house 2', 'surname']);
      expect(await mdx!('acqua')).toEqual(['water']);
    });

    it('with an offset gives only that key, whatever its text', async () => {
      const { mdx, state } = await open(ENTRIES);
      // matchKeys may also return neighbours of the word, so they are filtered out before the
      // offsets are used by position. The three keys that remain differ in their record offset,
      // which is what tells the two identical casa keys apart.
      const keys = (await matchKeys(state, 'casa')).filter((k) => k.key.toLowerCase() === 'casa');
      expect(keys.map((k) => k.key)).toEqual(['casa', 'casa', 'Casa']);
      for (const [i, def] of ['house 1', 'house 2', 'surname'].entries()) {
        // A primitive string cannot carry a property, so the offset travels on a String object.
        // The lookup then answers with the one definition stored at that offset instead of all
        // three.
        expect(await mdx!(Object.assign(new String('casa'), { offset: keys[i]!.offset }))).toEqual([def]);
      }
      // The text plays no part once an offset is given, but the seek still decides the block.
      expect(await mdx!(Object.assign(new String('cas'), { offset: keys[1]!.offset }))).toEqual(['house 2']);
      // An offset that matches no key gives null, even though the text casa alone would find three
      // definitions.
      expect(await mdx!(Object.assign(new String('casa'), { offset: 123456 }))).toBeNull();
    });

    it('answers no result for a word the dictionary lacks', async () => {
      const { mdx } = await open(ENTRIES);
      expect(await mdx!('nessuno')).toBeNull();
      // The beginning of a stored word is not enough: cas sorts right next to casa, yet the exact
      // lookup answers null.
      expect(await mdx!('cas')).toBeNull();
    });

    it('finds keys of the word in every block that holds them, also by offset', async () => {
      const entries: Array<[string, string]> = [
        ['alpha', 'a'],
        ['dup', 'dup 1'],
        ['dup', 'dup 2'],
        ['Dup', 'dup 3'],
        ['DUP', 'dup 4'],
        ['dup', 'dup 5'],
        ['dup', 'dup 6'],
        ['dup', 'dup 7'],
        ['zeta', 'z'],
      ];
      // Three keys per block split the nine entries so that dup ends the first block, fills the
      // second and starts the third. A lookup that stopped at the block where its search lands
      // would miss some of the seven definitions.
      const { mdx, state } = await open(entries, { keysPerBlock: 3 });
      expect(state.KEY_INDEX.map((e) => [e.first_word, e.last_word])).toEqual([
        ['alpha', 'dup'],
        ['Dup', 'dup'],
        ['dup', 'zeta'],
      ]);
      const all = ['dup 1', 'dup 2', 'dup 3', 'dup 4', 'dup 5', 'dup 6', 'dup 7'];
      expect(await mdx!('dup')).toEqual(all);
      expect(await mdx!('DUP ')).toEqual(all);
      const keys = await exactKeys(state, 'dup');
      // exactKeys returns the keys in the order of their definitions, so index i pairs each offset
      // with its expected text. The offsets cover all three blocks, which shows that a lookup by
      // offset is not tied to the first block holding the word either.
      for (const [i, def] of all.entries()) {
        expect(await mdx!(Object.assign(new String('dup'), { offset: keys[i]!.offset }))).toEqual([def]);
      }
    });

    it('compares the lower-cased texts, also of keys that lower-casing turns into others', async () => {
      const entries: Array<[string, string]> = [
        ['ke', 'k0'],
        ['key', 'k1'],
        ['Key', 'k2'],
        // The Kelvin sign lower-cases to an ASCII "k".
        ['\u212aey', 'k3'],
        ['keys', 'k4'],
        ['CITTÀ', 'c1'],
        ['città', 'c2'],
        ['citta', 'c3'],
        ['[X]', 'x1'],
        ['{x}', 'x2'],
      ];
      for (const opts of [{}, { encoding: 'UTF-16' }, { encoding: 'UTF-16BE' }, { version: 1 as const }]) {
        const { mdx } = await open(entries, opts);
        // Equality after lower-casing decides, not sort order or a shared beginning: the
        // Kelvin-sign key counts as key, whereas keys and ke do not. In the same way accented and
        // plain letters stay apart below, as do square and curly brackets.
        expect(await mdx!('KEY')).toEqual(['k1', 'k2', 'k3']);
        expect(await mdx!('Città')).toEqual(['c1', 'c2']);
        expect(await mdx!('[x]')).toEqual(['x1']);
        expect(await mdx!('kE')).toEqual(['k0']);
      }
    });

    // Capitals sort before small letters here, so with two keys per block CASA and casa lie in
    // different blocks, with bene between them. One seek cannot reach every spelling, and the
    // answer still has to come back in key order: CaSa stands before Casa although the entries
    // list it after.
    it('in a case-sensitive dictionary finds the upper-case keys of a word wherever they sort', async () => {
      const { mdx } = await open(
        [
          ['Apple', 'apple'],
          ['CASA', 'CASA'],
          ['Casa', 'Casa'],
          ['CaSa', 'CaSa'],
          ['bene', 'bene'],
          ['casa', 'casa'],
          ['zebra', 'zebra'],
        ],
        { attrs: { KeyCaseSensitive: 'Yes' }, keysPerBlock: 2 },
      );
      // As stored, capitalised or in capitals; other mixtures only when typed as stored.
      expect(await mdx!('casa')).toEqual(['CASA', 'Casa', 'casa']);
      expect(await mdx!('Casa')).toEqual(['CASA', 'Casa', 'casa']);
      expect(await mdx!('CaSa')).toEqual(['CASA', 'CaSa', 'Casa', 'casa']);
      expect(await mdx!('apple')).toEqual(['apple']);
    });

    it('removes the follow-up record', async () => {
      const { mdx, state } = await open(ENTRIES);
      // A candidate search leaves a record in state._trail from which a later search can continue.
      // An exact lookup has to clear it even when it finds nothing, or a follow-up search could
      // resume from a place that no longer fits.
      await matchKeys(state, 'a');
      expect(state._trail).toBeDefined();
      await mdx!('nessuno');
      expect(state._trail).toBeUndefined();
    });

    it('answers only text queries and search objects', async () => {
      const { mdx } = await open(ENTRIES);
      const call = mdx as (q: unknown) => unknown;
      for (const q of [
        42,
        null,
        undefined,
        {},
        { phrase: 'casa' },
        { action: 'Search_Other', phrase: 'casa' },
        ['casa'],
      ]) {
        // The result is checked without awaiting, so an unsupported query must return undefined
        // directly and not a promise of it. An object with a phrase but no action, or with an
        // unknown action, counts as unsupported.
        expect(call(q)).toBeUndefined();
      }
      expect(await mdx!(new String('acqua'))).toEqual(['water']);
    });

    it('lists the reasons when every definition fails, and leaves out failures when one succeeds', async () => {
      const entries: Array<[string, string]> = [
        ['dup', 'first'],
        ['dup', 'second'],
        ['other', 'other'],
      ];
      // One record per block lets each of the two dup definitions be damaged on its own. With both
      // in a single block, spoiling one would spoil the other, and the case where one succeeds
      // could not be tested.
      const bytes = writeMdx(entries, { recordsPerBlock: 1 });
      const { state } = await openBytes(bytes);
      const keys = await matchKeys(state, 'dup');
      const table = state.RECORD_BLOCK_TABLE!;
      const firstBlock = table.find(keys[0]!.offset)!;
      const secondBlock = table.find(keys[1]!.offset)!;
      expect(firstBlock.block_no).not.toBe(secondBlock.block_no);

      const oneBad = bytes.slice();
      // The first eight bytes of the block stay as they were and everything after them is
      // overwritten, so the block is still found through its table entry but its content cannot be
      // unpacked. Working on a slice leaves the original bytes intact.
      oneBad.fill(0x5a, firstBlock.comp_offset + 8, firstBlock.comp_offset + firstBlock.comp_size);
      expect(await (await openBytes(oneBad)).mdx!('dup')).toEqual(['second']);

      const bothBad = oneBad.slice();
      bothBad.fill(0x5a, secondBlock.comp_offset + 8, secondBlock.comp_offset + secondBlock.comp_size);
      const answer = await (await openBytes(bothBad)).mdx!('dup');
      expect(answer).toHaveLength(2);
      // When no definition can be read, the lookup still resolves, with one Error per failed
      // record in place of the texts. This differs from a failing key search, which rejects the
      // whole lookup.
      for (const reason of answer!) expect(reason).toBeInstanceOf(Error);
    });

    it('fails when the seek fails', async () => {
      const bytes = writeMdx(ENTRIES);
      const { state, mdx } = await openBytes(bytes);
      // Breaking the key blocks makes the lookup fail before any key is known. No list of reasons
      // can be built then, so the error itself must reach the caller.
      failKeyBlocks(state, new Error('read failed'));
      await expect(mdx!('casa')).rejects.toThrow('read failed');
    });
  });

  describe('links', () => {
    /** k0 → k1 → … → k(n) by links; k(n) holds "end". */
    function chain(n: number): Array<[string, string]> {
      // chain(2) gives k00 linking to k01, k01 linking to k02, and k02 holding end: n links over n
      // + 1 entries. Padding to two digits makes the text order of the keys follow their numbers.
      const entries: Array<[string, string]> = [];
      for (let i = 0; i < n; i++)
        entries.push([`k${String(i).padStart(2, '0')}`, `@@@LINK=k${String(i + 1).padStart(2, '0')}`]);
      entries.push([`k${String(n).padStart(2, '0')}`, 'end']);
      return entries;
    }

    it('puts the linked lookup’s answer in the place of a link', async () => {
      const { mdx } = await open([
        ['andare', 'to go'],
        ['andiamo', '@@@LINK=andare'],
        ['sono', '@@@LINK=essere\r\n'],
        ['essere', 'to be'],
        ['via', '@@@LINK=nowhere'],
        ['doppio', '@@@LINK=due'],
        ['due', 'two 1'],
        ['due', 'two 2'],
        ['ANDATA', 'going'],
        ['cerca', '@@@LINK= Andata '],
      ]);
      // The outer list is the answer for andiamo and the inner one the answer for andare. A
      // missing target leaves null in the link's place, and a target is trimmed and matched
      // without regard to case, so " Andata " reaches ANDATA. A line break after the target is
      // ignored.
      expect(await mdx!('andiamo')).toEqual([['to go']]);
      expect(await mdx!('sono')).toEqual([['to be']]);
      expect(await mdx!('via')).toEqual([null]);
      expect(await mdx!('doppio')).toEqual([['two 1', 'two 2']]);
      expect(await mdx!('cerca')).toEqual([['going']]);
    });

    it('follows 16 links from the first definition', async () => {
      const { mdx } = await open(chain(16));
      logged = [];
      // Seventeen words are looked up, k00 to k16, and each adds one list: the innermost is
      // ['end'] and 16 more surround it. A chain of exactly this length must not be logged as cut.
      expect(await mdx!('k00')).toEqual(nest(['end'], 16));
      expect(logged).toEqual([]);
    });

    it('ends a longer chain with no result and logs one line naming its start', async () => {
      const { mdx } = await open(chain(17));
      logged = [];
      // The lookup of k16 finds the seventeenth link, which is not followed, so its list holds
      // null. The depth is the same as for a chain of 16 links; only the innermost value differs.
      expect(await mdx!('k00')).toEqual(nest([null], 16));
      expect(logged).toHaveLength(1);
      expect(logged[0]).toContain('k00');
      // A chain that starts further on is short enough.
      expect(await mdx!('k01')).toEqual(nest(['end'], 16));
    });
  });

  describe('root search', () => {
    const WORDS = Array.from({ length: 130 }, (_, i) => `w${String(i).padStart(3, '0')}`);
    const ENTRIES: Array<[string, string]> = [
      ...WORDS.map((w): [string, string] => [w, `${w} meaning\r\nmore`]),
      ['!bang', 'bang'],
      [' space', 'space'],
      ['#hash', 'hash'],
      ['Roma', 'city'],
      ['romano', 'roman'],
    ];
    // The expected list drops "!bang" and " space", because both sort before "#". What remains is
    // 133 keys: the 130 numbered words plus #hash, Roma and romano, ordered by their lower-cased
    // text.
    const ROOT = ENTRIES.map(([k]) => k)
      .filter((k) => k.toLowerCase() >= '#')
      .sort((a, b) => compareText(a.toLowerCase(), b.toLowerCase()));

    // max is left out of the query object when it is not given, so the lookup applies its own
    // default instead of receiving an explicit undefined.
    const root = (mdx: MdxLookup, phrase: string, max?: number) =>
      mdx({ action: 'Search_Root', phrase, ...(max === undefined ? {} : { max }) });

    it('takes up to max + 1 keys that contain the phrase, with their short meanings', async () => {
      const { mdx } = await open(ENTRIES, { keysPerBlock: 7 });
      const hits = await root(mdx!, 'w', 100)!;
      // The limit lets one extra key through, so 100 gives 101 hits and 0 gives one. An empty
      // phrase is contained in every key, so it returns the gathered list from its start.
      expect(hits.map((h) => h[0])).toEqual(ROOT.filter((k) => k.includes('w')).slice(0, 101));
      expect(await hits[3]![1]).toBe(`${hits[3]![0]} meaning`);
      expect(hits.map((h) => h[0])).toEqual((await root(mdx!, 'w', 100)!).map((h) => h[0]));
      expect((await root(mdx!, '', 100)!).map((h) => h[0])).toEqual(ROOT.slice(0, 101));
      expect((await root(mdx!, 'w0'))!.map((h) => h[0])).toEqual(ROOT.filter((k) => k.includes('w0')));
      expect((await root(mdx!, '', 0))!.map((h) => h[0])).toEqual(ROOT.slice(0, 1));
    });

    it('gathers the keys from the place of "#" on, and never those before it', async () => {
      const { mdx, state } = await open(ENTRIES, { keysPerBlock: 7 });
      // "!bang" and " space" contain an a as well, but they are not gathered, so they must be
      // missing here. Searching for them directly further down gives an empty list, not null.
      expect((await root(mdx!, 'a'))!.map((h) => h[0])).toEqual(['#hash', 'Roma', 'romano']);
      const list = state.bigCachedKeys!;
      expect(Array.from({ length: list.length }, (_, i) => list.key(i))).toEqual(ROOT);
      expect(await root(mdx!, 'space')).toEqual([]);
      expect(await root(mdx!, 'bang')).toEqual([]);
    });

    it('is case-sensitive', async () => {
      const { mdx } = await open(ENTRIES);
      expect((await root(mdx!, 'Roma'))!.map((h) => h[0])).toEqual(['Roma']);
      expect((await root(mdx!, 'roma'))!.map((h) => h[0])).toEqual(['romano']);
      expect(await root(mdx!, 'ROMA')).toEqual([]);
    });

    it('answers later searches from the gathered list without decoding key blocks', async () => {
      const { mdx, state } = await open(ENTRIES, { keysPerBlock: 7 });
      await root(mdx!, 'w');
      // The first search has gathered all keys by now. From here on any attempt to read a key
      // block fails, and the entry in state._cached_keys is removed, so the ten keys from w120 to
      // w129 can only come from the gathered list.
      failKeyBlocks(state, new Error('no more key blocks'));
      delete state._cached_keys;
      expect((await root(mdx!, 'w12'))!.map((h) => h[0])).toEqual(ROOT.filter((k) => k.includes('w12')));
    });

    it('a search that starts while the list is gathered neither stops the gathering nor is stopped', async () => {
      const { mdx, state } = await open(ENTRIES, { keysPerBlock: 7 });
      // All three searches start before any of them is awaited, so they overlap. The list must
      // still end with 133 keys: a second root search during the gathering may not add keys twice,
      // and the normal search may not cut the gathering short.
      const gathering = root(mdx!, 'w');
      const normal = mdx!({ action: 'Search_Normal', phrase: 'w00' });
      const again = root(mdx!, 'w129');
      expect((await gathering)!.map((h) => h[0])).toEqual(ROOT.filter((k) => k.includes('w')));
      expect((await normal)!.map((h) => h[0])).toEqual(ROOT.filter((k) => k.startsWith('w00')));
      expect((await again)!.map((h) => h[0])).toEqual(['w129']);
      expect(state.bigCachedKeys!.length).toBe(ROOT.length);
    });

    it.each([
      ['UTF-8', { keysPerBlock: 5 }],
      ['UTF-16', { encoding: 'UTF-16', keysPerBlock: 4 }],
      ['UTF-16BE', { encoding: 'UTF-16BE', keysPerBlock: 6 }],
      ['GBK', { encoding: 'GBK', keysPerBlock: 3 }],
      ['version 1', { version: 1, keysPerBlock: 7 }],
      ['one block', {}],
    ] as Array<[string, WriterOptions]>)(
      '%s: every key from "#" on, each once, as a scan of the keys finds them',
      async (_n, opts) => {
        const gbk = opts.encoding === 'GBK';
        const words = [
          ...ENTRIES.map(([k]) => k),
          'città',
          'perché',
          'Città del Vaticano',
          'cittadino',
          '',
          'ww',
          'www w',
          ...(gbk ? ['房子', '城市'] : ['房子', '𠇗城', '\ufeffbom', 'x\ufeff']),
          // Around the one-byte texts: U+00A0 and U+00FF are among them; U+0080–U+009F and U+0100 are not.
          ...(gbk ? [] : ['wa\u00a0b', 'wÿ', 'w\u0085c', 'w\u009fd', 'wĀ', 'w\u0080']),
        ];
        const { mdx, state } = await open(
          words.map((w, i) => [w, `m${i}`]),
          opts,
        );
        const order = [];
        const offsets = [];
        // A plain walk over all entries serves as the reference for keys and offsets alike, so the
        // expected order comes from the file and not from the search under test.
        for await (const { key, offset } of mdxEntries(state)) {
          order.push(key);
          offsets.push(offset);
        }
        // The starting point is found by comparing the adapted key, not the stored text. The empty
        // key among the words sorts before it and so is left out.
        const first = order.findIndex((k) => state._adaptKey(k) >= '#');
        const rooted = order.slice(first);
        // The phrase ww occurs twice inside "www w", yet that key must be listed once. No key
        // contains a NUL, so the last phrase has to find nothing in any encoding.
        for (const phrase of ['w', 'ww', 'w w', 'tt', 'città', '房', '城', '', 'bom', 'nessuno', 'w\0w']) {
          for (const max of [undefined, 0, 3, 100]) {
            const want = [];
            for (const k of rooted) {
              // The check comes before the push and uses a strict comparison, which reproduces the
              // extra hit: with max 3 the loop stops once four keys are collected.
              if (max !== undefined && want.length > max) break;
              if (k.includes(phrase) && !phrase.includes('\0')) want.push(k);
            }
            const hits = (await root(mdx!, phrase, max))!;
            expect(
              hits.map((h) => h[0]),
              `${phrase} ${max}`,
            ).toEqual(want);
          }
        }
        const list = state.bigCachedKeys!;
        expect(Array.from({ length: list.length }, (_, i) => list.key(i))).toEqual(rooted);
        expect(Array.from({ length: list.length }, (_, i) => list.offset(i))).toEqual(offsets.slice(first));
        const hits = (await root(mdx!, ''))!;
        expect(hits.map((h) => h.offset)).toEqual(offsets.slice(first));
      },
    );

    it('hits carry the key’s record offset', async () => {
      const { mdx, state } = await open(ENTRIES);
      const [hit] = (await root(mdx!, 'romano'))!;
      const [key] = await matchKeys(state, 'romano');
      expect(hit![0]).toBe('romano');
      expect(hit!.offset).toBe(key!.offset);
    });
  });

  describe('normal search', () => {
    // n0 … n119 in key order: n0, n1, n10, n100, …; around "n1" they mix keys with and without it.
    const KEYS = Array.from({ length: 120 }, (_, i) => `n${i}`);
    const SORTED = [...KEYS].sort(compareText);
    const ENTRIES = KEYS.map((k): [string, string] => [
      k,
      `${k}<br>------------------------------<br>★《rara》★ rest`,
    ]);
    // Models the candidates of a normal search: a run of size keys starting at the first one not
    // less than the trimmed phrase, whether or not they contain it. Tests then filter this run by
    // the phrase.
    const window = (phrase: string, size: number) => {
      const at = SORTED.findIndex((k) => k >= phrase.trim());
      return SORTED.slice(at, at + size);
    };
    const normal = (mdx: MdxLookup, phrase: string, max?: number, follow?: boolean) =>
      mdx({
        action: 'Search_Normal',
        phrase,
        ...(max === undefined ? {} : { max }),
        ...(follow ? { follow } : {}),
      });

    // The third column is the number of candidates looked at, not the number of hits. Fifty
    // candidates from n1 on include n1, n10 to n19 and n100 to n119, so 31 are kept and 19
    // dropped. A max of 5, or none, still considers ten.
    it.each([
      ['n1', 50, 50],
      ['n1', 5, 10],
      ['n1', undefined, 10],
      ['n11', 100, 100],
      ['n2', 30, 30],
    ])(
      '%j with max %s keeps the keys of %s candidates that contain the phrase',
      async (phrase, max, considered) => {
        const { mdx } = await open(ENTRIES, { keysPerBlock: 9 });
        const hits = (await normal(mdx!, phrase, max))!;
        const expected = window(phrase, considered).filter((k) => k.includes(phrase));
        expect(await pairs(hits)).toEqual(expected.map((k) => [k, k]));
      },
    );

    // Candidates are filtered by the phrase as typed, blanks included. Trimming it first would let
    // n1 through, and so would treating the leading asterisk as a wildcard.
    it.each([' n1', 'n1 ', '*n1'])('%j yields nothing: no key contains it', async (phrase) => {
      const { mdx } = await open(ENTRIES, { keysPerBlock: 9 });
      expect(await normal(mdx!, phrase, 50)).toEqual([]);
    });

    it('keeps the candidates of a wildcard phrase as they are', async () => {
      const { mdx } = await open(ENTRIES, { keysPerBlock: 9 });
      const hits = (await normal(mdx!, 'n1?', 50))!;
      // A phrase with a question mark is a pattern, so the containment filter must be skipped: no
      // key contains the text n1? itself. The ten keys n10 to n19 remain.
      expect(hits.map((h) => h[0])).toEqual(SORTED.filter((k) => /^n1.$/.test(k)));
    });

    it('continues the previous search with follow', async () => {
      const { mdx } = await open(ENTRIES, { keysPerBlock: 9 });
      const first = (await normal(mdx!, 'n1', 10))!.map((h) => h[0]);
      const next = (await normal(mdx!, 'n1', 10, true))!.map((h) => h[0]);
      // Two pages of ten must join without a gap or a repeat. The second call depends on what the
      // first left behind in the same dictionary, so no other lookup may come between them.
      expect([...first, ...next]).toEqual(window('n1', 20).filter((k) => k.includes('n1')));
    });

    it('walks blocks that start with the same word, each with its own keys', async () => {
      // "b" fills whole blocks: blocks 1, 2 and 3 all start with it.
      const entries: Array<[string, string]> = [
        ['a', 'A'],
        ...Array.from({ length: 7 }, (_, i) => ['b', `B${i}`] as [string, string]),
        ['c', 'C'],
      ];
      const { mdx, state } = await open(entries, { keysPerBlock: 2 });
      expect(state.KEY_INDEX.filter((k) => k.first_word === 'b').length).toBeGreaterThanOrEqual(3);
      const hits = (await normal(mdx!, 'b', 10))!;
      expect(await pairs(hits)).toEqual(Array.from({ length: 7 }, (_, i) => ['b', `B${i}`]));
      // All seven keys have the same text, so only their offsets prove that seven separate records
      // were returned and not one block read several times.
      expect(new Set(hits.map((h) => h.offset)).size).toBe(7);
    });

    it('fails with "force terminated" when a newer search overtakes it', async () => {
      const { mdx } = await open(ENTRIES, { keysPerBlock: 9 });
      const older = normal(mdx!, 'n1', 100);
      const newer = normal(mdx!, 'n2', 10);
      // The rejection value is a plain string, not an Error, hence toBe instead of toThrow. The
      // older search has to be started and left unawaited for the newer one to overtake it.
      await expect(older).rejects.toBe('force terminated');
      expect((await newer)!.length).toBeGreaterThan(0);
    });
  });

  describe('MDD lookup', () => {
    const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const DIR = new Uint8Array([9, 9, 9]);
    const CSS = new TextEncoder().encode('body{}');
    const MP3 = new Uint8Array(300).map((_, i) => i & 0xff);
    const RESOURCES: Array<[string, Uint8Array]> = [
      ['\\img\\a.png', PNG],
      ['\\img\\a.png\\', DIR],
      ['\\style.css', CSS],
      ['\\Snd\\Casa.mp3', MP3],
    ];

    it.each([
      ['/img/a.png', PNG],
      ['img/a.png', PNG],
      ['\\img\\a.png', PNG],
      ['IMG/A.PNG', PNG],
      ['img/a.png/', PNG],
      [' /img/a.png ', PNG],
      ['/img/a.png/', DIR],
      ['style.css', CSS],
      ['snd/casa.mp3', MP3],
      ['/Snd/Casa.MP3', MP3],
    ])('%j gives the right bytes', async (path, bytes) => {
      // Each path is tried with the default packing and with one key and one record per block, so
      // a resource is found both among others in a block and alone in its own.
      for (const keysPerBlock of [undefined, 1]) {
        const opts = keysPerBlock === undefined ? {} : { keysPerBlock, recordsPerBlock: 1 };
        const { mdd } = await openBytes(writeMdd(RESOURCES, opts), 'res.mdd');
        expect(await mdd!(path)).toEqual(bytes);
      }
    });

    // A path that is only the beginning of a stored one, such as /img/a.pn, counts as missing. The
    // message repeats the caller's spelling, not the lower-cased backslash form used for the
    // search.
    it.each(['/missing.png', 'IMG/B.PNG', '/img/a.pn', ''])(
      '%j fails with "*RESOURCE NOT FOUND* " and the path as passed',
      async (path) => {
        const { mdd } = await openBytes(writeMdd(RESOURCES), 'res.mdd');
        await expect(mdd!(path)).rejects.toBe('*RESOURCE NOT FOUND* ' + path);
      },
    );
  });

  describe('over every layout, encoding and compression', () => {
    const ENTRIES: Array<[string, string]> = [
      ...[
        'acqua',
        'albero',
        'amico',
        'anno',
        'bello',
        'cane',
        'casa',
        'cassa',
        'città',
        '意大利',
        'zucchero',
      ].map((k): [string, string] => [k, `<b>${k}</b> 意思\r\nmore`]),
      ['casa', 'seconda casa'],
      ['vado', '@@@LINK=casa'],
    ];
    const CONFIGS: Array<[string, WriterOptions]> = [
      ['v1 UTF-8 zlib', { version: 1 }],
      ['v1 UTF-16 LZO', { version: 1, encoding: 'UTF-16', keyBlockCompression: 1, recordCompression: 1 }],
      [
        'v2 GBK stored, encrypted',
        { encoding: 'GBK', keyBlockCompression: 0, recordCompression: 0, encrypt: true },
      ],
      ['v2 UTF-16 LZO index', { encoding: 'UTF-16', keyIndexCompression: 1 }],
      ['v2 UTF-8 mixed', { keyIndexCompression: 0, keyBlockCompression: 2, recordCompression: 1 }],
    ];

    it.each(CONFIGS)('%s', async (_name, opts) => {
      const { mdx, state } = await open(ENTRIES, { keysPerBlock: 2, recordsPerBlock: 3, ...opts });
      // Thirteen entries at two keys per block make seven blocks, the last holding one key.
      // Checking this first ensures the lookups below really cross block borders in every
      // configuration.
      expect(state.KEY_INDEX.length).toBe(7);
      expect(await mdx!('Casa')).toEqual(['<b>casa</b> 意思\r\nmore', 'seconda casa']);
      expect(await mdx!('vado')).toEqual([['<b>casa</b> 意思\r\nmore', 'seconda casa']]);
      expect(await mdx!('意大利')).toEqual(['<b>意大利</b> 意思\r\nmore']);
      expect((await matchKeys(state, 'ca*')).map((k) => k.key)).toEqual(['cane', 'casa', 'casa', 'cassa']);
      expect(await pairs(await mdx!({ action: 'Search_Normal', phrase: 'cas' }))).toEqual([
        ['casa', '<b>casa</b> 意思'],
        ['casa', 'seconda casa'],
        ['cassa', '<b>cassa</b> 意思'],
      ]);
      expect((await mdx!({ action: 'Search_Root', phrase: 'o', max: 2 }))!.map((h) => h[0])).toEqual([
        'albero',
        'amico',
        'anno',
      ]);
    });
  });
});

/** The definition texts of an answer in order, as a consumer shows them (links followed, nulls dropped). */
function shown(answer: unknown): string[] {
  if (typeof answer === 'string') return [answer];
  return Array.isArray(answer) ? answer.flatMap(shown) : [];
}

describe('links that point at each other', () => {
  // c00 is 20 links away from the text in c20, too far to reach, while c04 is exactly 16 links
  // away.
  const chain20 = Array.from({ length: 21 }, (_, i): [string, string] => [
    `c${String(i).padStart(2, '0')}`,
    i < 20 ? `@@@LINK=c${String(i + 1).padStart(2, '0')}` : 'c20 end',
  ]);
  // Several records per key, as real files have them; each key's own records are in key order.
  const SHAPES: Array<[string, string]> = [
    ['學', '學 one'],
    ['學', '@@@LINK=斈'],
    ['斈', '斈 one'],
    ['斈', '@@@LINK=学'],
    ['学', '@@@LINK=學'],
    ['学', '学 one'],
    ['self', 'self one'],
    ['self', '@@@LINK=SELF'],
    ['twice', '@@@LINK=target'],
    ['twice', '@@@LINK=target'],
    ['twice1', '@@@LINK=target<br>@@@LINK=target'],
    ['target', 'target one'],
    ['a', '@@@LINK=b'],
    ['a', '@@@LINK=c'],
    ['b', '@@@LINK=d'],
    ['b', 'b one'],
    ['c', '@@@LINK=d'],
    ['c', 'c one'],
    ['d', 'd one'],
    ...chain20,
  ];

  // A link to a word whose answer is already part of the result gives null. From 學 the path runs
  // through 斈 to 学, whose first record points back to 學 and becomes null, while its second record
  // is still shown. In the diamond, b comes first and receives d's definition, so the later link
  // from c gets null.
  it.each([
    ['a 3-key cycle from its first key', '學', ['學 one', ['斈 one', [null, '学 one']]]],
    ['the same cycle from its last key', '学', [['學 one', ['斈 one', null]], '学 one']],
    ['a key linking to itself (in another letter case)', 'self', ['self one', null]],
    ['two records linking to the same target', 'twice', [['target one'], null]],
    ['one record with two links to the same target', 'twice1', [[['target one'], null]]],
    [
      'a diamond',
      'a',
      [
        [['d one'], 'b one'],
        [null, 'c one'],
      ],
    ],
  ])('%s: each definition once, in record order', async (_name, word, want) => {
    const { mdx } = await open(SHAPES);
    const answer = await mdx!(word);
    expect(answer).toEqual(want);
    const texts = shown(answer);
    expect(new Set(texts).size).toBe(texts.length);
  });

  it('still cuts a chain of 20 after 16 links', async () => {
    const { mdx } = await open(SHAPES);
    logged = [];
    expect(await mdx!('c00')).toEqual(nest([null], 16));
    expect(logged).toEqual([expect.stringContaining('c00')]);
    expect(await mdx!('c04')).toEqual(nest(['c20 end'], 16));
  });

  it('follows links in record order whatever order the reads complete in', async () => {
    // One record per block; the block holding b's records answers last.
    const bytes = writeMdx(SHAPES, { recordsPerBlock: 1 });
    const plain = fromBytes(bytes, { name: 'slow.mdx' });
    const { state } = await openBytes(bytes);
    const bKeys = (await matchKeys(state, 'b', 2)).filter((k) => k.key === 'b');
    // Maps b's records to the file offsets where their blocks start, since the source below sees
    // only offsets and lengths, not keys.
    const slow = new Set(bKeys.map((k) => state.RECORD_BLOCK_TABLE!.find(k.offset)!.comp_offset));
    const source: ByteSource = {
      name: 'slow.mdx',
      size: plain.size,
      // A read is delayed by 30 ms when it begins exactly at one of b's blocks, so c's records
      // arrive first. If arrival order decided, c would receive d's definition and b would get
      // null, the reverse of the expected answer.
      read: (offset, length) =>
        slow.has(offset)
          ? new Promise((resolve) => setTimeout(() => resolve(plain.read(offset, length)), 30))
          : plain.read(offset, length),
    };
    const { mdx } = await openSource(source);
    expect(await mdx!('a')).toEqual([
      [['d one'], 'b one'],
      [null, 'c one'],
    ]);
  });
});

describe('record blocks read by one lookup', () => {
  // In the second case the fourth variant holds a text line and a link, so its record turns into a
  // list of two parts with the link's answer nested inside. The linked word zz is stored in the
  // same record block, so following the link must not cause another read.
  it.each([
    ['case variants of the word', [], 'casa', ['1', '2', '3', '4']],
    ['a variant and the target of its link', [['zz', 'far']], 'casa', ['1', '2', '3', ['4', ['far']]]],
  ])('%s share one read of their record block', async (_n, extra, word, answer) => {
    const entries: Array<[string, string]> = [
      ['casa', '1'],
      ['Casa', '2'],
      ['CASA', '3'],
      ['cAsA', '4'],
      ['cane', 'dog'],
      ...(extra as Array<[string, string]>),
    ];
    if (extra.length > 0) entries[3] = ['cAsA', '4\r\n@@@LINK=zz'];
    const bytes = writeMdx(entries);
    const source = counting(fromBytes(bytes, { name: 'one.mdx' }));
    const { mdx } = await openSource(source);
    const [start] = layoutOf(bytes).recordBlocks;
    // Emptying the array in place forgets the reads made while opening, yet keeps the same array
    // that the counting source appends to.
    source.reads.length = 0;
    expect(await mdx!(word)).toEqual(answer);
    // Reads before the start of the record section belong to the key search and are not counted.
    // Four variants fetched separately would show up here as four reads.
    expect(source.reads.filter(([offset]) => offset >= start)).toHaveLength(1);
  });
});

describe('records of several lines', () => {
  const TARGETS: Array<[string, string]> = [
    ['為', '為 one'],
    ['爲', '爲 one'],
    ['恆', '恆 one'],
  ];

  // A record containing a link line is split into parts, with <br> in either case or CR LF as the
  // separator. Content between link lines stays one piece, inner breaks included, and only a break
  // at its end is dropped. A record that is a single link line gives the target's answer without
  // an extra list around it, and a link that does not start a line is left as text.
  it.each([
    ['two link lines', '@@@LINK=為<br>@@@LINK=爲', [['為 one'], ['爲 one']]],
    [
      'a link line, then content',
      '@@@LINK=恆<br>【恒】 hang4 <i>x</i>',
      [['恆 one'], '【恒】 hang4 <i>x</i>'],
    ],
    ['lines joined by CR LF', '@@@LINK=恆\r\n【恒】 hang4', [['恆 one'], '【恒】 hang4']],
    ['content, then a link line', '【恒】 hang4<BR/>@@@LINK=恆', ['【恒】 hang4', ['恆 one']]],
    [
      'markup across a break stays whole',
      '@@@LINK=為<br><div>a<br>b</div><br>',
      [['為 one'], '<div>a<br>b</div>'],
    ],
    ['trailing blanks after a target', '@@@LINK=為 \t<br>@@@LINK=缺', [['為 one'], null]],
    ['one link line and a line break', '@@@LINK=為\r\n', ['為 one']],
    ['no link line: left as stored', 'x<br>y @@@LINK=為', 'x<br>y @@@LINK=為'],
  ])('%s', async (_name, record, want) => {
    const { mdx } = await open([...TARGETS, ['merged', record]]);
    // The merged record is the word's only record: its parts stand in its place.
    expect(await mdx!('merged')).toEqual([want]);
  });
});
