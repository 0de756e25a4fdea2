// Adler-32, the check that ends every zlib stream.

/** Adler-32 of `data`, continuing from `start` (1 for a fresh sum). */
export function adler32(data: Uint8Array, start = 1): number {
  let a = start & 0xffff;
  let b = start >>> 16;
  const n = data.length;
  let i = 0;
  while (i < n) {
    // 5552 bytes is the longest run whose sums cannot overflow before the modulo.
    const end = Math.min(i + 5552, n);
    for (; i < end; i++) {
      a += data[i]!;
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}
