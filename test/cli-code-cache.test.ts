// The command's code cache (bin/lessico.js): whatever the cache directory holds — nothing, a cache
// of another build or another Node, a damaged or foreign file, a link, a place that cannot be
// written — the command answers exactly as without it, says nothing about it, and trusts only a
// cache that it made itself for this very script.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { writeMdx } from '../src/writer/writer.ts';
import { BIN } from './helpers/cli.ts';

const dir = mkdtempSync(join(tmpdir(), 'lessico-code-cache-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const MDX = join(dir, 'dict.mdx');
writeFileSync(
  MDX,
  writeMdx(
    [
      ['casa', 'house'],
      ['città', '城市'],
    ],
    { attrs: { Title: 'Test' } },
  ),
);

let home: string;
let cacheDir: string;
let count = 0;
beforeEach(() => {
  home = join(dir, `home-${count++}`);
  cacheDir = join(home, 'lessico');
});

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

function lessico(args: string[], env: Record<string, string> = {}): Run {
  const child = spawnSync(process.execPath, [BIN, ...args], {
    encoding: 'utf8',
    env: { ...process.env, XDG_CACHE_HOME: home, LESSICO_CODE_CACHE: '', ...env },
  });
  return { status: child.status, stdout: child.stdout, stderr: child.stderr };
}

const CALLS: Array<[string, string[]]> = [
  ['info', ['info', MDX]],
  ['lookup', ['lookup', MDX, 'città']],
  ['a lookup that finds nothing', ['lookup', MDX, 'nulla']],
  ['--version', ['--version']],
];
/** Each call's answer with no cache at all. */
const PLAIN = new Map(CALLS.map(([what, args]) => [what, lessico(args, { LESSICO_CODE_CACHE: '0' })]));

/** Runs every call and expects each answer to be the plain one. */
function answersAsWithout(): void {
  for (const [what, args] of CALLS) expect(lessico(args), what).toEqual(PLAIN.get(what));
}

function cacheFile(): string {
  const files = readdirSync(cacheDir);
  expect(files).toHaveLength(1);
  return join(cacheDir, files[0]!);
}

/** The cache file's header (the line after its magic) and its compiled code. */
function parts(bytes: Buffer): { magic: string; header: Record<string, unknown>; data: Buffer } {
  const end = bytes.indexOf(10);
  const line = bytes.toString('latin1', 0, end);
  const at = line.indexOf('{');
  return { magic: line.slice(0, at), header: JSON.parse(line.slice(at)), data: bytes.subarray(end + 1) };
}

function join2(magic: string, header: Record<string, unknown>, data: Buffer): Buffer {
  return Buffer.concat([Buffer.from(`${magic}${JSON.stringify(header)}\n`, 'latin1'), data]);
}

/** The cache file's identity and time: the same as long as it is not written again. */
function stamp(): [number, number] {
  const { ino, mtimeMs } = statSync(cacheFile());
  return [ino, mtimeMs];
}

/** The cache left holds every call's command and is used as it is: another run leaves it be. */
function expectGoodCache(): void {
  const { commands } = parts(readFileSync(cacheFile())).header;
  expect([...(commands as string[])].sort()).toEqual(['info', 'lookup', 'version']);
  const before = stamp();
  expect(lessico(['info', MDX])).toEqual(PLAIN.get('info'));
  expect(stamp()).toEqual(before);
}

/** A cache made by a run of each call, as the command left it. */
function madeCache(): { path: string; bytes: Buffer } {
  answersAsWithout();
  const path = cacheFile();
  return { path, bytes: readFileSync(path) };
}

describe('the code cache', () => {
  it('is made on the first run, private to the user, and then kept as it is', () => {
    const { path, bytes } = madeCache();
    expect(statSync(cacheDir).mode & 0o777).toBe(0o700);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const { header, data } = parts(bytes);
    expect(header).toMatchObject({ node: expect.stringContaining(process.version) });
    expect(data.length).toBeGreaterThan(10_000);
    // A good cache is used and never written again.
    const before = stamp();
    answersAsWithout();
    expect(stamp()).toEqual(before);
  });

  it("gathers each quick command's code as the command first runs, and no long command's", () => {
    const commands = (): unknown => parts(readFileSync(cacheFile())).header.commands;
    const grep = lessico(['grep', MDX, 'house']);
    expect(grep).toMatchObject({ status: 0, stderr: '' });
    expect(existsSync(cacheDir)).toBe(false);
    expect(lessico(['--version'])).toEqual(PLAIN.get('--version'));
    expect(commands()).toEqual(['version']);
    const small = parts(readFileSync(cacheFile())).data.length;
    let before = stamp();
    expect(lessico(['--version'])).toEqual(PLAIN.get('--version'));
    expect(stamp()).toEqual(before);
    // A command that opens a file adds the reader's code to the version's.
    expect(lessico(['lookup', MDX, 'città'])).toEqual(PLAIN.get('lookup'));
    expect(commands()).toEqual(['version', 'lookup']);
    const withReader = parts(readFileSync(cacheFile())).data.length;
    expect(withReader).toBeGreaterThan(small * 2);
    before = stamp();
    expect(lessico(['lookup', MDX, 'nulla'])).toEqual(PLAIN.get('a lookup that finds nothing'));
    expect(stamp()).toEqual(before);
    expect(lessico(['info', MDX])).toEqual(PLAIN.get('info'));
    expect(commands()).toEqual(['version', 'lookup', 'info']);
    expect(parts(readFileSync(cacheFile())).data.length).toBeGreaterThanOrEqual(withReader);
    // The definitions' code would make every start read more: the cache is left as it is.
    before = stamp();
    expect(lessico(['grep', MDX, 'house'])).toEqual(grep);
    expect(stamp()).toEqual(before);
  });

  const flip = (data: Buffer, at: number): Buffer => {
    const copy = Buffer.from(data);
    copy[at]! ^= 0x5a;
    return copy;
  };
  // V8 itself takes most damaged code caches as good ones (and then crashes): each of these must be
  // refused by the command's own checks.
  it.each<[string, (bytes: Buffer) => Buffer]>([
    [
      'of another Node',
      (b) => {
        const { magic, header, data } = parts(b);
        return join2(magic, { ...header, node: 'v99.0.0 1.0 x64 linux' }, data);
      },
    ],
    [
      'of another script (length)',
      (b) => {
        const { magic, header, data } = parts(b);
        const [length, crc] = header.source as [number, number];
        return join2(magic, { ...header, source: [length + 1, crc] }, data);
      },
    ],
    [
      'of another script (same length)',
      (b) => {
        const { magic, header, data } = parts(b);
        const [length, crc] = header.source as [number, number];
        return join2(magic, { ...header, source: [length, (crc + 1) >>> 0] }, data);
      },
    ],
    [
      'with a byte of its code changed',
      (b) => {
        const { magic, header, data } = parts(b);
        return join2(magic, header, flip(data, Math.floor(data.length / 2)));
      },
    ],
    [
      'with its first byte of code changed',
      (b) => {
        const { magic, header, data } = parts(b);
        return join2(magic, header, flip(data, 0));
      },
    ],
    ['cut short', (b) => b.subarray(0, Math.floor(b.length * 0.7))],
    ['cut in its header', (b) => b.subarray(0, 30)],
    [
      'with a header that is no JSON',
      (b) => Buffer.concat([Buffer.from('lessico-code-cache 1 {"no\n'), parts(b).data]),
    ],
    ['of another format', (b) => Buffer.concat([Buffer.from('lessico-code-cache 9 '), b.subarray(21)])],
    ['empty', () => Buffer.alloc(0)],
    ['of random bytes', (b) => Buffer.from(b.map((_, i) => (i * 7919) & 0xff))],
  ])('a cache %s is not used: the answers are the same, and the cache is made again', (_what, spoil) => {
    const { path, bytes } = madeCache();
    const spoilt = spoil(bytes);
    writeFileSync(path, spoilt, { mode: 0o600 });
    answersAsWithout();
    // Had it been taken (V8 takes many such), it would have been left as it was.
    expect(readFileSync(cacheFile()).equals(spoilt)).toBe(false);
    expectGoodCache();
  });

  it.skipIf(process.getuid?.() !== 0)("is not used when it is another user's file", () => {
    const { path } = madeCache();
    chownSync(path, 4242, 4242);
    answersAsWithout();
    // Replaced by one of our own.
    expect(statSync(cacheFile()).uid).toBe(0);
    expectGoodCache();
  });

  it.skipIf(process.platform === 'win32')('is not used when others could have written it', () => {
    const { path } = madeCache();
    chmodSync(path, 0o666);
    answersAsWithout();
    expect(statSync(cacheFile()).mode & 0o777).toBe(0o600);
    expectGoodCache();
  });

  it.skipIf(process.platform === 'win32')(
    'is not read through a link, and the link target is left alone',
    () => {
      const { path, bytes } = madeCache();
      const elsewhere = join(dir, `elsewhere-${count}`);
      writeFileSync(elsewhere, bytes, { mode: 0o600 });
      rmSync(path);
      symlinkSync(elsewhere, path);
      answersAsWithout();
      expect(readFileSync(elsewhere).equals(bytes)).toBe(true);
      // The link itself is replaced by a cache of our own.
      expect(lstatSync(path).isFile()).toBe(true);
      expectGoodCache();
    },
  );

  it('cannot be written: the answers are the same, and nothing is said', () => {
    // The cache directory's place is taken by a file.
    mkdirSync(home, { recursive: true });
    writeFileSync(cacheDir, 'not a folder');
    answersAsWithout();
    expect(readFileSync(cacheDir, 'utf8')).toBe('not a folder');
  });

  it('is neither read nor written with LESSICO_CODE_CACHE=0', () => {
    for (const [what, args] of CALLS)
      expect(lessico(args, { LESSICO_CODE_CACHE: '0' }), what).toEqual(PLAIN.get(what));
    expect(() => readdirSync(cacheDir)).toThrow();
  });

  it('is made by commands that run at the same time, each answering as without it', async () => {
    const { spawn } = await import('node:child_process');
    const runs = await Promise.all(
      Array.from(
        { length: 6 },
        () =>
          new Promise<string>((resolve) => {
            const child = spawn(process.execPath, [BIN, 'lookup', MDX, 'città'], {
              env: { ...process.env, XDG_CACHE_HOME: home },
            });
            let out = '';
            child.stdout.on('data', (d: Buffer) => (out += d.toString()));
            child.on('close', () => resolve(out));
          }),
      ),
    );
    expect(runs).toEqual(Array(6).fill(PLAIN.get('lookup')!.stdout));
    // One cache file, of lookup's code, no temporary files left.
    expect(parts(readFileSync(cacheFile())).header.commands).toEqual(['lookup']);
    answersAsWithout();
    expectGoodCache();
  });
});
