// Helpers for the LZO1X tests: the liblzo2 binding as the oracle, a seeded generator, data makers
// and a writer of hand-made streams for the instruction kinds that liblzo2's LZO1X-1 compressor
// never emits (the short matches after literals).
import { createRequire } from 'node:module';
import { seeded } from '../tools/seeded.ts';

export { seeded };

interface LzoBinding {
  compress(input: Uint8Array): Buffer;
  decompress(input: Uint8Array, length: number): Buffer;
}

/**
 * liblzo2 through the native binding (LZO1X-1 compression and the reference safe decoder), or
 * undefined where the optional binding could not be built (no C++ toolchain). CI sets
 * LESSICO_REQUIRE_LZO=1, which turns a missing binding into a failure instead of skipped tests.
 */
export const maybeLiblzo: LzoBinding | undefined = (() => {
  try {
    return createRequire(import.meta.url)('lzo') as LzoBinding;
  } catch (error) {
    if (process.env['LESSICO_REQUIRE_LZO'] === '1') throw error;
    console.warn(
      'note: the lzo binding (liblzo2) is not installed; the tests that need it as an oracle are skipped',
    );
    return undefined;
  }
})();

/** Whether the liblzo2 oracle is here; `describe.skipIf(!hasLiblzo)` guards the tests that need it. */
export const hasLiblzo = maybeLiblzo !== undefined;

/** The liblzo2 oracle; only inside tests skipped without it. */
export const liblzo: LzoBinding = maybeLiblzo ?? {
  compress: () => {
    throw new Error('the lzo binding is not installed');
  },
  decompress: () => {
    throw new Error('the lzo binding is not installed');
  },
};

export function randomBytes(n: number, seed: number): Uint8Array {
  const rnd = seeded(seed);
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (rnd() * 256) | 0;
  return out;
}

const HEADWORDS = [
  'essere',
  'avere',
  'fare',
  'andare',
  'casa',
  'libro',
  'parlare',
  'bello',
  'acqua',
  'tempo',
];
const MEANINGS = [
  '是',
  '有',
  '做；制作',
  '去；走',
  '房子；家',
  '书',
  '说话；讲',
  '美丽的',
  '水',
  '时间；天气',
];

/** Dictionary-like HTML with Chinese, as UTF-8: the kind of text that record blocks hold. */
export function dictionaryText(bytes: number, seed: number): Uint8Array {
  const rnd = seeded(seed);
  const pick = <T>(list: readonly T[]): T => list[(rnd() * list.length) | 0]!;
  const parts: string[] = [];
  let length = 0;
  let n = 0;
  while (length < bytes) {
    const word = pick(HEADWORDS) + (n++ % 7 === 0 ? String(n) : '');
    const entry =
      `<div class="entry" id="e${n}"><b>${word}</b> <i>v.</i> ` +
      `<span class="mean">${pick(MEANINGS)}，${pick(MEANINGS)}</span>` +
      `<a href="entry://${pick(HEADWORDS)}">→ ${pick(HEADWORDS)}</a>` +
      `<p class="ex">${word} ${pick(HEADWORDS)} ${(rnd() * 100000) | 0}：${pick(MEANINGS)}。</p></div>\r\n`;
    parts.push(entry);
    length += Buffer.byteLength(entry);
  }
  return new Uint8Array(Buffer.from(parts.join('')).subarray(0, bytes));
}

/**
 * One random phrase of `len` bytes twice, `dist` bytes apart, with zero bytes between (which
 * compress to one long match, so the compressor's table still knows the phrase) and random bytes
 * around. LZO1X-1 then codes the second phrase as a match `dist` back, where the format allows it.
 */
export function farRepeat(dist: number, len: number, seed: number): Uint8Array {
  const phrase = randomBytes(len, seed);
  // The compressor leaves the last 20 bytes uncoded: the tail keeps the second phrase clear of them.
  const out = new Uint8Array(8 + dist + len + 64);
  out.set(randomBytes(8, seed + 1));
  out.set(phrase, 8);
  out.set(phrase, 8 + dist);
  out.set(randomBytes(64, seed + 2), 8 + dist + len);
  return out;
}

/** `period` random bytes repeated to `total` bytes. */
export function repeatAt(period: number, total: number, seed: number): Uint8Array {
  const out = new Uint8Array(total);
  out.set(randomBytes(Math.min(period, total), seed));
  for (let i = period; i < total; i++) out[i] = out[i - period]!;
  return out;
}

/** A run of random literals of `lit` bytes between repeats of one short phrase. */
export function literalRuns(lit: number, count: number, seed: number): Uint8Array {
  const phrase = new TextEncoder().encode('<b>parola</b>');
  const parts: Uint8Array[] = [];
  for (let i = 0; i < count; i++) parts.push(phrase, randomBytes(lit, seed + i));
  return new Uint8Array(Buffer.concat(parts));
}

/** A repeating pattern of the given period, `total` bytes long. */
export function periodic(period: number[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  for (let i = 0; i < total; i++) out[i] = period[i % period.length]!;
  return out;
}

/**
 * Writes LZO1X instructions one by one and keeps the bytes that they decode to, so that a test
 * can give liblzo2 and our decoder the same hand-made stream. Every method checks that its
 * instruction is legal where it stands; a test that asks for an illegal one is itself wrong.
 */
export class StreamWriter {
  readonly bytes: number[] = [];
  readonly plain: number[] = [];
  /** 0: after a match without trailing literals; 1..3: trailing literals; 4: after a literal run. */
  private state = 0;

  /** The first-byte form of a literal run: 1..238 bytes. */
  first(literals: ArrayLike<number>): this {
    const n = literals.length;
    if (this.bytes.length !== 0 || n < 1 || n > 238) throw new Error(`bad first literal run ${n}`);
    this.bytes.push(17 + n);
    this.copyLiterals(literals);
    this.state = n < 4 ? n : 4;
    return this;
  }

  /** A literal run of 4 or more bytes where a match without trailing literals came before. */
  run(literals: ArrayLike<number>): this {
    const n = literals.length;
    if (this.state !== 0 || n < 4) throw new Error(`bad literal run ${n} in state ${this.state}`);
    if (n <= 18) this.bytes.push(n - 3);
    else this.bytes.push(0, ...extension(n - 18));
    this.copyLiterals(literals);
    this.state = 4;
    return this;
  }

  /** The short match: 2 bytes within 1..1024 after trailing literals, 3 within 2049..3072 after a run. */
  short(dist: number, trail: ArrayLike<number> = []): this {
    const base = this.state === 4 ? 2049 : 1;
    if (this.state === 0 || dist < base || dist > base + 1023) throw new Error(`bad short match ${dist}`);
    const d = dist - base;
    this.bytes.push(((d & 3) << 2) | trail.length, d >> 2);
    this.copyMatch(this.state === 4 ? 3 : 2, dist);
    return this.trail(trail);
  }

  /** 3..8 bytes within 1..2048. */
  m2(len: number, dist: number, trail: ArrayLike<number> = []): this {
    if (len < 3 || len > 8 || dist < 1 || dist > 2048) throw new Error(`bad M2 ${len}/${dist}`);
    const d = dist - 1;
    this.bytes.push(((len - 1) << 5) | ((d & 7) << 2) | trail.length, d >> 3);
    this.copyMatch(len, dist);
    return this.trail(trail);
  }

  /** 3 or more bytes within 1..16384. */
  m3(len: number, dist: number, trail: ArrayLike<number> = []): this {
    if (len < 3 || dist < 1 || dist > 16384) throw new Error(`bad M3 ${len}/${dist}`);
    if (len - 2 <= 31) this.bytes.push(32 | (len - 2));
    else this.bytes.push(32, ...extension(len - 2 - 31));
    this.distance(dist - 1, trail.length);
    this.copyMatch(len, dist);
    return this.trail(trail);
  }

  /** 3 or more bytes within 16385..49151. */
  m4(len: number, dist: number, trail: ArrayLike<number> = []): this {
    if (len < 3 || dist < 16385 || dist > 49151) throw new Error(`bad M4 ${len}/${dist}`);
    const d = dist - 0x4000;
    const high = d & 0x4000 ? 8 : 0;
    if (len - 2 <= 7) this.bytes.push(16 | high | (len - 2));
    else this.bytes.push(16 | high, ...extension(len - 2 - 7));
    this.distance(d & 0x3fff, trail.length);
    this.copyMatch(len, dist);
    return this.trail(trail);
  }

  end(): Uint8Array {
    this.bytes.push(0x11, 0, 0);
    return Uint8Array.from(this.bytes);
  }

  /** Raw bytes, for streams that are meant to be wrong. */
  raw(...bytes: number[]): this {
    this.bytes.push(...bytes);
    return this;
  }

  private distance(d: number, trail: number): void {
    this.bytes.push(((d & 63) << 2) | trail, d >> 6);
  }

  private trail(literals: ArrayLike<number>): this {
    if (literals.length > 3) throw new Error('at most 3 trailing literals');
    this.copyLiterals(literals);
    this.state = literals.length;
    return this;
  }

  private copyLiterals(literals: ArrayLike<number>): void {
    for (let i = 0; i < literals.length; i++) {
      this.bytes.push(literals[i]!);
      this.plain.push(literals[i]!);
    }
  }

  private copyMatch(len: number, dist: number): void {
    if (dist > this.plain.length) throw new Error(`match distance ${dist} before the start`);
    for (let i = 0; i < len; i++) this.plain.push(this.plain[this.plain.length - dist]!);
  }
}

/** A length continued in following bytes: 0 bytes worth 255 each, then the rest (1..255). */
function extension(rest: number): number[] {
  const zeros = Math.floor((rest - 1) / 255);
  return [...new Array<number>(zeros).fill(0), rest - zeros * 255];
}

/** The LZO1X corpus: every kind of data and match the decoder and the compressor are checked on. */
export const LZO_CORPUS: [string, () => Uint8Array][] = [
  ['empty', () => new Uint8Array(0)],
  ['1 byte', () => Uint8Array.of(0x41)],
  ['2 bytes', () => Uint8Array.of(0, 0xff)],
  ['3 bytes', () => Uint8Array.of(1, 2, 3)],
  ['4 bytes', () => Uint8Array.of(7, 7, 7, 7)],
  ['random 1 KiB', () => randomBytes(1024, 1)],
  ['random 300 KiB', () => randomBytes(300 * 1024, 2)],
  ['repetitive text 64 KiB', () => dictionaryText(64 * 1024, 3)],
  ['literal runs of 19', () => literalRuns(19, 200, 4)],
  ['literal runs of 274', () => literalRuns(274, 50, 5)],
  ['literal runs of 530', () => literalRuns(530, 20, 6)],
  ['literal runs of 5000', () => literalRuns(5000, 5, 7)],
  ['one byte 1 MiB', () => new Uint8Array(1 << 20).fill(0x61)],
  ['period 2', () => periodic([0x61, 0x62], 100_000)],
  ['period 3', () => periodic([1, 2, 3], 100_000)],
  ['period 5 with Chinese', () => new Uint8Array(Buffer.from('意大利语，'.repeat(20_000)))],
  // A phrase repeated `dist` back: liblzo2 codes it with the match kind that covers the distance
  // (M2 up to 8 bytes within 2048, M3 within 16384, M4 beyond, with the 16 KiB bit from 32768).
  // Its compressor works in chunks of 49152 bytes, so 49100 is as far as it reaches.
  ...(
    [
      [100, 6, 'M2'],
      [2048, 6, 'M2'],
      [2048, 9, 'M3'],
      [2049, 6, 'M3'],
      [16384, 40, 'M3'],
      [16385, 40, 'M4'],
      [32767, 40, 'M4'],
      [32768, 40, 'M4 with the 16 KiB bit'],
      [49100, 40, 'M4 with the 16 KiB bit'],
      [60_000, 40, 'literals: too far for any match'],
    ] as const
  ).map(([dist, len, kind]): [string, () => Uint8Array] => [
    `${len} bytes again ${dist} back (${kind})`,
    () => farRepeat(dist, len, dist),
  ]),
  ['random bytes repeated at period 7', () => repeatAt(7, 30_000, 7)],
  ['random bytes repeated at period 40000', () => repeatAt(40_000, 100_000, 13)],
  ['dictionary text 5 MB (several growth steps)', () => dictionaryText(5_000_000, 8)],
  [
    'mixed 3 MB',
    () => new Uint8Array(Buffer.concat([dictionaryText(1_500_000, 9), randomBytes(1_500_000, 10)])),
  ],
];
