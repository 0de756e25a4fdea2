/*
 * Runs the LZO1X-1 compressor over the shared corpus and has its streams decoded by the reader's
 * decoder, by the plain check decoder and, where the binding is installed, by liblzo2. Against
 * liblzo2 the stream itself must also match byte for byte, which is what lets other tests use this
 * compressor in place of the library. The check decoder is then fed hand-made streams for
 * instructions the compressor does not emit, and broken ones that it must refuse.
 */
import { describe, expect, it } from 'vitest';
import { lzo1xCompress, lzo1xCompressBound } from '../src/reader/lzo1x-compress.ts';
import { lzo1xDecompress } from '../src/reader/lzo1x.ts';
import { plainLzo1xDecode } from '../src/lzo-check/plain-decoder.ts';
import {
  LZO_CORPUS,
  StreamWriter,
  dictionaryText,
  hasLiblzo,
  liblzo,
  randomBytes,
  seeded,
} from './lzo-corpus.ts';

const same = (a: Uint8Array, b: Uint8Array): boolean => Buffer.compare(Buffer.from(a), Buffer.from(b)) === 0;

describe('lzo1xCompress: round trips on the LZO corpus', () => {
  it.each(LZO_CORPUS)('%s: our decoder gives the input back', (_name, make) => {
    const plain = make();
    const stream = lzo1xCompress(plain);
    expect(stream.length).toBeLessThanOrEqual(lzo1xCompressBound(plain.length));
    expect(same(lzo1xDecompress(stream, plain.length), plain)).toBe(true);
  });

  describe.skipIf(!hasLiblzo)('against liblzo2', () => {
    it.each(LZO_CORPUS)(
      '%s: liblzo2 decodes it, and its own LZO1X-1 makes the same stream',
      (_name, make) => {
        const plain = make();
        const stream = lzo1xCompress(plain);
        expect(same(liblzo.decompress(stream, plain.length), plain)).toBe(true);
        expect(same(stream, liblzo.compress(plain))).toBe(true);
      },
    );

    it('a seeded spread of sizes around the chunk and tail boundaries', () => {
      const rnd = seeded(29);
      // 49152 is the chunk size and 20 the tail that stays uncoded, so the fixed sizes sit on or
      // next to 20, 49152, 49152 + 20, 2 * 49152 and 2 * 49152 + 20.
      const sizes = [19, 20, 21, 22, 23, 24, 25, 49_151, 49_152, 49_153, 49_172, 49_173, 98_304, 98_325];
      for (let i = 0; i < 40; i++) sizes.push((rnd() * 150_000) | 0);
      for (const [i, size] of sizes.entries()) {
        const text = dictionaryText(size, 200 + i);
        // Random bytes in the middle: literal runs that cross a chunk boundary.
        const at = Math.floor(size / 3);
        // Capped at the bytes that are left, since `set` throws when the source runs past the end:
        // size 19 starts at 6 and takes 13.
        text.set(randomBytes(Math.min(size - at, 3000), 300 + i), at);
        const stream = lzo1xCompress(text);
        expect(same(stream, liblzo.compress(text)), `size ${size}`).toBe(true);
        expect(same(liblzo.decompress(stream, size), text), `size ${size}`).toBe(true);
      }
    });
  });

  it('compresses dictionary text and barely grows random bytes', () => {
    const text = dictionaryText(256 * 1024, 5);
    expect(lzo1xCompress(text).length).toBeLessThan(text.length / 3);
    const noise = randomBytes(64 * 1024, 6);
    expect(lzo1xCompress(noise).length).toBeLessThanOrEqual(lzo1xCompressBound(noise.length));
  });
});

describe('plainLzo1xDecode: the check decoder of the throughput page', () => {
  it.each(LZO_CORPUS)("%s: decodes our compressor's stream to the input", (_name, make) => {
    const plain = make();
    expect(same(plainLzo1xDecode(lzo1xCompress(plain)), plain)).toBe(true);
  });

  it('decodes the instruction kinds LZO1X-1 never emits', () => {
    const abc = [0x61, 0x62, 0x63, 0x64];
    const streams = [
      new StreamWriter().first([1, 2, 3]).short(2, [9]).short(1).end(),
      new StreamWriter()
        .first(Array.from({ length: 200 }, (_, i) => i))
        .m3(40, 150)
        .run(abc)
        .end(),
      new StreamWriter()
        .first(Array.from({ length: 238 }, (_, i) => (i * 7) & 0xff))
        .m2(3, 100)
        .run(Array.from({ length: 2100 }, (_, i) => (i * 13) & 0xff))
        .short(2049 + 5)
        .end(),
    ];
    // `end()` returns only the stream and not the writer's `plain`, so the reader's decoder,
    // tested against `plain` elsewhere, serves as the reference.
    for (const w of streams) expect(Array.from(plainLzo1xDecode(w))).toEqual(Array.from(lzo1xDecompress(w)));
  });

  it.each([
    ['cut short', Uint8Array.of(0x15, 1, 2)],
    ['a match before the start', Uint8Array.of(0x12, 1, 0x40, 0x10, 0x11, 0, 0)],
    ['bytes after the end marker', Uint8Array.of(0x11, 0, 0, 7)],
    ['no end marker', Uint8Array.of(0x13, 1, 2)],
  ])('%s: fails with a reason', (_name, stream) => {
    // A length byte of 0x15 asks for 21 - 17 = 4 literals where 2 follow. Bytes after the end
    // marker count as an error here, although `lzo1xDecompress` ignores them.
    expect(() => plainLzo1xDecode(stream)).toThrow(/^lzo check: /);
  });
});
