// zlib inflate for pages, on fflate.
import { Unzlib, unzlibSync } from 'fflate';
import { adler32 } from './adler32.ts';
import { MAX_BLOCK_OUTPUT } from './limits.ts';

/** Input fed per step to the streaming decoder; deflate expands at most ~1032:1, so ≈1 MiB out per step. */
const STREAM_STEP = 1024;

/** Deflate's largest expansion (a run of one byte value): output bytes per input byte, rounded up. */
const MAX_INFLATE_RATIO = 1033;

function tooLarge(): Error {
  return new Error(`zlib: block output exceeds ${MAX_BLOCK_OUTPUT} bytes`);
}

/**
 * fflate does not check the stream's Adler-32 trailer; zlib does, and so do we. The trailer
 * normally ends the payload. zlib ignores bytes after the stream, so when the last 4 bytes do not
 * match, the trailer is looked for where the stream may have ended earlier; fflate does not say
 * where that is, but the sum of the output is known, and a chance match of its 4 bytes elsewhere
 * is as unlikely as a wrong output with the right sum.
 */
function checkTrailer(payload: Uint8Array, out: Uint8Array, sum = adler32(out)): Uint8Array {
  const b0 = sum >>> 24;
  const b1 = (sum >>> 16) & 0xff;
  const b2 = (sum >>> 8) & 0xff;
  const b3 = sum & 0xff;
  // The 2-byte header and at least one byte of deflate data come first.
  for (let i = payload.length - 4; i >= 3; i--) {
    if (payload[i] === b0 && payload[i + 1] === b1 && payload[i + 2] === b2 && payload[i + 3] === b3)
      return out;
  }
  throw new Error('incorrect data check');
}

/**
 * Decodes in small input steps, counting the output, so that a stream which yields too much
 * fails at the limit instead of first filling the memory.
 */
function inflateCounted(payload: Uint8Array): Uint8Array {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let sum = 1;
  const stream = new Unzlib((chunk) => {
    total += chunk.length;
    if (total > MAX_BLOCK_OUTPUT) throw tooLarge();
    if (chunk.length) {
      chunks.push(chunk);
      sum = adler32(chunk, sum);
    }
  });
  for (let i = 0; i < payload.length; i += STREAM_STEP) {
    const end = Math.min(i + STREAM_STEP, payload.length);
    stream.push(payload.subarray(i, end), end === payload.length);
  }
  if (payload.length === 0) stream.push(payload, true);
  let out: Uint8Array;
  if (chunks.length === 1) {
    out = chunks[0]!;
  } else {
    out = new Uint8Array(total);
    let o = 0;
    for (const c of chunks) {
      out.set(c, o);
      o += c.length;
    }
  }
  return checkTrailer(payload, out, sum);
}

/**
 * Inflates one whole zlib stream. `expectedSize` (the block index's decoded size) only sizes the
 * first output buffer: a stream that yields more is still decoded whole, one that yields less is
 * not padded. Errors carry fflate's message.
 */
export function inflateFflate(payload: Uint8Array, expectedSize?: number): Uint8Array {
  try {
    return inflateWhole(payload, expectedSize);
  } catch (e) {
    throw detached(e);
  }
}

/**
 * An error thrown inside the decoder keeps, until its stack is first read, the frames it was
 * thrown from, and with them the decoder and the output gathered so far (up to the block limit):
 * a failed query's reason would pin tens of megabytes for as long as it is held. A fresh error
 * made here carries the message and code only.
 */
function detached(e: unknown): Error {
  const fresh = new Error(e instanceof Error ? e.message : String(e));
  const code = (e as { code?: unknown } | null)?.code;
  if (code !== undefined) Object.assign(fresh, { code });
  return fresh;
}

function inflateWhole(payload: Uint8Array, expectedSize?: number): Uint8Array {
  if (
    expectedSize === undefined ||
    !Number.isSafeInteger(expectedSize) ||
    expectedSize < 0 ||
    expectedSize > MAX_BLOCK_OUTPUT ||
    // No stream of this length can yield that much: the hint is damaged, do not allocate by it.
    expectedSize > payload.length * MAX_INFLATE_RATIO
  ) {
    return inflateCounted(payload);
  }
  // One byte of room beyond the hint: fflate silently cuts at a given buffer's end, so a full
  // buffer means the stream yields more than its index says, and it is decoded again.
  const out = unzlibSync(payload, { out: new Uint8Array(expectedSize + 1) });
  if (out.length > expectedSize) return inflateCounted(payload);
  // A shorter stream leaves a view into the hint-sized buffer; the block must not hold more
  // memory than it decodes to.
  return checkTrailer(payload, out.length === expectedSize ? out : out.slice());
}
