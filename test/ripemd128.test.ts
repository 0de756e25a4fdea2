/*
 * Checks the 128-bit digest against published vectors, then at lengths around the padding limit,
 * and last on a view into a larger buffer. Digests are compared as lower-case hex.
 */
import { describe, expect, it } from 'vitest';
import { ripemd128 } from '../src/reader/ripemd128.ts';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const ascii = (s: string) => new TextEncoder().encode(s);

describe('ripemd128', () => {
  // The vectors published with the algorithm.
  it.each([
    ['', 'cdf26213a150dc3ecb610f18f6b38b46'],
    ['a', '86be7afa339d0fc7cfc785e72f578d33'],
    ['abc', 'c14a12199c66e4ba84636b0f69144c77'],
    ['message digest', '9e327b3d6e523062afc1132d7df9d1b8'],
    ['abcdefghijklmnopqrstuvwxyz', 'fd2aa607f71dc8f510714922b371834e'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', 'a1aa0689d0fafa2ddc22e88b49133a06'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd1e959eb179c911faea4624c60c5c702'],
    ['1234567890'.repeat(8), '3f45ef194732c2dbb2c4a2c769795fa3'],
    ['a'.repeat(1_000_000), '4a7f5723f954eba1216c9d8f6320431f'],
  ])('digest of %#', (input, digest) => {
    expect(hex(ripemd128(ascii(input)))).toBe(digest);
  });

  it('pads around the block boundary (55, 56, 63, 64, 65 bytes) into distinct digests', () => {
    // Padding adds one byte and an 8-byte length to 64-byte blocks: 55 + 1 + 8 = 64 still fits one
    // block, while 56 needs a second.
    const digests = [55, 56, 63, 64, 65].map((n) => hex(ripemd128(new Uint8Array(n).fill(0x61))));
    expect(new Set(digests).size).toBe(5);
  });

  it('reads a view at its own offset and does not change its input', () => {
    const backing = ascii('xxabcxx');
    // The view starts at byte 2 of its buffer, so hashing from the buffer's start would take in
    // the `xx`.
    const view = backing.subarray(2, 5);
    expect(hex(ripemd128(view))).toBe('c14a12199c66e4ba84636b0f69144c77');
    expect(Buffer.from(backing).toString()).toBe('xxabcxx');
  });
});
