// Every key a file lists is found by an exact lookup of that key: the keys are read back as an
// export reads them (block by block, as stored) and each one is looked up, on files shaped like
// the dictionaries people download.
import { describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { mdxEntries } from '../../src/reader/entries.ts';
import { setLogSink } from '../../src/reader/common.ts';
import { writeMdx, type WriterOptions } from '../../src/writer/writer.ts';
import type { FileState } from '../../src/reader/state.ts';
import type { KeyOrder } from '../../src/reader/adapt.ts';
import type { LookupAnswer, MdxLookup } from '../../src/reader/types.ts';
import { independentBytes, openBytes } from '../helpers/fixtures.ts';
import { LEADING_KEYS_KEPT } from '../../src/reader/lookup.ts';
import iconv from 'iconv-lite';

setLogSink(() => {});

/** A small seeded generator, so a failure can be replayed. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const STEMS = ['casa', 'cane', 'bello', 'città', 'perché', 'già', 'fare', 'zucchero', 'essere', 'lì'];
const CJK = ['房子', '狗', '龜', '兀', '𠇗', '𪚥', '丁', '車', '金', '𡃁', '豈', '鑑', '\uff21'];
const PUNCT = ["'", '-', '.', ' ', '(', ')', '!', '/', '_', '@', ',', '…', '’'];
const SPACES = [' ', '  ', '\u3000', '\t', '\u00a0'];

/**
 * Keys as downloaded files hold them: mixed case, accents, punctuation, Chinese with characters
 * above U+FFFF and compatibility ideographs (U+F900 and on), white space before and after, byte
 * order marks, an empty key, and headwords stored many times, so that they run across block
 * boundaries.
 */
function realLikeKeys(count: number, seed: number, gbk = false): string[] {
  const rnd = seeded(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  // GBK holds no characters above U+FFFF and none of the compatibility block.
  const cjk = gbk ? ['房子', '狗', '龟', '丁', '车', '金', '鉴', '书'] : CJK;
  const keys: string[] = ['', ' ', 'casa', 'casa', 'Casa', 'CASA', 'casa ', 'casa\u3000', ' casa'];
  // A byte order mark left at a key's start by the tool that made the file.
  if (!gbk) keys.push('\ufeffcasa', '\ufeffbom', 'b\ufeff');
  while (keys.length < count) {
    const r = rnd();
    let key: string;
    if (r < 0.35) key = pick(STEMS) + String(Math.floor(rnd() * 50));
    else if (r < 0.5) key = pick(cjk) + pick(cjk) + (rnd() < 0.5 ? pick(cjk) : '');
    else if (r < 0.6) key = pick(STEMS) + pick(PUNCT) + pick(STEMS);
    else if (r < 0.7) key = pick(STEMS).toUpperCase() + (rnd() < 0.5 ? pick(cjk) : '');
    else if (r < 0.78) key = pick(STEMS).charAt(0).toUpperCase() + pick(STEMS).slice(1);
    else if (r < 0.86) key = rnd() < 0.5 ? pick(STEMS) + pick(SPACES) : pick(SPACES) + pick(STEMS);
    else if (r < 0.93) key = pick(PUNCT) + pick(STEMS);
    // A headword stored many times (merged entries): often longer than a block.
    else key = pick(['dup', 'Dup', 'DUP', '重', 'dup ']);
    // A GBK file holds only what GBK can encode (the writer would store "?" for the rest).
    if (gbk && iconv.decode(iconv.encode(key, 'gbk'), 'gbk') !== key) continue;
    keys.push(key);
  }
  return keys;
}

interface Fixture {
  name: string;
  keys: string[];
  opts: WriterOptions;
  /** The order the reader finds at open, where the keyword index shows it. */
  detects?: KeyOrder;
}

const FIXTURES: Fixture[] = [
  {
    name: 'v2 UTF-8, code-point order, tiny blocks',
    keys: realLikeKeys(600, 1),
    opts: { keysPerBlock: 3, order: 'code-point' },
    detects: 'code-point',
  },
  {
    name: 'v2 UTF-8, code-point order, large blocks',
    keys: realLikeKeys(4000, 2),
    opts: { order: 'code-point' },
  },
  {
    name: 'v2 UTF-16, code-point order',
    keys: realLikeKeys(800, 3),
    opts: { encoding: 'UTF-16', keysPerBlock: 7, order: 'code-point' },
    detects: 'code-point',
  },
  {
    name: 'v2 UTF-8, tiny blocks',
    keys: realLikeKeys(600, 4),
    opts: { keysPerBlock: 2 },
    detects: 'code-unit',
  },
  { name: 'v2 UTF-8, large blocks', keys: realLikeKeys(4000, 5), opts: {} },
  { name: 'v2 UTF-16LE', keys: realLikeKeys(800, 6), opts: { encoding: 'UTF-16', keyBlockBytes: 600 } },
  { name: 'v2 UTF-16BE', keys: realLikeKeys(500, 7), opts: { encoding: 'UTF-16BE', keysPerBlock: 5 } },
  {
    name: 'v2 GBK, encrypted index',
    keys: realLikeKeys(800, 8, true),
    opts: { encoding: 'GBK', encrypt: true, keysPerBlock: 6 },
  },
  { name: 'v1 UTF-8, keys stripped', keys: realLikeKeys(800, 9), opts: { version: 1, keysPerBlock: 4 } },
  {
    name: 'v1 UTF-16, LZO blocks',
    keys: realLikeKeys(500, 10),
    opts: { version: 1, encoding: 'UTF-16', keyBlockCompression: 1, keysPerBlock: 9 },
  },
  {
    name: 'v2 UTF-8, case-sensitive, code-point order',
    keys: realLikeKeys(800, 11),
    opts: { attrs: { KeyCaseSensitive: 'Yes' }, keysPerBlock: 4, order: 'code-point' },
    detects: 'code-point',
  },
  {
    name: 'v2 UTF-8, StripKey, case-sensitive',
    keys: realLikeKeys(600, 12),
    opts: { attrs: { KeyCaseSensitive: 'Yes', StripKey: 'Yes' }, keysPerBlock: 3 },
  },
];

/**
 * Whether `answer` holds `definition`, also inside linked answers; for a link, whether the answer
 * holds anything (the target's answer stands in its place).
 */
function holds(answer: LookupAnswer | unknown, definition: string): boolean {
  if (!Array.isArray(answer)) return false;
  if (definition.startsWith('@@@LINK=')) return answer.length > 0;
  return answer.some((a) => a === definition || holds(a, definition));
}

/** Looks up every key the file lists; gives the keys whose own definition did not come back. */
async function lostKeys(state: FileState, mdx: MdxLookup): Promise<{ total: number; lost: string[] }> {
  const lost: string[] = [];
  let total = 0;
  for await (const { key, offset, value } of mdxEntries(state)) {
    total++;
    const answer = await mdx(key);
    const byOffset = await mdx(Object.assign(new String(key), { offset }));
    if (!holds(answer, value) || !holds(byOffset, value)) lost.push(key);
  }
  return { total, lost };
}

describe('every key a file lists is found by looking it up', () => {
  it.each(FIXTURES)('$name', async ({ keys, opts, detects }) => {
    const entries = keys.map((key, i): [string, string] => [key, `def ${i} of ${JSON.stringify(key)}`]);
    const { mdx, state } = await openBytes(writeMdx(entries, opts));
    if (detects) expect(state._keyOrder).toBe(detects);
    const { total, lost } = await lostKeys(state, mdx!);
    expect(total).toBe(keys.length);
    expect(lost).toEqual([]);
  });

  const dir = fileURLToPath(new URL('../../../shared/fixtures/independent/', import.meta.url));
  const files = readdirSync(dir).filter((f) => f.endsWith('.mdx'));
  it.each(files)('independent %s', async (file) => {
    const { mdx, state } = await openBytes(independentBytes(file), file);
    const { total, lost } = await lostKeys(state, mdx!);
    expect(total).toBeGreaterThan(0);
    expect(lost).toEqual([]);
  });
});

describe('a word finds every key that is it with white space and case around it, in every layout', () => {
  // Around "casa": its case variants, white space before and after it (also mixed and doubled), and
  // the keys that sort between those (phrases, longer words, other scripts), which are not it.
  const KEYS = [
    'casa',
    'Casa',
    'CASA',
    'casa ',
    ' casa',
    'casa\u3000',
    'casa\u00a0',
    'casa \u3000',
    '  casa',
    '\u3000casa',
    '\ufeffcasa',
    'casa\t',
    'casa bianca',
    'casa\u3000bianca',
    ' casa bianca',
    'casale',
    'Casata',
    'casaè',
    'casa中',
    'casa𠇗',
    'casa\uff21',
    'cas',
    'casb',
    '!casa',
    ' cane',
    'cane',
    'a',
    '房子',
    '𠇗',
    '龜',
    'zucchero',
  ];
  const LAYOUTS: Array<[string, WriterOptions]> = [
    ['v2 UTF-8', {}],
    ['v2 UTF-8, code-point order', { order: 'code-point' }],
    ['v2 UTF-16', { encoding: 'UTF-16' }],
    ['v2 UTF-16BE, code-point order', { encoding: 'UTF-16BE', order: 'code-point' }],
    ['v2 GBK', { encoding: 'GBK' }],
    ['v1 UTF-8', { version: 1 }],
    ['v1 UTF-16', { version: 1, encoding: 'UTF-16' }],
    ['v2 UTF-8, case-sensitive', { attrs: { KeyCaseSensitive: 'Yes' } }],
    ['v2 UTF-8, StripKey', { attrs: { StripKey: 'Yes' } }],
  ];
  const CASES = LAYOUTS.flatMap(([name, opts]) =>
    [1, 2, 3, 4, 5, 7, 1000].map((n): [string, WriterOptions] => [
      `${name}, ${n} keys per block`,
      { ...opts, keysPerBlock: n },
    ]),
  );
  it.each(CASES)('%s', async (_name, opts) => {
    const gbk = opts.encoding === 'GBK';
    const keys = gbk ? KEYS.filter((k) => iconv.decode(iconv.encode(k, 'gbk'), 'gbk') === k) : KEYS;
    const { mdx } = await openBytes(
      writeMdx(
        keys.map((k, i) => [k, `d${i}`]),
        opts,
      ),
    );
    for (const query of ['casa', 'CASA', ' casa', 'casa\u3000', 'cane', 'bianca', 'casa bianca']) {
      const word = query.trim().toLowerCase();
      const want = keys.flatMap((k, i) => (k.trim().toLowerCase() === word ? [`d${i}`] : []));
      const answer = ((await mdx!(query)) ?? []) as string[];
      expect([...answer].sort(), JSON.stringify(query)).toEqual(want.sort());
    }
  });
  it('a file whose keys are out of order still answers every lookup, with keys that are the word', async () => {
    const rnd = seeded(7);
    const files: Array<[string[], number]> = [];
    for (let round = 0; round < 40; round++) {
      files.push([[...KEYS].sort(() => rnd() - 0.5), 1 + Math.floor(rnd() * 6)]);
    }
    for (const [shuffled, keysPerBlock] of files) {
      const opts: WriterOptions = { sort: false, keysPerBlock };
      const { mdx } = await openBytes(
        writeMdx(
          shuffled.map((k, i) => [k, `d${i}`]),
          opts,
        ),
      );
      for (const query of ['casa', ' casa', 'cane']) {
        const answer = ((await mdx!(query)) ?? []) as string[];
        const word = query.trim().toLowerCase();
        expect(answer.every((a) => shuffled[Number(a.slice(1))]!.trim().toLowerCase() === word)).toBe(true);
      }
    }
  });
});

describe('a file with more keys starting with white space than are kept', () => {
  it('finds each by its own text, and the word finds those with one unit of white space before it', async () => {
    const many = Array.from({ length: LEADING_KEYS_KEPT + 50 }, (_, i) => ` w${String(i).padStart(6, '0')}`);
    const keys = [...many, 'casa', ' casa', ' Casa ', '\u3000casa', '  casa', 'casale', ' casale'];
    const { mdx } = await openBytes(
      writeMdx(
        keys.map((k, i) => [k, `d${i}`]),
        { keysPerBlock: 500 },
      ),
    );
    const d = (k: string) => `d${keys.indexOf(k)}`;
    // Keys kept before the bound was reached ("  casa" sorts before the many) are found as well.
    const found = (await mdx!('casa')) as string[];
    for (const k of ['casa', ' casa', ' Casa ', '\u3000casa']) expect(found, k).toContain(d(k));
    expect(found.every((f) => keys[Number(f.slice(1))]!.trim().toLowerCase() === 'casa')).toBe(true);
    expect(await mdx!('  casa')).toContain(d('  casa'));
    expect(await mdx!(' w000123')).toEqual([d(' w000123')]);
    expect(await mdx!('w020049')).toEqual([d(' w020049')]);
  });
});
