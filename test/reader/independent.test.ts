// Every file made by the independent writer, read through the `lessico` command as its README says.
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runLessico, spawnLessico } from '../helpers/cli.ts';

/**
 * The trailing slash is kept in the path, so file names can be appended to DIR directly.
 */
const DIR = fileURLToPath(new URL('../../../shared/fixtures/independent/', import.meta.url));
/**
 * Awaited at the top level because the suites below are built from this data while the file is
 * being loaded.
 */
const expected = (await import(DIR + 'entries.json', { with: { type: 'json' } })).default as {
  title: string;
  description: string;
  entries: Array<[string, string]>;
  files: Record<string, { key_blocks: number; record_blocks: number; keys_in_order: string[] }>;
  resources: Record<string, number>;
};
const definition = new Map<string, string>();
for (const [key, def] of expected.entries) definition.set(key, def);
/**
 * The "!" only quiets the type check: a key missing from entries.json gives undefined, which would
 * then stand in the expected answer.
 */
const def = (key: string): string => definition.get(key)!;

const MDX_FILES = readdirSync(DIR).filter((f) => f.endsWith('.mdx'));

/**
 * Every call also checks that stderr is empty and that the exit code fits the answer, so tests of
 * failing commands call runLessico themselves.
 */
async function json(...args: string[]): Promise<unknown> {
  const run = await runLessico(...args);
  expect(run.stderr).toBe('');
  const answer = JSON.parse(run.stdout) as unknown;
  // The command exits 1 when nothing is found (null, []), 0 otherwise.
  const nothing = answer === null || (Array.isArray(answer) && answer.length === 0);
  expect(run.code).toBe(nothing ? 1 : 0);
  return answer;
}

it('covers every MDX file the README lists', () => {
  const listed = Object.keys(expected.files).filter((f) => f.endsWith('.mdx'));
  // Compares both ways: a file without listed facts fails, and so does a listed file that is not
  // there. The copy keeps sort, which works in place, from reordering MDX_FILES.
  expect([...MDX_FILES].sort()).toEqual(listed.sort());
});

describe.each(MDX_FILES)('%s', (name) => {
  const file = DIR + name;
  const facts = expected.files[name]!;

  it('reports its attributes and sizes', async () => {
    const info = (await json('info', file)) as Record<string, unknown>;
    // toMatchObject lets the command report further fields. The version expected comes from the
    // file name's prefix.
    expect(info).toMatchObject({
      ext: 'mdx',
      title: expected.title,
      description: expected.description,
      version: name.startsWith('v2') ? 2 : 1,
      keyBlocks: facts.key_blocks,
      recordBlocks: facts.record_blocks,
      entries: expected.entries.length,
    });
  });

  it('holds its keys in the stored order', async () => {
    // The limit must be no lower than the number of keys, since the whole list is compared.
    const keys = (await json('keys', file, '', '--max', '1000')) as Array<[string, number]>;
    expect(keys.map(([k]) => k)).toEqual(facts.keys_in_order);
  });

  it('finds every entry by its own text', async () => {
    for (const [key, text] of expected.entries) {
      const answer = (await json('lookup', file, key)) as unknown[];
      // The s flag lets the target run over line ends, and trim then removes them. For a link the
      // answer holds the target's own answer as a nested list: "sono" links to "essere" and gives
      // [[def('essere')]]. Only one link is followed here, so a target must not be a link itself.
      const target = /^@@@LINK=(.*)$/s.exec(text)?.[1]?.trim();
      expect(answer).toContainEqual(target === undefined ? text : [def(target)]);
    }
  });

  // Case is ignored, so "casa" and "Casa" each give both definitions in the same order.
  // Punctuation is not: "dellanno" must find nothing although "dell'anno" is there, in version 1
  // files as well.
  it.each([
    ['acqua', [def('acqua')]],
    ['casa', [def('casa'), def('Casa')]],
    ['Casa', [def('casa'), def('Casa')]],
    ['andiamo', [[def('andare')]]],
    ['sono', [[def('essere')]]],
    ['nessuno', null],
    ["dell'anno", [def("dell'anno")]],
    ['ex-moglie', [def('ex-moglie')]],
    ['dellanno', null],
  ])('lookup %j', async (word, answer) => {
    expect(await json('lookup', file, word)).toEqual(answer);
  });

  it('cuts short meanings at the separator and at CR LF', async () => {
    const amico = (await json('search', file, 'amico')) as Array<[string, string]>;
    expect(amico).toEqual([
      ['amico', def('amico').split('<br>------------------------------<br>★《rara》★')[0]],
    ]);
    const anno = (await json('search', file, 'anno')) as Array<[string, string]>;
    // Other hits are allowed beside this one, unlike for "amico", where the whole result is
    // compared.
    expect(anno).toContainEqual(['anno', def('anno').split('\r\n')[0]]);
  });

  it('gives 10 candidates for "pa" and keeps three in the normal search', async () => {
    const keys = (await json('keys', file, 'pa')) as Array<[string, number]>;
    // The list starts at the first match and runs on in key order to its 10 keys, so it goes past
    // "parola" to words that do not start with "pa". The search below drops those.
    expect(keys.map(([k]) => k)).toEqual([
      'pa',
      'pane',
      'parola',
      'scuola',
      'sono',
      'stare',
      'tempo',
      'uomo',
      'vino',
      'zucchero',
    ]);
    const hits = (await json('search', file, 'pa')) as Array<[string, string]>;
    expect(hits.map(([k]) => k)).toEqual(['pa', 'pane', 'parola']);
  });
});

describe('res.mdd', () => {
  const file = DIR + 'res.mdd';
  const facts = expected.files['res.mdd']!;

  it('reports its sizes and keys', async () => {
    expect(await json('info', file)).toMatchObject({
      ext: 'mdd',
      version: 2,
      keyBlocks: facts.key_blocks,
      recordBlocks: facts.record_blocks,
      entries: facts.keys_in_order.length,
    });
    const keys = (await json('keys', file, '', '--max', '100')) as Array<[string, number]>;
    expect(keys.map(([k]) => k)).toEqual(facts.keys_in_order);
  });

  // Slashes and backslashes, a missing leading separator and other letter case must all lead to
  // the stored key "\img\andare.png".
  it.each(['/img/andare.png', 'img/andare.png', '\\IMG\\ANDARE.PNG'])('%j gives the PNG', async (path) => {
    const run = await runLessico('resource', file, path);
    expect(run.code).toBe(0);
    expect(run.bytes.length).toBe(expected.resources['\\img\\andare.png']);
    // The PNG signature. Its first byte, 0x89, cannot start a character in UTF-8, so output that
    // had passed through text would not match.
    expect([...run.bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });

  it.each(Object.entries(expected.resources))('%s has its stored size', async (key, size) => {
    const run = await runLessico('resource', file, key);
    expect(run.code).toBe(0);
    expect(run.bytes.length).toBe(size);
  });

  it('fails for a missing path', async () => {
    const run = await runLessico('resource', file, '/missing.png');
    // The message repeats the path as typed, with its forward slash, and stdout stays empty, so a
    // caller cannot take the error for resource data.
    expect(run).toMatchObject({
      code: 1,
      stdout: '',
      stderr: `lessico: ${file}: The dictionary has no resource /missing.png.\n`,
    });
  });
});

describe('through the real command', () => {
  it('answers a lookup, a resource and a failure', async () => {
    const lookup = await spawnLessico('lookup', DIR + 'v2-utf8-zlib.mdx', 'andiamo');
    expect(lookup).toMatchObject({ code: 0, stderr: '' });
    expect(JSON.parse(lookup.stdout)).toEqual([[def('andare')]]);

    const png = await spawnLessico('resource', DIR + 'res.mdd', 'img/andare.png');
    expect(png.code).toBe(0);
    // The two runs spell the path differently, with and without the leading slash, and must still
    // give identical bytes.
    expect((await runLessico('resource', DIR + 'res.mdd', '/img/andare.png')).bytes).toEqual(png.bytes);

    const missing = await spawnLessico('resource', DIR + 'res.mdd', '/missing.png');
    expect(missing).toMatchObject({
      code: 1,
      stdout: '',
      stderr: `lessico: ${DIR}res.mdd: The dictionary has no resource /missing.png.\n`,
    });
  });
});
