// The security lists and limits: short meanings cut wherever they are made (a dictionary of a few
// enormous records, searched by the reader, the bridge and the CLI), what a link asks for, and how
// deep markup nests as an HTML parser builds it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openBytes } from './helpers/fixtures.ts';
import { realBridge } from './helpers/bridge.ts';
import { runLessico } from './helpers/cli.ts';
import { writeMdx } from '../src/writer/writer.ts';
import { MAX_DEPTH, MAX_MEANING, MEANING_CUT, capMeaning, linkKind } from '../src/security/rules.ts';
import { isCssTooLarge, isTooLarge, measureMarkup } from '../src/security/nesting.ts';
import { markupText, meaningText } from '../src/app/candidates.ts';
import { htmlParagraphs } from '../src/app/reading.ts';
import { expandHits, parseStyleSheet } from '../src/reader/compact.ts';
import type { Hit } from '../src/reader/types.ts';

// Lengths here count UTF-16 units, so an emoji takes two. With MAX_MEANING - 1 letters before it,
// the limit falls between its two halves: the whole pair is dropped and the kept text is one unit
// shorter than the limit. With MAX_MEANING - 2 letters the pair ends exactly at the limit and
// stays. The mark is added after the cut, so a cut meaning can be longer than MAX_MEANING by the
// mark's length.
describe('capMeaning', () => {
  const long = 'a'.repeat(MAX_MEANING + 10);
  it.each([
    ['a short text as it is', 'casa', 'casa'],
    ['a text of the limit as it is', 'b'.repeat(MAX_MEANING), 'b'.repeat(MAX_MEANING)],
    ['a longer text cut, with the mark', long, 'a'.repeat(MAX_MEANING) + MEANING_CUT],
    [
      'never inside a surrogate pair',
      'x'.repeat(MAX_MEANING - 1) + '😀' + 'y',
      'x'.repeat(MAX_MEANING - 1) + MEANING_CUT,
    ],
    [
      'a pair that ends at the limit stays whole',
      'x'.repeat(MAX_MEANING - 2) + '😀' + 'y',
      'x'.repeat(MAX_MEANING - 2) + '😀' + MEANING_CUT,
    ],
  ])('%s', (_name, text, expected) => {
    expect(capMeaning(text)).toBe(expected);
  });
});

// A meaning bomb: a small file whose few records are each megabytes of text with no separator.
const BOMB_RECORD = 6 * 1024 * 1024;
/**
 * Each record is its key and a space, padded with one repeated letter ('a' for the first key, 'b'
 * for the second) to exactly BOMB_RECORD characters. Such runs compress extremely well, and every
 * text still starts with its own key, which lets the search test tell the four meanings apart.
 */
const bomb = (): Uint8Array =>
  writeMdx(
    ['casa', 'casale', 'casata', 'casetta'].map((key, i): [string, string] => [
      key,
      `${key} `.padEnd(BOMB_RECORD, String.fromCharCode(0x61 + i)),
    ]),
    { attrs: { Title: 'Bomba dazu' } },
  );

// The bytes and the temporary folder are made once, while the tests are being collected, and
// shared by the tests below. Only the CLI test writes to the folder; the others work from the
// bytes in memory.
describe('a dictionary of enormous records', () => {
  const bytes = bomb();
  const dir = mkdtempSync(join(tmpdir(), 'lessico-bomb-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is a small file', () => {
    // The four records hold 4 × 6,291,456, about 25 million characters, so the limit of 200,000
    // bytes demands a ratio above 100 to 1. If the writer stopped compressing, the dictionary
    // would no longer be the small file these tests are about.
    expect(bytes.length).toBeLessThan(200_000);
  });

  it("gives hits whose short meanings are cut, in the reader's search", async () => {
    const { mdx } = await openBytes(bytes);
    const hits = (await mdx!({ action: 'Search_Normal', phrase: 'cas' })) as Hit[];
    expect(hits.map((h) => h[0])).toEqual(['casa', 'casale', 'casata', 'casetta']);
    for (const hit of hits) {
      // A hit's second item may be a string or a promise of one; await takes both.
      const meaning = await hit[1];
      // The filler holds no surrogate pairs, so the cut falls exactly at the limit and the length
      // can be checked exactly.
      expect(meaning).toHaveLength(MAX_MEANING + MEANING_CUT.length);
      expect(meaning.startsWith(`${hit[0]} `)).toBe(true);
      expect(meaning.endsWith(MEANING_CUT)).toBe(true);
    }
    // The definitions themselves stay whole.
    const [definition] = (await mdx!('casa')) as string[];
    expect(definition).toHaveLength(BOMB_RECORD);
  });

  it('gives bounded replies through the bridge', async () => {
    const { b, next } = realBridge();
    b.inMdxMakeObjectByFilesString(Buffer.from(bytes).toString('base64'));
    expect(await next(1)).toBe('mdxOnMakeObject: 解析完成, 词典数 1');
    b.inMdxSearchNormal('cas');
    const reply = await next(2);
    // Each of the four pairs gets 40 characters beyond its meaning for the key, the JSON
    // punctuation, the cut mark and a share of the reply's prefix. A single uncut record would
    // exceed this bound by megabytes.
    expect(reply.length).toBeLessThan(4 * (MAX_MEANING + 40));
    const pairs = JSON.parse(reply.slice('mdxOnFindNormal:'.length)) as string[][];
    // The + 1 expects the cut mark to be a single UTF-16 unit; a longer mark would break this line
    // while the checks written with MEANING_CUT.length still pass.
    expect(pairs.map((p) => p[1]!.length)).toEqual(Array(4).fill(MAX_MEANING + 1));
  });

  it('prints bounded search answers in the CLI', async () => {
    const file = join(dir, 'bomba.mdx');
    writeFileSync(file, bytes);
    const { code, stdout } = await runLessico('search', file, 'cas');
    expect(code).toBe(0);
    expect(stdout.length).toBeLessThan(4 * (MAX_MEANING + 40));
    expect(stdout).toContain(MEANING_CUT);
  });

  it('a compact dictionary: an expanded short meaning is cut again', async () => {
    // A style is three lines: its number, the text put before and the text put after. Here the
    // opening text alone is 15,000 characters, while the hit's own meaning is only 8. It passes
    // the limit only through expansion, so a cut made before expanding would not be enough.
    const styles = parseStyleSheet(`1\n${'<b>'.repeat(5000)}\n</b>`);
    const hit = ['casa', '`1`x`1`y'] as Hit;
    // The offset is a property on the tuple itself, which an array literal cannot carry, so it is
    // set afterwards.
    hit.offset = 0;
    const [expanded] = expandHits([hit], styles);
    expect(await expanded![1]).toHaveLength(MAX_MEANING + MEANING_CUT.length);
  });

  it("the app's candidate line is cut too, whatever it is handed", () => {
    expect(meaningText('casa '.repeat(2000))).toHaveLength(MAX_MEANING + MEANING_CUT.length);
  });
});

describe('linkKind', () => {
  it.each([
    ['entry://casa', { kind: 'entry', word: 'casa' }],
    ['entry:///casa/', { kind: 'entry', word: 'casa/' }],
    ['entry://casa/', { kind: 'entry', word: 'casa' }],
    ['entry://\\casa', { kind: 'entry', word: 'casa' }],
    ['entry://casa bella', { kind: 'entry', word: 'casa bella' }],
    ['entry://#fine', { kind: 'anchor', name: 'fine' }],
    ['#fine', { kind: 'anchor', name: 'fine' }],
    ['sound://casa.mp3', { kind: 'sound', address: 'sound://casa.mp3' }],
    ['SOUND://a.spx', { kind: 'sound', address: 'SOUND://a.spx' }],
    ['sound:casa.mp3', { kind: 'sound', address: 'sound:casa.mp3' }],
    // Forms a browser would still follow somewhere, but that name no entry as written.
    ['ENTRY://casa', { kind: 'none' }],
    ['Entry://casa', { kind: 'none' }],
    ['entry:casa', { kind: 'none' }],
    ['entry:\t//casa', { kind: 'none' }],
    ['entry:/\n/casa', { kind: 'none' }],
    [' entry://casa', { kind: 'none' }],
    ['\u0000entry://casa', { kind: 'none' }],
    ['sound:\t//a.mp3', { kind: 'none' }],
    [' sound://a.mp3', { kind: 'none' }],
    ['entry://', { kind: 'none' }],
    ['https://example.invalid/', { kind: 'none' }],
    ['javascript:alert(1)', { kind: 'none' }],
    ['casa', { kind: 'none' }],
    ['', { kind: 'none' }],
    [null, { kind: 'none' }],
  ])('%j: %j', (href, kind) => {
    expect(linkKind(href)).toEqual(kind);
  });
});

// Depth is that of the tree a parser would build, not of the tags as written. For '<p><b></p>'
// repeated, the parser remembers at most three identical formatting elements, so a later paragraph
// holds p, three b made again and its own b: 5. With a different id on each b none is dropped,
// which gives n + 1. In the table case the 4 are table, tr, td and b.
describe('measureMarkup', () => {
  const n = 2000;
  it.each([
    // What opens: a slash in an HTML start tag is ignored; comments end where HTML ends them.
    ['"<div/>" opens a div', '<div/>'.repeat(n), n],
    ['"<!-->" is an empty comment', '<!-->' + '<div>'.repeat(n), n],
    ['"<!--->" is an empty comment', '<!--->' + '<div>'.repeat(n), n],
    ['a comment ends at "--!>"', '<!-- x --!>' + '<div>'.repeat(n), n],
    ['a quoted ">" does not end a tag', '<div title=">">'.repeat(n), n],
    ['end tags of elements not open close nothing', '<div></b>'.repeat(n), n],
    ['"<svg/>" in SVG closes itself', '<svg>' + '<g/>'.repeat(n), 1],
    ['text in SVG style is markup', '<svg><style>' + '<g>'.repeat(n), n + 2],
    [
      'formatting elements closed by a block still count',
      Array.from({ length: n }, (_, i) => `<p><b id=${i}></p>`).join(''),
      n + 1,
    ],
    // What does not nest.
    ['closed elements', '<div></div>'.repeat(n), 1],
    ['void elements', '<br><img><input>'.repeat(n), 0],
    ['paragraphs close paragraphs', '<p>a<span>b'.repeat(n), 2],
    ['list items close list items', '<li><div>'.repeat(n), 2],
    ['table cells', '<table>' + '<tr><td><b>x'.repeat(n), 4],
    ['a link closes a link', '<a href=1>x'.repeat(n), 1],
    ['identical formatting elements: three kept open', '<p><b></p>'.repeat(n), 5],
    ['style text', '<style>' + '<div>'.repeat(n) + '</style>', 1],
    ['textarea text', '<textarea>' + '<div>'.repeat(n), 1],
    ['a comment without an end', '<!--' + '<div>'.repeat(n), 0],
    ['a start tag without an end', '<div title="' + '<div>'.repeat(n), 0],
    ['bogus comments and doctypes', '<!x><?y><!DOCTYPE html></ x>', 0],
  ])('%s', (_name, markup, depth) => {
    expect(measureMarkup(markup).depth).toBe(depth);
  });

  it('counts tags, and stops past its limits', () => {
    // End tags are not counted: i, br and b make 3. The two limits below are the depth and then
    // the tags, and counting stops at the first value past the limit, hence 101 and 51.
    expect(measureMarkup('<i></i><br>x<b>').tags).toBe(3);
    expect(measureMarkup('<div>'.repeat(10_000), 100).depth).toBe(101);
    expect(measureMarkup('<br>'.repeat(10_000), Infinity, 50).tags).toBe(51);
    // Formatting elements a block closed are made again at each content: 1 + 2 + … + 100 of them.
    const reopened = Array.from({ length: 100 }, (_, i) => `<p><b id=${i}></p>`).join('') + 'x';
    // The 200 are the start tags as written, 100 p and 100 b. Before its own b, each paragraph
    // makes again those of the earlier ones, 0 + 1 + … + 99 = 4,950, and the final x outside any
    // paragraph brings back all 100, for 5,250 in total.
    expect(measureMarkup(reopened).tags).toBe(200 + (100 * 101) / 2);
    // The attributes are a, b, c and e. The ">" inside the quotes does not end the tag, and the
    // slash before the real end is not an attribute.
    expect(measureMarkup('<b a=1 b c="d" e=\'>\'/>').attributes).toBe(4);
  });

  // The cases reach different limits. The repeated '<b></b>' is never deeper than 1, so its number
  // of tags must refuse it. The 400 distinct b are made again in each of 1,000 paragraphs, some
  // 400,000 elements out of less than 15,000 characters, which the length alone would not show. In
  // the SVG style the braces lie in separate pieces of text between tags and must be added up
  // across them. MAX_DEPTH itself is still allowed.
  it.each([
    ['150,000 "<div/>"', '<div/>'.repeat(150_000), true],
    ['a megabyte of empty elements', '<b></b>'.repeat(150_000), true],
    [
      'formatting elements made again at every paragraph',
      Array.from({ length: 400 }, (_, i) => `<p><b id=${i}></p>`).join('') + '<p>x</p>'.repeat(1000),
      true,
    ],
    // The browser's CSS parser takes the page down on brackets some thousands deep.
    ['a style sheet nested deeply', '<style>' + '.a{'.repeat(20_000) + '</style>', true],
    ['a style attribute nested deeply', `<b style="color:${'f('.repeat(20_000)}">x</b>`, true],
    [
      'an SVG style nested deeply between tags',
      '<svg><style>' + '{<g/>'.repeat(20_000) + '</style></svg>',
      true,
    ],
    ['a style sheet of usual nesting', '<style>@media all{.a{color:red}}</style>x', false],
    [
      'a tag of many attributes',
      '<b ' + Array.from({ length: 1000 }, (_, i) => `a${i}=1`).join(' ') + '>',
      true,
    ],
    ['markup over the size cap', 'a'.repeat(2 * 1024 * 1024), true],
    ['an entry nested to the limit', '<div>'.repeat(MAX_DEPTH) + 'x', false],
    ['a plain entry', '<p><b>casa</b> <i>n.f.</i> house</p>'.repeat(100), false],
  ])('isTooLarge: %s → %s', (_name, markup, refused) => {
    expect(isTooLarge(markup)).toBe(refused);
  });
});

// Braces and parentheses both count as nesting. The number of rules has its own limit, which
// 20,000 flat rules keep and 25,000 pass, and selectors are counted apart from rules, since a
// single rule with 70,000 of them is refused.
describe('isCssTooLarge', () => {
  it.each([
    ['a usual sheet', '@media all { .a { color: red } } .b > i { margin: 0 }', false],
    ['blocks nested past the limit', '.a{'.repeat(200), true],
    ['functions nested past the limit', `.a{width:${'calc('.repeat(200)}1px}`, true],
    ['more rules than the limit', '.a{color:red}'.repeat(25_000), true],
    ['rules up to the limit', '.a{color:red}'.repeat(20_000), false],
    ['one rule of more selectors than the limit', '.a b,'.repeat(70_000) + '.z{}', true],
  ])('%s → %s', (_name, css, refused) => {
    expect(isCssTooLarge(css)).toBe(refused);
  });
});

// In Node there is no DOMParser: these pass only if the guard keeps the markup from the parser.
describe('parses of outside markup in the app, behind the guard', () => {
  it("a candidate's meaning too deep to parse has its tags taken out", () => {
    expect(markupText('<div/>'.repeat(150_000) + 'casa')).toBe('casa');
  });

  it('a page for the reading view nested too deep is read as text', () => {
    // The fallback still splits at the p tag, giving two paragraphs, but finds no title.
    expect(htmlParagraphs('<div>'.repeat(100_000) + 'Ciao.<p>Come stai?')).toEqual({
      title: '',
      paragraphs: ['Ciao.', 'Come stai?'],
    });
  });
});
