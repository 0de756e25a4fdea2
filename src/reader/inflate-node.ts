// zlib inflate where the reader runs in Node (CLI, tests, benchmarks), on node:zlib.
import { inflateSync } from 'node:zlib';
import { MAX_BLOCK_OUTPUT } from './limits.ts';

/** Inflates one whole zlib stream; `expectedSize` is not needed and never cuts the output. */
export function inflateNode(payload: Uint8Array, _expectedSize?: number): Uint8Array {
  let out: Buffer;
  try {
    out = inflateSync(payload, { maxOutputLength: MAX_BLOCK_OUTPUT });
  } catch (e) {
    if ((e as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') {
      throw new Error(`zlib: block output exceeds ${MAX_BLOCK_OUTPUT} bytes`, { cause: e });
    }
    throw e;
  }
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}
