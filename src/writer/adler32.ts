// Adler-32 (RFC 1950): the checksum of block envelopes, the header string and the keyword summary.

const MOD = 65521;
// Largest run of bytes whose sums cannot overflow 2^53 before reducing; 5552 is zlib's bound for 32 bits.
const RUN = 5552;

/** Adler-32 of `bytes`, as an unsigned 32-bit number. */
export function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (let start = 0; start < bytes.length; start += RUN) {
    const end = Math.min(start + RUN, bytes.length);
    for (let i = start; i < end; i++) {
      a += bytes[i]!;
      b += a;
    }
    a %= MOD;
    b %= MOD;
  }
  return ((b << 16) | a) >>> 0;
}
