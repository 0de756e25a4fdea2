// The package as a user gets it: `npm pack`, the tarball installed into a fresh project (its
// dependencies from the npm cache, else the registry; none of our dev dependencies), then used
// from plain Node, from a browser bundle in Chromium, and from TypeScript.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeMdx } from '../src/writer/writer.ts';
import { buildLibrary } from '../scripts/build-lib.ts';
import { ROOT } from './helpers/browser.ts';
import { ENGINES, useEngine } from './helpers/engines.ts';

/**
 * Resolves with stdout and stderr, and rejects when the command exits with an error code, so a
 * failing command fails its test unless the caller catches it.
 */
const run = promisify(execFile);
/**
 * Made while the module loads, because the cache path and the tests' file paths are built from it.
 * The random suffix keeps runs at the same time out of each other's folder.
 */
const project = mkdtempSync(join(tmpdir(), 'lessico-user-'));
// The installed command keeps its code cache under the project, not in the home of whoever runs the tests.
process.env.XDG_CACHE_HOME = join(project, 'cache');
/**
 * Small, but with several cases in it: a key that occurs twice, a redirect from andiamo to casa,
 * an accented key and a Chinese definition. Five entries at four keys per block also need more
 * than one key block.
 */
const FIXTURE = writeMdx(
  [
    ['casa', 'house'],
    ['casa', 'home'],
    ['andiamo', '@@@LINK=casa'],
    ['città', '城市'],
    ['andare', 'to go'],
  ],
  { attrs: { Title: 'Pacchetto' }, keysPerBlock: 4 },
);
/**
 * The answers expected from both Node and the browser bundle. `andiamo` is nested one level deeper
 * because its single record redirects to casa, which itself has two definitions. `citta` is asked
 * for as "CITTÀ", so folding the case of an accented letter is covered too.
 */
const EXPECTED = {
  title: 'Pacchetto',
  casa: ['house', 'home'],
  andiamo: [['house', 'home']],
  citta: ['城市'],
};
/**
 * The compiler comes from this repository because the user's project must not contain one; a test
 * below checks that typescript is absent there.
 */
const TSC = join(ROOT, 'node_modules/typescript/bin/tsc');
/**
 * Filled in by `beforeAll` and only read by the tests.
 */
let packedFiles: string[] = [];
let installed: { stdout: string; stderr: string } = { stdout: '', stderr: '' };

beforeAll(async () => {
  // Has to come before the packing, which runs without scripts and so takes whatever is in the
  // built folder at that moment.
  await buildLibrary();
  // Packed without the lifecycle scripts (the library is built above), so the published manifest is
  // made here by the same step that npm's prepack runs.
  await run('node', ['scripts/pack-manifest.mjs', 'strip'], { cwd: ROOT });
  // Declared outside the try so that the output is still in reach after the manifest has been
  // restored.
  let packed: { stdout: string };
  try {
    packed = await run('npm', ['pack', '--ignore-scripts', '--json', '--pack-destination', project], {
      cwd: ROOT,
    });
  } finally {
    // Runs whether or not the packing succeeded; otherwise a failed `npm pack` would leave the
    // repository with the stripped manifest.
    await run('node', ['scripts/pack-manifest.mjs', 'restore'], { cwd: ROOT });
  }
  // `npm pack --json` prints an array with one item per package, here just one. It gives the
  // tarball's name and the paths it holds.
  const [{ filename, files }] = JSON.parse(packed.stdout) as [
    { filename: string; files: Array<{ path: string }> },
  ];
  packedFiles = files.map((f) => f.path);
  // `type: module` makes the compiler treat `use.ts` as an ES module, which its top-level awaits
  // need.
  writeFileSync(
    join(project, 'package.json'),
    JSON.stringify({ name: 'user', private: true, type: 'module' }),
  );
  // Audit and funding messages are switched off because the first test checks this command's
  // output for warnings.
  installed = await run(
    'npm',
    ['install', '--prefer-offline', '--no-audit', '--no-fund', '--omit=dev', join(project, filename)],
    { cwd: project },
  );
  // The scripts and commands below name this file as plain "dict.mdx", so each of them has to run
  // with the project as its working directory.
  writeFileSync(join(project, 'dict.mdx'), FIXTURE);
}, 180_000);

afterAll(() => {
  rmSync(project, { recursive: true, force: true });
});

describe('the installed package', () => {
  it('installs without a warning, from a manifest that is the user’s', () => {
    // npm prints its warnings ("npm warn …", deprecations, engines, scripts it will not run) on stderr.
    expect(installed.stderr).toBe('');
    expect(installed.stdout).not.toMatch(/warn|deprecat|ERR/i);
    const manifest = JSON.parse(
      readFileSync(join(project, 'node_modules/lessico/package.json'), 'utf8'),
    ) as Record<string, unknown> & { exports: Record<string, unknown> };
    // The second argument of `expect` names the field in the failure message, as the loop would
    // otherwise not tell which one it was.
    for (const field of ['scripts', 'devDependencies', 'allowScripts', 'optionalDependencies'])
      expect(manifest[field], field).toBeUndefined();
    expect(JSON.stringify(manifest)).not.toMatch(/"prepare"|tsx |vitest/);
    expect(manifest.license).toBe('MIT AND (CC-BY-SA-2.0 OR LGPL-2.1-or-later)');
    for (const field of ['repository', 'homepage', 'bugs', 'keywords'])
      expect(manifest[field], field).toBeTruthy();
    // types first in every entry, and the main entry's browser and node conditions.
    for (const [entry, conditions] of Object.entries(manifest.exports)) {
      // An entry given as a plain string has no conditions whose order could matter.
      if (typeof conditions === 'string') continue;
      // Conditions are tried in the order they are written and the first match wins, so a "types"
      // placed after a matching one would not be reached.
      expect(Object.keys(conditions as object)[0], entry).toBe('types');
    }
    // Compared as an ordered list: "default" matches everything and so has to stand last, behind
    // "browser" and "node".
    expect(Object.keys(manifest.exports['.'] as object)).toEqual(['types', 'browser', 'node', 'default']);
    expect(Object.keys(manifest.exports)).toEqual(
      expect.arrayContaining(['.', './browser', './italian', './writer', './italian-lexicon.json']),
    );
    // Each built file with its source map, and nothing of the sources.
    const scripts = packedFiles.filter((f) => f.endsWith('.js') && f.startsWith('lib/'));
    // Guards the loop below, which would pass without checking anything if the filter found no
    // files.
    expect(scripts.length).toBeGreaterThan(4);
    for (const file of scripts) expect(packedFiles, file).toContain(`${file}.map`);
    // The paths are relative to the package root, so the anchored pattern catches "src/x.ts" but
    // not a folder called "src" further down.
    expect(packedFiles.filter((f) => /^(src|test|e2e|scripts|bench)\//.test(f))).toEqual([]);
    expect(packedFiles).toEqual(
      expect.arrayContaining(['CHANGELOG.md', 'LICENSE', 'THIRD-PARTY-NOTICES.md']),
    );
  });

  it('holds the built entries, licence and notices, and no sources or dev dependencies', () => {
    // A folder path here; within this test it hides the module's variable of the same name, which
    // holds npm's output.
    const installed = join(project, 'node_modules/lessico');
    for (const file of [
      'lib/index.js',
      'lib/browser.js',
      'lib/cli.js',
      'lib/types/index.d.ts',
      'lib/types/browser.d.ts',
      'lib/italian.js',
      'lib/italian.browser.js',
      'lib/writer.js',
      'lib/types/package/italian.d.ts',
      'lib/types/package/writer.d.ts',
      'lib/italian-lexicon.json',
      'lib/CC-BY-SA-2.0.txt',
      'bin/lessico.js',
      'bin/package.json',
      'LICENSE',
      'THIRD-PARTY-NOTICES.md',
      'README.md',
    ])
      expect(existsSync(join(installed, file)), file).toBe(true);
    for (const absent of ['src', 'test', 'e2e', 'scripts', 'dist'])
      expect(existsSync(join(installed, absent)), absent).toBe(false);
    const manifest = JSON.parse(readFileSync(join(installed, 'package.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(manifest.private).toBeUndefined();
    // Looked for at the top of the project's own `node_modules`, since npm normally places a
    // package's dependencies beside it there.
    for (const dependency of ['fflate', '@xmldom/xmldom'])
      expect(existsSync(join(project, 'node_modules', dependency)), dependency).toBe(true);
    // The lzo binding is the tests' oracle: the published manifest leaves it out, so nobody who
    // installs the package compiles it.
    for (const devOnly of ['tsx', 'typescript', 'esbuild', 'vitest', 'lzo'])
      expect(existsSync(join(project, 'node_modules', devOnly)), devOnly).toBe(false);
    expect(JSON.stringify(manifest)).not.toContain('lzo');
  });

  it('(a) plain node imports `lessico` and reads a file, printing nothing of its own', async () => {
    writeFileSync(
      join(project, 'read.mjs'),
      `import { load, fromPath } from 'lessico';
const source = await fromPath('dict.mdx');
const lookup = await (await load([source]))[0];
const answer = { title: lookup.title, casa: await lookup('casa'), andiamo: await lookup('andiamo'), citta: await lookup('CITTÀ') };
await source.close();
console.log(JSON.stringify(answer));
`,
    );
    const { stdout, stderr } = await run(process.execPath, ['read.mjs'], { cwd: project });
    // The script prints one line itself, so a second line could only come from the library or what
    // it loads.
    expect(stdout.trimEnd().split('\n')).toHaveLength(1);
    expect(JSON.parse(stdout)).toEqual(EXPECTED);
    // Warnings from Node, such as deprecations, are printed here as well, so they would fail the
    // test too.
    expect(stderr).toBe('');
  });

  it('(a) lessico/writer builds a file that lessico reads, and lessico/italian analyses with its shipped lexicon', async () => {
    // The generator yields "zeta" before "andare", out of order, and `sorted` is expected to be
    // true for it. Being an async generator, it also shows that entries need not be in an array.
    writeFileSync(
      join(project, 'write.mjs'),
      `import { load, fromBytes } from 'lessico';
import { buildMdx } from 'lessico/writer';
import { analyse, nodeLexicon } from 'lessico/italian';
async function* lines() { yield ['zeta', 'z']; yield ['andare', 'to go']; }
const { bytes, sorted } = await buildMdx(lines(), { title: 'Scritto' });
const lookup = await (await load([fromBytes(bytes, { name: 'w.mdx' })]))[0];
const lemmas = analyse('andiamo', await nodeLexicon()).map((c) => c.lemma);
console.log(JSON.stringify({ sorted, title: lookup.title, andare: await lookup('andare'), lemmas }));
`,
    );
    const { stdout } = await run(process.execPath, ['write.mjs'], { cwd: project });
    // Other lemmas beside "andare" are allowed; only the title, the definition and `sorted` have
    // to be exact.
    expect(JSON.parse(stdout)).toMatchObject({
      sorted: true,
      title: 'Scritto',
      andare: ['to go'],
      lemmas: expect.arrayContaining(['andare']),
    });
  });

  it('runs the `lessico` command from its bin, without tsx', async () => {
    // Starts the command through the link npm made in `.bin` and without a shell, so the
    // manifest's bin entry and the script's own first line are tested as well.
    const { stdout } = await run(
      join(project, 'node_modules/.bin/lessico'),
      ['lookup', 'dict.mdx', 'andiamo'],
      {
        cwd: project,
      },
    );
    expect(JSON.parse(stdout)).toEqual([['house', 'home']]);
    // The Italian analysis runs on the data the package ships.
    const found = await run(join(project, 'node_modules/.bin/lessico'), ['find', 'dict.mdx', 'andate'], {
      cwd: project,
    });
    // "andate" is not a key of the fixture, so the hit has to come from reducing the form to its
    // base, which `via` confirms.
    expect(JSON.parse(found.stdout)).toMatchObject([{ key: 'andare', via: 'inflection' }]);
    // The definitions commands load the Traditional–Simplified tables from the installed opencc-js.
    const grep = await run(join(project, 'node_modules/.bin/lessico'), ['grep', 'dict.mdx', 'home'], {
      cwd: project,
    });
    // "home" occurs only in the second definition of casa and in no key, so this hit must come
    // from the text of the definitions. The list must hold exactly one item.
    expect(JSON.parse(grep.stdout)).toMatchObject([{ key: 'casa' }]);
    // It says the version of the installed package.
    const version = await run(join(project, 'node_modules/.bin/lessico'), ['--version'], { cwd: project });
    // The command runs from the installed copy but is compared with the repository's manifest,
    // final line break included.
    expect(version.stdout).toBe(
      `${(JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version}\n`,
    );
  });

  it('(c) a strict TypeScript consumer (NodeNext) compiles against every entry, and its mistakes do not', async () => {
    writeFileSync(
      join(project, 'use.ts'),
      `import { load, fromPath, LessicoError, type ByteSource, type Hit } from 'lessico';
import { fromBytes, fromUrl, setLogSink } from 'lessico/browser';
import { analyse, nodeLexicon, type Candidate } from 'lessico/italian';
import { buildMdx, writeMdd, type BuildInput } from 'lessico/writer';

// The README's example, as written there.
const file = await fromPath('dict.mdx');
const [pending] = await load([file]);
const lookup = await pending;
const title: string | undefined = lookup.title;
const definitions = await lookup('casa');
const hits: Hit[] = await lookup({ action: 'Search_Normal', phrase: 'cas', max: 10 });
for (const [key, meaning] of hits) console.log(key.length, (await meaning).length);
await file.close();
try {
  await load([fromBytes(new Uint8Array(0))]);
} catch (e) {
  if (e instanceof LessicoError) console.log(e.code, e.file, e.message);
}
setLogSink((line: string) => void line);
const remote = await fromUrl('https://example.org/dict.mdx');
const size: number = remote.size;
const source: ByteSource = remote;
const candidates: Candidate[] = analyse('andiamo', await nodeLexicon());
const options: BuildInput = { title: 'T', compression: 'zlib', keyBlockSize: 4096 };
const built: Uint8Array = (await buildMdx([['casa', 'house']], options)).bytes;
const mdd: Uint8Array = writeMdd([['\\\\a.css', new Uint8Array(1)]]);
// @ts-expect-error a title is text, never a number
const wrong: number = lookup.title;
// @ts-expect-error load takes a list of byte sources
void load('dict.mdx');
// @ts-expect-error a misspelt action is no search
void lookup({ action: 'Search_Nromal', phrase: 'a' });
// @ts-expect-error max is a number
void lookup({ action: 'Search_Root', phrase: 'a', max: '3' });
// @ts-expect-error the compression is one of three names
void buildMdx([], { compression: 'zip' });
export { title, definitions, wrong, size, source, candidates, built, mdd };
`,
    );
    // Library checking is not turned off here, so errors inside the package's own declaration
    // files count as well as those in `use.ts`.
    writeFileSync(
      join(project, 'tsconfig.json'),
      JSON.stringify({
        compilerOptions: {
          strict: true,
          noEmit: true,
          target: 'es2022',
          module: 'nodenext',
          moduleResolution: 'nodenext',
          lib: ['es2022', 'dom'],
          // The user's own Node types; the package brings none of ours.
          typeRoots: [join(ROOT, 'node_modules/@types')],
          types: ['node'],
        },
        files: ['use.ts'],
      }),
    );
    // The compiler prints its complaints on stdout and exits with an error code. The catch passes
    // on the rejected error, which carries that stdout, so a failure shows the complaints and not
    // just "command failed".
    const checked = await run(process.execPath, [TSC, '-p', 'tsconfig.json'], { cwd: project }).catch(
      (e: { stdout: string }) => e,
    );
    expect(checked.stdout).toBe('');
  });
});

describe.each(ENGINES)('the installed package in $name', (engine) => {
  const browser = useEngine(engine);
  it('(b) an esbuild bundle that imports `lessico` (its browser condition) reads a file', async () => {
    // `atob` gives a string with one character per byte, and `charCodeAt` turns it back into the
    // bytes. `window.answer` is set in the last statement, after all look-ups have finished.
    writeFileSync(
      join(project, 'page.mjs'),
      `import { load, fromBlob } from 'lessico';
const bytes = Uint8Array.from(atob(document.getElementById('dict').textContent), (c) => c.charCodeAt(0));
const file = new File([bytes], 'dict.mdx');
const lookup = await (await load([fromBlob(file)]))[0];
window.answer = { title: lookup.title, casa: await lookup('casa'), andiamo: await lookup('andiamo'), citta: await lookup('CITTÀ') };
`,
    );
    // Resolving from the project folder makes the bundler take the installed package and not the
    // repository's sources. The browser platform is what selects the `browser` condition, and the
    // result stays in memory.
    const bundle = await esbuild.build({
      absWorkingDir: project,
      entryPoints: ['page.mjs'],
      bundle: true,
      format: 'esm',
      platform: 'browser',
      write: false,
      logLevel: 'silent',
    });
    const code = bundle.outputFiles[0]!.text;
    expect(code).not.toMatch(/from\s*["']node:/);
    // The Italian analysis also takes its page build in a bundle, with no Node module in it.
    const italian = await esbuild.build({
      absWorkingDir: project,
      stdin: {
        contents: `export { analyse, pageLexicon, fetchLexicon } from 'lessico/italian';`,
        resolveDir: project,
      },
      bundle: true,
      format: 'esm',
      platform: 'browser',
      write: false,
      logLevel: 'silent',
    });
    // Stricter than the check above: it rejects each quoted text that starts with "node:", not
    // only the ones in a `from` clause.
    expect(italian.outputFiles[0]!.text).not.toMatch(/["']node:/);
    // A script of type text/plain is not run and merely holds the base64 text. In the code,
    // "</script" has to be broken up or the HTML parser would end the element there; within a
    // JavaScript string "<\/script" means the same.
    const html =
      `<!doctype html><meta charset="utf-8"><script type="text/plain" id="dict">${Buffer.from(FIXTURE).toString('base64')}</script>` +
      `<script type="module">${code.replace(/<\/script/gi, '<\\/script')}</script>`;
    const page = await browser.open({ html });
    // The wait returns the first truthy value, which is the finished answer. It is held against
    // the same EXPECTED as the Node run, so both builds must agree.
    expect(await page.waitFor(() => (window as unknown as { answer?: unknown }).answer)).toEqual(EXPECTED);
  });
});
