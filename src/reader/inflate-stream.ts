// zlib inflate for pages on the web view's own `DecompressionStream("deflate")`: native code, but
// asynchronous, so it serves where the reader can wait (record blocks) and where it is faster than
// fflate (large blocks; the stream's setup costs more than a small block takes). Its answer is
// always fflate's: any failure of the stream (a damaged block, bytes after the stream that zlib
// ignores) decodes the block again with fflate, which gives the bytes or the error it would have.
import { inflateFflate } from './inflate-fflate.ts';
import { MAX_BLOCK_OUTPUT } from './limits.ts';

/** Whether this web view has the native deflate stream. */
export function hasDecompressionStream(): boolean {
  if (typeof DecompressionStream !== 'function') return false;
  try {
    new DecompressionStream('deflate');
    return true;
  } catch {
    return false;
  }
}

/** The stream's output, counted: undefined once it passes `limit` (the stream is then stopped). */
async function streamed(payload: Uint8Array, expectedSize: number | undefined, limit: number) {
  const ds = new DecompressionStream('deflate');
  const writer = ds.writable.getWriter();
  // Written whole and closed at once; a failure shows on the reading side too.
  writer.write(payload as Uint8Array<ArrayBuffer>).catch(() => undefined);
  writer.close().catch(() => undefined);
  const reader = ds.readable.getReader();
  const sized = expectedSize !== undefined && expectedSize >= 0 && expectedSize <= limit;
  let out = new Uint8Array(sized ? expectedSize : 0);
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (length + value.length > limit) {
      void reader.cancel().catch(() => undefined);
      return undefined;
    }
    if (length + value.length > out.length) {
      const grown = new Uint8Array(Math.min(limit, Math.max(out.length * 2, length + value.length)));
      grown.set(out.subarray(0, length));
      out = grown;
    }
    out.set(value, length);
    length += value.length;
  }
  return length === out.length ? out : out.slice(0, length);
}

/**
 * Inflates one whole zlib stream with the native stream, giving the same bytes (or failing with the
 * same error) as `inflateFflate`. `expectedSize` (the block index's decoded size) sizes the output.
 */
export async function inflateStream(payload: Uint8Array, expectedSize?: number): Promise<Uint8Array> {
  let out: Uint8Array | undefined;
  try {
    out = await streamed(payload, expectedSize, MAX_BLOCK_OUTPUT);
  } catch {
    out = undefined;
  }
  // Past the limit, or failed: fflate says exactly how.
  return out ?? inflateFflate(payload, expectedSize);
}
