/*
 * Runs the export and build commands on dictionaries and resource folders made on the spot, then
 * compares the printed text, the exit codes and the files left on disk with values worked out
 * here. Scratch files go below one temporary directory, which is removed after the last test. The
 * MDX tests share a ten-entry source file: export turns it into lines, build turns lines back into
 * a file, and a second export must give the same lines. The MDD tests do the same with folders,
 * and add keys that must not lead out of the output folder. Tables and shared files are prepared
 * while the tests are being collected, so they exist before the first test runs.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { layoutOf, writeMdd, writeMdx } from '../src/writer/writer.ts';
import { main } from '../src/cli/run.ts';
import { resourceFilePath } from '../src/cli/export.ts';
import { fromBytes, load, stateOf } from '../src/reader-node.ts';
import { mdxEntries } from '../src/reader/entries.ts';
import type { ByteSource } from '../src/reader/types.ts';
import { runLessico, spawnLessico } from './helpers/cli.ts';

/**
 * Created at load time and not in a hook, because the shared source and several it.each tables
 * write files into it during collection, which comes before hooks run.
 */
const dir = mkdtempSync(join(tmpdir(), 'lessico-export-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Numbers the scratch names so that repeated names stay apart: the first call gives
 * "0-source.mdx", and two calls for "x.mdx" get different prefixes. Nothing is created here, so a
 * test can still check that the path does not exist.
 */
let made = 0;
function path(name: string): string {
  return join(dir, `${made++}-${name}`);
}
function put(name: string, bytes: Uint8Array | string): string {
  const p = path(name);
  writeFileSync(p, bytes);
  return p;
}

/**
 * Demands an empty stderr as well as exit code 0, so a run that succeeds with a notice fails here.
 * Tests that expect a notice call runLessico themselves. The stderr text doubles as the assertion
 * message, which shows the command's own words when it fails.
 */
async function ok(...args: string[]): Promise<string> {
  const run = await runLessico(...args);
  expect(run, run.stderr).toMatchObject({ code: 0, stderr: '' });
  return run.stdout;
}

/** Every file under `root` as [path with "/", bytes], in path order. */
function tree(root: string): Array<[string, Uint8Array]> {
  const out: Array<[string, Uint8Array]> = [];
  // Folders are walked but not listed, so an empty folder leaves no trace in the result.
  const visit = (folder: string): void => {
    for (const item of readdirSync(folder, { withFileTypes: true })) {
      const p = join(folder, item.name);
      if (item.isDirectory()) visit(p);
      else out.push([relative(root, p).split('\\').join('/'), new Uint8Array(readFileSync(p))]);
    }
  };
  visit(root);
  // Compares by UTF-16 code units, so "Style.css" comes before "empty.txt". Expected lists have to
  // be sorted by the same rule. Paths are unique, so the comparison needs no case for equality.
  return out.sort(([a], [b]) => (a < b ? -1 : 1));
}

// Entries in the order the reader sorts them, with every character the line formats must carry.
const ENTRIES: Array<[string, string]> = [
  ['a b', 'space in the key'],
  ['andiamo', '@@@LINK=casa'],
  ['back\\slash', 'C:\\path\\n is not a line feed'],
  ['casa', 'house'],
  ['casa', 'home'],
  ['città', '<b>城市</b>\r\nline two\ttabbed'],
  ['emoji', 'grin 😀 and 𝄞'],
  ['fine', 'ends in a carriage return\r'],
  ['vuoto', ''],
  ['zeta', '"quoted" {braces} \\t literal'],
];
/**
 * The limits are tiny so that ten entries spread over several key blocks and record blocks, which
 * makes the tests cross block borders.
 */
const SOURCE = put('source.mdx', writeMdx(ENTRIES, { keysPerBlock: 3, recordBlockBytes: 60 }));

/** An exported text without its first line, which must be the header line. */
function body(text: string): string {
  const nl = text.indexOf('\n');
  // The first alternative is the header line of jsonl, the second that of tsv. The element name
  // tells MDX (Dictionary) from MDD (Library_Data).
  expect(text.slice(0, nl)).toMatch(
    /^(\{"header":\{"element":"(Dictionary|Library_Data)","attrs":\{|#lessico-header \{)/,
  );
  return text.slice(nl + 1);
}

/**
 * Results are compared as text, so the property order matters: key first, then definition. Each
 * line ends in a line feed, the last one too.
 */
function jsonl(entries: Array<[string, string]>): string {
  return entries.map(([key, definition]) => JSON.stringify({ key, definition }) + '\n').join('');
}

describe('lessico export of an MDX file', () => {
  it('writes every entry in file order, definitions as stored, as jsonl and as tsv', async () => {
    expect(body(await ok('export', SOURCE))).toBe(jsonl(ENTRIES));
    const tsv = await ok('export', SOURCE, '--format', 'tsv');
    // Tab, carriage return, line feed and backslash are escaped in tsv, and quotes are left alone.
    // The literals double each backslash again: the stored key back\slash is written as
    // back\\slash and appears here with four. The closing empty string comes from the line feed
    // that ends the last line.
    expect(body(tsv).split('\n')).toEqual([
      'a b\tspace in the key',
      'andiamo\t@@@LINK=casa',
      'back\\\\slash\tC:\\\\path\\\\n is not a line feed',
      'casa\thouse',
      'casa\thome',
      'città\t<b>城市</b>\\r\\nline two\\ttabbed',
      'emoji\tgrin 😀 and 𝄞',
      'fine\tends in a carriage return\\r',
      'vuoto\t',
      'zeta\t"quoted" {braces} \\\\t literal',
      '',
    ]);
  });

  it('writes the lines into --out FILE and prints where and how many', async () => {
    const out = path('out.jsonl');
    // With --out the lines go to the file, and stdout carries nothing but this JSON summary. Stray
    // output would make the parse fail.
    expect(JSON.parse(await ok('export', SOURCE, '--out', out))).toEqual({ out, entries: ENTRIES.length });
    expect(body(readFileSync(out, 'utf8'))).toBe(jsonl(ENTRIES));
  });

  it('runs as the real command with the same output', async () => {
    // Here the format is joined to the option with "=", while the in-process run passes it as a
    // separate argument, so both spellings are held to the same result.
    const run = await spawnLessico('export', SOURCE, '--format=tsv');
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toBe(await ok('export', SOURCE, '--format', 'tsv'));
  });

  it('reads one record block at a time, each once', async () => {
    // Zero-padded keys make text order equal number order, so the loop below can predict each key.
    // The definitions come to 21,800 characters (10 of 40, 90 of 60, 200 of 80), far more than one
    // block of 2000 bytes holds.
    const bytes = writeMdx(
      Array.from({ length: 300 }, (_, i): [string, string] => [
        `k${String(i).padStart(3, '0')}`,
        `d${i}`.repeat(20),
      ]),
      { recordBlockBytes: 2000, keysPerBlock: 40 },
    );
    const reads: Array<[number, number]> = [];
    const inner = fromBytes(bytes, { name: 'count.mdx' });
    // Passes each read through to the in-memory source and notes its offset and length first.
    const counting: ByteSource = {
      name: 'count.mdx',
      size: inner.size,
      read: (offset, length) => {
        reads.push([offset, length]);
        return inner.read(offset, length);
      },
    };
    const state = stateOf(await (await load([counting]))[0]!)!;
    // Key reading has to be finished before the log is cleared, or a late key read would be
    // counted among the record reads.
    await state.slicedKeyBlock;
    // Emptied in place, because the read function above keeps pushing to this same array.
    reads.length = 0;
    let n = 0;
    for await (const entry of mdxEntries(state)) {
      expect(entry.key).toBe(`k${String(n).padStart(3, '0')}`);
      n++;
    }
    expect(n).toBe(300);
    const layout = layoutOf(bytes);
    // Three checks together pin the reading down: as many reads as there are blocks, the first at
    // the start of the record area, and lengths that add up to the whole area. A block read twice
    // would upset the count or the sum.
    expect(reads).toHaveLength(layout.recordBlockCount);
    const [start, length] = layout.recordBlocks;
    expect(reads[0]![0]).toBe(start);
    expect(reads.reduce((sum, [, len]) => sum + len, 0)).toBe(length);
  });

  it('draws a progress bar when stderr is a terminal, and clears it at the end', async () => {
    const drawn: string[] = [];
    // Calls main directly with its own output functions, since the text handed to progress has to
    // be caught piece by piece.
    const code = await main(['export', SOURCE], {
      stdout: async () => {},
      stderr: () => {},
      progress: (text) => drawn.push(text),
    });
    expect(code).toBe(0);
    // The last drawing but one is the full bar, 30 marks and "100% 10/10 entries". The empty
    // string after it is what clears the line.
    expect(drawn.at(-2)).toBe(`[${'#'.repeat(30)}] 100% ${ENTRIES.length}/${ENTRIES.length} entries`);
    expect(drawn.at(-1)).toBe('');
    // Lines printed on the terminal itself get no bar between them; a file written elsewhere does.
    const onTerminal: string[] = [];
    const io = { stdout: async () => {}, stderr: () => {}, progress: (t: string) => onTerminal.push(t) };
    await main(['export', SOURCE], { ...io, stdoutIsTerminal: true });
    expect(onTerminal).toEqual([]);
    // The same terminal setting, but the lines now go to a file, so the bar is drawn again.
    await main(['export', SOURCE, '--out', path('bar.jsonl')], { ...io, stdoutIsTerminal: true });
    expect(onTerminal.at(-1)).toBe('');
    // More than one call is required, because a lone clearing call would satisfy the check above
    // without a bar ever being drawn.
    expect(onTerminal.length).toBeGreaterThan(1);
  });
});

describe('lessico build of an MDX file', () => {
  it.each(['jsonl', 'tsv'] as const)('export → build → export gives the same %s lines', async (format) => {
    // Keeps the header line, unlike the tests that use body, so the header must survive the round
    // trip as well.
    const lines = await ok('export', SOURCE, '--format', format);
    const source = put(`lines.${format}`, lines);
    const out = path('rebuilt.mdx');
    expect(JSON.parse(await ok('build', source, out))).toMatchObject({ out, entries: ENTRIES.length });
    expect(await ok('export', out, '--format', format)).toBe(lines);
    // The entry andiamo stores nothing but a link to casa. Lookup has to follow it in the rebuilt
    // file, and both definitions of casa come back together in one inner list.
    expect(JSON.parse(await ok('lookup', out, 'andiamo'))).toEqual([['house', 'home']]);
  });

  it('sorts keys as the reader searches, equal keys in source order', async () => {
    // casa, CASA and casa count as equal keys, so the sort must be stable to keep first, second,
    // third. Sorting by plain character codes would put CASA ahead of bet and tear the three
    // apart.
    const source = put(
      'unsorted.jsonl',
      jsonl([
        ['zeta', 'z'],
        ['casa', 'first'],
        ['Alfa', 'a'],
        ['CASA', 'second'],
        ['casa', 'third'],
        ['bet', 'b'],
      ]),
    );
    const out = path('sorted.mdx');
    // Sorting is reported on stderr although the build succeeds with code 0, so the ok helper
    // cannot be used here.
    const built = await runLessico('build', source, out);
    expect(built).toMatchObject({
      code: 0,
      stderr: `lessico: ${source}: the keys are not in an order the reader can search, so they are sorted\n`,
    });
    expect(body(await ok('export', out, '--format', 'tsv'))).toBe(
      'Alfa\ta\nbet\tb\ncasa\tfirst\nCASA\tsecond\ncasa\tthird\nzeta\tz\n',
    );
    expect(JSON.parse(await ok('lookup', out, 'casa'))).toEqual(['first', 'second', 'third']);
  });

  // Gives a lower bound where the exact number of blocks would tie the test to how the writer
  // fills them.
  const many = expect.toSatisfy((n: number) => n >= 4);
  // Starts with a byte order mark, which must be gone when info shows the description, while the
  // final line feed stays.
  const description = put('about.html', '\uFEFF<p>Piccolo dizionario</p>\n');
  // Each row holds the options, the part of the info output they must change, and the first byte
  // of the first record block: 0 for none, 1 for lzo, 2 where no compression is named. Sizes of 40
  // and 50 force many blocks, while 1k and 1m are large enough to hold the ten entries in one.
  it.each([
    [['--title', 'Prova', '--description', 'Due righe'], { title: 'Prova', description: 'Due righe' }, 2],
    [['--description', `@${description}`], { description: '<p>Piccolo dizionario</p>\n' }, 2],
    [['--encoding', 'utf-16'], { encoding: 'UTF-16' }, 2],
    [['--compression', 'none'], {}, 0],
    [['--compression', 'lzo'], {}, 1],
    [['--encrypt-index'], { attrs: expect.objectContaining({ Encrypted: 2 }) }, 2],
    [['--key-block-size', '40', '--record-block-size', '50'], { keyBlocks: many, recordBlocks: many }, 2],
    [['--key-block-size=1k', '--record-block-size=1m'], { keyBlocks: 1, recordBlocks: 1 }, 2],
  ])('with %j the file says so and reads back the same', async (options, info, blockType) => {
    // The exported text brings its own header line along, so the options have to show up in the
    // result in spite of it.
    const source = put('entries.tsv', await ok('export', SOURCE, '--format', 'tsv'));
    const out = path('options.mdx');
    await ok('build', source, out, ...options);
    expect(JSON.parse(await ok('info', out))).toMatchObject({ entries: ENTRIES.length, ...info });
    const bytes = new Uint8Array(readFileSync(out));
    // The first item of recordBlocks is the offset of the record area, so this picks the first
    // byte of the first block.
    expect(bytes[layoutOf(bytes).recordBlocks[0]]).toBe(blockType);
    expect(body(await ok('export', out))).toBe(jsonl(ENTRIES));
  });

  it('takes the creation date from SOURCE_DATE_EPOCH, so the same source builds the same bytes', async () => {
    const source = put('dated.jsonl', jsonl(ENTRIES));
    const saved = process.env.SOURCE_DATE_EPOCH;
    // This many seconds after the epoch is 22:13:20 in UTC. A date taken in local time would
    // already be the next day in zones two or more hours ahead.
    process.env.SOURCE_DATE_EPOCH = '1700000000';
    try {
      const [a, b] = [path('a.mdx'), path('b.mdx')];
      await ok('build', source, a);
      await ok('build', source, b);
      expect(readFileSync(a)).toEqual(readFileSync(b));
      expect(JSON.parse(await ok('info', a))).toMatchObject({ creationDate: '2023-11-14' });
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set before must be deleted instead.
      if (saved === undefined) delete process.env.SOURCE_DATE_EPOCH;
      else process.env.SOURCE_DATE_EPOCH = saved;
    }
  });

  it.each([
    ['bad.jsonl', '{"key":"a","definition":"x"}\n{"key":"b"}\n', 2, '"definition" is not a string'],
    ['bad.jsonl', '{"key":"a","definition":"x"}\n\n{"key":"b",\n', 3, 'not JSON'],
    ['bad.jsonl', '[1,2]\n', 1, 'not a JSON object'],
    ['bad.jsonl', '{"key":1,"definition":"x"}\n', 1, '"key" is not a string'],
    ['bad.jsonl', '{"key":"a\\u0000b","definition":"x"}\n', 1, 'a key or definition holds U+0000'],
    ['bad.tsv', 'a\tx\nno tab here\n', 2, 'no tab between key and definition'],
    ['bad.tsv', 'a\tx\tz\n', 1, 'more than one tab'],
    ['bad.tsv', 'a\tx\r\nb\t\\q\r\n', 2, 'a backslash that is not'],
    ['bad.tsv', 'a\tends in \\\n', 1, 'a backslash that is not'],
  ])(
    '%s: a line that cannot be read fails with its number, and nothing is written',
    async (name, text, line, reason) => {
      const source = put(name, text);
      const out = path('never.mdx');
      const run = await runLessico('build', source, out);
      expect(run.code).toBe(1);
      expect(run.stdout).toBe('');
      expect(run.stderr).toContain(`lessico: ${source}:${line}: ${reason}`);
      // Only the final line break is trimmed, so a stack trace or a second message would fail
      // this.
      expect(run.stderr.trimEnd()).not.toContain('\n');
      expect(existsSync(out)).toBe(false);
    },
  );

  it('reads a source of many chunks: characters split between chunks, line numbers past the first', async () => {
    // About 3 MB of lines with three-byte characters, so chunk ends fall inside characters and lines.
    const entries = Array.from({ length: 20000 }, (_, i): [string, string] => [
      `parola${String(i).padStart(5, '0')}`,
      `意大利语 ${i} `.repeat(1 + (i % 9)),
    ]);
    const source = put('big.jsonl', '\uFEFF' + jsonl(entries));
    const out = path('big.mdx');
    await ok('build', source, out);
    expect(body(await ok('export', out))).toBe(jsonl(entries));
    const broken = put(
      'broken.jsonl',
      jsonl(entries.slice(0, 17999)) + '{"key":"x"}\n' + jsonl(entries.slice(18000)),
    );
    const run = await runLessico('build', broken, path('never.mdx'));
    expect(run).toMatchObject({
      code: 1,
      stderr: `lessico: ${broken}:18000: "definition" is not a string\n`,
    });
  });

  it('reads CR LF lines and picks the format from the first line when the extension does not say', async () => {
    // The carriage returns belong to the line ends. If they were kept, the definitions would come
    // back with \r at the end.
    const source = put('words.txt', 'cane\tdog\r\ncasa\thouse\r\n');
    const out = path('crlf.mdx');
    await ok('build', source, out);
    expect(body(await ok('export', out, '--format', 'tsv'))).toBe('cane\tdog\ncasa\thouse\n');
    const json = put('words.txt', jsonl([['uno', '1']]));
    // Builds onto the path that already holds the first result, so an existing output file must be
    // replaced.
    await ok('build', json, out);
    expect(body(await ok('export', out))).toBe(jsonl([['uno', '1']]));
  });

  const folder = join(dir, 'folder');
  // Made during collection because the rows below name it, and left empty, since the last row
  // relies on a folder without files.
  mkdirSync(folder, { recursive: true });
  // Exit code 2 marks a command that cannot be carried out as given, and 1 marks trouble with the
  // files or what they hold. In the size row, 65m is 65 × 1,048,576 = 68,157,440 bytes, just over
  // the limit of 67,108,864. The dot in "no-such-folder.x" matches either kind of path separator.
  it.each([
    [['build', folder, path('x.mdx')], 2, /writes an MDD file; name OUT with \.mdd/],
    [['build', SOURCE, path('x.mdd')], 2, /takes a folder of resources/],
    [
      ['build', put('e.tsv', 'a\tb\n'), path('x.mdx'), '--encrypt-index', '--compression', 'none'],
      2,
      /--encrypt-index needs/,
    ],
    [
      ['build', put('e.tsv', 'a\tb\n'), path('x.mdx'), '--record-block-size', '65m'],
      2,
      /may be at most 67108864/,
    ],
    [['build', join(dir, 'missing.tsv'), path('x.mdx')], 1, /missing\.tsv does not exist/],
    [['build', 'http://localhost:1/words.tsv', path('x.mdx')], 2, /SOURCE is an address/],
    [
      ['build', put('e.tsv', 'a\tb\n'), join(dir, 'no-such-folder', 'x.mdx')],
      1,
      /cannot write .*no-such-folder.x\.mdx: its folder does not exist/,
    ],
    [['build', put('empty.tsv', '\n\n'), path('x.mdx')], 1, /holds no entries/],
    [['build', folder, path('x.mdd')], 1, /holds no files/],
  ])('%j fails with one line and exit %i', async (args, code, reason) => {
    const run = await runLessico(...args);
    expect(run.code).toBe(code);
    expect(run.stderr.trimEnd()).not.toContain('\n');
    expect(run.stderr).toMatch(reason);
  });
});

describe('lessico build and export of an MDD file', () => {
  it('builds from a folder and exports the same files', async () => {
    const folder = join(dir, 'resources');
    const files: Array<[string, Uint8Array]> = [
      ['Style.css', new TextEncoder().encode('b { color: red }')],
      ['empty.txt', new Uint8Array(0)],
      ['img/a.png', Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) & 0xff)],
      ['img/deep/b.gif', Uint8Array.of(0x47, 0x49, 0x46)],
      ['suoni/città.mp3', Uint8Array.of(1, 2, 3, 4)],
    ];
    for (const [name, bytes] of files) {
      // Joining ".." to the file path gives its parent folder, so nested folders exist before the
      // file is written.
      mkdirSync(join(folder, name, '..'), { recursive: true });
      writeFileSync(join(folder, name), bytes);
    }
    const mdd = path('res.mdd');
    expect(JSON.parse(await ok('build', folder, mdd, '--record-block-size', '1000'))).toMatchObject({
      entries: files.length,
    });
    const info = JSON.parse(await ok('info', mdd)) as { recordBlocks: number; ext: string };
    expect(info.ext).toBe('mdd');
    // The image alone has 3000 bytes against a block size of 1000, so the resources cannot all sit
    // in one block.
    expect(info.recordBlocks).toBeGreaterThan(2);
    // The key is found despite other letter case and forward slashes. files[2] is img/a.png.
    expect((await runLessico('resource', mdd, '/IMG/A.PNG')).bytes).toEqual(files[2]![1]);
    const out = join(dir, 'exported');
    expect(JSON.parse(await ok('export', mdd, '--out', out))).toEqual({
      out,
      written: files.length,
      skipped: [],
      renamed: [],
    });
    // Export adds header.json beside the resources without counting it as written, so it is set
    // aside here and checked on its own below.
    expect(tree(out).filter(([name]) => name !== 'header.json')).toEqual(
      [...files].sort(([a], [b]) => (a < b ? -1 : 1)),
    );
    expect(JSON.parse(readFileSync(join(out, 'header.json'), 'utf8'))).toMatchObject({
      header: { element: 'Library_Data', attrs: { Encoding: 'UTF-16' } },
    });
  });

  it('needs --out DIR', async () => {
    const mdd = put('one.mdd', writeMdd([['\\a.txt', Uint8Array.of(1)]]));
    const run = await runLessico('export', mdd);
    expect(run).toMatchObject({ code: 2, stderr: 'lessico: export of an MDD file needs --out DIR\n' });
  });

  it('skips and reports every path that would leave DIR, writes the rest, and exits 1', async () => {
    // The output folder gets a parent of its own, so a resource that climbs one level up would
    // show as a second item in that parent.
    const parent = join(dir, 'jail');
    const outside = join(dir, 'outside');
    const out = join(parent, 'out');
    mkdirSync(out, { recursive: true });
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, 'target.txt'), 'untouched');
    // Links that already stand in DIR must not carry a resource out of it either.
    symlinkSync(outside, join(out, 'linked'));
    // Writing through this link would overwrite target.txt, which is why its text is compared at
    // the end.
    symlinkSync(join(outside, 'target.txt'), join(out, 'file-link.txt'));
    const bad = [
      '\\..\\evil.txt',
      '\\a\\..\\..\\evil2.txt',
      '\\\\server\\share\\x.txt',
      '\\/etc/x.txt',
      '\\C:\\win.txt',
      '\\',
      '\\linked\\x.txt',
      // A folder below a link that leads out: nothing may be made there before the check.
      '\\linked\\made\\deeper\\x.txt',
      '\\file-link.txt',
    ];
    // Each resource holds its own key as content, and one harmless key is added to show that the
    // refused ones do not stop the rest.
    const mdd = put(
      'evil.mdd',
      writeMdd([...bad, '\\ok\\fine.txt'].map((k) => [k, new TextEncoder().encode(k)])),
    );
    const run = await runLessico('export', mdd, '--out', out);
    expect(run.code).toBe(1);
    const answer = JSON.parse(run.stdout) as { written: number; skipped: Array<{ key: string }> };
    expect(answer.written).toBe(1);
    // Both sides are sorted, since the report follows the order of the file and not that of the
    // list above.
    expect(answer.skipped.map((s) => s.key).sort()).toEqual([...bad].sort());
    const lines = run.stderr.trimEnd().split('\n');
    // One line for each of the nine refused keys, then a closing line with the total.
    expect(lines).toHaveLength(bad.length + 1);
    expect(lines.at(-1)).toBe(`lessico: ${bad.length} of the resources were not written`);
    expect(readFileSync(join(out, 'ok', 'fine.txt'), 'utf8')).toBe('\\ok\\fine.txt');
    expect(readdirSync(parent)).toEqual(['out']);
    // The dictionary itself carries a number prefix, as in "12-evil.mdd", so it does not match. A
    // hit here would be a resource that climbed two levels.
    expect(readdirSync(dir).filter((n) => n.startsWith('evil'))).toEqual([]);
    // Neither x.txt nor the folder "made" may appear, so even creating folders through the link
    // counts as leaving.
    expect(readdirSync(outside)).toEqual(['target.txt']);
    expect(readFileSync(join(outside, 'target.txt'), 'utf8')).toBe('untouched');
  });

  it('replaces control and bidi characters in file names, reports each change, and never prints them raw', async () => {
    const out = join(dir, 'bidi-out');
    const keys = ['\\photo\u202Egnp.exe', '\\esc\u001b[31m\\a.txt', '\\plain.txt'];
    const mdd = put('bidi\u202E.mdd', writeMdd(keys.map((k) => [k, new TextEncoder().encode(k)])));
    const run = await runLessico('export', mdd, '--out', out);
    // A changed name still means the resource was written, so the exit code is 0, unlike for
    // skipped resources.
    expect(run.code).toBe(0);
    const answer = JSON.parse(run.stdout) as {
      written: number;
      renamed: Array<{ key: string; file: string }>;
    };
    expect(answer.written).toBe(3);
    // Listed in file order, where esc comes before photo. The unchanged plain.txt is not reported.
    expect(answer.renamed).toEqual([
      { key: keys[1], file: 'esc_[31m/a.txt' },
      { key: keys[0], file: 'photo_gnp.exe' },
    ]);
    expect(readdirSync(out).sort()).toEqual(['esc_[31m', 'header.json', 'photo_gnp.exe', 'plain.txt']);
    const lines = run.stderr.trimEnd().split('\n');
    expect(lines).toEqual([
      'lessico: renamed "\\\\esc\\u001b[31m\\\\a.txt" to "esc_[31m/a.txt": control characters replaced by _',
      'lessico: renamed "\\\\photo\\u{202E}gnp.exe" to "photo_gnp.exe": control characters replaced by _',
    ]);
    // Checks the raw output, not the parsed answer, because parsing restores the characters.
    // JSON.stringify alone would leave U+202E as it is, so stdout needs an escape of its own.
    for (const raw of ['\u202E', '\u001b']) expect(run.stderr + run.stdout).not.toContain(raw);
    // A failure naming such a file escapes it too.
    const missing = await runLessico('info', join(dir, 'gone\u202Etxt.mdx'));
    expect(missing.stderr).toBe(`lessico: ${join(dir, 'gone')}\\u{202E}txt.mdx: There is no such file.\n`);
  });

  // A usable key becomes a list of path parts, split at either slash, with empty parts and "."
  // dropped. A ".." part is refused even where the path would end up inside, as in \a\..\b, while
  // names such as "a..b" and "..." are ordinary. One leading backslash is normal, but two, or a
  // leading forward slash, make the path absolute.
  it.each([
    ['\\img\\a.png', ['img', 'a.png']],
    ['img/a.png', ['img', 'a.png']],
    ['\\a\\\\b\\.\\c', ['a', 'b', 'c']],
    ['\\..', { reason: 'leaves the output folder' }],
    ['\\a\\..\\b', { reason: 'leaves the output folder' }],
    ['\\\\host\\x', { reason: 'is an absolute path' }],
    ['/etc/passwd', { reason: 'is an absolute path' }],
    ['\\d:x', { reason: 'names a drive' }],
    ['\\x\0', { reason: 'holds a NUL' }],
    ['\\.', { reason: 'names no file' }],
    ['\\a..b\\...', ['a..b', '...']],
  ])('resource key %j → %j', (key, expected) => {
    expect(resourceFilePath(key)).toEqual(expected);
  });
});
