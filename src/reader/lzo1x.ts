// LZO1X decompression: the stream format of liblzo2's LZO1X compressors.
//
// A stream is a sequence of instructions. The high bits of an instruction byte pick its kind:
//   0..15   a literal run (after a match with no trailing literals, or at the start), or a short
//           match: 2 bytes within 1..1024 after 1..3 trailing literals, 3 bytes within 2049..3072
//           after a literal run of 4 or more
//   16..31  a match of 3+ bytes within 16385..49151 (bit 3 adds 16 KiB); distance 0 ends the stream
//   32..63  a match of 3+ bytes within 1..16384
//   64..255 a match of 3..8 bytes within 1..2048
// Lengths that do not fit their bit field continue in following bytes: each 0 byte adds 255, the
// first non-zero byte ends the count. The low 2 bits of a match's last distance byte (or of its
// instruction byte for the short kinds) count 0..3 literals that follow the match directly.
// A first byte above 17 is a literal run of (byte - 17) bytes.

import { MAX_BLOCK_OUTPUT } from './limits.ts';

/** Output grows in whole steps of this size, so that a short hint costs few reallocations. */
export const LZO_OUTPUT_STEP = 1_308_672;

/** Literal runs and matches at least this long are copied by the engine rather than byte by byte. */
const BULK_COPY = 128;

/**
 * First output capacity: the hint rounded up to a multiple of 4, then up to the next multiple of
 * the step (a whole further step when it already is one). Never more steps than cover `limit`:
 * a hostile hint must not allocate beyond what decoding would ever be allowed to produce.
 */
export function lzoFirstCapacity(hint: number, limit: number = MAX_BLOCK_OUTPUT): number {
  const rounded = Math.ceil(hint / 4) * 4;
  const capacity = (Math.floor(rounded / LZO_OUTPUT_STEP) + 1) * LZO_OUTPUT_STEP;
  const most = Math.max(1, Math.ceil(limit / LZO_OUTPUT_STEP)) * LZO_OUTPUT_STEP;
  return Math.min(capacity, most);
}

/** The capacity after growing `capacity` by as many whole steps as `needed` bytes take. */
export function lzoGrownCapacity(capacity: number, needed: number): number {
  return capacity + Math.ceil((needed - capacity) / LZO_OUTPUT_STEP) * LZO_OUTPUT_STEP;
}

// The output is decoded into a work area sized by the capacity rule, and the area is kept for the
// next call that starts with the same capacity: a fresh zero-filled 1.3 MB per 64 KB block would
// cost more than decoding the block. The caller gets an exact copy, so a decoded block never pins
// a large buffer either.
let work: Uint8Array | undefined;
/** A work area larger than this is let go after use rather than held for the page's lifetime. */
const KEEP_WORK = 4 * LZO_OUTPUT_STEP;

/** The capacity of the work area kept from the last decoding, 0 when none is kept. */
export function lzoWorkCapacity(): number {
  return work === undefined ? 0 : work.length;
}

/**
 * Decompresses one LZO1X stream.
 *
 * @param input the compressed stream, ending with the end marker
 * @param expectedSize the decoded size the caller expects; only the first output capacity (the
 *   input length when absent). A stream that yields more is still decoded whole.
 * @returns exactly the decoded bytes, in a buffer of their own
 * @throws Error starting with "lzo: " when the stream is corrupt or cut short, or when its output
 *   would pass `MAX_BLOCK_OUTPUT`
 */
export function lzo1xDecompress(input: Uint8Array, expectedSize?: number): Uint8Array {
  return lzo1xDecompressWithLimit(input, expectedSize, MAX_BLOCK_OUTPUT);
}

/** `lzo1xDecompress` with the output limit given, so that the bomb guard can be tried cheaply. */
export function lzo1xDecompressWithLimit(
  input: Uint8Array,
  expectedSize: number | undefined,
  limit: number,
): Uint8Array {
  const ipEnd = input.length;
  const hint =
    expectedSize !== undefined && Number.isFinite(expectedSize) && expectedSize >= 0 ? expectedSize : ipEnd;
  const first = lzoFirstCapacity(hint, limit);
  let out: Uint8Array = work !== undefined && work.length === first ? work : new Uint8Array(first);
  // Writes stay below `room`: the capacity, or the limit when that is lower.
  let room = Math.min(out.length, limit);
  let outEnd = out.length;
  let view = new DataView(out.buffer, out.byteOffset, out.length);
  const inView = new DataView(input.buffer, input.byteOffset, input.length);
  let ip = 0;
  let op = 0;

  // What the next instruction byte below 16 means: 0 a literal run, 1..3 a 2-byte match after that
  // many trailing literals, 4 a 3-byte match after a literal run of 4 or more.
  let state = 0;

  if (ipEnd > 0 && input[0]! > 17) {
    const n = input[0]! - 17;
    ip = 1;
    if (ip + n > ipEnd) throw overrun(input, ip, n);
    if (n > room) {
      out = grow(out, op, n, limit, ip);
      room = Math.min(out.length, limit);
      outEnd = out.length;
      view = new DataView(out.buffer, out.byteOffset, out.length);
    }
    for (let k = 0; k < n; k++) out[op++] = input[ip++]!;
    state = n < 4 ? n : 4;
  }

  for (;;) {
    if (ip >= ipEnd) throw new Error(`lzo: stream ends without the end marker (at byte ${ip})`);
    const t = input[ip++]!;
    let len: number;
    let dist: number;
    let trail: number;

    if (t < 16) {
      if (state === 0) {
        // Literal run: 4..18 bytes, or longer with the length continued in following bytes.
        len = t;
        if (len === 0) {
          len = 15;
          for (;;) {
            if (ip >= ipEnd) throw overrun(input, ip, 1);
            const b = input[ip++]!;
            if (b !== 0) {
              len += b;
              break;
            }
            len += 255;
          }
        }
        len += 3;
        if (ip + len > ipEnd) throw overrun(input, ip, len);
        if (op + len > room) {
          out = grow(out, op, len, limit, ip);
          room = Math.min(out.length, limit);
          outEnd = out.length;
          view = new DataView(out.buffer, out.byteOffset, out.length);
        }
        if (len >= BULK_COPY) {
          out.set(input.subarray(ip, ip + len), op);
          op += len;
          ip += len;
        } else if (ip + len + 3 <= ipEnd && op + len + 3 <= outEnd) {
          // Four bytes at a time, as matches are: the up to 3 bytes read past the run lie in the
          // input, and those written past it in the slack, where the next instruction overwrites them.
          const end = op + len;
          do {
            view.setUint32(op, inView.getUint32(ip, true), true);
            op += 4;
            ip += 4;
          } while (op < end);
          ip -= op - end;
          op = end;
        } else {
          for (let k = 0; k < len; k++) out[op++] = input[ip++]!;
        }
        state = 4;
        continue;
      }
      if (ip >= ipEnd) throw overrun(input, ip, 1);
      const d = input[ip++]!;
      if (state === 4) {
        len = 3;
        dist = 2049 + (t >> 2) + (d << 2);
      } else {
        len = 2;
        dist = 1 + (t >> 2) + (d << 2);
      }
      trail = t & 3;
    } else if (t >= 64) {
      if (ip >= ipEnd) throw overrun(input, ip, 1);
      len = (t >> 5) + 1;
      dist = 1 + ((t >> 2) & 7) + (input[ip++]! << 3);
      trail = t & 3;
    } else {
      // 16..63: the length has 5 (32..63) or 3 (16..31) bits, then 2 distance bytes, little-endian,
      // whose low 2 bits count the trailing literals.
      const bits = t >= 32 ? 31 : 7;
      len = t & bits;
      if (len === 0) {
        len = bits;
        for (;;) {
          if (ip >= ipEnd) throw overrun(input, ip, 1);
          const b = input[ip++]!;
          if (b !== 0) {
            len += b;
            break;
          }
          len += 255;
        }
      }
      len += 2;
      if (ip + 2 > ipEnd) throw overrun(input, ip, 2);
      const d0 = input[ip]!;
      const d1 = input[ip + 1]!;
      ip += 2;
      dist = (d0 >> 2) + (d1 << 6);
      trail = d0 & 3;
      if (t >= 32) {
        dist += 1;
      } else {
        dist += (t & 8) << 11;
        if (dist === 0) break; // the end marker
        dist += 0x4000;
      }
    }

    if (dist > op) {
      throw new Error(`lzo: match distance ${dist} reaches before the output start (at output byte ${op})`);
    }
    if (op + len > room) {
      out = grow(out, op, len, limit, ip);
      room = Math.min(out.length, limit);
      outEnd = out.length;
      view = new DataView(out.buffer, out.byteOffset, out.length);
    }
    let from = op - dist;
    if (dist >= 4 && op + len + 3 <= outEnd && (len < BULK_COPY || dist < len)) {
      // Four bytes at a time: each word reads bytes at least 4 back, so overlaps repeat correctly.
      // Up to 3 bytes past the match may be written; they lie in the slack and get overwritten.
      const end = op + len;
      do {
        view.setUint32(op, view.getUint32(from, true), true);
        op += 4;
        from += 4;
      } while (op < end);
      op = end;
    } else if (len >= BULK_COPY && dist >= len) {
      out.copyWithin(op, from, from + len);
      op += len;
    } else if (len >= BULK_COPY && dist === 1) {
      out.fill(out[from]!, op, op + len);
      op += len;
    } else {
      // Distances below 4, or no slack left: forwards, one byte at a time, so overlaps repeat.
      const end = op + len;
      while (op < end) out[op++] = out[from++]!;
    }

    state = trail;
    if (trail !== 0) {
      if (ip + trail > ipEnd) throw overrun(input, ip, trail);
      if (op + trail > room) {
        out = grow(out, op, trail, limit, ip);
        room = Math.min(out.length, limit);
        outEnd = out.length;
        view = new DataView(out.buffer, out.byteOffset, out.length);
      }
      if (ip + 4 <= ipEnd && op + 4 <= outEnd) {
        // One word; the bytes past the literals are overwritten next.
        view.setUint32(op, inView.getUint32(ip, true), true);
        op += trail;
        ip += trail;
      } else {
        out[op++] = input[ip++]!;
        if (trail > 1) {
          out[op++] = input[ip++]!;
          if (trail > 2) out[op++] = input[ip++]!;
        }
      }
    }
  }

  const decoded = out.slice(0, op);
  work = out.length <= KEEP_WORK ? out : undefined;
  return decoded;
}

// Kept outside the decoding loop: a closure over its variables would slow every access to them.

/** A larger buffer holding the `op` bytes decoded so far, with room for `need` more. */
function grow(out: Uint8Array, op: number, need: number, limit: number, ip: number): Uint8Array {
  const want = op + need;
  if (want > limit) {
    throw new Error(`lzo: output passes the block limit of ${limit} bytes at input byte ${ip}`);
  }
  const next = new Uint8Array(lzoGrownCapacity(out.length, want));
  next.set(out.subarray(0, op));
  return next;
}

function overrun(input: Uint8Array, at: number, need: number): Error {
  return new Error(`lzo: input overrun at byte ${at}: ${need} bytes needed, ${input.length - at} left`);
}
