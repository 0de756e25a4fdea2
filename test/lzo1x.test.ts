/*
 * Holds the LZO1X decoder to its output, its memory use and its errors. Streams come from the
 * project's compressor or are written instruction by instruction with `StreamWriter`, which
 * records the expected bytes as it goes; `expectBoth` then compares the decoder, and liblzo2 where
 * it is installed, with them. The decoder works in an area that grows in steps of
 * `LZO_OUTPUT_STEP` and may be kept between calls, so tests read `lzoWorkCapacity()` right after
 * the decoding they mean. The last groups feed damaged streams and streams that expand enormously,
 * which must not get past the decoder's checks.
 */
import { describe, expect, it } from 'vitest';
import {
  LZO_OUTPUT_STEP,
  lzo1xDecompress,
  lzo1xDecompressWithLimit,
  lzoFirstCapacity,
  lzoGrownCapacity,
  lzoWorkCapacity,
} from '../src/reader/lzo1x.ts';
import { lzo1xCompress } from '../src/reader/lzo1x-compress.ts';
import { MAX_BLOCK_OUTPUT } from '../src/reader/limits.ts';
import {
  StreamWriter,
  dictionaryText,
  liblzo,
  LZO_CORPUS,
  hasLiblzo,
  periodic,
  randomBytes,
  seeded,
} from './lzo-corpus.ts';

const STEP = LZO_OUTPUT_STEP;

/**
 * Our decoder (given `hint` as the expected size, by default the exact one) and liblzo2's, where
 * the binding is installed, must both give back `plain`. Streams come from our LZO1X-1 compressor,
 * whose output is liblzo2's byte for byte (checked in its own tests).
 */
function expectBoth(stream: Uint8Array, plain: Uint8Array, ...hint: [] | [number | undefined]): void {
  // A rest tuple tells a hint left out from an explicit undefined, which a default parameter could
  // not: with no hint the exact size is passed, with undefined the decoder gets none.
  const expectedSize = hint.length === 0 ? plain.length : hint[0];
  const ours = lzo1xDecompress(stream, expectedSize);
  expect(ours.length).toBe(plain.length);
  if (hasLiblzo) {
    const theirs = liblzo.decompress(stream, plain.length);
    expect(Buffer.compare(Buffer.from(theirs), Buffer.from(plain))).toBe(0);
  }
  // Compared as Buffers: one call instead of a per-byte diff on megabytes.
  expect(Buffer.compare(Buffer.from(ours.buffer, ours.byteOffset, ours.length), Buffer.from(plain))).toBe(0);
}

const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

describe('lzo1xDecompress: round trips of LZO1X-1 streams', () => {
  it.each(LZO_CORPUS)('%s', (_name, make) => {
    const plain = make();
    expectBoth(lzo1xCompress(plain), plain);
  });

  it('a seeded spread of sizes and mixes', () => {
    const rnd = seeded(11);
    for (let i = 0; i < 60; i++) {
      const size = (rnd() * 20_000) | 0;
      const parts = [
        dictionaryText(size, i),
        randomBytes((rnd() * 300) | 0, 100 + i),
        periodic([i, i + 1], i * 50),
      ];
      const plain = new Uint8Array(Buffer.concat(parts));
      expectBoth(lzo1xCompress(plain), plain);
    }
  });
});

describe('lzo1xDecompress: the expected size is only a first capacity', () => {
  const plain = dictionaryText(3_000_000, 20);
  const stream = lzo1xCompress(plain);

  it.each([
    ['exact', plain.length],
    ['absent', undefined],
    ['too small', 1000],
    ['zero', 0],
    ['larger', plain.length * 2],
    ['one step less than needed', plain.length - STEP],
  ])('%s', (_name, expected) => {
    expectBoth(stream, plain, expected);
  });
});

describe('lzo1xDecompress: output capacity', () => {
  it.each([
    [0, STEP],
    [1, STEP],
    [STEP - 4, STEP],
    [STEP - 3, 2 * STEP], // rounds up to a multiple of 4, which is the step itself
    [STEP - 1, 2 * STEP],
    [STEP, 2 * STEP], // already a multiple: one whole step more
    [STEP + 1, 2 * STEP],
    [5 * STEP, 6 * STEP],
  ])('hint %i gives %i', (hint, capacity) => {
    // The hint is rounded up to a multiple of 4, and the capacity is the next multiple of STEP
    // strictly above that: STEP - 4 stays below one step, while STEP - 3 becomes STEP and so gives
    // two.
    expect(lzoFirstCapacity(hint)).toBe(capacity);
  });

  it.each([
    [STEP, STEP + 1, 2 * STEP],
    [STEP, 5 * STEP, 5 * STEP],
    [STEP, 3 * STEP + 5, 4 * STEP],
    [2 * STEP, 2 * STEP + 1, 3 * STEP],
  ])('capacity %i grown for %i bytes is %i', (capacity, needed, grown) => {
    // Growth goes to the smallest whole number of steps that holds the bytes. Unlike the first
    // capacity, an exact multiple gets no extra step: 5 * STEP stays 5 * STEP.
    expect(lzoGrownCapacity(capacity, needed)).toBe(grown);
  });

  it('never starts above the steps that cover the output limit, whatever the hint', () => {
    const most = Math.ceil(MAX_BLOCK_OUTPUT / STEP) * STEP;
    // The largest 32-bit value as a hint would ask for about 4 GiB; the limit, rounded up to whole
    // steps, caps it. With a limit of 3 * STEP - 7 that makes 3 * STEP.
    expect(lzoFirstCapacity(2 ** 32 - 1)).toBe(most);
    expect(lzoFirstCapacity(2 ** 32 - 1, 3 * STEP - 7)).toBe(3 * STEP);
    const out = lzo1xDecompressWithLimit(lzo1xCompress(Uint8Array.of(1, 2, 3)), 2 ** 32 - 1, 3 * STEP - 7);
    expect(Array.from(out)).toEqual([1, 2, 3]);
    expect(lzoWorkCapacity()).toBe(3 * STEP);
  });

  // The work area that a decoding used is what it keeps for the next one, so it shows the capacity.
  it.each([
    ['fits the first capacity', 1000, STEP - 100, STEP],
    ['grows by one step', 1000, STEP + 1, 2 * STEP],
    ['grows by whole steps', 0, 3 * STEP + 5, 4 * STEP],
    ['starts from the hint even when the stream yields less', 3 * STEP, 1000, 4 * STEP],
    ['is let go when it grew large', 0, 4 * STEP + 1, 0],
  ])('%s', (_name, hint, size, capacity) => {
    const plain = new Uint8Array(size).fill(0x5a);
    const out = lzo1xDecompress(lzo1xCompress(plain), hint);
    expect(out.length).toBe(size);
    expect(out.every((b) => b === 0x5a)).toBe(true);
    // The last two rows set the bound for keeping the area: one of 4 * STEP is kept, while an
    // output one byte larger needs five steps and the area is dropped, which reads as 0.
    expect(lzoWorkCapacity()).toBe(capacity);
  });

  it('starts from the input length without a hint', () => {
    // Random bytes grow a little under compression: the stream crosses a step that the output does not.
    const plain = randomBytes(2 * STEP - 1000, 21);
    const stream = lzo1xCompress(plain);
    expect(stream.length).toBeGreaterThan(2 * STEP - 4);
    expectBoth(stream, plain, undefined);
    // The stream is longer than 2 * STEP - 4, so its length rounded up to a multiple of 4 is at
    // least 2 * STEP, and the first capacity becomes three steps though the output fits in two.
    expect(lzoWorkCapacity()).toBe(3 * STEP);
    expectBoth(stream, plain, 0);
    // A hint of 0 counts as a hint: it starts at one step and grows to two, where undefined falls
    // back on the input length.
    expect(lzoWorkCapacity()).toBe(2 * STEP);
  });

  it('hands out bytes of their own, untouched by the next decoding', () => {
    const a = dictionaryText(5000, 22);
    const b = randomBytes(5000, 23);
    const first = lzo1xDecompress(lzo1xCompress(a), a.length);
    lzo1xDecompress(lzo1xCompress(b), b.length);
    // The result has a buffer of exactly its own length, so it is no view into the work area that
    // the second call has just written over.
    expect(first.buffer.byteLength).toBe(a.length);
    expect(Buffer.compare(Buffer.from(first), Buffer.from(a))).toBe(0);
  });
});

describe('lzo1xDecompress: every instruction kind, hand-made', () => {
  const lits = (n: number, seed: number): Uint8Array => randomBytes(n, seed);
  // A match can reach only into output that exists, and the writer throws otherwise, so each
  // recipe first builds enough: 238 literals and a 50000-byte M3 make 50238 bytes, which allows an
  // M4 at distance 49151.
  const cases: [string, () => StreamWriter][] = [
    ['first-byte runs of 1, 3, 4 and 238', () => new StreamWriter().first(lits(238, 1)).m2(3, 200)],
    [
      'first-byte run of 1, then a 2-byte short match',
      () => new StreamWriter().first([9]).short(1, ascii('ab')),
    ],
    [
      'first-byte run of 3, short match at 3',
      () => new StreamWriter().first(ascii('xyz')).short(3).run(lits(4, 2)),
    ],
    [
      'short matches after 1, 2 and 3 trailing literals, up to distance 1024',
      () =>
        new StreamWriter()
          .first(lits(200, 3))
          .m3(900, 150, [1])
          .short(1024, [2, 3])
          .short(2, [4, 5, 6])
          .short(5)
          .run(lits(5, 4)),
    ],
    [
      'the 3-byte short match after a literal run, distances 2049 and 3072',
      () =>
        new StreamWriter()
          .first(lits(238, 5))
          .m3(3000, 238)
          .run(lits(18, 6))
          .short(2049)
          .run(lits(4, 7))
          .short(3072, [7]),
    ],
    [
      'literal runs of 4, 18, 19, 273, 274 and 529',
      () =>
        new StreamWriter()
          .first(lits(20, 8))
          .m2(3, 1)
          .run(lits(4, 9))
          .m2(3, 1)
          .run(lits(18, 10))
          .m2(3, 1)
          .run(lits(19, 11))
          .m2(3, 1)
          .run(lits(273, 12))
          .m2(3, 1)
          .run(lits(274, 13))
          .m2(3, 1)
          .run(lits(529, 14)),
    ],
    [
      'M2 lengths 3..8, distances 1..2048, each trailing count',
      () =>
        new StreamWriter()
          .first(lits(238, 15))
          .m3(2000, 238)
          .m2(3, 1)
          .m2(8, 2048, [1])
          .m2(5, 7, [1, 2])
          .m2(4, 3, [1, 2, 3])
          .m2(6, 1000),
    ],
    [
      'M3 lengths 3, 33, 34, 288, 289 and distances 1..16384',
      () =>
        new StreamWriter()
          .first(lits(238, 16))
          .m3(16400, 1)
          .m3(3, 16384)
          .m3(33, 5, [1])
          .m3(34, 16000, [1, 2, 3])
          .m3(288, 2)
          .m3(289, 3)
          .m3(600, 9000, [8, 9]),
    ],
    [
      'M4 lengths 3, 9, 10, 264, 265 and distances 16385..49151 with and without the 16 KiB bit',
      () =>
        new StreamWriter()
          .first(lits(238, 17))
          .m3(50_000, 100)
          .m4(3, 16385)
          .m4(9, 32767, [1])
          .m4(10, 32768, [1, 2])
          .m4(264, 32769, [1, 2, 3])
          .m4(265, 49151)
          .m4(3000, 40000),
    ],
  ];

  it.each(cases)('%s', (_name, make) => {
    const writer = make();
    const stream = writer.end();
    expectBoth(stream, Uint8Array.from(writer.plain));
  });

  it('overlapping matches at every short distance', () => {
    const w = new StreamWriter().first(randomBytes(8, 18));
    // The M3 copies 8 bytes at distance 1 and up to 43 at distance 8, more than the distance each
    // time, so it reads bytes it has just written; copying them as one block would give wrong
    // output. The trailing literal breaks the pattern before the next match.
    for (let dist = 1; dist <= 8; dist++)
      w.m3(3 + dist * 5, dist)
        .m2(8, dist, [dist])
        .m2(3 + (dist % 6), dist);
    const stream = w.end();
    expectBoth(stream, Uint8Array.from(w.plain));
  });

  it('matches that end right at the capacity', () => {
    // Output of STEP - k bytes with a first capacity of STEP: the last matches leave no slack.
    for (let k = 0; k <= 8; k++) {
      // From exactly STEP bytes down to 8 fewer. With hint 0 the area starts at one step, and it
      // must still be one step afterwards: a full area is no reason to grow.
      const plain = dictionaryText(STEP - k, 19);
      expectBoth(lzo1xCompress(plain), plain, 0);
      expect(lzoWorkCapacity(), `k = ${k}`).toBe(STEP);
    }
  });

  it('literal runs of every length to 140 and every count of trailing literals, words read up to the input end', () => {
    const w = new StreamWriter().first(randomBytes(20, 26));
    for (let len = 4; len <= 140; len++) {
      // A literal run is legal only after a match without trailing literals, hence the bare M2 in
      // front of it. Distances go round 1 to 7 and trailing counts round 1 to 3.
      w.m2(3, 1 + (len % 7))
        .run(randomBytes(len, 100 + len))
        .m2(3, 1 + (len % 7), randomBytes(1 + (len % 3), 300 + len));
    }
    // The stream in a buffer of its own size, its last literals right before the end marker: a
    // word read past them would fall outside the input.
    w.m2(3, 1).run(randomBytes(5, 27)).m2(4, 2, [1, 2, 3]);
    const stream = Uint8Array.from(w.end());
    expectBoth(stream, Uint8Array.from(w.plain));
  });

  it.each([
    [
      'a literal run',
      (w: StreamWriter, k: number) => w.m3(STEP - 238 - 20 - k, 238).run(randomBytes(20, 28)),
    ],
    ['trailing literals', (w: StreamWriter, k: number) => w.m3(STEP - 238 - 3 - k, 238, [1, 2, 3])],
  ])('%s that ends the output at the capacity, or a few bytes short of it', (_name, fill) => {
    // Ending STEP - k bytes in: the last literals leave no room for a whole word beyond them.
    for (let k = 0; k <= 8; k++) {
      // In the first row 238 literals, an M3 of STEP - 258 - k bytes and a run of 20 add up to
      // STEP - k; the length check below guards this sum against a change of the recipe.
      const w = fill(new StreamWriter().first(randomBytes(238, 29)), k);
      expect(w.plain.length, `k = ${k}`).toBe(STEP - k);
      expectBoth(w.end(), Uint8Array.from(w.plain), 0);
      expect(lzoWorkCapacity(), `k = ${k}`).toBe(STEP);
    }
  });

  it.each([
    ['a literal run', (w: StreamWriter) => w.m3(STEP - 238 - 2, 238).run(randomBytes(10, 24))],
    ['trailing literals', (w: StreamWriter) => w.m3(STEP - 238 - 1, 238, [1, 2])],
    ['a match', (w: StreamWriter) => w.m3(STEP - 238 - 2, 238).m2(8, 200)],
  ])('growth in the middle of %s, then more matches', (_name, fill) => {
    // The output stands at STEP - 2 or STEP - 1 when the last piece of the row begins, so that
    // piece crosses the first capacity: the run of 10 ends at STEP + 8.
    const w = fill(new StreamWriter().first(randomBytes(238, 25)));
    // The M2 at distance 100 starts before the old capacity, so it gives wrong bytes if growth
    // lost what had been written.
    w.m2(8, 100).m3(40, 5).m2(3, 1);
    expectBoth(w.end(), Uint8Array.from(w.plain), 0);
    expect(lzoWorkCapacity()).toBe(2 * STEP);
  });

  it('a stream that is only the end marker decodes to nothing', () => {
    expect(lzo1xDecompress(Uint8Array.of(0x11, 0, 0)).length).toBe(0);
  });

  it('bytes after the end marker are not decoded', () => {
    const writer = new StreamWriter().first(ascii('ciao'));
    const stream = Uint8Array.from([...writer.end(), 0x41, 0x42]);
    expect(Array.from(lzo1xDecompress(stream, 4))).toEqual(ascii('ciao'));
  });
});

describe('lzo1xDecompress: corrupt and truncated streams', () => {
  // A small stream with every instruction kind; the 20000-byte match puts 16 KiB behind the M4s.
  const full = (() => {
    const w = new StreamWriter()
      .first(randomBytes(238, 32))
      .m3(20000, 238)
      .run(randomBytes(30, 30))
      .m2(5, 20, [1])
      .short(3, [2, 3])
      .m3(40, 25)
      .run(randomBytes(300, 31))
      .short(2100)
      .m4(20, 16385, [4])
      .m3(300, 1)
      .m4(30, 20000);
    return { stream: w.end(), plain: Uint8Array.from(w.plain) };
  })();

  it('the stream used below is valid', () => {
    expectBoth(full.stream, full.plain);
  });

  it('truncation at every byte position throws a clear error', () => {
    for (let cut = 0; cut < full.stream.length; cut++) {
      // A view on the full buffer: the bytes after the cut are still there in memory, so a decoder
      // that ignored the length of the view would decode on without noticing.
      const part = full.stream.subarray(0, cut);
      expect(() => lzo1xDecompress(part, full.plain.length), `cut at ${cut}`).toThrow(
        /^lzo: (input overrun at byte \d+|stream ends without the end marker)/,
      );
    }
  });

  it('the end of the input between instructions is named as a missing end marker', () => {
    const stream = new StreamWriter().first(ascii('abcd')).m2(3, 2).bytes;
    expect(() => lzo1xDecompress(Uint8Array.from(stream))).toThrow(
      'lzo: stream ends without the end marker (at byte 7)',
    );
  });

  it.each([
    ['empty input', [], 'lzo: stream ends without the end marker (at byte 0)'],
    [
      'a first literal run longer than the input',
      [17 + 10, 1, 2],
      'lzo: input overrun at byte 1: 10 bytes needed, 2 left',
    ],
    [
      'a length made only of zero bytes',
      [0, 0, 0, 0, 0],
      'lzo: input overrun at byte 5: 1 bytes needed, 0 left',
    ],
    [
      'M2 reaching before the start',
      [18, 0x41, 0x40 | (3 << 2), 0, 0x11, 0, 0],
      'lzo: match distance 4 reaches before the output start (at output byte 1)',
    ],
    [
      'M1 reaching before the start',
      [18, 0x41, 0x04, 0, 0x11, 0, 0],
      'lzo: match distance 2 reaches before the output start (at output byte 1)',
    ],
    [
      'the 3-byte short match at the start',
      [21, 1, 2, 3, 4, 0, 0, 0x11, 0, 0],
      'lzo: match distance 2049 reaches before the output start (at output byte 4)',
    ],
    [
      'M3 reaching before the start',
      [21, 1, 2, 3, 4, 33, 16, 0, 0x11, 0, 0],
      'lzo: match distance 5 reaches before the output start (at output byte 4)',
    ],
    [
      'M4 with the 16 KiB bit at the start',
      [21, 1, 2, 3, 4, 0x19, 0, 0, 0x11, 0, 0],
      'lzo: match distance 32768 reaches before the output start (at output byte 4)',
    ],
    [
      'a match first of all',
      [0x11, 4, 0, 0x11, 0, 0],
      'lzo: match distance 16385 reaches before the output start (at output byte 0)',
    ],
    [
      'trailing literals cut short',
      [18, 0x41, 0x42, 0, 9],
      'lzo: input overrun at byte 4: 2 bytes needed, 1 left',
    ],
  ])('%s', (_name, bytes, message) => {
    // A first byte above 17 announces its value less 17 literals, so 18 gives 1 and 21 gives 4
    // bytes of output before the bad instruction. In the M4 row 0x19 is 16, the bit worth 8 and a
    // length of 3, so distance bytes of zero mean 16384 + 16384 = 32768. 0x11 with distance bytes
    // 4, 0 is a match at 16385; with 0, 0 it is the end marker.
    expect(() => lzo1xDecompress(Uint8Array.from(bytes))).toThrow(message);
  });

  it.skipIf(!hasLiblzo)(
    'damaged streams either decode as liblzo2 does or fail with a clear error (seeded)',
    () => {
      const rnd = seeded(40);
      const base = lzo1xCompress(dictionaryText(4000, 41));
      let failures = 0;
      for (let i = 0; i < 3000; i++) {
        // A fresh copy for each case, so damage does not add up from one to the next.
        const damaged = Uint8Array.from(base);
        const flips = 1 + ((rnd() * 4) | 0);
        // Replacing 1 to 4 bytes with random values may hit a place twice or write the value
        // already there, so some streams can remain valid.
        for (let f = 0; f < flips; f++) damaged[(rnd() * damaged.length) | 0] = (rnd() * 256) | 0;
        let ours: Uint8Array | Error;
        try {
          ours = lzo1xDecompressWithLimit(damaged, 4000, 1 << 20);
        } catch (error) {
          ours = error as Error;
        }
        let theirs: Buffer | Error;
        try {
          theirs = liblzo.decompress(damaged, 1 << 20);
        } catch (error) {
          theirs = error as Error;
        }
        if (ours instanceof Error) {
          failures++;
          expect(ours.message, `case ${i}`).toMatch(/^lzo: /);
          // liblzo2 fails on the same stream, unless only our output limit stopped it.
          if (!/block limit/.test(ours.message)) expect(theirs, `case ${i}`).toBeInstanceOf(Error);
        } else if (theirs instanceof Error) {
          // Bytes left after the end marker are the one thing liblzo2 reports and we accept.
          expect(theirs.message, `case ${i}`).toMatch(/LZO_E_INPUT_NOT_CONSUMED/);
        } else {
          expect(Buffer.compare(Buffer.from(ours), theirs), `case ${i}`).toBe(0);
        }
      }
      // Without a single failure the checks on error messages above would have run on nothing.
      expect(failures).toBeGreaterThan(0);
    },
  );
});

describe('lzo1xDecompress: decompression bomb guard', () => {
  // One literal, one M3 whose length runs on through `zeroBytes` zero bytes, the end marker: a
  // stream of n bytes that asks for about 255 n bytes.
  const bomb = (zeroBytes: number): Uint8Array => {
    const stream = new Uint8Array(3 + zeroBytes + 6);
    stream.set([18, 0x42, 32]);
    // The 1 closes the length, 0, 0 is distance 1, and the rest is the end marker. The M3 length
    // is then 2 + 31 + 255 for each zero byte + 1.
    stream.set([1, 0, 0, 0x11, 0, 0], 3 + zeroBytes);
    return stream;
  };

  it('stops once the output would pass the limit', () => {
    expect(() => lzo1xDecompressWithLimit(bomb(1000), undefined, 100_000)).toThrow(
      /^lzo: output passes the block limit of 100000 bytes/,
    );
  });

  it('allows output up to exactly the limit', () => {
    const stream = bomb(10);
    // The literal, then the M3 as 31 + 2550 + 1 + 2: 2585 bytes out of a stream of 19. An output
    // equal to the limit is still allowed; a limit one byte lower is not enough.
    const size = 1 + 31 + 10 * 255 + 1 + 2;
    expect(lzo1xDecompressWithLimit(stream, undefined, size).length).toBe(size);
    expect(() => lzo1xDecompressWithLimit(stream, undefined, size - 1)).toThrow(/block limit/);
  });

  it('guards with the block output limit by default, before allocating for it', () => {
    // The zero bytes alone stand for more than the limit, even when the division comes out even,
    // because of the extra one.
    const zeros = Math.ceil(MAX_BLOCK_OUTPUT / 255) + 1;
    expect(() => lzo1xDecompress(bomb(zeros))).toThrow(
      `lzo: output passes the block limit of ${MAX_BLOCK_OUTPUT} bytes`,
    );
  });

  it('many modest matches that add up past the limit stop too', () => {
    const w = new StreamWriter().first([0x43]);
    // No single match comes near the limit; the total is 1 + 1000 for each match and passes 150000
    // at the 150th.
    for (let i = 0; i < 200; i++) w.m3(1000, 1);
    expect(() => lzo1xDecompressWithLimit(w.end(), 100, 150_000)).toThrow(
      /^lzo: output passes the block limit/,
    );
  });
});
