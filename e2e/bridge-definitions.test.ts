// The bridge page's search inside the definitions in every engine: the reply over a set of two
// dictionaries (one Traditional), its plain snippets, and overtaking by a newer search.
import { describe, expect, it } from 'vitest';
import { ENGINES, useEngine } from './helpers/engines.ts';
import { openBridge, replyValue } from './helpers/native.ts';
import { writeMdx } from '../src/writer/writer.ts';

/**
 * The tetto entry repeats the search text inside script and style elements, where a reader never
 * sees it, and abitare only redirects to casa, so it must not appear as a hit of its own.
 */
const FIRST = writeMdx(
  [
    ['casa', '<b>casa</b><ol><li>房子；住宅</li><li>家</li></ol>'],
    ['tetto', '<p>房子的顶 <script>房子()</script><style>.x{} 房子</style></p>'],
    ['paese', '<p>國家；鄉村</p>'],
    ['abitare', '@@@LINK=casa'],
  ],
  { attrs: { Title: 'Primo' } },
);
const SECOND = writeMdx(
  [
    ['dimora', '<p>房子</p>'],
    ['nazione', '<p>国家，民族 &lt;img src=x onerror=alert(1)&gt;</p>'],
  ],
  { attrs: { Title: 'Secondo' } },
);

/**
 * The two numbers of match are start and end offsets into snippet, the end not included.
 * wholeGloss tells a definition part that equals the search text, such as 房子, from one that merely
 * contains it, such as 房子的顶.
 */
type Reply = Array<{
  key: string;
  dictionary: string;
  snippet: string;
  match: [number, number];
  wholeGloss: boolean;
}>;

describe.each(ENGINES)('bridge search inside the definitions in $name', (engine) => {
  const browser = useEngine(engine);

  it('mdxSearchDefinitions replies the ranked hits of every dictionary with plain snippets', async () => {
    const app = await openBridge(browser);
    await app.makeObject([FIRST, SECOND]);
    const hits = replyValue(await app.ask('mdxSearchDefinitions', '房子'), 'mdxOnFindDefinitions') as Reply;
    // Rank beats dictionary order: the whole glosses come first, and dimora from the second
    // dictionary leads.
    expect(hits.map((h) => [h.dictionary, h.key, h.wholeGloss])).toEqual([
      ['Secondo', 'dimora', true],
      ['Primo', 'casa', true],
      ['Primo', 'tetto', false],
    ]);
    for (const h of hits) expect(h.snippet.slice(...h.match)).toBe('房子');
    const traditional = replyValue(
      await app.ask('mdxSearchDefinitions', '国家'),
      'mdxOnFindDefinitions',
    ) as Reply;
    // The query is Simplified, yet it finds 國家 in the Traditional entry.
    expect(traditional.map((h) => h.key)).toEqual(['paese', 'nazione']);
    // The escaped tag comes back as literal characters, so a host must treat the snippet as text,
    // not markup.
    expect(traditional[1]!.snippet).toBe('国家，民族 <img src=x onerror=alert(1)>');
    expect(await app.ask('mdxSearchDefinitions', '没有')).toBe('mdxOnFindDefinitions:[]');
  });

  it('is overtaken by a newer search of another text; the same text twice replies twice', async () => {
    const app = await openBridge(browser);
    await app.makeObject([FIRST, SECOND]);
    // Later positions count from here, past the alerts of loading.
    const before = app.alerts.length;
    await app.callAll([
      ['mdxSearchDefinitions', '房子'],
      ['mdxSearchNormal', 'pae'],
    ]);
    // The first new alert already belongs to the normal search, so the definition search sent
    // before it gave no reply.
    const normal = (await app.waitForAlerts(before + 1))[before];
    expect(normal).toMatch(/^mdxOnFindNormal:\[\["paese"/);
    await app.callAll([
      ['mdxSearchNormal', 'cas'],
      ['mdxSearchDefinitions', '住宅'],
      ['mdxSearchDefinitions', '住宅'],
    ]);
    const replies = await app.waitForAlerts(before + 3);
    // In the snippet, casa and its separator fill positions 0 to 6, 房子； fills 7 to 9, and 住宅 takes
    // 10 and 11, hence the match 10 to 12.
    expect(replies.slice(before + 1)).toEqual([
      'mdxOnFindDefinitions:[{"key":"casa","dictionary":"Primo","snippet":"casa · 房子；住宅 · 家","match":[10,12],"wholeGloss":true}]',
      'mdxOnFindDefinitions:[{"key":"casa","dictionary":"Primo","snippet":"casa · 房子；住宅 · 家","match":[10,12],"wholeGloss":true}]',
    ]);
    // A late reply from either overtaken search would show up here.
    expect(await app.quietFor(200)).toEqual([]);
  });
});
