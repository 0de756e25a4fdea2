// The package's `load` as a user meets it: typed lookups that answer or reject with a
// `LessicoError` (code, file, sentence), never a bare RangeError inside an answer, and a reader
// that prints nothing unless asked.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  buildIndex,
  fromBytes,
  fromPath,
  grepDefinitions,
  isLessicoError,
  LessicoError,
  load,
  type ByteSource,
} from '../src/index.ts';
import { layoutOf, writeMdd, writeMdx } from '../src/writer/writer.ts';
const ROOT = fileURLToPath(new URL('..', import.meta.url));

const dir = mkdtempSync(join(tmpdir(), 'lessico-library-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Thirty numbered words spread over several blocks at four to a block; `andiamo` holds no
 * definition of its own, only a link to `casa`.
 */
const ENTRIES: Array<[string, string]> = [
  ...Array.from({ length: 30 }, (_, i): [string, string] => [`parola${i}`, `definizione ${i}`]),
  ['casa', 'house'],
  ['andiamo', '@@@LINK=casa'],
];
const MDX = writeMdx(ENTRIES, { keysPerBlock: 4, recordsPerBlock: 4, attrs: { Title: 'Prova' } });

/**
 * Waits for a promise that must reject and returns its reason. A promise that resolves gives
 * undefined here, which is no `LessicoError`, so the check below fails the test instead of letting
 * it pass.
 */
async function failure(p: Promise<unknown>): Promise<LessicoError> {
  const reason = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(isLessicoError(reason), String(reason)).toBe(true);
  return reason as LessicoError;
}

/** A file whose header names engine version 3, with what follows the header in a layout of its own. */
function laterVersion(): Uint8Array {
  const bytes = writeMdx([['a', 'b']], { attrs: { GeneratedByEngineVersion: '3.0' } });
  // With no end given, the fill runs from the keyword summary to the last byte. Only the header
  // before it stays readable, so the refusal has to come from the header alone.
  bytes.fill(0xa5, layoutOf(bytes).keywordSummary);
  return bytes;
}

/** A source that claims the file's whole size but whose bytes stop at `cut`, as a file cut after it was listed. */
function cutAfterOpen(bytes: Uint8Array, cut: number, name = 'cut.mdx'): ByteSource {
  const kept = fromBytes(bytes.subarray(0, cut));
  // `size` comes from the whole array while reads reach only the kept part, so the cut shows when
  // something past it is read, not from the size.
  return { name, size: bytes.length, read: (offset, length) => kept.read(offset, length) };
}

describe('load', () => {
  it('types each entry by its kind, with the header attributes and the file name', async () => {
    const mdd = writeMdd([['\\a.css', new TextEncoder().encode('b{}')]]);
    const resources = await load([fromBytes(MDX, { name: 'it.mdx' }), fromBytes(mdd, { name: 'it.MDD' })]);
    const [first, second] = resources;
    const mdx = await first!;
    expect({ kind: mdx.kind, title: mdx.title, file: mdx.file }).toEqual({
      kind: 'mdx',
      title: 'Prova',
      file: 'it.mdx',
    });
    expect((await second!).kind).toBe('mdd');
    // The list also offers the dictionaries by kind, and that shortcut gives the very same lookup,
    // not a second one.
    expect(await resources.mdx).toBe(mdx);
    if (mdx.kind !== 'mdx') throw new Error('not an MDX lookup');
    // A link answers with the target's own list nested inside: `andiamo` gives [['house']] where
    // `casa` itself gives ['house']. A word that is not in the file answers null and does not
    // reject.
    expect(await mdx('andiamo')).toEqual([['house']]);
    expect(await mdx('nessuna')).toBeNull();
    const hits = await mdx({ action: 'Search_Normal', phrase: 'parola1', max: 10 });
    expect(hits.map((h) => h[0])).toContain('parola1');
    expect(typeof hits[0]!.offset).toBe('number');
    // A hit is a pair of key and definition with an `offset` on it; the definition has to be
    // awaited on its own.
    expect(await hits[0]![1]).toMatch(/^definizione/);
    const res = await resources.mdd!;
    // Stored as `\a.css` and asked for as `/A.css`: neither the slash nor the case may matter.
    expect(new TextDecoder().decode(await res('/A.css'))).toBe('b{}');
  });

  it.each([
    [
      'no dictionary at all',
      'not-a-dictionary',
      () => fromBytes(new TextEncoder().encode('plain text, no header'), { name: 'x.mdx' }),
    ],
    ['a header length past the end', 'damaged', () => fromBytes(MDX.subarray(0, 40), { name: 'x.mdx' })],
    [
      'a file cut in its keyword index',
      'damaged',
      () => fromBytes(MDX.subarray(0, layoutOf(MDX).keywordIndex[0] + 10), { name: 'x.mdx' }),
    ],
    [
      'a file cut in its record index',
      'damaged',
      () => fromBytes(MDX.subarray(0, layoutOf(MDX).recordIndex[0] + 5), { name: 'x.mdx' }),
    ],
    [
      'an unknown text encoding',
      'unsupported-encoding',
      () =>
        fromBytes(writeMdx([['a', 'b']], { encoding: 'klingon-8', encodeAs: 'utf-8' }), { name: 'x.mdx' }),
    ],
    ['an engine version to come', 'unsupported-version', () => fromBytes(laterVersion(), { name: 'x.mdx' })],
  ])('fails to open %s with code %s, naming the file', async (_what, code, source) => {
    // The rejection is that of `load` itself; nothing is looked up. Each source is a function, so
    // its bytes are made inside its own case.
    const error = await failure(load([source()]));
    expect(error.code).toBe(code);
    expect(error.file).toBe('x.mdx');
    expect(error.message).toMatch(/^[A-Z].*\.$/);
    // A plain Error turns into {} in JSON, so this holds the class to a form that keeps its code,
    // file and name when serialized.
    expect(JSON.parse(JSON.stringify(error))).toMatchObject({ code, file: 'x.mdx', name: 'LessicoError' });
  });

  it('fails with io when the file is not there', async () => {
    const error = await failure(fromPath(join(dir, 'none.mdx')).then((source) => load([source])));
    expect(error).toMatchObject({ code: 'io', file: 'none.mdx', message: 'There is no such file.' });
  });

  it('a lookup whose every definition fails rejects with damaged, never resolves to the reasons', async () => {
    // The cut lies 4 bytes into the record blocks. What comes before them is whole, so `load`
    // succeeds and the damage shows only when a definition is read.
    const source = cutAfterOpen(MDX, layoutOf(MDX).recordBlocks[0] + 4);
    const [pending] = await load([source]);
    const lookup = await pending!;
    if (lookup.kind !== 'mdx') throw new Error('not an MDX lookup');
    const error = await failure(lookup('casa'));
    expect(error).toMatchObject({ code: 'damaged', file: 'cut.mdx' });
    // A link whose target cannot be read stands as null only beside a definition that could.
    expect(await failure(lookup('andiamo'))).toMatchObject({ code: 'damaged' });
  });

  it('a missing resource rejects with missing-resource; a garbled block with unreadable-block', async () => {
    const [mdd] = await load([fromBytes(writeMdd([['\\a.png', new Uint8Array([1])]]), { name: 'r.mdd' })]);
    const res = await mdd!;
    if (res.kind !== 'mdd') throw new Error('not an MDD lookup');
    expect(await failure(res('/b.png'))).toMatchObject({ code: 'missing-resource', file: 'r.mdd' });
    const garbled = writeMdx([['casa', 'house']]);
    const [start, length] = layoutOf(garbled).recordBlocks;
    // Everything after the first 8 bytes of the record blocks is overwritten but the length stays
    // the same, so this ends in `unreadable-block` and not in `damaged` as the cut file does.
    garbled.fill(0x5a, start + 8, start + length);
    const lookup = await (await load([fromBytes(garbled, { name: 'g.mdx' })]))[0]!;
    if (lookup.kind !== 'mdx') throw new Error('not an MDX lookup');
    expect(await failure(lookup('casa'))).toMatchObject({ code: 'unreadable-block', file: 'g.mdx' });
  });

  it('its lookups serve the definitions search as the reader’s own do', async () => {
    const lookup = await (await load([fromBytes(MDX, { name: 'it.mdx' })]))[0]!;
    if (lookup.kind !== 'mdx') throw new Error('not an MDX lookup');
    const hits = await grepDefinitions(lookup, 'definizione 7');
    expect(hits.map((h) => h.key)).toContain('parola7');
    expect((await buildIndex(lookup)).length).toBeGreaterThan(0);
  });

  it('a query that is neither a word nor a search rejects with a TypeError', async () => {
    // The cast lets queries through that the types forbid, as a caller in plain JavaScript could
    // send them. The first one below has the shape of a search but names an action that does not
    // exist.
    const lookup = (await (await load([fromBytes(MDX)]))[0]!) as unknown as (q: unknown) => Promise<unknown>;
    await expect(lookup({ action: 'Search_Nromal', phrase: 'a' })).rejects.toThrow(TypeError);
    await expect(lookup(42)).rejects.toThrow(TypeError);
  });
});

describe('the entries log nothing unless asked', () => {
  const script = join(dir, 'quiet.mts');
  writeFileSync(join(dir, 'quiet.mdx'), MDX);
  writeFileSync(
    script,
    `import { fromPath, load } from ${JSON.stringify(join(ROOT, 'src/index.ts'))};
const source = await fromPath(${JSON.stringify(join(dir, 'quiet.mdx'))});
const lookup = await (await load([source]))[0];
process.stdout.write(JSON.stringify(await lookup('casa')));
await source.close();
`,
  );
  // A process of its own for each case, so its two output streams hold nothing from the test
  // runner. The promise rejects when the script exits with an error, and `env` is spread last so
  // that the case's variables win over inherited ones.
  const run = (env: Record<string, string>) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', script], {
      cwd: ROOT,
      env: { ...process.env, ...env },
    });

  it.each([
    ['by default', {}, false],
    ['with LESSICO_LOG=0', { LESSICO_LOG: '0' }, false],
    ['with LESSICO_LOG=1, on stderr', { LESSICO_LOG: '1' }, true],
  ])('%s', async (_when, env, logs) => {
    const { stdout, stderr } = await run(env);
    // Standard output must be exactly the answer even with logging on, since log lines belong on
    // stderr.
    expect(stdout).toBe('["house"]');
    if (logs) expect(stderr).toContain('-- parse done --');
    else expect(stderr).toBe('');
  });
});
