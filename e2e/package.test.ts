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

const run = promisify(execFile);
const project = mkdtempSync(join(tmpdir(), 'lessico-user-'));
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
const EXPECTED = {
  title: 'Pacchetto',
  casa: ['house', 'home'],
  andiamo: [['house', 'home']],
  citta: ['城市'],
};
const TSC = join(ROOT, 'node_modules/typescript/bin/tsc');

beforeAll(async () => {
  await buildLibrary();
  // Packed without the lifecycle scripts (the library is built above), so the published manifest is
  // made here by the same step that npm's prepack runs.
  await run('node', ['scripts/pack-manifest.mjs', 'strip'], { cwd: ROOT });
  let packed: { stdout: string };
  try {
    packed = await run('npm', ['pack', '--ignore-scripts', '--json', '--pack-destination', project], {
      cwd: ROOT,
    });
  } finally {
    await run('node', ['scripts/pack-manifest.mjs', 'restore'], { cwd: ROOT });
  }
  const [{ filename }] = JSON.parse(packed.stdout) as [{ filename: string }];
  writeFileSync(
    join(project, 'package.json'),
    JSON.stringify({ name: 'user', private: true, type: 'module' }),
  );
  await run(
    'npm',
    ['install', '--prefer-offline', '--no-audit', '--no-fund', '--omit=dev', join(project, filename)],
    { cwd: project },
  );
  writeFileSync(join(project, 'dict.mdx'), FIXTURE);
}, 180_000);

afterAll(() => {
  rmSync(project, { recursive: true, force: true });
});

describe('the installed package', () => {
  it('holds the built entries, licence and notices, and no sources or dev dependencies', () => {
    const installed = join(project, 'node_modules/lessico');
    for (const file of [
      'lib/index.js',
      'lib/browser.js',
      'lib/cli.js',
      'lib/types/index.d.ts',
      'lib/types/browser.d.ts',
      'lib/italian-lexicon.json',
      'lib/CC-BY-SA-2.0.txt',
      'bin/lessico.js',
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
    for (const dependency of ['fflate', '@xmldom/xmldom'])
      expect(existsSync(join(project, 'node_modules', dependency)), dependency).toBe(true);
    // The lzo binding is the tests' oracle: the published manifest leaves it out, so nobody who
    // installs the package compiles it.
    for (const devOnly of ['tsx', 'typescript', 'esbuild', 'vitest', 'lzo'])
      expect(existsSync(join(project, 'node_modules', devOnly)), devOnly).toBe(false);
    expect(JSON.stringify(manifest)).not.toContain('lzo');
  });

  it('(a) plain node imports `lessico` and reads a file', async () => {
    writeFileSync(
      join(project, 'read.mjs'),
      `import { load, fromPath, setLogSink } from 'lessico';
setLogSink(() => {});
const source = await fromPath('dict.mdx');
const lookup = await (await load([source]))[0];
const answer = { title: lookup.title, casa: await lookup('casa'), andiamo: await lookup('andiamo'), citta: await lookup('CITTÀ') };
await source.close();
console.log(JSON.stringify(answer));
`,
    );
    const { stdout } = await run(process.execPath, ['read.mjs'], { cwd: project });
    expect(JSON.parse(stdout)).toEqual(EXPECTED);
  });

  it('runs the `lessico` command from its bin, without tsx', async () => {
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
    expect(JSON.parse(found.stdout)).toMatchObject([{ key: 'andare', via: 'inflection' }]);
    // It finds its own manifest inside the installed package.
    const version = await run(join(project, 'node_modules/.bin/lessico'), ['--version'], { cwd: project });
    expect(version.stdout).toBe(
      `${(JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version}\n`,
    );
  });

  it('(c) tsc --noEmit checks code that uses the types of both entries', async () => {
    writeFileSync(
      join(project, 'use.ts'),
      `import { load, fromPath, type MdxLookup, type ByteSource } from 'lessico';
import { fromBytes, fromUrl, setLogSink } from 'lessico/browser';

const source: ByteSource = await fromPath('dict.mdx');
const lookup = (await (await load([source, fromBytes(new Uint8Array(0))]))[0]) as MdxLookup;
const title: string | undefined = lookup.title;
setLogSink((line: string) => void line);
const remote = await fromUrl('https://example.org/dict.mdx');
const size: number = remote.size;
// @ts-expect-error a title is text, never a number
const wrong: number = lookup.title;
// @ts-expect-error load takes a list of byte sources
void load('dict.mdx');
export { title, wrong, size };
`,
    );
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
    const checked = await run(process.execPath, [TSC, '-p', 'tsconfig.json'], { cwd: project }).catch(
      (e: { stdout: string }) => e,
    );
    expect(checked.stdout).toBe('');
  });
});

describe.each(ENGINES)('the installed package in $name', (engine) => {
  const browser = useEngine(engine);
  it('(b) an esbuild bundle that imports `lessico/browser` reads a file', async () => {
    writeFileSync(
      join(project, 'page.mjs'),
      `import { load, fromBlob } from 'lessico/browser';
const bytes = Uint8Array.from(atob(document.getElementById('dict').textContent), (c) => c.charCodeAt(0));
const file = new File([bytes], 'dict.mdx');
const lookup = await (await load([fromBlob(file)]))[0];
window.answer = { title: lookup.title, casa: await lookup('casa'), andiamo: await lookup('andiamo'), citta: await lookup('CITTÀ') };
`,
    );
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
    const html =
      `<!doctype html><meta charset="utf-8"><script type="text/plain" id="dict">${Buffer.from(FIXTURE).toString('base64')}</script>` +
      `<script type="module">${code.replace(/<\/script/gi, '<\\/script')}</script>`;
    const page = await browser.open({ html });
    expect(await page.waitFor(() => (window as unknown as { answer?: unknown }).answer)).toEqual(EXPECTED);
  });
});
