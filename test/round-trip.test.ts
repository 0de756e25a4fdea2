// export → build → export keeps the dictionary: the same header (every attribute, in its order,
// values as stored) and the same lines in the same order, in both line formats and for MDD
// folders, on writer-made files with every header attribute and on every real-like fixture.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeMdd, writeMdx, type WriterOptions } from '../src/writer/writer.ts';
import { buildSample } from '../tools/sample.ts';
import { independentBytes } from './helpers/fixtures.ts';
import { runLessico } from './helpers/cli.ts';
import { seeded } from '../tools/seeded.ts';

/**
 * One temporary folder serves the whole run and is removed with everything in it after the last
 * test. `force` keeps the removal from failing if the folder is already gone.
 */
const dir = mkdtempSync(join(tmpdir(), 'lessico-round-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let made = 0;
/**
 * Only makes up a name; nothing is created. The counter keeps names apart when tests reuse them:
 * two calls with `folder` might give `4-folder` and `5-folder`, so no export can land on top of an
 * earlier one.
 */
const path = (name: string): string => join(dir, `${made++}-${name}`);

/** `lessico info` without the block counts, which follow the block sizes of a build rather than the dictionary. */
async function infoOf(file: string): Promise<unknown> {
  // The two block counts are taken out by name and dropped; all other fields, including ones added
  // later, stay in the comparison.
  const {
    keyBlocks: _k,
    recordBlocks: _r,
    ...rest
  } = JSON.parse(await ok('info', file)) as Record<string, unknown>;
  return rest;
}

/**
 * Runs the command line tool and returns its standard output. Exit code 0 is not enough: standard
 * error must be empty, so a mere warning fails the test as well. Commands expected to fail have to
 * call `runLessico` directly.
 */
async function ok(...args: string[]): Promise<string> {
  const run = await runLessico(...args);
  expect(run, run.stderr).toMatchObject({ code: 0, stderr: '' });
  return run.stdout;
}

/** The header object of an exported jsonl text. */
function headerOfLines(text: string): { element: string; attrs: Record<string, string> } {
  // The header is the first line. JSON writes a line break inside a value as an escape, so the
  // first real `\n` ends the header even when the Description holds breaks of its own.
  return (
    JSON.parse(text.slice(0, text.indexOf('\n'))) as {
      header: { element: string; attrs: Record<string, string> };
    }
  ).header;
}

// Keys as downloaded files hold them: accents, case variants stored apart, white space around
// them, an empty key, Chinese above U+FFFF and in U+F900 and on, and a headword stored many times.
const KEYS = [
  '',
  ' ',
  'casa',
  'Casa',
  'CASA',
  'casa ',
  'casa\u3000',
  ' casa',
  'città',
  'perché',
  "dell'anno",
  'ex-moglie',
  '房子',
  '龜',
  '兀',
  '𠇗',
  '𪚥',
  '豈',
  '\uff21bc',
  'zucchero',
  'Zucchero',
  ...Array.from({ length: 40 }, (_, i) => `parola${i}`),
  ...Array.from({ length: 12 }, () => 'dup'),
];

/**
 * The index decides the kind of definition, and the first condition wins: 4, 13 and 22 are pure
 * links, 3 and 10 are links with text after them, and 31 meets both conditions and becomes a pure
 * link. `casa` sits at index 2 and so is a real entry the links can reach. Inserting a key shifts
 * all later ones, including the number expected for `parola2` below.
 */
function entries(keys = KEYS): Array<[string, string]> {
  return keys.map((key, i) => [
    key,
    i % 9 === 4
      ? '@@@LINK=casa'
      : i % 7 === 3
        ? `@@@LINK=casa\r\n<b>${i}</b> and more`
        : `<b>${key}</b> def ${i}\r\n`,
  ]);
}

const STYLE = '1\n<b>\n</b>\n2\n<i style="color:#c00">\n</i>\n';
/**
 * Quotes, an ampersand, tags, CR LF and a tab all need care in an XML attribute, in JSON or in a
 * tab-separated line, so this one value exercises the escaping of each layer.
 */
const DESCRIPTION = '<p>Piccolo "dizionario" & <b>prova</b></p>\r\n<p>seconda riga\tcon tab</p>';

// Each with the attributes real headers carry, in the order such files put them.
/**
 * Many keys as downloaded dictionaries hold them, drawn with a seed: Italian words in every case,
 * punctuation, white space around them, Chinese above U+FFFF and compatibility ideographs, and
 * headwords stored many times, so that equal keys run across block boundaries.
 */
function realLike(count: number, seed: number): Array<[string, string]> {
  const rnd = seeded(seed);
  // Scales a draw to an index by rounding down; for a draw of at least 0 and below 1 the index
  // stays inside a non-empty list.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const stems = ['casa', 'cane', 'città', 'perché', 'già', 'fare', 'zucchero', 'essere', 'lì', 'dell’anno'];
  const cjk = ['房子', '狗', '龜', '兀', '𠇗', '𪚥', '丁', '車', '豈', '鑑', '\uff21'];
  const out: Array<[string, string]> = [];
  for (let i = 0; i < count; i++) {
    // One draw selects the kind of key by running limits: below 0.3 a stem with a number from 0 to
    // 39, from 0.3 to 0.45 two Chinese picks, and so on. The last branch draws two stems, so
    // `Casa` and `perché` can mix into `Cerché`. An extra draw anywhere changes every entry after
    // it.
    const r = rnd();
    const key =
      r < 0.3
        ? pick(stems) + String(Math.floor(rnd() * 40))
        : r < 0.45
          ? pick(cjk) + pick(cjk)
          : r < 0.55
            ? pick(stems).toUpperCase()
            : r < 0.65
              ? pick([' ', '\u3000', '']) + pick(stems) + pick([' ', '\u3000', ''])
              : r < 0.75
                ? pick(stems) + pick(["'", '-', ' ', '.']) + pick(stems)
                : r < 0.85
                  ? pick(['dup', 'Dup', '重'])
                  : pick(stems).charAt(0).toUpperCase() + pick(stems).slice(1);
    // About one entry in ten is a link. The others carry their index `i`, so equal keys still have
    // different definitions and a swap between them shows up in the exported lines.
    out.push([key, rnd() < 0.1 ? `@@@LINK=${pick(stems)}` : `<p>${key} ${i}</p>\r\n<i>${pick(cjk)}</i>`]);
  }
  return out;
}

/** Definitions in compact style: `1`…`2`… markers that the StyleSheet expands. */
const compact = (): Array<[string, string]> =>
  entries().map(([key, d]) => [key, d.startsWith('@@@') ? d : `\`1\`${key}\`2\`${d}`]);

/**
 * A row without its own lines uses `entries()`. Small block sizes force many blocks: twelve `dup`
 * keys cannot fit one block of five. The GBK row brings a short key list because GBK has no code
 * for characters such as `𠇗`. `Encoding: undefined` asks for a header without that attribute,
 * which differs from not mentioning it.
 */
const DICTIONARIES: Array<[name: string, opts: WriterOptions, lines?: Array<[string, string]>]> = [
  [
    'v2 UTF-8, every attribute, compact markers',
    {
      attrs: {
        GeneratedByEngineVersion: '2.0',
        RequiredEngineVersion: '2.0',
        Format: 'Html',
        KeyCaseSensitive: 'No',
        StripKey: 'Yes',
        Encrypted: '2',
        RegisterBy: 'EMail',
        Description: DESCRIPTION,
        Title: 'Prova <i>&</i> "titolo"',
        Encoding: 'UTF-8',
        CreationDate: '2024-1-2',
        Compact: 'Yes',
        Compat: 'Yes',
        Left2Right: 'Yes',
        DataSourceFormat: '106',
        StyleSheet: STYLE,
        'Lessico.Note': 'a custom attribute',
      },
      keysPerBlock: 5,
      recordsPerBlock: 7,
    },
    compact(),
  ],
  [
    'v1 UTF-16, old Compat spelling, no StripKey',
    {
      version: 1,
      attrs: { Encoding: 'UTF-16', Compat: 'Yes', StyleSheet: STYLE, Title: 'Vecchio', Left2Right: 'No' },
      keysPerBlock: 4,
    },
  ],
  [
    'v2 GBK, scrambled index',
    { encoding: 'GBK', encrypt: true, attrs: { Title: '汉意词典', Description: '<b>说明</b>' } },
    entries(['家', '狗', '车', '金', 'casa', 'Casa', 'perché']),
  ],
  ['v2 case-sensitive keys', { attrs: { KeyCaseSensitive: 'Yes' }, keysPerBlock: 3 }],
  ['v2 UTF-8 in code-point order', { order: 'code-point', keysPerBlock: 3 }],
  ['v2 UTF-16 without an Encoding attribute', { encodeAs: 'utf-16le', attrs: { Encoding: undefined } }],
  ['v2 Library_Data root, one big block', { rootElement: 'Library_Data', attrs: { Title: 'Radice' } }],
  ['2,000 real-like keys, v2 UTF-8, small blocks', { keysPerBlock: 16 }, realLike(2000, 1)],
  [
    '2,000 real-like keys, v2 UTF-16, code-point order',
    { encoding: 'UTF-16', order: 'code-point', keyBlockBytes: 900 },
    realLike(2000, 2),
  ],
  ['1,500 real-like keys, v1 UTF-8', { version: 1, recordsPerBlock: 40 }, realLike(1500, 3)],
];

/** export → build → export in `format`; both exports must be the same text. */
async function roundTrip(file: string, format: 'jsonl' | 'tsv'): Promise<string> {
  const first = await ok('export', file, '--format', format);
  const source = path(`lines.${format}`);
  writeFileSync(source, first);
  const rebuilt = path('rebuilt.mdx');
  // `build` gets no header options here, so title, encoding, engine version and the rest can only
  // come from the exported lines.
  await ok('build', source, rebuilt);
  // The comparison is of whole texts, so a changed attribute order, a moved duplicate or a lost
  // space around a key all fail it.
  expect(await ok('export', rebuilt, '--format', format)).toBe(first);
  return rebuilt;
}

describe('export → build → export', () => {
  it.each(DICTIONARIES)('%s: same header and lines, in both formats', async (_name, opts, lines) => {
    const file = path('made.mdx');
    writeFileSync(file, writeMdx(lines ?? entries(), opts));
    // The file rebuilt from jsonl is kept for the checks below. The tsv run matters only for the
    // comparison inside `roundTrip`.
    const rebuilt = await roundTrip(file, 'jsonl');
    await roundTrip(file, 'tsv');
    const header = headerOfLines(await ok('export', file));
    // Two equal exports could both have lost the same attribute, so the header is also held
    // against the options the file was made with.
    for (const [name, value] of Object.entries(opts.attrs ?? {}))
      if (value !== undefined) expect(header.attrs[name], name).toBe(value);
    if (opts.attrs && 'Encoding' in opts.attrs && opts.attrs.Encoding === undefined)
      expect(header.attrs).not.toHaveProperty('Encoding');
    expect(await infoOf(rebuilt)).toEqual(await infoOf(file));
    // The compact one expands its markers again: no raw marker reaches a lookup.
    if (opts.attrs?.Compact === 'Yes') {
      // `parola2` is at index 23, as 21 keys come before `parola0`. Its stored text is the key
      // after marker 1 and the ordinary definition after marker 2, so style 1 wraps the key and
      // style 2 everything up to the end, with the CR LF inside the closing `</i>`.
      const shown = await ok('lookup', rebuilt, 'parola2');
      expect(shown).not.toContain('`1`');
      expect(JSON.parse(shown)).toEqual([
        '<b>parola2</b><i style="color:#c00"><b>parola2</b> def 23\r\n</i>',
      ]);
    }
  });

  // The folder is read while the tests are being collected, so another `.mdx` file placed there is
  // covered without a change here.
  const independent = readdirSync(join(import.meta.dirname, '../../shared/fixtures/independent')).filter(
    (name) => name.endsWith('.mdx'),
  );
  // The bytes sit behind functions, so a file is read or built only when its own test runs.
  const real: Array<[string, () => Uint8Array]> = [
    ...independent.map((name): [string, () => Uint8Array] => [name, () => independentBytes(name)]),
    ['the sample dictionary', () => buildSample().mdx],
  ];
  it.each(real)('%s: same header and lines, in both formats', async (name, bytes) => {
    // Runs of characters other than ASCII letters, digits and underscores become a hyphen, so a
    // title with spaces turns into a plain file name such as `the-sample-dictionary.mdx`.
    const file = path(name.replace(/\W+/g, '-') + '.mdx');
    writeFileSync(file, bytes());
    const rebuilt = await roundTrip(file, 'jsonl');
    await roundTrip(file, 'tsv');
    for (const word of ['casa', 'andiamo', 'acqua', 'pa'])
      expect(await ok('lookup', rebuilt, word)).toBe(await ok('lookup', file, word));
  });

  it.each([
    ['res.mdd (independent)', () => independentBytes('res.mdd')],
    ['the sample dictionary’s MDD', () => buildSample().mdd],
    [
      'a writer-made MDD with a header of its own',
      () =>
        writeMdd(
          [
            ['\\img\\a.png', Uint8Array.of(1, 2, 3)],
            ['\\style.css', new TextEncoder().encode('b{}')],
          ],
          {
            rootElement: 'Library_Data',
            attrs: { Title: 'Risorse', Description: 'due file', Encoding: 'UTF-16' },
          },
        ),
    ],
  ])('%s: the folder and its header.json build the same file again', async (_name, bytes) => {
    const file = path('res.mdd');
    writeFileSync(file, bytes());
    const first = path('folder');
    await ok('export', file, '--out', first);
    const rebuilt = path('rebuilt.mdd');
    await ok('build', first, rebuilt);
    const second = path('folder');
    await ok('export', rebuilt, '--out', second);
    // Lists every file below a folder as a pair of relative path and base64 content. Cutting off
    // the root is needed because the two exports lie in folders with different names, and sorting
    // removes any dependence on directory order.
    const files = (root: string) =>
      readdirSync(root, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => {
          const full = join(e.parentPath, e.name);
          return [full.slice(root.length), readFileSync(full).toString('base64')];
        })
        .sort();
    expect(files(second)).toEqual(files(first));
    expect(await infoOf(rebuilt)).toEqual(await infoOf(file));
  });
});

describe('build and the header', () => {
  it('options override the header, attribute by attribute', async () => {
    const file = path('made.mdx');
    writeFileSync(
      file,
      writeMdx(entries(), { attrs: { Title: 'Vecchio', Description: 'vecchia', Left2Right: 'Yes' } }),
    );
    const source = path('lines.jsonl');
    writeFileSync(source, await ok('export', file));
    const rebuilt = path('rebuilt.mdx');
    // Overrides three attributes the made file already has in its header; `--encrypt-index` shows
    // up there as `Encrypted` with the value 2. Description and Left2Right are not named and must
    // survive.
    await ok('build', source, rebuilt, '--title', 'Nuovo', '--encoding', 'UTF-16', '--encrypt-index');
    const header = headerOfLines(await ok('export', rebuilt));
    expect(header.attrs).toMatchObject({
      Title: 'Nuovo',
      Description: 'vecchia',
      Left2Right: 'Yes',
      Encoding: 'UTF-16',
      Encrypted: '2',
    });
    // An override has to replace the value where it stands. Removing and appending the attribute
    // would give the same values in another order, which only this comparison of names notices.
    expect(Object.keys(header.attrs)).toEqual(Object.keys(headerOfLines(await ok('export', file)).attrs));
  });

  // The exit code separates the cases: 2 for an encoding that cannot be written, 1 for faulty
  // content. For the latter the message contains `:1:`, the number of the header's line in the
  // source.
  it.each([
    [
      'an encoding the writer cannot store',
      { element: 'Dictionary', attrs: { Encoding: 'Big5' } },
      2,
      /cannot store texts in "Big5"/,
    ],
    ['a header of no known element', { element: 'Html', attrs: {} }, 1, /:1: the header’s "element"/],
    [
      'an attribute value XML cannot hold',
      { element: 'Dictionary', attrs: { Title: 'a\u0001b' } },
      1,
      /:1: the header attribute Title holds/,
    ],
    [
      'a bad attribute name',
      { element: 'Dictionary', attrs: { 'a b': 'x' } },
      1,
      /:1: the header attribute name "a b"/,
    ],
  ])('a header with %s fails the build, and nothing is written', async (_what, header, code, reason) => {
    const source = path('bad.jsonl');
    // The entry after the header is valid, so the header alone can be the cause of the failure.
    writeFileSync(
      source,
      JSON.stringify({ header }) + '\n' + JSON.stringify({ key: 'a', definition: 'b' }) + '\n',
    );
    const out = path('never.mdx');
    const run = await runLessico('build', source, out);
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(reason);
    // `readdirSync` gives bare names, so the folder and its separator are cut from the path first.
    // The check makes sure a failed build leaves no output behind under that name.
    expect(readdirSync(dir)).not.toContain(out.slice(dir.length + 1));
  });
});
