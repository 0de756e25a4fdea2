// The dictionary object over writer-made dictionaries opened by the real reader: what the bridge
// and the lookup page receive from `fetch_mainpart`, `search` and `search_root`. Rendering into
// the page (lookup, render, resources) needs a DOM and is tested in Chromium.
import { describe, expect, it } from 'vitest';
import { openBytes } from './helpers/fixtures.ts';
import { layoutOf, writeMdx } from '../src/writer/writer.ts';
import { MRenderer, definitionsOf } from '../src/renderer/renderer.ts';
import type { Hit, Resources } from '../src/reader/types.ts';

/**
 * The keys are picked for one case each: `casina` reaches `casa` through `casetta`, so two links
 * are followed; `rinvio` points at a word that is not stored; `cane` and `Cane` differ only in
 * case. The forty `parola` keys run from `parola00` to `parola39`, padded to two digits so that
 * text order and number order agree.
 */
const ENTRIES: Array<[string, string]> = [
  ['casa', '<b>casa</b> 房子'],
  ['casetta', '@@@LINK=casa'],
  ['casina', '@@@LINK=casetta'],
  ['rinvio', '@@@LINK=assente'],
  ['cane', '<i>cane</i> 狗'],
  ['Cane', 'Cane (upper case)'],
  ['perché', '为什么'],
  ...Array.from({ length: 40 }, (_, i): [string, string] => [
    `parola${String(i).padStart(2, '0')}`,
    `词 ${i}`,
  ]),
];

/**
 * Writes the entries, opens the bytes with the real reader and spreads what the helper returns
 * beside `dict`. A test can therefore ask the reader (`mdx`) and the renderer (`dict`) about the
 * same file and compare the answers.
 */
async function dictionary(entries = ENTRIES, opts = {}) {
  const opened = await openBytes(writeMdx(entries, opts));
  return { ...opened, dict: MRenderer(opened.resources) };
}

/**
 * A hit is read by position: the key is at index 0 and its short meaning, which has to be awaited,
 * at index 1. The record offset is a named property.
 */
const keys = (hits: Hit[]): string[] => hits.map((h) => h[0]);

describe('fetch_mainpart', () => {
  it.each([
    ['a plain entry', 'casa', ['<b>casa</b> 房子']],
    ['a link, followed', 'casetta', ['<b>casa</b> 房子']],
    ['a chain of two links', 'casina', ['<b>casa</b> 房子']],
    ['other case and surrounding spaces', '  CASA ', ['<b>casa</b> 房子']],
    ['two keys of the word', 'cane', ['<i>cane</i> 狗', 'Cane (upper case)']],
    ['a word the dictionary lacks', 'gatto', null],
    ['a link to a missing word', 'rinvio', null],
  ])('%s', async (_name, word, expected) => {
    const { dict } = await dictionary();
    const content = await dict.fetch_mainpart(word);
    expect(content).toEqual(expected);
    // JSON-ready: survives the bridge's serialisation unchanged.
    expect(JSON.parse(JSON.stringify(content))).toEqual(expected);
  });

  it('completes with null for resources without an MDX file', async () => {
    // A bare array with no `mdx` property stands for resources that hold no dictionary. Both calls
    // must still settle, one with null and the other with an empty list; a caller waiting for the
    // lookup function would otherwise hang.
    const dict = MRenderer(Object.assign([], {}) as Resources);
    await expect(dict.fetch_mainpart('casa')).resolves.toBeNull();
    await expect(dict.search({ phrase: 'c', max: 5 })).resolves.toEqual([]);
  });
});

describe('damaged files: a failure is never shown as an entry', () => {
  // Order matters here: `ape` comes first, so its record starts at offset 0, and `casa` starts
  // after it. Damage to the index can then hit one word and spare the other.
  const FILE: Array<[string, string]> = [
    ['ape', 'insetto'],
    ['casa', '房子 '.repeat(60)],
  ];
  // Writes a new file for every call, because the damage functions may change the array in place.
  // They must return the bytes to open, which may also be a shorter copy.
  const fileWith = (damage: (bytes: Uint8Array) => Uint8Array) =>
    damage(writeMdx(FILE, { recordCompression: 2 }));
  // Overwrites eight bytes as a big-endian number, the default of `DataView`. `byteOffset` is
  // passed because the array may be a view that does not begin at the start of its buffer.
  const setNum = (bytes: Uint8Array, at: number, value: number) =>
    new DataView(bytes.buffer, bytes.byteOffset).setBigUint64(at, BigInt(value));

  it.each([
    [
      'garbled record stream',
      (b: Uint8Array) => {
        // The fill starts 8 bytes into the region and ends at `start + length`, so the envelope
        // keeps its values and everything outside the record blocks stays intact.
        const [start, length] = layoutOf(b).recordBlocks;
        return b.fill(0xff, start + 8, start + length); // the zlib stream after the block envelope
      },
      'a failed definition',
    ],
    [
      'record index shorter than its keys',
      (b: Uint8Array) => {
        // The one block's decoded size, the second number of the index, cut to one byte: "ape"
        // (offset 0) still lies in it, "casa" in no block.
        setNum(b, layoutOf(b).recordIndex[0] + 8, 1);
        // `setNum` returns nothing, so the array it changed has to be handed back explicitly.
        return b;
      },
      '* RECORD NOT FOUND * casa @offset=',
    ],
    [
      'key block unreadable',
      (b: Uint8Array) => {
        // With the keys themselves ruined, the reader cannot tell which words exist. That is why
        // `gatto` is also expected to be unreadable in this row, while the other two rows can
        // report it as missing.
        const [start, length] = layoutOf(b).keyBlocks;
        return b.fill(0x5a, start + 8, start + length);
      },
      'a failed lookup',
    ],
  ])('%s', async (_name, damage, readerGives) => {
    // Opening must succeed for all three kinds of damage; the failure shows only once a word is
    // looked up.
    const opened = await openBytes(fileWith(damage));
    const dict = MRenderer(opened.resources);
    // What the reader itself answers for the damage.
    const answer = opened.mdx!('casa');
    // The reader reports damage in three ways: the promise rejects, it resolves to a list holding
    // an `Error`, or it resolves to a list holding a reason string. The last column of the table
    // names which one applies.
    if (readerGives === 'a failed lookup') await expect(answer).rejects.toBeDefined();
    else {
      // The reason must be the only item, so `rest` has to be empty; a definition slipped in
      // beside it would fail the test.
      const [reason, ...rest] = (await answer) as unknown[];
      expect(rest).toEqual([]);
      if (readerGives === 'a failed definition') expect(reason).toBeInstanceOf(Error);
      else expect(reason).toEqual(expect.stringMatching(/^\* RECORD NOT FOUND \* casa @offset=\d+$/));
    }
    // The renderer shows it as a failure; the bridge gets null.
    expect(await dict.entry('casa')).toMatchObject({ kind: 'unreadable' });
    // `fetch_mainpart` gives null for damage just as for a missing word. A caller that must tell
    // the two apart has to use `entry`, whose `kind` is `unreadable` or `missing`.
    await expect(dict.fetch_mainpart('casa')).resolves.toBeNull();
    expect(await dict.entry('gatto')).toEqual(
      readerGives === 'a failed lookup'
        ? expect.objectContaining({ kind: 'unreadable' })
        : { kind: 'missing' },
    );
  });

  it('record blocks cut off by the end of the file fail the opening, not a look-up later', async () => {
    // Keeps only the first 12 bytes of the record blocks, so the index promises more data than the
    // file holds. The reader can see this from sizes alone, and so `openBytes` itself must reject.
    const cut = fileWith((b) => b.slice(0, layoutOf(b).recordBlocks[0] + 12));
    await expect(openBytes(cut)).rejects.toMatchObject({ code: 'damaged' });
  });

  it('a word beside the damage still shows', async () => {
    const dict = MRenderer(
      (
        await openBytes(
          fileWith((b) => {
            // The same cut as in the table above: the block claims one decoded byte. Offset 0 is
            // below 1, so `ape` is still found, and its definition comes back whole.
            setNum(b, layoutOf(b).recordIndex[0] + 8, 1);
            return b;
          }),
        )
      ).resources,
    );
    expect(await dict.entry('ape')).toEqual({ kind: 'definitions', definitions: ['insetto'] });
  });
});

describe('search and search_root', () => {
  it("hand back the reader's own hits for the same query", async () => {
    const { dict, mdx } = await dictionary();
    for (const [action, run] of [
      ['Search_Normal', (q: { phrase: string; max: number }) => dict.search(q)],
      ['Search_Root', (q: { phrase: string; max: number }) => dict.search_root(q)],
    ] as const) {
      // The first query has room for all matches. The second asks for 5 of forty, so the place
      // where the list is cut off is compared too.
      for (const query of [
        { phrase: 'ca', max: 50 },
        { phrase: 'parola', max: 5 },
      ]) {
        const mine = await run(query);
        const theirs = (await mdx!({ action, ...query })) as Hit[];
        expect(keys(mine)).toEqual(keys(theirs));
        expect(mine.map((h) => h.offset)).toEqual(theirs.map((h) => h.offset));
        // The short meanings are resolved on both sides first, since comparing pending promises
        // would say nothing about the texts.
        expect(await Promise.all(mine.map((h) => h[1]))).toEqual(await Promise.all(theirs.map((h) => h[1])));
      }
    }
  });

  it('pass the phrase on unchanged: no trimming, no case folding', async () => {
    const { dict, mdx, resources } = await dictionary();
    // Unlike `fetch_mainpart`, which found `casa` for `  CASA `, a search takes the phrase
    // literally: `Cane` does not bring up `cane`, and the trailing space in `casa ` leaves no
    // match.
    expect(keys(await dict.search({ phrase: 'Cane', max: 50 }))).toEqual(['Cane']);
    expect(keys(await dict.search_root({ phrase: 'Can', max: 100 }))).toEqual(['Cane']);
    expect(keys(await dict.search({ phrase: 'casa ', max: 50 }))).toEqual([]);

    // What reaches the reader, exactly.
    const asked: unknown[] = [];
    // Records each query and then passes it to the real reader. `Object.assign` copies the
    // properties of the reader function onto the wrapper, so the renderer can still read them.
    const spy = Object.assign((q: unknown) => (asked.push(q), mdx!(q)), mdx);
    // Rebuilds the shape of loaded resources around the spy: an array whose `mdx` property is a
    // promise that also carries the settled function as `value`. Both routes must lead to the spy,
    // or a query could pass unrecorded.
    const spied = MRenderer(
      Object.assign([...resources], { mdx: Object.assign(Promise.resolve(spy), { value: spy }) }) as never,
    );
    await spied.search({ phrase: ' Ca*? ', max: 7 });
    await spied.search({ phrase: 'ca', max: 7, follow: true });
    await spied.search_root({ phrase: ' Ca ', max: 9 });
    expect(asked).toEqual([
      { action: 'Search_Normal', phrase: ' Ca*? ', max: 7 },
      { action: 'Search_Normal', phrase: 'ca', max: 7, follow: true },
      { action: 'Search_Root', phrase: ' Ca ', max: 9 },
    ]);
  });

  it('keep the max the caller gives (a root search yields up to max + 1)', async () => {
    const { dict } = await dictionary();
    // Forty keys match and `max` is 10, yet eleven hits come back. The renderer must hand on that
    // extra one and not trim the list.
    expect(await dict.search_root({ phrase: 'parola', max: 10 })).toHaveLength(11);
    expect(keys(await dict.search({ phrase: 'parola', max: 50 }))).toHaveLength(40);
  });

  it('the short meaning of a hit is its definition', async () => {
    const { dict } = await dictionary();
    const [hit] = await dict.search({ phrase: 'perch', max: 50 });
    expect(hit?.[0]).toBe('perché');
    expect(await hit?.[1]).toBe('为什么');
  });
});

// An answer is a nested list. Links add inner lists, which are flattened in place; null is
// skipped; failures go to the callback and stay out of the returned definitions. The quoting rows
// show that a reason counts only at the very start of a text: one leading space makes it a
// definition.
describe('definitionsOf', () => {
  it.each([
    ['no result', null, [], []],
    ['definitions in order', ['a', 'b'], ['a', 'b'], []],
    ['a link answer in its place', ['a', ['b', ['c']], 'd'], ['a', 'b', 'c', 'd'], []],
    ['a link to a missing word', ['a', null], ['a'], []],
    [
      'failure reasons',
      [new RangeError('scanner: read'), '* OUT OF FILE RANGE * '],
      [],
      ['scanner: read', '* OUT OF FILE RANGE * '],
    ],
    ['a resource reason', ['*RESOURCE NOT FOUND* x.png'], [], ['*RESOURCE NOT FOUND* x.png']],
    [
      'record reasons with their key and offset',
      ['* RECORD NOT FOUND * casa @offset=99', '* OUT OF FILE RANGE * casa @offset=1200'],
      [],
      ['* RECORD NOT FOUND * casa @offset=99', '* OUT OF FILE RANGE * casa @offset=1200'],
    ],
    [
      'definitions that quote a reason text inside',
      ['vedi ** NOT FOUND **', ' * RECORD NOT FOUND * '],
      ['vedi ** NOT FOUND **', ' * RECORD NOT FOUND * '],
      [],
    ],
  ])('%s', (_name, answer, defs, reasons) => {
    const seen: unknown[] = [];
    expect(definitionsOf(answer as never, (r) => seen.push(r))).toEqual(defs);
    // Errors are reduced to their message so that one expected list of strings covers both forms
    // of reason.
    expect(seen.map((r) => (r instanceof Error ? r.message : r))).toEqual(reasons);
  });
});

describe('compact style markers', () => {
  // Three styles: LF and CR LF lines, style 2 with an empty opening line.
  const SHEET = '1\n<b>\n</b>\r\n2\r\n\r\n<br>\n3\n<font color="red">\n</font>\n';
  // With `SHEET`, marker 1 opens `<b>`, marker 2 first closes it with `</b>` and opens nothing,
  // marker 3 first emits the `<br>` that closes style 2 and opens the font tag, and the end of the
  // text closes that.
  const STORED = '`1`牡丹`2`maau5 daan1`3`peony';

  it.each([
    [
      'three styles',
      { Compact: 'Yes', StyleSheet: SHEET },
      STORED,
      '<b>牡丹</b>maau5 daan1<br><font color="red">peony</font>',
    ],
    [
      'a marker with no style closes and is dropped',
      { Compact: 'Yes', StyleSheet: SHEET },
      '`1`a`7`b`3`c',
      '<b>a</b>b<font color="red">c</font>',
    ],
    [
      'text before the first marker stays',
      { Compact: 'Yes', StyleSheet: SHEET },
      '牡丹 `1`maau5',
      '牡丹 <b>maau5</b>',
    ],
    [
      'backquotes that are no markers',
      { Compact: 'Yes', StyleSheet: SHEET },
      '`1`x ` y `a` `12 z``',
      '<b>x ` y `a` `12 z``</b>',
    ],
    ['an empty StyleSheet', { Compact: 'Yes', StyleSheet: '' }, STORED, '牡丹maau5 daan1peony'],
    ['Compat="Yes" alone', { Compat: 'Yes' }, STORED, '牡丹maau5 daan1peony'],
    [
      'a sheet that begins with a blank line',
      { Compact: 'yes', StyleSheet: '\r\n1\r\n<i>\r\n</i>' },
      '`1`a',
      '<i>a</i>',
    ],
    ['no attribute: left as stored', {}, STORED, STORED],
    ['Compact="No": left as stored', { Compact: 'No', StyleSheet: SHEET }, STORED, STORED],
  ])('%s', async (_name, attrs, stored, shown) => {
    // The second entry has the same first line plus another one, so its short meaning must equal
    // that of the first entry.
    const { dict, mdx } = await dictionary(
      [
        ['mudan', stored],
        ['mudan2', `${stored}\r\nsecond line`],
      ],
      { attrs },
    );
    // The reader answers the stored texts; what is shown is expanded.
    expect(await mdx!('mudan')).toEqual([stored]);
    expect(await dict.fetch_mainpart('mudan')).toEqual([shown]);
    // Short meanings: cut at the line break first, then expanded.
    const hits = await dict.search({ phrase: 'mudan', max: 10 });
    // The order of cutting and expanding shows here. Expanding first would put the closing
    // `</font>` behind `second line`, and the cut would then lose it.
    expect(await Promise.all(hits.map((h) => h[1]))).toEqual([shown, shown]);
    const root = await dict.search_root({ phrase: 'mudan2', max: 10 });
    expect(await root[0]![1]).toBe(shown);
    // Expanding the meaning must not cost a hit its `offset`, which both kinds of search report
    // alike for one record.
    expect(root[0]!.offset).toBe((await dict.search({ phrase: 'mudan2', max: 10 }))[0]!.offset);
  });

  it('reads a StyleSheet whose lines are broken by literal line breaks in the header', async () => {
    const header =
      '<Dictionary GeneratedByEngineVersion="2.0" RequiredEngineVersion="2.0" Encrypted="0" Encoding="UTF-8"' +
      ' Format="Html" Compact="Yes" StyleSheet="1\r\n&lt;b&gt;\r\n&lt;/b&gt;\r\n2\n\n&#10;"/>\r\n\u0000';
    const { dict, state } = await dictionary([['w', '`1`a`2`b']], { headerText: header });
    // A standard XML parser turns literal line breaks inside an attribute into spaces, which would
    // run the sheet's lines together. The breaks have to survive as stored, next to the one
    // written as `&#10;`.
    expect(state.attrs.StyleSheet).toBe('1\r\n<b>\r\n</b>\r\n2\n\n\n');
    expect(await dict.fetch_mainpart('w')).toEqual(['<b>a</b>b']);
  });
});
