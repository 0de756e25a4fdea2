// Scrambling of the keyword index (Encrypted="2"): the exact inverse of the reader's descrambler.
import { CHAIN_START, digestInputOf } from '../reader/decrypt.ts';
import { ripemd128 } from '../reader/ripemd128.ts';

/**
 * Scrambles the payload of a stored keyword-index block in place (bytes 8 on). The key is the
 * digest of the envelope's checksum bytes and the fixed tail, so the envelope must be final.
 */
export function scrambleIndexBlock(block: Uint8Array): Uint8Array {
  const key = ripemd128(digestInputOf(block.subarray(4, 8)));
  let chain = CHAIN_START;
  for (let i = 0; i < block.length - 8; i++) {
    const x = block[i + 8]! ^ chain ^ (i & 0xff) ^ key[i % 16]!;
    // The descrambler swaps the halves of the stored byte; swap here so that it gets x back.
    const c = ((x << 4) | (x >>> 4)) & 0xff;
    block[i + 8] = c;
    chain = c;
  }
  return block;
}
