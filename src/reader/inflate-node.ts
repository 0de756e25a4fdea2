// zlib inflate where the reader runs in Node (CLI, tests, benchmarks), on node:zlib.
import { inflateSync } from 'node:zlib';
import { MAX_BLOCK_OUTPUT } from './limits.ts';

// No deflate stream yields more than about 1032 bytes a byte: a hint beyond that is damage.
const MAX_INFLATE_RATIO = 1033;
// node:zlib's least output chunk.
const MIN_CHUNK = 64;

/**
 * Inflates one whole zlib stream. `expectedSize` (the block index's decoded size) only sizes the
 * output: with one byte of room beyond it the block is decoded into one buffer, where node:zlib
 * would otherwise fill 16 KB pieces and join them. It never cuts the output.
 */
export function inflateNode(payload: Uint8Array, expectedSize?: number): Uint8Array {
  const sized =
    expectedSize !== undefined &&
    Number.isSafeInteger(expectedSize) &&
    expectedSize >= 0 &&
    expectedSize < MAX_BLOCK_OUTPUT &&
    expectedSize <= payload.length * MAX_INFLATE_RATIO;
  let out: Buffer;
  try {
    out = inflateSync(payload, {
      maxOutputLength: MAX_BLOCK_OUTPUT,
      ...(sized ? { chunkSize: Math.max(MIN_CHUNK, expectedSize + 1) } : {}),
    });
  } catch (e) {
    if ((e as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') {
      throw new Error(`zlib: block output exceeds ${MAX_BLOCK_OUTPUT} bytes`, { cause: e });
    }
    throw e;
  }
  // A stream shorter than its hint leaves a view into the hint-sized buffer; the block must not
  // hold more memory than it decodes to.
  if (out.buffer.byteLength > 2 * out.length + MIN_CHUNK) return new Uint8Array(out);
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}
