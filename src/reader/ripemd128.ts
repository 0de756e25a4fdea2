// RIPEMD-128: the digest that keys the keyword-index descrambler.

// Message word order and rotation amounts, left line then right line, 64 steps each.
// prettier-ignore
const RL = new Uint8Array([
  0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15,
  7, 4, 13, 1, 10, 6, 15, 3, 12, 0, 9, 5, 2, 14, 11, 8,
  3, 10, 14, 4, 9, 15, 8, 1, 2, 7, 0, 6, 13, 11, 5, 12,
  1, 9, 11, 10, 0, 8, 12, 4, 13, 3, 7, 15, 14, 5, 6, 2,
]);
// prettier-ignore
const RR = new Uint8Array([
  5, 14, 7, 0, 9, 2, 11, 4, 13, 6, 15, 8, 1, 10, 3, 12,
  6, 11, 3, 7, 0, 13, 5, 10, 14, 15, 8, 12, 4, 9, 1, 2,
  15, 5, 1, 3, 7, 14, 6, 9, 11, 8, 12, 2, 10, 0, 4, 13,
  8, 6, 4, 1, 3, 11, 15, 0, 5, 12, 2, 13, 9, 7, 10, 14,
]);
// prettier-ignore
const SL = new Uint8Array([
  11, 14, 15, 12, 5, 8, 7, 9, 11, 13, 14, 15, 6, 7, 9, 8,
  7, 6, 8, 13, 11, 9, 7, 15, 7, 12, 15, 9, 11, 7, 13, 12,
  11, 13, 6, 7, 14, 9, 13, 15, 14, 8, 13, 6, 5, 12, 7, 5,
  11, 12, 14, 15, 14, 15, 9, 8, 9, 14, 5, 6, 8, 6, 5, 12,
]);
// prettier-ignore
const SR = new Uint8Array([
  8, 9, 9, 11, 13, 15, 15, 5, 7, 7, 8, 11, 14, 14, 12, 6,
  9, 13, 15, 7, 12, 8, 9, 11, 7, 7, 12, 7, 6, 15, 13, 11,
  9, 7, 15, 11, 8, 6, 6, 14, 12, 13, 5, 14, 13, 13, 7, 5,
  15, 5, 8, 11, 14, 14, 6, 14, 6, 9, 12, 9, 12, 5, 15, 8,
]);
/**
 * Added constants, one per round of 16 steps, picked by `j >> 4`. The zero entries mean that the
 * left line adds nothing in its first round and the right line nothing in its last.
 */
const KL = [0x00000000, 0x5a827999, 0x6ed9eba1, 0x8f1bbcdc];
const KR = [0x50a28be6, 0x5c4dd124, 0x6d703ef3, 0x00000000];

/**
 * Mixes three words bit by bit. Round 1 takes y where x has a 1 bit and z elsewhere; round 3 lets
 * z choose between x and y. The result is a signed 32-bit number.
 */
function f(round: number, x: number, y: number, z: number): number {
  switch (round) {
    case 0:
      return x ^ y ^ z;
    case 1:
      return (x & y) | (~x & z);
    case 2:
      return (x | ~y) ^ z;
    default:
      return (x & z) | (y & ~z);
  }
}

/**
 * Folds one 16-word block into `h` in place. `X` is only read, so the caller can refill the same
 * array for the next block.
 */
function compress(h: Int32Array, X: Int32Array): void {
  let al = h[0]!,
    bl = h[1]!,
    cl = h[2]!,
    dl = h[3]!;
  let ar = al,
    br = bl,
    cr = cl,
    dr = dl;
  for (let j = 0; j < 64; j++) {
    const round = j >> 4;
    // The sum of four 32-bit values is exact in a double, and `| 0` then wraps it modulo 2^32.
    let t = (al + f(round, bl, cl, dl) + X[RL[j]!]! + KL[round]!) | 0;
    // Rotates left; `>>>` brings the top bits down without copies of the sign bit.
    t = (t << SL[j]!) | (t >>> (32 - SL[j]!));
    al = dl;
    dl = cl;
    cl = bl;
    bl = t;
    // The right line runs the functions in the opposite order.
    t = (ar + f(3 - round, br, cr, dr) + X[RR[j]!]! + KR[round]!) | 0;
    t = (t << SR[j]!) | (t >>> (32 - SR[j]!));
    ar = dr;
    dr = cr;
    cr = br;
    br = t;
  }
  // Both lines are crossed into the old state. The new `h[0]` waits in `t` because the old one is
  // still needed for `h[3]`.
  const t = (h[1]! + cl + dr) | 0;
  h[1] = (h[2]! + dl + ar) | 0;
  h[2] = (h[3]! + al + br) | 0;
  h[3] = (h[0]! + bl + cr) | 0;
  h[0] = t;
}

/** The 16-byte RIPEMD-128 digest of `data`. */
export function ripemd128(data: Uint8Array): Uint8Array {
  const h = new Int32Array([0x67452301, 0xefcdab89 | 0, 0x98badcfe | 0, 0x10325476]);
  const X = new Int32Array(16);
  const n = data.length;
  const whole = n - (n % 64);
  for (let off = 0; off < whole; off += 64) {
    for (let w = 0; w < 16; w++) {
      const p = off + w * 4;
      X[w] = data[p]! | (data[p + 1]! << 8) | (data[p + 2]! << 16) | (data[p + 3]! << 24);
    }
    compress(h, X);
  }
  // Padding: 0x80, zeros, then the bit length as a 64-bit little-endian number.
  const tail = new Uint8Array(n % 64 < 56 ? 64 : 128);
  // The 0–63 bytes left over. With 55 of them, the 0x80 and the 8 length bytes just fill 64; with
  // 56, a second block is needed.
  tail.set(data.subarray(whole));
  tail[n % 64] = 0x80;
  const bits = n * 8;
  const lenAt = tail.length - 8;
  tail[lenAt] = bits & 0xff;
  tail[lenAt + 1] = (bits >>> 8) & 0xff;
  tail[lenAt + 2] = (bits >>> 16) & 0xff;
  tail[lenAt + 3] = (bits >>> 24) & 0xff;
  // Bitwise operators see only the low 32 bits of `bits`, so the upper half comes from a division.
  const high = Math.floor(bits / 0x100000000);
  tail[lenAt + 4] = high & 0xff;
  tail[lenAt + 5] = (high >>> 8) & 0xff;
  tail[lenAt + 6] = (high >>> 16) & 0xff;
  tail[lenAt + 7] = (high >>> 24) & 0xff;
  for (let off = 0; off < tail.length; off += 64) {
    for (let w = 0; w < 16; w++) {
      const p = off + w * 4;
      X[w] = tail[p]! | (tail[p + 1]! << 8) | (tail[p + 2]! << 16) | (tail[p + 3]! << 24);
    }
    compress(h, X);
  }
  const out = new Uint8Array(16);
  for (let w = 0; w < 4; w++) {
    const v = h[w]!;
    out[w * 4] = v & 0xff;
    out[w * 4 + 1] = (v >>> 8) & 0xff;
    out[w * 4 + 2] = (v >>> 16) & 0xff;
    out[w * 4 + 3] = (v >>> 24) & 0xff;
  }
  return out;
}
