/*
 * Checks how a typed word is turned into dictionary keys, and how keys are found by their ending.
 * A small dictionary is written in memory, loaded through the reader and shared, along with the
 * lexicon, by the direct tests, so the setup hook must finish before they run. Word and folded
 * lookups go through a finder made from the dictionary, while the suffix search takes the
 * dictionary itself because it walks its key blocks. The last group writes the same entries to a
 * temporary file and asks the command line, so it needs neither shared variable.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromBytes, load } from '../src/reader-node.ts';
import type { MdxLookup } from '../src/reader-node.ts';
import type { Lexicon } from '../src/italian/lexicon.ts';
import { nodeLexicon } from '../src/italian/node.ts';
import { find, foldedKeys, foldedSpellings, keyFinder, suffixKeys } from '../src/renderer/find.ts';
import { writeMdx } from '../src/writer/writer.ts';
import { runLessico } from './helpers/cli.ts';

/**
 * The expectations below depend on this exact list: the repeated 'amo' gives two records under one
 * text, 'Fallo' is the only capitalised key, and another key ending in 'are' would change the
 * suffix results.
 */
const ENTRIES: Array<[string, string]> = [
  ['amare', 'to love'],
  ['amo', 'hook'],
  ['amo', 'hook (second record)'],
  ['andare', 'to go'],
  ['anno', 'year'],
  ['case', 'cases'],
  ['casa', 'house'],
  ["l'altro", 'the other'],
  ['città', 'town'],
  ['è', 'is'],
  ['essere', 'to be'],
  ['Fallo', 'foul'],
  ['fare', 'to do'],
  ['perché', 'why'],
  ['porto', 'harbour'],
  ['portare', 'to carry'],
  ['questa', 'this (f)'],
  ['questo', 'this'],
  ['tenere', 'to hold'],
];

/**
 * Without keysPerBlock an empty options object is passed, so the writer's own default applies. One
 * source goes in, so the one resource that comes back is the dictionary; the cast is unchecked and
 * relies on the .mdx name.
 */
async function open(entries: Array<[string, string]>, keysPerBlock?: number): Promise<MdxLookup> {
  const resources = await load([
    fromBytes(writeMdx(entries, keysPerBlock ? { keysPerBlock } : {}), { name: 'd.mdx' }),
  ]);
  return (await resources[0]!) as MdxLookup;
}

/**
 * Both are assigned in beforeAll, so they may be read inside test bodies but not while a describe
 * body or an it.each table is being built.
 */
let lexicon: Lexicon;
let mdx: MdxLookup;
beforeAll(async () => {
  lexicon = await nodeLexicon();
  // Three keys per block spread the 19 entries over 7 blocks, so that lookups and the suffix walk
  // have to cross block boundaries.
  mdx = await open(ENTRIES, 3);
});

/**
 * Keeps the key and the way it was found and drops offset and description, so a table row can
 * state rank and duplicates in a readable form.
 */
const keysOfFound = async (word: string): Promise<Array<[string, string]>> =>
  (await find(keyFinder(mdx), word, lexicon)).map((f) => [f.key, f.via]);

describe('find', () => {
  it.each([
    // the word's own key first, then its lemmas' keys; a lemma that is the word itself comes once
    {
      word: 'case',
      expected: [
        ['case', 'exact'],
        ['casa', 'inflection'],
      ],
    },
    { word: 'CASA', expected: [['casa', 'exact']] },
    {
      word: 'fallo',
      expected: [
        ['Fallo', 'exact'],
        ['fare', 'inflection'],
      ],
    },
    {
      word: 'porto',
      expected: [
        ['porto', 'exact'],
        ['portare', 'inflection'],
      ],
    },
    // the word itself with a plain apostrophe, before any analysis
    { word: 'L’altro', expected: [["l'altro", 'case']] },
    // otherwise the analysis's candidates that are keys, in rank order
    { word: 'andiamo', expected: [['andare', 'inflection']] },
    { word: 'tenne', expected: [['tenere', 'inflection']] },
    { word: 'perche', expected: [['perché', 'accent']] },
    { word: "perche'", expected: [['perché', 'accent']] },
    { word: 'citta', expected: [['città', 'accent']] },
    // an apostrophe for an accent finds the accented word's own key before its lemma
    {
      word: "E'",
      expected: [
        ['è', 'accent'],
        ['essere', 'inflection'],
      ],
    },
    {
      word: "quest'anno",
      expected: [
        ['anno', 'elision'],
        ['questo', 'elision'],
        ['questa', 'elision'],
      ],
    },
    { word: 'facendolo', expected: [['fare', 'inflection']] },
    // two keys of one text are two answers; each key once
    {
      word: 'ami',
      expected: [
        ['amare', 'inflection'],
        ['amo', 'inflection'],
        ['amo', 'inflection'],
      ],
    },
    { word: 'xyzzy', expected: [] },
    // names of plain objects' properties are words like any other
    { word: '__proto__', expected: [] },
    { word: 'constructor', expected: [] },
    { word: '   ', expected: [] },
  ])('$word → $expected', async ({ word, expected }) => {
    // Array equality checks order as well as content, so a row also fails when the right keys come
    // back in another rank.
    expect(await keysOfFound(word)).toEqual(expected);
  });

  it('names each key by its record offset and describes the form', async () => {
    const found = await find(keyFinder(mdx), 'andiamo', lexicon);
    // The offset is looked up through the finder instead of being written as a number, so the test
    // survives a change in how records are laid out.
    const [own] = await keyFinder(mdx)('andare');
    expect(found).toEqual([
      { key: 'andare', offset: own!.offset, via: 'inflection', description: '直陈式现在时，第一人称复数' },
    ]);
    // A word that is a lemma in its own right says what it is on its own key; a form gets nothing.
    const porto = await find(keyFinder(mdx), 'porto', lexicon);
    expect(porto.map((f) => [f.key, f.description])).toEqual([
      ['porto', '阳性名词，单数'],
      ['portare', '直陈式现在时，第一人称单数'],
    ]);
    // 'case' has a key of its own but is a form of 'casa', so its description is an empty string,
    // not a missing property.
    expect((await find(keyFinder(mdx), 'case', lexicon))[0]!.description).toBe('');
    // A lemma reached by its accent keeps the analysis's description.
    expect((await find(keyFinder(mdx), "perche'", lexicon))[0]!.description).toBe('连词；疑问副词');
  });
});

describe('folded candidates', () => {
  it.each([
    ['perche', 'perche'],
    ['PERCHÈ', 'perche'],
    ['Casa', 'casa'],
  ])('spellings of %j start with the plain text %j', (text, plain) => {
    // The first spelling is lower-cased and stripped of accents, so 'PERCHÈ' and 'perche' start
    // from the same text.
    expect(foldedSpellings(text)[0]).toBe(plain);
  });

  it('puts one accent on one vowel, the last vowel first', () => {
    // The plain text comes first, then the final a with grave and acute, then the i with grave and
    // acute: 1 + 2 × 2 = 5 spellings. Two accents are never combined in one spelling.
    expect(foldedSpellings('citta')).toEqual(['citta', 'città', 'cittá', 'cìtta', 'cítta']);
    expect(foldedSpellings('')).toEqual([]);
    // By the same scheme a hundred vowels would give 201 spellings; the bound keeps a long input
    // from causing that many lookups.
    expect(foldedSpellings('a'.repeat(100)).length).toBeLessThanOrEqual(40);
  });

  it.each([
    ['perche', ['perché']],
    ['Perchè', ['perché']],
    ['Casa', ['casa']],
    ['CITTA', ['città']],
    ['zzz', []],
  ])('%j offers %j', async (text, keys) => {
    // Only spellings that are keys remain. 'Perchè' carries the wrong accent, yet it folds to
    // 'perche' and from there reaches the key 'perché'.
    expect((await foldedKeys(keyFinder(mdx), text)).map((k) => k.key)).toEqual(keys);
  });
});

describe('keys ending with a text', () => {
  it('walks every key block and reports its progress', async () => {
    const progress: Array<[number, number]> = [];
    // The ending is given in capitals and the keys are in lower case, so this also shows that case
    // is ignored.
    const keys = await suffixKeys(mdx, 'ARE', { onProgress: (done, total) => progress.push([done, total]) });
    expect(keys.map((k) => k.key)).toEqual(['amare', 'andare', 'fare', 'portare']);
    // 19 entries at three per block make 7 blocks, so the calls run from [1, 7] to [7, 7],
    // including blocks in which no key matches.
    const blocks = Math.ceil(ENTRIES.length / 3);
    expect(progress).toEqual(Array.from({ length: blocks }, (_, i) => [i + 1, blocks]));
  });

  it('stops at the bound and when asked to', async () => {
    // Seven keys end in a plain e, so a result of two can only come from the bound.
    expect((await suffixKeys(mdx, 'e', { max: 2 })).length).toBe(2);
    let blocks = 0;
    // The progress callback raises the count after the first block, and stopped then ends the walk
    // before the second. What the first block gave is kept: of amare, amo and amo, only 'amare'
    // ends in e.
    const keys = await suffixKeys(mdx, 'e', { stopped: () => blocks >= 1, onProgress: () => blocks++ });
    expect(blocks).toBe(1);
    expect(keys.map((k) => k.key)).toEqual(['amare']);
  });
});

describe('lessico find', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lessico-find-'));
  const path = join(dir, 'd.mdx');
  // This runs while the tests are being collected, so the file exists before the first of them
  // starts; afterAll removes the whole directory.
  writeFileSync(path, writeMdx(ENTRIES));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('prints the keys found as JSON, in rank order', async () => {
    const { code, stdout, stderr } = await runLessico('find', path, 'dell’anno');
    expect([code, stderr]).toEqual([0, '']);
    const found = JSON.parse(stdout) as Array<Record<string, unknown>>;
    // Comparing a list of key lists checks two things at once: exactly one result is printed, and
    // its properties come in this order.
    expect(found.map((f) => Object.keys(f))).toEqual([['key', 'offset', 'via', 'description']]);
    expect(found[0]).toMatchObject({ key: 'anno', via: 'elision' });
  });

  it('prints [] when nothing is found, and refuses a missing word', async () => {
    // A word that is not found still prints valid JSON and is told apart by exit code 1; wrong
    // usage gives code 2 and a message on stderr.
    expect(await runLessico('find', path, 'xyzzy')).toMatchObject({ code: 1, stdout: '[]\n' });
    const bad = await runLessico('find', path);
    expect(bad.code).toBe(2);
    expect(bad.stderr).toMatch(/find takes FILE\.mdx WORD/);
  });
});
