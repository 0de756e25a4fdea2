// The command-line conventions: "-" for standard input and output, no binary on a terminal,
// build that never overwrites its source nor follows a link out of its folder, composed words,
// readable text, exit status 1 when nothing is found, completion scripts, -h/-V everywhere, and
// info that reads only the header and the summaries.
import { execFile } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  existsSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { layoutOf, writeMdd, writeMdx } from '../src/writer/writer.ts';
import { fromBytes } from '../src/reader/source.ts';
import type { ByteSource } from '../src/reader/types.ts';
import { runLessico, runLessicoWith, spawnLessico } from './helpers/cli.ts';

const dir = mkdtempSync(join(tmpdir(), 'lessico-conventions-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Returns the path, so a file can be made right inside an argument list. The folder is shared by
 * all tests here, and a name used twice is overwritten.
 */
function put(name: string, bytes: Uint8Array | string): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * The counts matter to the info test: 3 entries and 30 generated ones make 33, and at four keys to
 * a block that takes 9 blocks, the last holding one. The first definition mixes tags, a reference,
 * a CR LF and an escape character for the readable-text tests.
 */
const MDX_BYTES = writeMdx(
  [
    ['casa', '<b>casa</b><br>房子 &amp; <i>home</i>\r\n<p>second</p><p>third</p>\u001b[31m'],
    ['città', '城市'],
    ['andiamo', '@@@LINK=casa'],
    ...Array.from({ length: 30 }, (_, i): [string, string] => [`parola${i}`, `def ${i}`]),
  ],
  { keysPerBlock: 4 },
);
const MDX = put('dict.mdx', MDX_BYTES);
/**
 * The byte 0x89 is not valid UTF-8 at the start of a text, so output that went through a string on
 * its way would no longer equal these bytes.
 */
const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0, 1, 2);
const MDD_BYTES = writeMdd([['\\img\\a.png', PNG]], { rootElement: 'Library_Data' });
const MDD = put('res.mdd', MDD_BYTES);

/** Standard input that yields `bytes` in two chunks, as a pipe does. */
function stdinOf(bytes: Uint8Array | string): () => AsyncIterable<Uint8Array> {
  // Each call of the returned function starts a fresh stream. The cut is at half the length
  // rounded down, so 9 bytes arrive as 4 and 5, and empty input as two empty chunks; a reader that
  // took only the first chunk would fail.
  const all = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
  return async function* () {
    yield all.subarray(0, all.length >> 1);
    yield all.subarray(all.length >> 1);
  };
}

describe('exit status 1 when nothing is found, the answer still printed', () => {
  // The empty answer depends on the command: lookup prints null, the listing commands print an
  // empty array, and lookup with --text prints nothing at all.
  it.each([
    [['lookup', MDX, 'nessuno'], 'null\n'],
    [['keys', MDX, 'zz*q'], '[]\n'],
    [['search', MDX, 'zzz'], '[]\n'],
    [['root', MDX, 'zzz'], '[]\n'],
    [['find', MDX, 'xyzzy'], '[]\n'],
    [['lookup', MDX, 'nessuno', '--text'], ''],
  ])('%j', async (args, stdout) => {
    expect(await runLessico(...args)).toMatchObject({ code: 1, stdout, stderr: '' });
  });

  it('and 0 when something is', async () => {
    for (const args of [
      ['lookup', MDX, 'casa'],
      ['keys', MDX, 'par'],
      ['search', MDX, 'parola1'],
      ['root', MDX, 'ola'],
      ['find', MDX, 'andiamo'],
    ])
      expect((await runLessico(...args)).code, args.join(' ')).toBe(0);
  });
});

describe('"-" is standard input or output', () => {
  it('info -, lookup - and resource - read the file from standard input', async () => {
    const info = await runLessicoWith({ stdin: stdinOf(MDX_BYTES) }, 'info', '-');
    expect(info.code).toBe(0);
    expect(JSON.parse(info.stdout)).toEqual(JSON.parse((await runLessico('info', MDX)).stdout));
    // The entry andiamo is only a link to casa, and its answer is an inner list with casa's
    // definition. A word with its own definition gives a plain string instead, as città does
    // further down.
    const lookup = await runLessicoWith({ stdin: stdinOf(MDX_BYTES) }, 'lookup', '-', 'andiamo');
    expect(JSON.parse(lookup.stdout)).toEqual([
      ['<b>casa</b><br>房子 &amp; <i>home</i>\r\n<p>second</p><p>third</p>\u001b[31m'],
    ]);
    // The resource is stored as \img\a.png and asked for as /img/a.png, so this also covers the
    // change of separators. The result is compared as bytes, not as text.
    const resource = await runLessicoWith({ stdin: stdinOf(MDD_BYTES) }, 'resource', '-', '/img/a.png');
    expect(resource.bytes).toEqual(PNG);
    // With no path to name, messages say "(standard input)" where the file name would stand.
    const broken = await runLessicoWith({ stdin: stdinOf('not a dictionary') }, 'info', '-');
    expect(broken).toMatchObject({
      code: 1,
      stderr: 'lessico: (standard input): This file is not a dictionary.\n',
    });
  });

  it('export --out - writes the lines to standard output; build - reads them from standard input', async () => {
    const lines = (await runLessico('export', MDX)).stdout;
    expect((await runLessico('export', MDX, '--out', '-')).stdout).toBe(lines);
    const out = join(dir, 'from-stdin.mdx');
    // A full round trip: the exported lines are built into a new dictionary, whose export must
    // give the same text, links and control characters included.
    const built = await runLessicoWith({ stdin: stdinOf(lines) }, 'build', '-', out);
    expect(built.code, built.stderr).toBe(0);
    expect((await runLessico('export', out)).stdout).toBe(lines);
    // The key b comes before a, which is sorted with a notice and not refused. This overwrites the
    // file made above, so the round trip has to be compared first.
    const unsorted = await runLessicoWith({ stdin: stdinOf('b\tx\na\ty\n') }, 'build', '-', out);
    expect(unsorted.stderr).toBe(
      'lessico: (standard input): the keys are not in an order the reader can search, so they are sorted\n',
    );
    const empty = await runLessicoWith({ stdin: stdinOf('') }, 'build', '-', out);
    expect(empty).toMatchObject({ code: 1, stderr: 'lessico: (standard input) holds no entries\n' });
  });

  it('build SOURCE - writes the file to standard output, never to a terminal', async () => {
    const source = put('lines.jsonl', (await runLessico('export', MDX)).stdout);
    const run = await runLessico('build', source, '-');
    expect(run).toMatchObject({ code: 0, stderr: '' });
    // The reference is built from the same source into a file, so equal bytes also require that
    // two builds of one source do not differ.
    expect(run.bytes).toEqual(new Uint8Array(readFileSync(await built(source))));
    // Status 2 marks a mistake in the call, as against 1 for a failure in the work, and nothing
    // may have reached the terminal before the refusal.
    const terminal = await runLessicoWith({ stdoutIsTerminal: true }, 'build', source, '-');
    expect(terminal).toMatchObject({ code: 2, stdout: '' });
    expect(terminal.stderr).toMatch(/not to a terminal/);
  });

  // The random name gives each call an output of its own. Checking the status here makes a failed
  // build show up as such rather than as a missing file in the caller.
  async function built(source: string): Promise<string> {
    const out = join(dir, `built-${Math.random().toString(36).slice(2)}.mdx`);
    expect((await runLessico('build', source, out)).code).toBe(0);
    return out;
  }
});

describe('resource and the terminal', () => {
  it('refuses to write bytes to a terminal unless asked with --out -', async () => {
    const refused = await runLessicoWith({ stdoutIsTerminal: true }, 'resource', MDD, '/img/a.png');
    expect(refused).toMatchObject({ code: 2, stdout: '' });
    expect(refused.stderr).toMatch(
      /^lessico: resource writes binary data, not to a terminal; give --out FILE, or --out -/,
    );
    // Naming "-" outright counts as consent, so the same command that was refused above now writes
    // the bytes to the terminal.
    const asked = await runLessicoWith(
      { stdoutIsTerminal: true },
      'resource',
      MDD,
      '/img/a.png',
      '--out',
      '-',
    );
    expect(asked.bytes).toEqual(PNG);
  });
});

describe('build keeps its source and its folder', () => {
  // Each row makes its files in a function, so they appear when its test runs and not while the
  // table is read. The function returns source and output, followed by the expected status: 2
  // where the two paths alone are at fault, 1 where the folder's contents are.
  it.each([
    [
      'its own source as OUT',
      () => [put('self.jsonl', '{"key":"a","definition":"b"}\n')].flatMap((p) => [p, p]),
      2,
      /would overwrite its own source/,
    ],
    [
      'an OUT inside the source folder',
      () => {
        const folder = join(dir, 'res-in');
        mkdirSync(folder, { recursive: true });
        writeFileSync(join(folder, 'a.css'), 'b{}');
        return [folder, join(folder, 'out.mdd')];
      },
      2,
      /lies in the source folder/,
    ],
    [
      'a link that leads out of the folder',
      () => {
        const folder = join(dir, 'res-link');
        mkdirSync(folder, { recursive: true });
        writeFileSync(join(folder, 'a.css'), 'b{}');
        writeFileSync(join(dir, 'secret.txt'), 'secret');
        // The target lies next to the folder, not in it. Following the link would pack a file into
        // the dictionary that the user never put in the folder.
        symlinkSync(join(dir, 'secret.txt'), join(folder, 'leak.txt'));
        return [folder, join(dir, 'leak.mdd')];
      },
      1,
      /leak\.txt is a link that leads out of .*; nothing was written/,
    ],
  ])('refuses %s', async (_what, args, code, reason) => {
    const [source, out] = args();
    // Undefined stands for an output that does not exist yet. The comparison at the end thus
    // covers both cases: the source given as its own output keeps its content, and a new output is
    // not created, not even empty.
    const before = existsSync(out!) ? readFileSync(out!) : undefined;
    const run = await runLessico('build', source!, out!);
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(reason);
    expect(existsSync(out!) ? readFileSync(out!) : undefined).toEqual(before);
  });

  it('takes a link that stays inside the folder', async () => {
    const folder = join(dir, 'res-inner-link');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'a.css'), 'b{}');
    symlinkSync(join(folder, 'a.css'), join(folder, 'b.css'));
    const out = join(dir, 'inner.mdd');
    expect(await runLessico('build', folder, out)).toMatchObject({ code: 0, stderr: '' });
    // The link is stored as a resource of its own, with the content of its target, so /b.css gives
    // the text of a.css.
    expect(new TextDecoder().decode((await runLessico('resource', out, '/b.css')).bytes)).toBe('b{}');
  });
});

describe('a file that cannot be written', () => {
  // The second row uses an existing file as if it were a folder; the message expected for it is
  // the same as for a folder that is missing.
  it.each([
    ['export --out', () => ['export', MDX, '--out', join(dir, 'no-such', 'x.jsonl')]],
    ['export of an MDD --out', () => ['export', MDD, '--out', join(MDX, 'below-a-file')]],
    ['resource --out', () => ['resource', MDD, '/img/a.png', '--out', join(dir, 'no-such', 'a.png')]],
    [
      'build',
      () => ['build', put('w.jsonl', '{"key":"a","definition":"b"}\n'), join(dir, 'no-such', 'x.mdx')],
    ],
  ])('%s names the file it cannot write and why, in words', async (_what, args) => {
    const call = args();
    // Every row must end with the path that cannot be written, because the expected message is
    // made from it.
    const target = call[call.length - 1]!;
    const run = await runLessico(...call);
    expect(run.code).toBe(1);
    // The path is escaped so that its dots and other special characters match only themselves. The
    // parentheses around the reason are a group of the pattern, so the message itself has none.
    expect(run.stderr).toMatch(
      new RegExp(
        `^lessico: cannot write ${target.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: (its folder does not exist)\n$`,
      ),
    );
  });
});

describe('words', () => {
  it('are composed (NFC) before they are looked up', async () => {
    // A plain "a" followed by a combining accent: six code units, where the stored key città has
    // five. Compared unit by unit, the two would not match.
    const decomposed = 'citta\u0300';
    expect(JSON.parse((await runLessico('lookup', MDX, decomposed)).stdout)).toEqual(['城市']);
    expect(JSON.parse((await runLessico('search', MDX, decomposed)).stdout)).toEqual([['città', '城市']]);
    // The quotation marks around the word have to be dropped as well before it is found.
    expect(JSON.parse((await runLessico('find', MDX, `«${decomposed}»`)).stdout)).toMatchObject([
      { key: 'città' },
    ]);
  });

  it('lookup --text prints readable text: tags gone, line breaks kept, references decoded, no escapes', async () => {
    const run = await runLessico('lookup', MDX, 'andiamo', '--text');
    expect(run).toMatchObject({ code: 0, stderr: '' });
    // The line end between the br line and the first paragraph does not add a blank line. Of the
    // colour sequence only the escape character goes: "[31m" stays as harmless text.
    expect(run.stdout).toBe('casa\n房子 & home\nsecond\nthird\n[31m\n');
  });

  it('lookup --text expands compact markers and puts a blank line between definitions', async () => {
    // The style sheet lists a number, an opening and a closing text, one per line. Marker 1 thus
    // wraps casa in b tags and marker 2 puts a br before house, which gives two lines; the second
    // entry under the same key supplies the definition after the blank line.
    const compact = put(
      'compact.mdx',
      writeMdx(
        [
          ['casa', '`1`casa`2`house'],
          ['casa', 'home'],
        ],
        { attrs: { Compact: 'Yes', StyleSheet: '1\n<b>\n</b>\n2\n<br>\n\n' } },
      ),
    );
    expect((await runLessico('lookup', compact, 'casa', '--text')).stdout).toBe('casa\nhouse\n\nhome\n');
  });

  it('lookup --text starts a line where a block element starts, as well as where one ends', async () => {
    // A typical entry: the part of speech, then a list of senses each with a list of examples.
    const nested = put(
      'nested.mdx',
      writeMdx([
        [
          'casa',
          '<div class="entry"><div class="head"><span>casa</span></div><div><span>s.f.</span>' +
            '<ol><li><span>房子</span><ul><li><i>una casa</i> 一栋房子</li></ul></li><li>家</li></ol></div>' +
            '<div><span>vedi</span> <a href="entry://famiglia">famiglia</a></div></div>',
        ],
      ]),
    );
    // Several block elements starting or ending together make one line break, not one each: the
    // div, ol and li before 房子 give a single new line. Inline elements make none, so "vedi" and
    // its link share a line.
    expect((await runLessico('lookup', nested, 'casa', '--text')).stdout).toBe(
      'casa\ns.f.\n房子\nuna casa 一栋房子\n家\nvedi famiglia\n',
    );
  });
});

describe('help and version everywhere', () => {
  const COMMANDS = [
    'info',
    'lookup',
    'keys',
    'search',
    'root',
    'resource',
    'find',
    'export',
    'build',
    'completion',
  ];
  it.each(COMMANDS)('%s takes -h, --help, -V and --version', async (command) => {
    // Read from the package file, so a new release does not need a change here.
    const version = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'))
      .version as string;
    for (const flag of ['-V', '--version'])
      expect(await runLessico(command, flag)).toMatchObject({ code: 0, stdout: `${version}\n` });
    for (const flag of ['-h', '--help']) {
      // The extra argument shows that help comes before any check of the arguments: "completion x"
      // alone would be a mistake in the call.
      const help = await runLessico(command, 'x', flag);
      expect(help.code).toBe(0);
      expect(help.stdout).toMatch(new RegExp(`^usage: lessico ${command} `));
      expect(help.stdout).toMatch(/-V, --version/);
    }
  });

  it('the overview says when the exit status is 1', async () => {
    expect((await runLessico('--help')).stdout).toMatch(/exits 1 when nothing is found/);
  });
});

describe('completion', () => {
  it.each(['bash', 'zsh'])('%s: a script that names every command and its options', async (shell) => {
    const run = await runLessico('completion', shell);
    expect(run.code).toBe(0);
    for (const word of ['lookup', 'export', 'build', '--format', '--record-block-size', 'jsonl'])
      expect(run.stdout).toContain(word);
    const script = put(`completion.${shell}`, run.stdout);
    // With -n the shell only parses the script and runs nothing. The catch returns the error as a
    // value, so a syntax error and a clean parse both end up with a stderr to compare.
    const checked = await promisify(execFile)(shell, ['-n', script]).catch(
      (e: { code?: string; stderr: string }) => e,
    );
    if ((checked as { code?: string }).code === 'ENOENT') return; // that shell is not installed here
    expect((checked as { stderr: string }).stderr).toBe('');
  });

  it('bash completes commands, options and choices', async () => {
    const script = put('complete.bash', (await runLessico('completion', 'bash')).stdout);
    // Plays the part of bash at a press of Tab: fills in the words, calls the completion function
    // and prints its candidates, one per line. Without candidates the result is one empty string,
    // not an empty list.
    const complete = async (...words: string[]): Promise<string[]> => {
      // The quotes keep an empty word in the array, which stands for a cursor after a space.
      const line = ['lessico', ...words].map((w) => `'${w}'`).join(' ');
      // Word 0 is the command itself, so the number of words given is also the index of the last
      // one, the word being completed: for "ex" alone it is 1.
      const { stdout } = await promisify(execFile)('bash', [
        '-c',
        `source '${script}'; COMP_WORDS=(${line}); COMP_CWORD=${words.length}; _lessico; printf '%s\\n' "\${COMPREPLY[@]}"`,
      ]);
      return stdout.trim().split('\n');
    };
    expect(await complete('ex')).toEqual(['export']);
    expect(await complete('export', 'x.mdx', '--fo')).toEqual(['--format']);
    // An empty word at the cursor offers every value of the option. Sorting leaves the order of
    // the candidates free.
    expect((await complete('export', 'x.mdx', '--format', '')).sort()).toEqual(['jsonl', 'tsv']);
  });

  it('takes bash or zsh only', async () => {
    expect(await runLessico('completion', 'fish')).toMatchObject({
      code: 2,
      stderr: 'lessico: completion takes bash or zsh\n',
    });
  });
});

describe('info', () => {
  it('reads only the header and the summaries, never the key-block area', async () => {
    const reads: Array<[number, number]> = [];
    // Takes the place of opening a file: the bytes come from memory, and each read is noted with
    // its offset and length before it is passed on.
    const open = async (): Promise<ByteSource & { close(): Promise<void> }> => {
      const inner = fromBytes(MDX_BYTES, { name: 'dict.mdx' });
      return {
        name: 'dict.mdx',
        size: inner.size,
        read: (offset, length) => {
          reads.push([offset, length]);
          return inner.read(offset, length);
        },
        // The source is in memory, so there is nothing to release, but the command expects to be
        // able to close what it opened.
        close: async () => {},
      };
    };
    const run = await runLessicoWith({ open }, 'info', 'dict.mdx');
    expect(run.code, run.stderr).toBe(0);
    // These counts have to come from the summaries, since the reads are checked below for not
    // touching the key blocks.
    expect(JSON.parse(run.stdout)).toMatchObject({ entries: 33, keyBlocks: 9 });
    const [start, length] = layoutOf(MDX_BYTES).keyBlocks;
    // Two ranges overlap when each starts before the other ends. With key blocks at 100 and a
    // length of 50, a read of 50 bytes at 50 ends exactly where they begin and does not count,
    // while one at 149 does.
    const overlapping = reads.filter(([offset, n]) => offset < start + length && offset + n > start);
    expect(overlapping).toEqual([]);
  });
});

describe('the real command', () => {
  it('answers --version, completion and a mistake in the call without loading the reader', async () => {
    const version = await spawnLessico('--version');
    expect(version.code).toBe(0);
    const completion = await spawnLessico('completion', 'zsh');
    expect(completion).toMatchObject({ code: 0, stderr: '' });
    // The spawned command has to print the very script that the helper without a spawn gets, so
    // the quick answer cannot drift from the full one.
    expect(completion.stdout).toBe((await runLessico('completion', 'zsh')).stdout);
    expect(await spawnLessico('frobnicate')).toMatchObject({
      code: 2,
      stderr: 'lessico: unknown command frobnicate; try lessico --help\n',
    });
    // A lookup does need the reader, and this one finds nothing, so it also shows that status 1
    // gets out of the real process.
    const found = await spawnLessico('lookup', MDX, 'nessuno');
    expect(found).toMatchObject({ code: 1, stdout: 'null\n' });
  });
});
