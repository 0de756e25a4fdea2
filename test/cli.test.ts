/*
 * Runs the command line against small dictionaries and checks its exit code, stdout and stderr.
 * The writer builds the fixtures into one temporary folder as the module loads, so a test can use
 * them without depending on another having run first. `json` wraps a call that should succeed and
 * returns the parsed output; `failsInOneLine` holds a failed call to its one line on stderr. The
 * later groups start real processes and put a local HTTP server in the place of the file, where
 * the answers have to equal those for the file itself.
 */
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { layoutOf, writeMdd, writeMdx } from '../src/writer/writer.ts';
import { BIN, runLessico, spawnLessico, type CliResult } from './helpers/cli.ts';
import { startRangedServer, type RangedServer } from './helpers/ranged-server.ts';

/**
 * Made at load and not in a hook: `put` is called at top level, in describe bodies and in
 * `it.each` tables, which are evaluated before hooks run.
 */
const dir = mkdtempSync(join(tmpdir(), 'lessico-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Returns the full path, so a fixture can be written right inside an argument list. A second call
 * with the same name overwrites the first file, so fixtures shared between tests need names of
 * their own.
 */
function put(name: string, bytes: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * parola00 to parola39. The zero padding makes alphabetical order equal numeric order, which the
 * `slice` expectations below rely on.
 */
const WORDS = Array.from({ length: 40 }, (_, i) => `parola${String(i).padStart(2, '0')}`);
/**
 * 40 words, two entries under the same key and one link make 43 entries. The key and record blocks
 * get different sizes so that their counts differ and cannot be mistaken for each other. The
 * second line in each word's definition lets the search tests see that a short meaning stops at
 * the first line.
 */
const MDX = put(
  'dict.mdx',
  writeMdx(
    [
      ...WORDS.map((w): [string, string] => [w, `${w} def\r\nmore`]),
      ['casa', 'house'],
      ['casa', 'home'],
      ['andiamo', '@@@LINK=casa'],
    ],
    { keysPerBlock: 6, recordsPerBlock: 5, attrs: { Title: 'Test', CreationDate: '2024-1-2' } },
  ),
);
/**
 * The counterpart to MDX: version 1 and an encoding other than UTF-8, with non-ASCII text in both
 * key and definition.
 */
const GBK = put('old.mdx', writeMdx([['意大利', '<b>意大利</b>']], { version: 1, encoding: 'GBK' }));
/**
 * Holds a NUL and bytes such as 0x89 and 255 that are not valid UTF-8 here, so a resource passed
 * through text on its way out would come back changed.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3, 255]);
/**
 * Keys are stored with backslashes and a leading one. The tests ask with forward slashes, other
 * case and no leading slash, so the command has to bring names to one form.
 */
const MDD = put(
  'res.mdd',
  writeMdd([
    ['\\img\\a.png', PNG],
    ['\\b.css', new TextEncoder().encode('b{}')],
  ]),
);

/** A failure as the command reports it: exit `code`, nothing on stdout, one line on stderr. */
function failsInOneLine(run: CliResult, code: number, reason: RegExp): void {
  expect(run.code).toBe(code);
  expect(run.stdout).toBe('');
  expect(run.stderr.endsWith('\n')).toBe(true);
  // `trimEnd` takes off the closing line break checked above; a break still left after that means
  // a second line.
  expect(run.stderr.trimEnd()).not.toContain('\n');
  expect(run.stderr.trimEnd()).toMatch(reason);
}

/**
 * For calls that must exit 0 with an empty stderr. A lookup without result exits 1 although it
 * prints JSON, so such tests call `runLessico` themselves.
 */
async function json(...args: string[]): Promise<unknown> {
  const run = await runLessico(...args);
  expect(run).toMatchObject({ code: 0, stderr: '' });
  expect(run.stdout.endsWith('\n')).toBe(true);
  // Definitions contain line breaks, so this holds only while they are escaped inside the JSON
  // strings and the JSON is not indented.
  expect(run.stdout.trimEnd()).not.toContain('\n');
  return JSON.parse(run.stdout);
}

describe('lessico info', () => {
  it('prints the attributes and sizes with exactly the documented fields', async () => {
    const info = (await json('info', MDX)) as Record<string, unknown>;
    // `toEqual` on the full key list catches an added field as well as a missing one, which
    // `toMatchObject` below would let pass. Both sides are sorted, so the order of the fields is
    // left open.
    expect(Object.keys(info).sort()).toEqual(
      [
        'ext',
        'title',
        'description',
        'creationDate',
        'attrs',
        'version',
        'encoding',
        'keyBlocks',
        'entries',
        'recordBlocks',
      ].sort(),
    );
    // 43 / 6 is 7.17, so 8 key blocks, the last one partly filled; 43 / 5 is 8.6, so 9 record
    // blocks. An attribute the dictionary lacks is printed as null and not left out.
    expect(info).toMatchObject({
      ext: 'mdx',
      title: 'Test',
      description: null,
      creationDate: '2024-1-2',
      version: 2,
      encoding: 'UTF-8',
      keyBlocks: Math.ceil(43 / 6),
      entries: 43,
      recordBlocks: Math.ceil(43 / 5),
    });
    // `attrs` carries header attributes under their own names, including ones the fixture did not
    // pass in. Encrypted comes out as a number, not as the text "0".
    expect(info.attrs).toMatchObject({ Title: 'Test', Encoding: 'UTF-8', Encrypted: 0 });
    expect(await json('info', GBK)).toMatchObject({ version: 1, encoding: 'GBK', entries: 1, title: null });
    expect(await json('info', MDD)).toMatchObject({ ext: 'mdd', encoding: 'UTF-16', entries: 2 });
  });
});

describe('lessico lookup', () => {
  it('prints the definitions, null for no result, and the linked answer in a link’s place', async () => {
    // The word is found whatever its case, and both entries stored under the key come back in the
    // order they were written.
    expect(await json('lookup', MDX, 'CASA')).toEqual(['house', 'home']);
    // One array element per entry under the word. Here the single entry is a link, so its element
    // is the whole list of answers for "casa", hence the nested array.
    expect(await json('lookup', MDX, 'andiamo')).toEqual([['house', 'home']]);
    // No result is not an error: stdout still gets valid JSON and stderr stays empty, but the exit
    // code 1 lets a script tell it apart.
    expect(await runLessico('lookup', MDX, 'nessuno')).toMatchObject({
      code: 1,
      stdout: 'null\n',
      stderr: '',
    });
    expect(await json('lookup', GBK, '意大利')).toEqual(['<b>意大利</b>']);
  });

  it('fails with the reason when every definition fails; a failed link target prints as null', async () => {
    // Records in key order: "@@@LINK=casa" (13 bytes with its terminator) and "x" for "a", then "house".
    const bytes = writeMdx([
      ['a', '@@@LINK=casa'],
      ['a', 'x'],
      ['casa', 'house'],
    ]);
    // The record block's decoded size cut to 14 bytes: the records of "casa" lie in no block.
    new DataView(bytes.buffer, bytes.byteOffset).setBigUint64(layoutOf(bytes).recordIndex[0] + 8, 14n);
    // In the decoded records the link starts at 0, "x" at 13 and "house" at 15. With 14 bytes
    // claimed, "x" still begins inside the block and keeps its letter, while 15 lies past the end.
    const path = put('broken.mdx', bytes);
    // The key index is untouched, so the word itself is found. That is why this has to be an error
    // with a reason and not the null of an unknown word.
    const run = await runLessico('lookup', path, 'casa');
    expect(run).toMatchObject({ code: 1, stdout: '' });
    expect(run.stderr).toBe(`lessico: ${path}: This dictionary is damaged or ends early.\n`);
    // --log adds the reader's own reason on a line of its own.
    const detailed = await runLessico('lookup', path, 'casa', '--log');
    // The `m` flag lets the pattern match one line among several, since the plain message is
    // printed too. Offset 15 is where "house" would start.
    expect(detailed.stderr).toMatch(/^lessico: detail: \* RECORD NOT FOUND \* casa @offset=15$/m);
    // "a" has two entries. The link's target fails and leaves null in its list, but "x" can be
    // read, so the command as a whole succeeds with exit 0.
    expect(await json('lookup', path, 'a')).toEqual([[null], 'x']);
    const garbled = writeMdx([['casa', 'house']]);
    const [start, length] = layoutOf(garbled).recordBlocks;
    // The first 8 bytes of the block stay as written and the rest is overwritten. The block still
    // lies where the index says, but its content cannot be decoded, which gives another message
    // than a record that lies in no block.
    garbled.fill(0x5a, start + 8, start + length);
    const failed = await runLessico('lookup', put('garbled.mdx', garbled), 'casa');
    expect(failed).toMatchObject({ code: 1, stdout: '' });
    expect(failed.stderr).toBe(
      `lessico: ${join(dir, 'garbled.mdx')}: A part of this dictionary could not be read.\n`,
    );
  });

  it('with --offset picks one key', async () => {
    const keys = (await json('keys', MDX, 'casa')) as Array<[string, number]>;
    // `keys` can list further keys after the word, so exact matches are filtered out first. The
    // second of them belongs to "home", and its offset is what tells the two entries apart.
    const second = keys.filter(([k]) => k === 'casa')[1]![1];
    expect(await json('lookup', MDX, 'casa', '--offset', String(second))).toEqual(['home']);
    expect(await json('lookup', MDX, 'casa', `--offset=${second}`)).toEqual(['home']);
  });
});

describe('compact style markers', () => {
  // The style sheet comes in groups of three lines: a number, the opening text and the closing
  // text. Marker 1 therefore stands for bold and marker 2 for italic.
  const COMPACT = put(
    'compact.mdx',
    writeMdx(
      [
        ['牡丹', '`1`牡丹`2`maau5 daan1\r\nmore'],
        ['牡丹花', '@@@LINK=牡丹'],
      ],
      { attrs: { Compact: 'Yes', StyleSheet: '1\n<b>\n</b>\n2\n<i>\n</i>' } },
    ),
  );
  // Marker 2 closes the bold text before it opens the italic. The last style is closed at the end
  // of the text, after the second line.
  const SHOWN = '<b>牡丹</b><i>maau5 daan1\r\nmore</i>';

  it('lookup, search and root expand them; --raw prints the stored texts', async () => {
    expect(await json('lookup', COMPACT, '牡丹花')).toEqual([[SHOWN]]);
    expect(await json('lookup', COMPACT, '牡丹花', '--raw')).toEqual([['`1`牡丹`2`maau5 daan1\r\nmore']]);
    // The short meaning ends at the first line and yet has its italic closed, so the text must be
    // cut before the markers are expanded. Cutting the expanded text would lose the closing tag.
    // Links are printed here as stored, not followed.
    const meanings = [
      ['牡丹', '<b>牡丹</b><i>maau5 daan1</i>'],
      ['牡丹花', '@@@LINK=牡丹'],
    ];
    expect(await json('search', COMPACT, '牡丹')).toEqual(meanings);
    expect(await json('root', COMPACT, '牡丹')).toEqual(meanings);
    expect(await json('search', COMPACT, '牡丹', '--raw')).toEqual([
      ['牡丹', '`1`牡丹`2`maau5 daan1'],
      ['牡丹花', '@@@LINK=牡丹'],
    ]);
    // A dictionary without the attribute is never touched.
    const plainDict = put('plain.mdx', writeMdx([['x', '`1`x']]));
    expect(await json('lookup', plainDict, 'x')).toEqual(['`1`x']);
  });
});

describe('lessico keys, search and root', () => {
  it('keys prints [key, offset] pairs; --follow prints the follow-up of the search', async () => {
    // The list begins at the given word and runs on in key order, past keys that do not start with
    // it: parola05 to parola19.
    const keys = (await json('keys', MDX, 'parola05', '--max', '15')) as Array<[string, number]>;
    expect(keys.map(([k]) => k)).toEqual(WORDS.slice(5, 20));
    expect(new Set(keys.map(([, o]) => typeof o))).toEqual(new Set(['number']));
    // The follow-up goes on right after the last key of the first list, at parola20, with no gap
    // and no repeat.
    const next = (await json('keys', MDX, 'parola05', '--max', '15', '--follow')) as Array<[string, number]>;
    expect(next.map(([k]) => k)).toEqual(WORDS.slice(20, 35));
  });

  it('search and root print [key, short meaning] pairs', async () => {
    // parola30 to parola39 are ten words and the last keys in the dictionary, so fewer than the 12
    // asked for come back.
    expect(await json('search', MDX, 'parola3', '--max', '12')).toEqual(
      WORDS.filter((w) => w.startsWith('parola3')).map((w) => [w, `${w} def`]),
    );
    // With `--max 2` the expected list has three pairs, parola00 to parola02.
    const root = (await json('root', MDX, 'parola', '--max', '2')) as Array<[string, string]>;
    expect(root).toEqual(WORDS.slice(0, 3).map((w) => [w, `${w} def`]));
    // Without a match the list is printed empty, where `lookup` prints null; the exit code is 1
    // for both.
    expect(await runLessico('root', MDX, 'zzz')).toMatchObject({ code: 1, stdout: '[]\n', stderr: '' });
  });
});

describe('lessico resource', () => {
  it('writes the bytes to stdout, or to --out', async () => {
    const run = await runLessico('resource', MDD, 'IMG/A.PNG');
    expect(run).toMatchObject({ code: 0, stderr: '' });
    // Compares the raw bytes, because the text in `stdout` cannot represent this content
    // faithfully.
    expect(run.bytes).toEqual(PNG);
    const out = join(dir, 'a.png');
    // With `--out` the bytes go to the file, and stdout carries a small JSON report with the path
    // and the size, here 9.
    expect(await json('resource', MDD, '/img/a.png', '--out', out)).toEqual({ out, size: PNG.length });
    expect(new Uint8Array(readFileSync(out))).toEqual(PNG);
  });
});

describe('failures', () => {
  const truncated = put('short.mdx', readFileSync(MDX).subarray(0, 200));

  // Failures that lie in the data or the file system, hence exit 1. The patterns allow any folder
  // before the file name, since the temporary folder differs from run to run. In huge-head.mdx the
  // leading length field claims some 1.75 billion bytes in a file of 10.
  it.each([
    [['info', join(dir, 'none.mdx')], /^lessico: \S*none\.mdx: There is no such file\.$/],
    [['info', truncated], /^lessico: \S*short\.mdx: This dictionary is damaged or ends early\.$/],
    [['info', MDX + '-not-there/x.mdx'], /: There is no such file\.$/],
    [
      ['info', put('text.mdx', new TextEncoder().encode('just some text, no dictionary'))],
      /text\.mdx: This file is not a dictionary\.$/,
    ],
    [
      ['info', put('huge-head.mdx', new Uint8Array([0x68, 0x65, 0x6c, 0x6c, 0x6f, 0, 0, 0, 0, 0]))],
      /huge-head\.mdx: This file is not a dictionary\.$/,
    ],
    [
      ['resource', MDD, '/img/none.png'],
      /^lessico: \S*res\.mdd: The dictionary has no resource \/img\/none\.png\.$/,
    ],
  ])('%j: one line on stderr, nothing on stdout, exit 1', async (args, reason) => {
    failsInOneLine(await runLessico(...args), 1, reason);
  });

  // Mistakes in the call itself, hence exit 2, including a dictionary of the wrong kind for the
  // command. The `build` rows name files that no test creates, so a bad option value has to be
  // refused before the input is opened.
  it.each([
    [['resource', MDX, 'x.png'], /needs an MDD file/],
    [['lookup', MDD, 'x'], /needs an MDX file/],
    [['search', MDD, 'x'], /needs an MDX file/],
    [['frobnicate', MDX], /unknown command frobnicate/],
    [['--frobnicate'], /unknown option --frobnicate/],
    [['help', 'frobnicate'], /unknown command frobnicate/],
    [[], /no command/],
    [['lookup', MDX], /lookup takes FILE\.mdx WORD; try lessico lookup --help/],
    [['info', MDX, 'extra'], /info takes FILE;/],
    [['keys', MDX, 'a', '--max', 'ten'], /--max needs a whole number/],
    [['keys', MDX, 'a', '--max'], /--max needs a whole number/],
    [['keys', MDX, 'a', '--follow=yes'], /--follow takes no value/],
    [['lookup', MDX, 'a', '--max', '3'], /lookup takes no option --max; try lessico lookup --help/],
    [['lookup', MDX, 'a', '--bogus'], /lookup takes no option --bogus/],
    [['resource', MDD, 'a', '--out'], /--out needs a value/],
    [['export', MDX, '--format', 'csv'], /--format takes jsonl, tsv/],
    [['build', 'a.tsv', 'b.mdx', '--compression', 'zip'], /--compression takes zlib, lzo, none/],
    [['build', 'a.tsv', 'b.mdx', '--record-block-size', '64q'], /--record-block-size needs a size/],
    [['build', 'a.tsv', 'b.mdx', '--key-block-size', '0'], /--key-block-size must be at least 1/],
  ])('%j: a mistake in the call, one line on stderr, exit 2', async (args, reason) => {
    failsInOneLine(await runLessico(...args), 2, reason);
  });

  it('takes a word that begins with "-" after --', async () => {
    // Without the separator "--x" would be taken for an option and refused as unknown.
    const path = put('dash.mdx', writeMdx([['--x', 'dash']]));
    expect(await json('lookup', path, '--', '--x')).toEqual(['dash']);
  });
});

describe('the real command', () => {
  it('keeps the reader’s log lines off stdout, and sends them to stderr with --log', async () => {
    const quiet = await spawnLessico('lookup', MDX, 'casa');
    // The exact stdout matters: a single log line in front of the JSON would break a program that
    // parses it.
    expect(quiet).toMatchObject({ code: 0, stderr: '', stdout: '["house","home"]\n' });
    const loud = await spawnLessico('lookup', MDX, 'casa', '--log');
    expect(loud.stdout).toBe('["house","home"]\n');
    expect(loud.stderr).toContain('-- parse done -- dict.mdx');
  });

  it('fails with exit code 1 and the reason on stderr', async () => {
    const run = await spawnLessico('resource', MDD, 'nope');
    expect(run).toMatchObject({
      code: 1,
      stdout: '',
      stderr: `lessico: ${MDD}: The dictionary has no resource nope.\n`,
    });
  });

  it('runs as `npx lessico`', async () => {
    // npx installs the project as a folder, and that runs its prepare script (the build), which
    // would rewrite lib/ under the other tests that run the command.
    const { stdout } = await promisify(execFile)(
      'npx',
      ['--offline', '--ignore-scripts', 'lessico', 'lookup', MDX, 'andiamo'],
      {
        cwd: fileURLToPath(new URL('..', import.meta.url)),
      },
    );
    // The promisified `execFile` rejects on a non-zero exit, so arriving here already shows status
    // 0. `--offline` keeps npx from asking the registry.
    expect(JSON.parse(stdout)).toEqual([['house', 'home']]);
  });

  it('ends quietly with status 0 when its standard output is closed early', async () => {
    // A pair such as ["k00000",0] with its comma takes at least 13 characters, so 30000 of them
    // come to about 390 kB or more.
    const many = put(
      'many.mdx',
      writeMdx(
        Array.from({ length: 30000 }, (_, i): [string, string] => [`k${String(i).padStart(5, '0')}`, 'd']),
      ),
    );
    // Far more than a pipe holds, so the command is still writing when the reader goes away.
    const child = spawn(process.execPath, [BIN, 'keys', many, 'k', '--max', '30000'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    // Collected both to keep the pipe drained and because a complaint about the broken pipe would
    // appear here.
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Destroying the stream after the first chunk closes the reading end while the command still
    // has output left.
    child.stdout.once('data', () => child.stdout.destroy());
    // Waits for `close`, not `exit`: by then the stdio streams have ended as well, so `stderr` is
    // complete. A process killed by a signal gives null as its code, which fails the comparison
    // with 0.
    const code = await new Promise((resolve) => child.on('close', (c) => resolve(c)));
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
  });

  it('prints the usage with --help, and each command’s help with COMMAND --help', async () => {
    const run = await spawnLessico('--help');
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toMatch(/^usage: lessico/);
    for (const command of ['info', 'lookup', 'keys', 'search', 'root', 'resource', 'find', 'export', 'build'])
      expect(run.stdout).toMatch(new RegExp(`^  ${command} `, 'm'));
    const exportHelp = await spawnLessico('export', '--help');
    expect(exportHelp).toMatchObject({ code: 0, stderr: '' });
    expect(exportHelp.stdout).toMatch(/^usage: lessico export FILE \[--format jsonl\|tsv\]/);
    expect(exportHelp.stdout).toMatch(/^Prints /m);
    expect(exportHelp.stdout).toMatch(/^ {2}--format jsonl\|tsv /m);
    // --help wins over missing operands and over other options; `help COMMAND` says the same.
    expect((await runLessico('build', '--title', 'x', '--help')).stdout).toBe(
      (await runLessico('help', 'build')).stdout,
    );
    expect((await runLessico('build', '--help')).stdout).toMatch(/--record-block-size BYTES/);
    // `root` is left out of this loop; a test above calls it with `--max 2`.
    for (const command of ['keys', 'search'])
      expect((await runLessico(command, '--help')).stdout).toMatch(/at least 10 keys: --max below 10/);
  });

  it('prints its version with --version', async () => {
    // Read from the manifest at run time, so a new release needs no change here.
    const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    // The built command and the sources both find the package's own manifest.
    for (const run of [await spawnLessico('--version'), await runLessico('-V')])
      expect(run).toMatchObject({ code: 0, stdout: `${version}\n`, stderr: '' });
    // Unlike `--help`, which wins over other arguments, `--version` next to a command counts as a
    // mistake in the call.
    expect(await spawnLessico('--version', 'info')).toMatchObject({ code: 2, stdout: '' });
  });

  it('exits 2 with one line on an unknown option', async () => {
    const run = await spawnLessico('info', MDX, '--verbose');
    expect(run).toMatchObject({
      code: 2,
      stdout: '',
      stderr: 'lessico: info takes no option --verbose; try lessico info --help\n',
    });
  });
});

describe('an http(s) address in the place of a file', () => {
  // Shared with the hook below so that the server is closed even when a test fails halfway.
  let server: RangedServer | undefined;
  afterEach(async () => {
    // The test of an absent server has already closed it by now, so `close` must bear a second
    // call.
    await server?.close();
    server = undefined;
  });

  it('answers every command as for the file, reading only ranges', async () => {
    server = await startRangedServer({ 'dict.mdx': readFileSync(MDX), 'res.mdd': readFileSync(MDD) });
    const url = server.url('dict.mdx');
    expect(await json('lookup', url, 'CASA')).toEqual(['house', 'home']);
    expect(await json('lookup', url, 'andiamo')).toEqual([['house', 'home']]);
    // The same call on the file gives the expected value, so offsets have to agree as well as
    // keys.
    expect(await json('keys', url, 'parola05', '--max', '15')).toEqual(
      await json('keys', MDX, 'parola05', '--max', '15'),
    );
    expect(await json('root', url, 'parola', '--max', '2')).toEqual(
      await json('root', MDX, 'parola', '--max', '2'),
    );
    expect(await json('info', url)).toEqual(await json('info', MDX));
    const run = await runLessico('resource', server.url('res.mdd'), 'IMG/A.PNG');
    expect(run.bytes).toEqual(PNG);
    // Status 206 is the answer to a range request; one download of the whole file would show as
    // 200. The list spans the requests of all the commands above, as they share this server.
    expect(server.requests.every((r) => r.status === 206)).toBe(true);
  });

  it.each([
    ['ignores ranges', false, /^lessico: http:\S+\/dict\.mdx: The server does not serve byte ranges\.$/],
    ['is not there', true, /^lessico: http:\S+\/dict\.mdx: The server could not be reached\.$/],
  ])('a server that %s: one line naming the cause, exit 1', async (_n, closed, reason) => {
    server = await startRangedServer({ 'dict.mdx': readFileSync(MDX) }, { fault: 'ignore-ranges' });
    const url = server.url('dict.mdx');
    // The address is taken while the server still runs; closing it afterwards leaves an address
    // where nothing listens. The fault set above then plays no part.
    if (closed) await server.close();
    const run = await runLessico('lookup', url, 'casa');
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr.trimEnd()).not.toContain('\n');
    expect(run.stderr.trimEnd()).toMatch(reason);
  });
});
