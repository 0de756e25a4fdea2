// The sample dictionary: its data is sound, and the files built from it read back through the
// reader as the pages use them (exact lookups, links, candidates, short meanings, resources).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { createFile, fromBytes, load, setLogSink } from '../src/reader-node.ts';
import type { Hit, LookupAnswer, MddLookup, MdxLookup, TextQuery } from '../src/reader-node.ts';
import { layoutOf } from '../src/writer/writer.ts';
import {
  LINK_PREFIX,
  SAMPLE_DIR,
  SHORT_MEANING_SEPARATOR,
  buildSample,
  checkSample,
  definition,
  parseSample,
  readSample,
  sampleBase64,
  sampleEntries,
  sampleImages,
  shortMeaning,
  type Entry,
} from '../tools/sample.ts';

/**
 * Parsed once when the tests are collected and shared by all groups below, so no test may change
 * it.
 */
const data = readSample();
const entries = sampleEntries(data);
/**
 * Matches the headword exactly, case included, and returns the first entry where homographs share
 * a word. Throwing on a miss makes a mistyped word fail with its name instead of an obscure error
 * later.
 */
const entryOf = (word: string): Entry => {
  const found = data.entries.find((e) => e.word === word);
  if (!found) throw new Error(`no entry ${word}`);
  return found;
};
/**
 * Asks for at least one character of the range, not for a purely Chinese text. Without the `g`
 * flag, `test` keeps no position between calls, so the pattern can be shared.
 */
const CJK = /[\u4e00-\u9fff]/;

describe('parseSample', () => {
  it('reads entries, parts of speech, senses, examples, references, pictures and forms', () => {
    // The first character gives the meaning of a line, and each line attaches to what was opened
    // last: an example to the latest meaning, a meaning to the latest part of speech. Here the
    // second `:` line starts a new group, so 渔民 does not join the nouns above it.
    const parsed = parseSample(
      [
        '# a comment',
        '@pesca 2',
        ':s.f. (pl. pesche)',
        '- 钓鱼',
        '> Andiamo a pesca. | 我们去钓鱼。',
        '- 捕鱼',
        ':s.m. e f.',
        '- 渔民',
        '= pesce, lago',
        '~ pescare',
        '≠ caccia',
        '! pesca.svg',
        '* voce rara',
        '',
        'pesche -> pesca',
      ].join('\n'),
    );
    expect(parsed.entries).toEqual([
      {
        word: 'pesca',
        homograph: 2,
        groups: [
          {
            pos: 's.f.',
            note: '(pl. pesche)',
            senses: [
              { zh: '钓鱼', examples: [{ it: 'Andiamo a pesca.', zh: '我们去钓鱼。' }] },
              { zh: '捕鱼', examples: [] },
            ],
          },
          { pos: 's.m. e f.', note: '', senses: [{ zh: '渔民', examples: [] }] },
        ],
        see: ['pesce', 'lago'],
        synonyms: ['pescare'],
        antonyms: ['caccia'],
        images: ['pesca.svg'],
        rare: 'voce rara',
        line: 2,
      },
    ]);
    expect(parsed.forms).toEqual([{ form: 'pesche', lemma: 'pesca', line: 15 }]);
  });

  it.each([
    ['a line before any entry', '- 面包', 1],
    ['an unknown part of speech', '@pane\n:sost. m.', 2],
    ['a meaning before a part of speech', '@pane\n- 面包', 2],
    ['an example before a meaning', '@pane\n:s.m.\n> Pane fresco. | 新鲜面包。', 3],
    ['an example without its translation', '@pane\n:s.m.\n- 面包\n> Pane fresco.', 4],
    ['an example with two separators', '@pane\n:s.m.\n- 面包\n> a | b | c', 4],
    ['an unknown line', '@pane\n:s.m.\n- 面包\n? boh', 4],
    ['a second usage note', '@pane\n* rara\n* rarissima', 3],
  ])('rejects %s, naming its line', (_name, text, line) => {
    // `toThrow` with a string looks for it anywhere in the message, so only the file name and line
    // are fixed and the wording may change. In the row with two separators, the fourth line is the
    // faulty one, hence `dizionario.txt:4:`.
    expect(() => parseSample(text)).toThrow(`dizionario.txt:${line}:`);
  });
});

describe('checkSample', () => {
  const base = ['@pane', ':s.m.', '- 面包', '@pasta', ':s.f.', '- 面食'];
  it.each([
    ['a reference to a missing word', ['= pizza'], /refers to "pizza"/],
    ['a reference to a missing homograph', ['= pane 2'], /refers to "pane 2"/],
    ['a reference to the entry itself', ['@latte', ':s.m.', '- 奶', '= latte'], /refers to itself/],
    [
      'a homograph referring to itself',
      ['@riso 1', ':s.m.', '- 米', '= riso 2', '@riso 2', ':s.m.', '- 笑', '= riso 2'],
      /"riso" \(line 11\) refers to itself/,
    ],
    ['a repeated headword', ['@pane', ':s.m.', '- 面包片'], /"pane" appears 2 times/],
    [
      'homographs numbered alike',
      ['@riso 1', ':s.m.', '- 米', '@riso 1', ':s.m.', '- 笑'],
      /"riso" appears 2 times/,
    ],
    ['a lone numbered homograph', ['@riso 1', ':s.m.', '- 米'], /"riso" is numbered/],
    ['an entry without a part of speech', ['@vuoto'], /"vuoto" \(line 7\) has no part of speech/],
    ['a part of speech without meanings', ['@vuoto', ':agg.'], /has a agg\. without meanings/],
    ['a missing picture', ['! pasta.svg'], /img\/pasta\.svg, which is missing/],
    ['a form of a missing word', ['paste -> pasto'], /form paste -> pasto .* links to no entry/],
    ['a repeated form', ['paste -> pasta', 'paste -> pasta'], /is repeated/],
  ])('finds %s', (_name, extra, problem) => {
    const problems = checkSample(parseSample([...base, ...extra].join('\n')), ['pane.svg']);
    // Exactly one problem is allowed. A check that reports the same fault twice, or raises a
    // follow-on complaint, fails here too.
    expect(problems).toEqual([expect.stringMatching(problem)]);
  });

  // Covers the neighbours of the faults above: numbers are fine once two homographs carry
  // different ones, one homograph may refer to the other, and `pane` may be both a headword and a
  // form of `pasta`.
  it('accepts numbered homographs, references to them and a form that is also a headword', () => {
    const text = [
      ...base,
      '@riso 1',
      ':s.m.',
      '- 米',
      '@riso 2',
      ':s.m.',
      '- 笑',
      '= riso 1',
      'pane -> pasta',
    ];
    expect(checkSample(parseSample(text.join('\n')), [])).toEqual([]);
  });
});

describe('the sample data', () => {
  it('has no broken reference, link, picture or duplicate', () => {
    // The list of pictures comes from the sample itself, so an entry naming a file that is absent
    // appears in the result by name.
    expect(checkSample(data, sampleImages())).toEqual([]);
  });

  it('has a few hundred entries and several dozen inflected forms', () => {
    expect(data.entries.length).toBeGreaterThanOrEqual(300);
    expect(data.entries.length).toBeLessThanOrEqual(450);
    expect(data.forms.length).toBeGreaterThanOrEqual(40);
  });

  it('gives every entry Chinese meanings and at least one translated example', () => {
    // `every` holds for an empty list, so a part of speech with no meanings would pass this
    // filter; `checkSample` is what reports that case. One example anywhere in the entry is
    // enough.
    const bad = data.entries.filter(
      (e) =>
        !e.groups.every((g) => g.senses.every((s) => CJK.test(s.zh))) ||
        !e.groups.some((g) => g.senses.some((s) => s.examples.length > 0)),
    );
    expect(bad.map((e) => e.word)).toEqual([]);
  });

  it('writes examples as sentences with a Chinese translation, none repeated', () => {
    const examples = data.entries.flatMap((e) =>
      e.groups.flatMap((g) => g.senses.flatMap((s) => s.examples)),
    );
    // The Italian side must end in ASCII punctuation or an ellipsis, the Chinese side in
    // full-width punctuation, so a sentence with the wrong kind of full stop is caught.
    const bad = examples.filter(
      (x) => !/[.!?…"]$/.test(x.it) || !/[。！？…”]$/.test(x.zh) || !CJK.test(x.zh),
    );
    expect(bad).toEqual([]);
    const seen = new Map<string, number>();
    // Counts by the Italian sentence alone: the same sentence with two different translations is
    // still a repeat.
    for (const x of examples) seen.set(x.it, (seen.get(x.it) ?? 0) + 1);
    expect([...seen].filter(([, n]) => n > 1)).toEqual([]);
  });

  it.each([
    ['sono', 'essere'],
    ['sei', 'essere'],
    ['è', 'essere'],
    ['siamo', 'essere'],
    ['ho', 'avere'],
    ['hanno', 'avere'],
    ['vado', 'andare'],
    ['andiamo', 'andare'],
    ['fatto', 'fare'],
    ['faccio', 'fare'],
    ['posso', 'potere'],
    ['voglio', 'volere'],
    ['parlo', 'parlare'],
    ['uomini', 'uomo'],
  ])('links the form "%s" to "%s"', (form, lemma) => {
    // Only `form` and `lemma` are compared; the line number that each form also carries may move
    // as the data grows.
    expect(data.forms).toContainEqual(expect.objectContaining({ form, lemma }));
  });

  it('has the "pa" words the lookup page starts from, and an entry for "pa" itself', () => {
    // Lower-cased because the entry for "pa" is stored as `PA`.
    const words = new Set(data.entries.map((e) => e.word.toLowerCase()));
    for (const w of [
      'pa',
      'pane',
      'parola',
      'parlare',
      'paese',
      'padre',
      'pagina',
      'partire',
      'passare',
      'pasta',
    ])
      expect(words, w).toContain(w);
  });

  it('has multi-word phrases and capitalised names', () => {
    const words = data.entries.map((e) => e.word);
    expect(words).toEqual(
      expect.arrayContaining(['a presto', 'per favore', 'in bocca al lupo', 'Roma', 'Italia']),
    );
  });
});

describe('the definitions', () => {
  // Holds keys in their exact case, so a link that differs only in case counts as broken here even
  // though a look-up would forgive it.
  const keys = new Set(entries.map(([k]) => k));
  const resources = new Set(['style.css', ...sampleImages().map((n) => `img/${n}`)]);

  it('link only to keys that exist', () => {
    const broken = entries.flatMap(([key, def]) =>
      [...def.matchAll(/href="entry:\/\/([^"]*)"/g)]
        .map((m) => m[1]!)
        .filter((t) => !keys.has(t))
        .map((t) => `${key} → ${t}`),
    );
    expect(broken).toEqual([]);
    // Guards the check above against passing for lack of links: if the pattern or the markup
    // changed, `broken` would be empty as well.
    expect(entries.filter(([, def]) => def.includes('href="entry://')).length).toBeGreaterThan(100);
  });

  it('name only resources the MDD holds, and every entry uses the style sheet', () => {
    // The lookahead `(?!entry:)` leaves out links to other words, so what remains are paths of
    // pictures and of the style sheet.
    const used = entries.flatMap(([, def]) =>
      [...def.matchAll(/(?:src|href)="(?!entry:)([^"]*)"/g)].map((m) => m[1]!),
    );
    expect(used.filter((p) => !resources.has(p))).toEqual([]);
    // The sets must match in both directions. A path missing from the MDD fails, and so does a
    // picture that no entry shows.
    expect(new Set(used)).toEqual(resources);
    for (const [key, def] of entries)
      if (!def.startsWith(LINK_PREFIX))
        expect(def, key).toContain('<link rel="stylesheet" type="text/css" href="style.css">');
  });

  it('open with a plain-text short meaning, ended by the separator for rare words and by CR LF otherwise', () => {
    for (const e of data.entries) {
      const def = definition(e);
      const short = shortMeaning(e);
      expect(short).not.toMatch(/[<>\r\n]/);
      // The separator takes precedence over the line break wherever it occurs, and `indexOf` gives
      // -1 when it is absent. The text before the cut must be the short meaning exactly, and a
      // separator may be present only in entries with a usage note.
      const sep = def.indexOf(SHORT_MEANING_SEPARATOR);
      const cut = sep >= 0 ? sep : def.indexOf('\r\n');
      expect(def.slice(0, cut), e.word).toBe(short);
      expect(sep >= 0, e.word).toBe(e.rare !== undefined);
    }
    // Makes sure the sample has at least one such entry, as the branch with the separator would
    // otherwise go untested.
    expect(data.entries.filter((e) => e.rare !== undefined).length).toBeGreaterThan(0);
  });

  it('escape markup in the data', () => {
    // The headword, the meaning, the example and the reference each hold a character with a
    // meaning in HTML, because each is written into a different place of the definition, one of
    // them inside an attribute.
    const [entry] = parseSample('@a<b & "c"\n:s.m.\n- 甲<乙\n> x < y & z. | 小于。\n= a<b').entries;
    const html = definition(entry!);
    expect(html).toContain('<span class="hw">a&lt;b &amp; &quot;c&quot;</span>');
    expect(html).toContain('<span class="mean">甲&lt;乙</span>');
    expect(html).toContain('<span class="ex-it">x &lt; y &amp; z.</span>');
    expect(html).toContain('href="entry://a&lt;b"');
  });
});

describe('the built files, read back', () => {
  let mdx: MdxLookup;
  let mdd: MddLookup;
  // Built once while tests are collected; the tests below only read from it.
  const built = buildSample();

  beforeAll(async () => {
    setLogSink(() => {});
    // The `value` properties read below are filled once `load` has settled, so it must be awaited
    // before they are taken.
    const resources = await load([
      fromBytes(built.mdx, { name: 'sample.mdx' }),
      fromBytes(built.mdd, { name: 'sample.mdd' }),
    ]);
    mdx = resources.mdx!.value!;
    mdd = resources.mdd!.value!;
  });

  const lookup = (word: TextQuery) => mdx(word) as Promise<LookupAnswer>;
  // `max` is generous by default so that a search is not cut short unless a test asks for it.
  const search = (phrase: string, max = 100) =>
    mdx({ action: 'Search_Normal', phrase, max }) as Promise<Hit[]>;

  it('is version 2, UTF-8, with several record blocks, and small enough to embed', () => {
    const layout = layoutOf(built.mdx);
    expect(layout.recordBlockCount).toBeGreaterThanOrEqual(8);
    expect(layout.keyBlockCount).toBeGreaterThanOrEqual(2);
    expect(built.mdx.length).toBeLessThanOrEqual(220_000);
    // The header text follows a 4-byte length field and is UTF-16 little-endian, whatever encoding
    // the entries use. `headerLength` counts bytes, so it can serve directly as the end of the
    // slice.
    const header = new TextDecoder('utf-16le').decode(built.mdx.subarray(4, 4 + layout.headerLength));
    expect(header).toMatch(/GeneratedByEngineVersion="2\.0"/);
    expect(header).toMatch(/Encoding="UTF-8"/);
  });

  it('carries a Title with "dazu", an HTML Description and a CreationDate', () => {
    expect(mdx.title).toContain('dazu');
    expect(mdx.description).toMatch(/^<p>.*<\/p><ul>(<li>[^<]*<\/li>)+<\/ul>$/);
    expect(mdx.description).toContain(`${data.entries.length} voci`);
    expect(mdx.creationDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('answers the first look-up of the lookup page, "pa"', async () => {
    // The stored key is `PA`, so this also shows that an exact look-up ignores case, and that no
    // second entry answers.
    expect(await lookup('pa')).toEqual([definition(entryOf('PA'))]);
  });

  it('finds every key, each with all of its definitions and links resolved', async () => {
    const byKey = new Map<string, number>();
    // Counts keys without regard to case, since a look-up gathers the definitions of all case
    // variants in one answer.
    for (const [key] of entries) byKey.set(key.toLowerCase(), (byKey.get(key.toLowerCase()) ?? 0) + 1);
    const missing: string[] = [];
    for (const [key, count] of byKey) {
      const answer = await lookup(key);
      // A followed link arrives as an inner list, so the answer is flattened before counting.
      // "parte" is stored twice, as a noun and as a form, and its answer of one text and one inner
      // list flattens to 2. The count fits only while the target of a form has a single
      // definition.
      const flat = (answer ?? []).flat(3);
      if (flat.length !== count || flat.some((d) => typeof d !== 'string' || d.startsWith(LINK_PREFIX)))
        missing.push(`${key}: ${JSON.stringify(answer)?.slice(0, 80)}`);
    }
    expect(missing).toEqual([]);
  });

  it.each([
    ['sono', 'essere'],
    ['andiamo', 'andare'],
    ['ho', 'avere'],
    ['può', 'potere'],
  ])('resolves the form "%s" to the entry of "%s"', async (form, lemma) => {
    // The double brackets are intended: the outer list is the answer for the form, the inner one
    // the answer for the word it links to.
    expect(await lookup(form)).toEqual([[definition(entryOf(lemma))]]);
  });

  it('gives both a noun and the verb it is also a form of ("parte")', async () => {
    const answer = await lookup('parte');
    expect(answer).toHaveLength(2);
    // The order of the two is left open, and the length check before it rules out a third answer
    // that `arrayContaining` would let pass.
    expect(answer).toEqual(
      expect.arrayContaining([definition(entryOf('parte')), [definition(entryOf('partire'))]]),
    );
  });

  it('tells homographs apart by record offset', async () => {
    const hits = (await search('pesca', 10)).filter((h) => h[0] === 'pesca');
    expect(hits).toHaveLength(2);
    // A primitive string cannot carry a property, so the word is wrapped in a `String` object that
    // holds the `offset` of the hit. With it, a look-up returns that one record instead of both
    // homographs.
    const defs = await Promise.all(
      hits.map((h) => lookup(Object.assign(new String('pesca'), { offset: h.offset }))),
    );
    expect(defs.map((d) => d?.length)).toEqual([1, 1]);
    // Compared as sets because the order of the hits need not follow the order in the data. Two
    // look-ups that returned the same record would leave the set one short.
    expect(new Set(defs.flat())).toEqual(
      new Set(data.entries.filter((e) => e.word === 'pesca').map((e) => definition(e))),
    );
  });

  it('offers "pa" candidates in key order, each with its short meaning', async () => {
    const hits = await search('pa');
    const words = hits.map((h) => h[0]);
    expect(words).toEqual(
      expect.arrayContaining(['pane', 'parola', 'parlare', 'paese', 'pagina', 'passare', 'pasta']),
    );
    // The test is case-sensitive, so `PA` may not appear among the hits although an exact look-up
    // for "pa" finds it.
    expect(words.every((w) => w.includes('pa'))).toBe(true);
    const lower = words.map((w) => w.toLowerCase());
    // The copy matters, as `sort` works in place and would otherwise put both sides in order and
    // make them equal.
    expect(lower).toEqual([...lower].sort());
    const pane = hits.find((h) => h[0] === 'pane')!;
    expect(await pane[1]).toBe(shortMeaning(entryOf('pane')));
  });

  it('offers wildcard candidates ("pa*" keeps single words starting with "pa")', async () => {
    const words = (await search('pa*')).map((h) => h[0]);
    expect(words.length).toBeGreaterThan(40);
    // A plain search for "pa" may offer phrases; with the asterisk, a key containing a space is
    // left out.
    expect(words.every((w) => w.startsWith('pa') && !w.includes(' '))).toBe(true);
  });

  it('cuts a rare word short at the separator, not at the first line break', async () => {
    const rare = data.entries.find((e) => e.rare !== undefined)!;
    const [hit] = (await search(rare.word, 10)).filter((h) => h[0] === rare.word);
    expect(await hit![1]).toBe(shortMeaning(rare));
    const [full] = (await lookup(rare.word))!;
    // Shows that the separator is still in the stored text, so the short meaning came from a cut
    // at that point.
    expect(full).toContain(SHORT_MEANING_SEPARATOR);
  });

  it('returns the style sheet and pictures for the paths the entries use', async () => {
    const file = (p: string) => new Uint8Array(readFileSync(join(SAMPLE_DIR, p)));
    expect(await mdd('style.css')).toEqual(file('style.css'));
    for (const name of sampleImages()) {
      // The same picture must be found with no leading separator, with a leading slash and with
      // backslashes, the form in which MDD keys are written.
      for (const path of [`img/${name}`, `/img/${name}`, `\\img\\${name}`])
        expect(await mdd(path), path).toEqual(file(`img/${name}`));
    }
    // A missing resource rejects, and with a plain string instead of an `Error`. The string
    // repeats the path as it was asked for.
    await expect(mdd('img/missing.svg')).rejects.toBe('*RESOURCE NOT FOUND* img/missing.svg');
  });

  it('loads from its base64 text the way the pages embed it', async () => {
    const text = sampleBase64();
    // One unbroken run of base64 characters: no line breaks and no data URL prefix, either of
    // which would fail the pattern.
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // The result of `load` can be taken apart like an array, one item for each dictionary. The
    // item is still a promise, which the next line awaits.
    const [lookupFn] = await load([createFile(text)]);
    const fromText = (await lookupFn) as MdxLookup;
    expect(fromText.title).toBe(mdx.title);
    expect(await fromText('sono')).toEqual([[definition(entryOf('essere'))]]);
  });
});
