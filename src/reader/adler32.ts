// Adler-32 (RFC 1950): the check that ends every zlib stream, and the one the writer puts on its
// block envelopes, header string and keyword summary.

/**
 * Bytes summed between two reductions. zlib's 5552 keeps the sums below 2^32; 3800 keeps them
 * below 2^31, so they stay small integers for the JIT instead of becoming doubles.
 */
const RUN = 3800;

/** Adler-32 of `data`, continuing from `start` (1 for a fresh sum). */
export function adler32(data: Uint8Array, start = 1): number {
  let a = start & 0xffff;
  let b = start >>> 16;
  const n = data.length;
  let i = 0;
  while (i < n) {
    const end = Math.min(i + RUN, n);
    for (const end8 = end - ((end - i) & 7); i < end8; i += 8) {
      a += data[i]!;
      b += a;
      a += data[i + 1]!;
      b += a;
      a += data[i + 2]!;
      b += a;
      a += data[i + 3]!;
      b += a;
      a += data[i + 4]!;
      b += a;
      a += data[i + 5]!;
      b += a;
      a += data[i + 6]!;
      b += a;
      a += data[i + 7]!;
      b += a;
    }
    for (; i < end; i++) {
      a += data[i]!;
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}
