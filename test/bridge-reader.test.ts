// The bridge's loops over the real reader and renderer in Node, with writer-made dictionaries.
import { describe, expect, it } from 'vitest';
import { realBridge } from './helpers/bridge.ts';
import { layoutOf, writeMdx } from '../src/writer/writer.ts';

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * Numbers are padded to two digits, so alphabetical order is also numerical order: with 20 entries
 * the keys run from `cas00` to `cas19`.
 */
const keys = (prefix: string, n: number): Array<[string, string]> =>
  Array.from({ length: n }, (_, i) => [`${prefix}${String(i).padStart(2, '0')}`, `${prefix} ${i}`]);

describe('bridge over the reader', () => {
  it('20 + 0 + 15 hits: 35 pairs, real short meanings for 25, "···" for 10', async () => {
    const { b, next } = realBridge();
    const files = [
      writeMdx(keys('cas', 20), { attrs: { Title: 'A' } }),
      writeMdx([['pane', 'bread']], { attrs: { Title: 'B dazu' } }),
      writeMdx(keys('casx', 15), { attrs: { Title: 'C' }, recordCompression: 1 }),
    ];
    // The fourth part cannot be decoded. It still counts among the four dictionaries, but later
    // replies have no row for it and the others work on.
    b.inMdxMakeObjectByFilesString(files.map(b64).join('<mdx>') + '<mdx>not base64!');
    expect(await next(1)).toBe('mdxOnMakeObject: 解析完成, 词典数 4');
    b.inMdxSearchNormal('cas');
    const pairs = JSON.parse((await next(2)).slice('mdxOnFindNormal:'.length)) as string[][];
    // The first 25 pairs are all 20 of A and five of C, up to `casx04`. The ten from `casx05` on
    // get the dots, so the limit falls inside one dictionary.
    const expected = [...keys('cas', 20), ...keys('casx', 15)];
    expect(pairs).toEqual(expected.map(([k, m], i) => [k, i < 25 ? m : '···']));
    b.inMdxGetContents('pane');
    expect(await next(3)).toBe(
      'mdxOnGetContents:[["A","pane",null],["B dazu","pane",["bread"]],["C","pane",null]]',
    );
    b.inMdxOnGetContent('pane');
    // This command gives the texts alone, without titles and without rows for dictionaries that
    // lack the word.
    expect(await next(4)).toBe('mdxOnGetContent:["bread"]');
  });
});

describe('real dictionaries through the bridge', () => {
  it('links that point at each other, merged records, compact markers and a damaged record', async () => {
    const { b, next } = realBridge();
    const real = writeMdx(
      [
        ['學', '`1`學`2`xue4'],
        ['學', '@@@LINK=学'],
        ['学', '@@@LINK=學<br>`1`学`2`xue2'],
        ['恆', '`1`恆'],
        ['恒', '@@@LINK=恆<br>【恒】 hang4'],
      ],
      { attrs: { Title: 'Real dazu', Compact: 'Yes', StyleSheet: '1\n<b>\n</b>\n2\n<i>\n</i>' } },
    );
    // Its keys stay readable after the change below, so the word is still found and only fetching
    // its record fails.
    const damaged = writeMdx([
      ['ape', 'x'],
      ['學', 'lost'],
    ]);
    // The record block's decoded size cut to one byte: the record of 學 lies in no block.
    new DataView(damaged.buffer, damaged.byteOffset).setBigUint64(layoutOf(damaged).recordIndex[0] + 8, 1n);
    b.inMdxMakeObjectByFilesString([real, damaged].map(b64).join('<mdx>'));
    expect(await next(1)).toBe('mdxOnMakeObject: 解析完成, 词典数 2');
    b.inMdxGetContents('學');
    // The second record of `學` leads to `学`, which links back. The loop must end there, and each
    // text appears once. The marker `1` puts its part between the `b` tags of the style sheet, and
    // the marker `2` between the `i` tags. The damaged dictionary answers null without spoiling
    // the other's row.
    expect(JSON.parse((await next(2)).slice('mdxOnGetContents:'.length))).toEqual([
      ['Real dazu', '學', ['<b>學</b><i>xue4</i>', '<b>学</b><i>xue2</i>']],
      [null, '學', null],
    ]);
    b.inMdxOnGetContent('恒');
    // This record is a link followed by text of its own: the target's contents come first, then
    // the rest.
    expect(await next(3)).toBe('mdxOnGetContent:["<b>恆</b>","【恒】 hang4"]');
    b.inMdxSearchNormal('恒');
    // A search does not follow links for the short meaning; the record comes as stored.
    expect(await next(4)).toBe('mdxOnFindNormal:[["恒","@@@LINK=恆<br>【恒】 hang4"]]');
  });
});

describe('searches of one text at once over a slow source (key blocks by range)', () => {
  // Many small key blocks, each read takes a while: a root search walks them all, so a second
  // search of the same file starts while the first is still walking.
  const entries = Array.from({ length: 600 }, (_, i): [string, string] => [
    `cas${String(i).padStart(3, '0')}`,
    `m${i}`,
  ]);
  // Letters sort after digits, so `casa` follows `cas599` and lies in the last key block. With 16
  // keys to a block, 601 entries make about 38 blocks, and a walk has to pass them all to reach
  // it.
  entries.push(['casa', '房子']);
  const bytes = writeMdx(entries, { attrs: { Title: 'Lento' }, keysPerBlock: 16 });

  /** The dictionary by a source whose every read waits 5 ms, key blocks fetched on demand. */
  const slowBridge = () =>
    realBridge({
      openUrl: async () => ({
        size: bytes.length,
        keyBlocksOnDemand: true,
        // Each read returns a copy of the range asked for, and only after the delay, so two
        // searches have time to overlap.
        read: (offset, length) =>
          new Promise<Uint8Array>((resolve) =>
            setTimeout(() => resolve(bytes.slice(offset, offset + length)), 5),
          ),
      }),
    });

  it.each([
    ['a normal and a root search', ['normal', 'root']],
    ['a root search sent twice', ['root', 'root']],
    ['a normal search sent twice', ['normal', 'normal']],
    ['a root and a normal search', ['root', 'normal']],
  ] as const)('"casa" by %s: each replies with its hits, never []', async (_, kinds) => {
    const { b, next, alerts } = slowBridge();
    b.inMdxMakeObjectFromUrls('["slow://lento.mdx"]');
    expect(await next(1)).toBe('mdxOnMakeObject: 解析完成, 词典数 1');
    // Both searches are sent without waiting in between; awaiting the first would remove the
    // overlap that is being tested.
    for (const kind of kinds) (kind === 'normal' ? b.inMdxSearchNormal : b.inMdxSearchRoot)('casa');
    // The third reply is the second search's: the first belongs to the loading, which is also why
    // the comparison skips it.
    await next(3);
    const keys = kinds.map((kind) => (kind === 'normal' ? 'mdxOnFindNormal' : 'getRootResults'));
    // Replies leave as the work ends: compare without their order.
    expect(alerts.slice(1).sort()).toEqual(keys.map((key) => `${key}:[["casa","房子"]]`).sort());
  });
});
