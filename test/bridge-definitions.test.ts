// The bridge's search inside the definitions: its reply, the merge over the set, and the
// overtaking it shares with the other searches.
import { describe, expect, it } from 'vitest';
import { setLogSink } from '../src/reader/common.ts';
import { writeMdx } from '../src/writer/writer.ts';
import { realBridge } from './helpers/bridge.ts';

// Drops the reader's log lines for the whole file.
setLogSink(() => {});
const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
/**
 * `tetto` has the searched word in its text and also in a script, and `abitare` only redirects to
 * `casa`, so it must not add a hit of its own.
 */
const first = writeMdx(
  [
    ['casa', '<b>casa</b><ol><li>房子；住宅</li><li>家</li></ol>'],
    ['tetto', '<p>房子的顶 <script>房子()</script></p>'],
    ['paese', '<p>國家；鄉村</p>'],
    ['abitare', '@@@LINK=casa'],
  ],
  { attrs: { Title: 'Primo dazu' } },
);
const second = writeMdx(
  [
    ['dimora', '<p>房子</p>'],
    ['nazione', '<p>国家，民族 &lt;img src=x onerror=alert(1)&gt;</p>'],
  ],
  {
    attrs: { Title: 'Secondo' },
  },
);

async function bridgeWithSet() {
  // Replies are awaited by their number, counted from 1. Loading the set takes the first, so a
  // test's first search is answered by reply 2.
  const h = realBridge();
  h.b.inMdxMakeObjectByFilesString(`${b64(first)}<mdx>${b64(second)}`);
  expect(await h.next(1)).toBe('mdxOnMakeObject: 解析完成, 词典数 2');
  return h;
}

/**
 * Checks the reply's prefix before parsing, so the reply of another command fails here and not as
 * broken JSON.
 */
const parse = (reply: string, key = 'mdxOnFindDefinitions:') => {
  expect(reply.startsWith(key)).toBe(true);
  return JSON.parse(reply.slice(key.length)) as Array<{
    key: string;
    dictionary: string;
    snippet: string;
    match: [number, number];
    wholeGloss: boolean;
  }>;
};

describe('mdxSearchDefinitions', () => {
  it('replies with the ranked hits of every dictionary, each with its dictionary and a plain snippet', async () => {
    const h = await bridgeWithSet();
    h.b.inMdxSearchDefinitions('房子');
    const hits = parse(await h.next(2));
    // Rank goes across dictionaries: `dimora` is nothing but the searched word and leads, although
    // its dictionary was loaded second. `tetto`, where the word is only part of a phrase, comes
    // last.
    expect(hits.map((x) => [x.dictionary, x.key])).toEqual([
      ['Secondo', 'dimora'],
      ['Primo dazu', 'casa'],
      ['Primo dazu', 'tetto'],
    ]);
    // `casa` and the separator take 4 + 3 characters, so the match starts at 7 and ends before 9.
    // The word fills the whole gloss up to the semicolon, hence `wholeGloss`.
    expect(hits[1]).toEqual({
      key: 'casa',
      dictionary: 'Primo dazu',
      snippet: 'casa\n房子；住宅\n家'.replace(/\n/g, ' · '),
      match: [7, 9],
      wholeGloss: true,
    });
  });

  it('finds Traditional with Simplified, and replies [] for nothing found or an empty set', async () => {
    const h = await bridgeWithSet();
    h.b.inMdxSearchDefinitions('国家');
    expect(parse(await h.next(2)).map((x) => x.key)).toEqual(['paese', 'nazione']);
    h.b.inMdxSearchDefinitions('不在');
    expect(await h.next(3)).toBe('mdxOnFindDefinitions:[]');
    const empty = realBridge();
    // An empty set still sends a reply, so the page is not left waiting.
    empty.b.inMdxSearchDefinitions('房子');
    expect(await empty.next(1)).toBe('mdxOnFindDefinitions:[]');
  });

  it('carries text, never markup: an escaped tag stays text inside the JSON', async () => {
    const h = await bridgeWithSet();
    h.b.inMdxSearchDefinitions('民族');
    const [hit] = parse(await h.next(2));
    // The entities of the record come out decoded, so the snippet can contain angle brackets and a
    // page has to insert it as text.
    expect(hit!.snippet).toBe('国家，民族 <img src=x onerror=alert(1)>');
  });

  it('is overtaken by a newer search of another text, normal or of the definitions; the same text replies twice', async () => {
    const h = await bridgeWithSet();
    h.b.inMdxSearchDefinitions('房子');
    h.b.inMdxSearchNormal('cas');
    expect(await h.next(2)).toMatch(/^mdxOnFindNormal:/);
    h.b.inMdxSearchNormal('pae');
    h.b.inMdxSearchDefinitions('国家');
    expect(parse(await h.next(3)).map((x) => x.key)).toEqual(['paese', 'nazione']);
    h.b.inMdxSearchDefinitions('房子');
    h.b.inMdxSearchDefinitions('房子');
    expect(parse(await h.next(4))).toEqual(parse(await h.next(5)));
    // Gives a late reply of an overtaken search time to turn up. The five expected are the
    // loading, `cas`, `国家` and `房子` twice; the first `房子` and `pae` were overtaken.
    await new Promise((r) => setTimeout(r, 100));
    expect(h.alerts).toHaveLength(5);
  });
});
