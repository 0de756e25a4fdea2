/*
 * Checks the unscrambling of an encrypted keyword index and the 8 bytes its key is hashed from.
 * `scramble` produces test data in the opposite direction, and `decrypt` has to bring back the
 * plain bytes. Both take the key from `ripemd128` and the first chain value from `CHAIN_START`, so
 * constants and single bytes are pinned in tests of their own. The last test opens a stored
 * dictionary and needs its fixture at an absolute path.
 */
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { CHAIN_START, DIGEST_TAIL, decrypt, digestInputOf } from '../src/reader/decrypt.ts';
import { ripemd128 } from '../src/reader/ripemd128.ts';

/** The writer's direction, written here from the algorithm so the test does not lean on `decrypt`. */
function scramble(plain: Uint8Array, digestInput: Uint8Array): Uint8Array {
  const key = ripemd128(digestInput);
  const out = new Uint8Array(plain.length);
  let chain = CHAIN_START;
  for (let i = 0; i < plain.length; i++) {
    const x = plain[i]! ^ chain ^ (i & 0xff) ^ key[i % 16]!;
    // Swaps the two halves of the byte: 0xba becomes 0xbab once both shifts are joined, and the
    // mask leaves 0xab.
    const c = ((x << 4) | (x >> 4)) & 0xff;
    out[i] = c;
    // The next byte depends on this scrambled one, so `decrypt`, working in place, has to save
    // each byte before it overwrites it.
    chain = c;
  }
  return out;
}

const be32 = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset).getUint32(at);

describe('digestInputOf', () => {
  it('is the 4 checksum bytes as stored, then 0x95 0x36 0x00 0x00', () => {
    expect([...digestInputOf(Uint8Array.of(0xde, 0xad, 0xbe, 0xef))]).toEqual([
      0xde, 0xad, 0xbe, 0xef, 0x95, 0x36, 0x00, 0x00,
    ]);
    expect([...DIGEST_TAIL]).toEqual([0x95, 0x36, 0x00, 0x00]);
    expect(CHAIN_START).toBe(0x36);
  });

  it('rejects a checksum field that is not 4 bytes', () => {
    expect(() => digestInputOf(new Uint8Array(3))).toThrow(RangeError);
    expect(() => digestInputOf(new Uint8Array(8))).toThrow(RangeError);
  });
});

describe('decrypt', () => {
  it('works in place and returns the same buffer', () => {
    const payload = Uint8Array.of(1, 2, 3);
    expect(decrypt(payload, digestInputOf(new Uint8Array(4)))).toBe(payload);
  });

  it('descrambles a known scramble, for lengths across the key and index periods', () => {
    const input = digestInputOf(Uint8Array.of(0x12, 0x34, 0x56, 0x78));
    // The key repeats after 16 bytes and the index after 256, so lengths just below, at and above
    // both are tried, along with none at all.
    for (const n of [0, 1, 15, 16, 17, 255, 256, 257, 1000]) {
      const plain = Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff);
      expect(decrypt(scramble(plain, input), input)).toEqual(plain);
    }
  });

  it('matches a worked example of the algorithm', () => {
    // First byte: swap halves of 0xab → 0xba, then XOR chain start, index 0 and key[0].
    const input = digestInputOf(Uint8Array.of(0, 0, 0, 1));
    const key = ripemd128(input);
    const out = decrypt(Uint8Array.of(0xab, 0x01), input);
    expect(out[0]).toBe(0xba ^ 0x36 ^ 0 ^ key[0]!);
    // The chain carries the scrambled byte 0xab, not what it descrambled to.
    expect(out[1]).toBe(0x10 ^ 0xab ^ 1 ^ key[1]!);
  });

  it('depends on the checksum bytes through the digest', () => {
    const plain = new Uint8Array(32).fill(0x41);
    const a = digestInputOf(Uint8Array.of(1, 2, 3, 4));
    const b = digestInputOf(Uint8Array.of(1, 2, 3, 5));
    // The two checksums differ in one byte, 4 against 5, which is enough for another key.
    expect(decrypt(scramble(plain, a), b)).not.toEqual(plain);
  });

  it('opens the encrypted keyword index of an independently written file', () => {
    const file = new Uint8Array(readFileSync('/work/shared/fixtures/independent/v2-gbk-encrypted.mdx'));
    const headerLen = be32(file, 0);
    const header = new TextDecoder('utf-16le').decode(file.subarray(4, 4 + headerLen));
    expect(header).toMatch(/Encrypted="2"/);
    // Version-2 keyword summary: five 8-byte numbers (low halves used) and a 4-byte checksum.
    const summary = 4 + headerLen + 4;
    const decodedLen = be32(file, summary + 16 + 4);
    const storedLen = be32(file, summary + 24 + 4);
    // The summary takes 5 × 8 + 4 = 44 bytes, and the index follows it directly.
    const index = file.slice(summary + 44, summary + 44 + storedLen);
    expect(index[0]).toBe(2);
    const payload = index.subarray(8);
    // A copy, because `decrypt` overwrites `payload` in place. Inflating the copy must fail, or
    // the file would not be encrypted at all and the test would prove nothing.
    const stored = payload.slice();
    expect(() => inflateSync(stored)).toThrow();
    const decoded = inflateSync(decrypt(payload, digestInputOf(index.subarray(4, 8))));
    expect(decoded.length).toBe(decodedLen);
    // The envelope's checksum is the Adler-32 of the decoded index: zlib's own trailer.
    expect([...index.subarray(4, 8)]).toEqual([...payload.subarray(payload.length - 4)]);
  });
});
