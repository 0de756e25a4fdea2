// The keyword-index descrambler of files whose Encrypted attribute has the bit of value 2.
import { ripemd128 } from './ripemd128.ts';

/** The 4 fixed bytes that follow the envelope's 4 checksum bytes in the digest input. */
export const DIGEST_TAIL: Uint8Array = Uint8Array.of(0x95, 0x36, 0x00, 0x00);

/** The chaining byte's value before the first payload byte. */
export const CHAIN_START = 0x36;

/** The 8-byte digest input: the keyword index's 4 checksum bytes, as stored, then `DIGEST_TAIL`. */
export function digestInputOf(checksumBytes: Uint8Array): Uint8Array {
  if (checksumBytes.length !== 4) {
    throw new RangeError(`decrypt: the checksum field has 4 bytes, got ${checksumBytes.length}`);
  }
  const input = new Uint8Array(8);
  input.set(checksumBytes);
  input.set(DIGEST_TAIL, 4);
  return input;
}

/** Descrambles `payload` in place and returns it. */
export function decrypt(payload: Uint8Array, digestInput: Uint8Array): Uint8Array {
  const key = ripemd128(digestInput);
  let chain = CHAIN_START;
  for (let i = 0; i < payload.length; i++) {
    const c = payload[i]!;
    // Swap the two halves of the byte, then undo the chained XOR.
    payload[i] = (((c >>> 4) | (c << 4)) & 0xff) ^ chain ^ (i & 0xff) ^ key[i & 15]!;
    chain = c;
  }
  return payload;
}
