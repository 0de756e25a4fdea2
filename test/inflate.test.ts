/*
 * Puts two inflate functions through one shared suite: node:zlib's deflateSync makes a payload,
 * and the decoded bytes must equal the input whatever size hint goes with it. Later groups pin the
 * error each decoder throws for a damaged payload, the inflate service the reader starts with, and
 * adler32 against the checksum that ends a zlib stream. Sample bytes come from a seeded generator,
 * so repeated runs see the same data.
 */
import { constants, deflateRawSync, deflateSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { inflateFflate } from '../src/reader/inflate-fflate.ts';
import { inflateNode } from '../src/reader/inflate-node.ts';
import { MAX_BLOCK_OUTPUT } from '../src/reader/limits.ts';
import { adler32 } from '../src/reader/adler32.ts';

const implementations = [
  ['fflate', inflateFflate],
  ['node:zlib', inflateNode],
] as const;

/**
 * A linear congruential generator: the same seed gives the same sequence. Seed 7 steps to 7 *
 * 1664525 + 1013904223 = 1025555898, which divided by 2^32 is about 0.239, so the first random
 * byte below is 61.
 */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // Math.imul gives a signed result; `>>> 0` makes the state unsigned again, which keeps the
    // quotient at 0 or above and below 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

function sampleData(): Array<[string, Uint8Array]> {
  // Both samples draw from this one generator in turn, so changing the length of `random` also
  // changes the text after it.
  const next = rng(7);
  const random = Uint8Array.from({ length: 200_000 }, () => Math.floor(next() * 256));
  const words = ['casa', 'acqua', '水', '房子', 'andare', 'essere\r\n', '<b>', '</b>'];
  const text = new TextEncoder().encode(
    Array.from({ length: 60_000 }, () => words[Math.floor(next() * words.length)]).join(' '),
  );
  return [
    ['empty', new Uint8Array(0)],
    ['one byte', Uint8Array.of(42)],
    ['random bytes (stored blocks)', random],
    ['dictionary-like text (many blocks)', text],
    ['zeros', new Uint8Array(300_000)],
  ];
}

/**
 * Uint8Array.of keeps the low eight bits of each argument, so the shifts need no masks.
 */
const be32 = (n: number) => Uint8Array.of(n >>> 24, n >>> 16, n >>> 8, n);
const concat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

describe.each(implementations)('%s inflate', (_name, inflate) => {
  it.each(sampleData())('decodes %s whole, whatever the size hint', (_label, data) => {
    for (const level of [1, 6, 9]) {
      const payload = deflateSync(data, { level });
      // A hint may be missing, exact, too large or too small, and the result must not depend on
      // it. Math.max keeps the "one less" hint at 0 for the empty sample.
      for (const hint of [undefined, data.length, data.length + 100, Math.max(0, data.length - 1), 0, 1]) {
        const out = inflate(payload, hint);
        expect(out.length).toBe(data.length);
        expect(Buffer.compare(out, data)).toBe(0);
      }
    }
  });

  it('holds no more memory than the block decodes to, whatever the size hint', () => {
    const data = new TextEncoder().encode('andare: 去, 走; '.repeat(50));
    const payload = deflateSync(data);
    for (const hint of [undefined, data.length, data.length * 40, 0]) {
      const out = inflate(payload, hint);
      expect(Buffer.compare(out, data)).toBe(0);
      // Measures the backing buffer, not the view, so a large allocation cut down with subarray
      // would fail. The text is 900 bytes, so at most 1864 may be held even when the hint says
      // 36,000.
      expect(out.buffer.byteLength, `hint ${hint}`).toBeLessThanOrEqual(2 * data.length + 64);
    }
  });

  it('decodes a stream that yields more than its index says', () => {
    const data = new TextEncoder().encode('andare: 去, 走; '.repeat(5000));
    // The text is 90,000 bytes against a hint of 1000, so the output has to grow far past its
    // first estimate.
    const out = inflate(deflateSync(data), 1000);
    expect(Buffer.compare(out, data)).toBe(0);
  });

  it('ignores bytes after the end of the stream, as zlib does', () => {
    const data = Buffer.from('scuola: 学校; '.repeat(300));
    const z = deflateSync(data);
    for (const extra of [Uint8Array.of(0), Uint8Array.of(1, 2, 3), new Uint8Array(64).fill(0x5a)]) {
      for (const hint of [undefined, data.length, 10]) {
        expect(Buffer.compare(inflate(concat(z, extra), hint), data)).toBe(0);
      }
    }
  });

  it('does not change its payload', () => {
    const payload = deflateSync(Buffer.from('casa casa casa'));
    const copy = Buffer.from(payload);
    inflate(payload, 14);
    expect(Buffer.compare(payload, copy)).toBe(0);
  });

  it('reads a payload that is a view into a larger buffer', () => {
    const payload = deflateSync(Buffer.from('acqua: 水'.repeat(100)));
    const backing = new Uint8Array(payload.length + 16).fill(0xee);
    // Eight bytes of 0xee stand on either side of the payload; a decoder that ignored the view's
    // offset would start on them.
    backing.set(payload, 8);
    expect(Buffer.from(inflate(backing.subarray(8, 8 + payload.length))).toString()).toBe(
      'acqua: 水'.repeat(100),
    );
  });

  it('fails at the output limit without materialising the whole stream', () => {
    // 8 GiB of zeros: 1 MiB sync-flushed blocks repeated, then an empty final block.
    const chunk = deflateRawSync(new Uint8Array(1 << 20), { finishFlush: constants.Z_SYNC_FLUSH });
    // A sync flush ends on a byte boundary without a final block, which is why copies of the chunk
    // can be joined into one valid stream.
    const body = new Uint8Array(chunk.length * 8192);
    for (let i = 0; i < 8192; i++) body.set(chunk, i * chunk.length);
    // The zero checksum does not fit this data, but the limit error has to come before the trailer
    // is reached.
    const bomb = concat(Uint8Array.of(0x78, 0x9c), body, Uint8Array.of(0x03, 0x00), be32(0));
    const message = `zlib: block output exceeds ${MAX_BLOCK_OUTPUT} bytes`;
    // The last hint lies above the limit: a hint must not raise it.
    for (const hint of [undefined, 65536, MAX_BLOCK_OUTPUT, MAX_BLOCK_OUTPUT + 1]) {
      expect(() => inflate(bomb, hint)).toThrow(message);
    }
  });

  it('decodes exactly the limit and refuses one byte more', () => {
    const atLimit = deflateSync(new Uint8Array(MAX_BLOCK_OUTPUT), { level: 1 });
    expect(inflate(atLimit, MAX_BLOCK_OUTPUT).length).toBe(MAX_BLOCK_OUTPUT);
    const over = deflateSync(new Uint8Array(MAX_BLOCK_OUTPUT + 1), { level: 1 });
    expect(() => inflate(over, MAX_BLOCK_OUTPUT)).toThrow('zlib: block output exceeds');
  });
});

describe('rejected payloads keep the decoder message', () => {
  const good = deflateSync(Buffer.from('parola: 词, 字; '.repeat(200)));
  // Flips the lowest bit of the checksum's last byte and leaves the compressed data intact, so
  // only the Adler-32 comparison can fail.
  const flipLast = concat(good.subarray(0, -1), Uint8Array.of(good[good.length - 1]! ^ 1));
  // Per case: node:zlib's message, and fflate's message (fflate's own text where it has one).
  it.each([
    [
      'bad header',
      concat(Uint8Array.of(0x78, 0x9d), good.subarray(2)),
      'incorrect header check',
      'invalid zlib data',
    ],
    [
      'bad block type',
      Uint8Array.of(0x78, 0x9c, 0x07, 0, 0, 0, 0),
      'invalid block type',
      'invalid block type',
    ],
    ['cut short', good.subarray(0, good.length - 8), 'unexpected end of file', 'unexpected EOF'],
    ['wrong Adler-32 trailer', flipLast, 'incorrect data check', 'incorrect data check'],
    ['empty payload', new Uint8Array(0), 'unexpected end of file', 'invalid zlib data'],
  ])('%s', (_label, payload, nodeMessage, fflateMessage) => {
    expect(() => inflateNode(payload)).toThrow(nodeMessage);
    // Both hints fall short of the 3600 bytes the intact payload decodes to; the message must be
    // the same with them as without.
    for (const hint of [undefined, 3200, 10])
      expect(() => inflateFflate(payload, hint)).toThrow(fflateMessage);
  });
});

describe('the reader inflate service', () => {
  it('defaults to the fflate implementation', async () => {
    // A fresh copy of the services, before any entry (or the test setup) installed anything.
    vi.resetModules();
    // Imported here and not at the top, since only an import made after resetModules evaluates the
    // module anew.
    const { inflate: serviceInflate } = await import('../src/reader/services.ts');
    const data = Buffer.from('vino: 葡萄酒');
    expect(Buffer.from(serviceInflate(deflateSync(data), data.length)).toString()).toBe('vino: 葡萄酒');
    // The checksum of this text ends in 0x2d (its low half is 1 plus the byte sum 2092, 0x082d),
    // so a zero there is a real mismatch.
    expect(() => serviceInflate(concat(deflateSync(data).subarray(0, -1), Uint8Array.of(0)))).toThrow(
      'incorrect data check',
    );
  });
});

describe('adler32', () => {
  it('matches the trailer zlib writes, for lengths around its reduction runs', () => {
    const next = rng(11);
    for (const n of [0, 1, 7, 8, 9, 3799, 3800, 3801, 5552, 20_000]) {
      for (const fill of ['random', 'all 0xff'] as const) {
        // Bytes of 0xff make the sums grow fastest, which would expose a reduction that comes too
        // late.
        const data =
          fill === 'random'
            ? Uint8Array.from({ length: n }, () => Math.floor(next() * 256))
            : new Uint8Array(n).fill(0xff);
        const z = deflateSync(data);
        // The stream may be a view into a larger buffer, hence byteOffset; getUint32 reads
        // big-endian by default, as the trailer is stored.
        const trailer = new DataView(z.buffer, z.byteOffset).getUint32(z.length - 4);
        expect(adler32(data)).toBe(trailer);
        // Continuing from a partial sum gives the same result as one pass.
        const cut = n >> 1;
        // For lengths 0 and 1 the cut is 0, so this also covers continuing from the sum of no
        // bytes.
        expect(adler32(data.subarray(cut), adler32(data.subarray(0, cut)))).toBe(trailer);
      }
    }
  });
});
