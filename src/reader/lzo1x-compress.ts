// LZO1X-1 compression: the stream format `lzo1x.ts` decodes, made the way liblzo2's LZO1X-1
// compressor makes it (a 16 Ki-entry hash of 4-byte sequences, no search beyond the one
// candidate, literal runs skipped faster the longer they get), so that its output is what other
// tools expect from an LZO dictionary block and decodes with any LZO1X decoder.

/** Input is compressed in chunks of at most this many bytes, each with a fresh dictionary. */
const CHUNK = 49_152;
/** The last bytes of a chunk are never the start of a match (the match finder reads ahead). */
const TAIL = 20;
const HASH_BITS = 14;

/** The largest output `lzo1xCompress` can produce for `length` input bytes. */
export function lzo1xCompressBound(length: number): number {
  return length + Math.floor(length / 16) + 64 + 3;
}

/** Output under construction: a buffer sized for the worst case and the write position. */
interface Out {
  bytes: Uint8Array;
  pos: number;
}

/** A length past its bit field: zero bytes worth 255 each, then the rest (1..255). */
function extraLength(out: Out, rest: number): void {
  const b = out.bytes;
  while (rest > 255) {
    rest -= 255;
    b[out.pos++] = 0;
  }
  b[out.pos++] = rest;
}

/** Writes a literal run of `count` bytes from `input` at `from`, `count` ≥ 1. */
function literals(out: Out, input: Uint8Array, from: number, count: number): void {
  const b = out.bytes;
  if (count <= 3) {
    // Up to 3 literals ride in the low bits of the previous match's last distance byte.
    b[out.pos - 2]! |= count;
  } else if (count <= 18) {
    b[out.pos++] = count - 3;
  } else {
    b[out.pos++] = 0;
    extraLength(out, count - 18);
  }
  // Short runs are copied by hand: a view per run would cost more than the copy.
  if (count < 32) {
    let at = out.pos;
    for (let i = from, end = from + count; i < end; i++) b[at++] = input[i]!;
  } else {
    b.set(input.subarray(from, from + count), out.pos);
  }
  out.pos += count;
}

/** Writes a match of `length` ≥ 4 bytes at `distance` ≥ 1 back. */
function match(out: Out, length: number, distance: number): void {
  const b = out.bytes;
  if (length <= 8 && distance <= 0x0800) {
    const d = distance - 1;
    b[out.pos++] = ((length - 1) << 5) | ((d & 7) << 2);
    b[out.pos++] = d >> 3;
    return;
  }
  let d: number;
  if (distance <= 0x4000) {
    d = distance - 1;
    if (length <= 33) {
      b[out.pos++] = 32 | (length - 2);
    } else {
      b[out.pos++] = 32;
      extraLength(out, length - 33);
    }
  } else {
    d = distance - 0x4000;
    const high = (d >> 11) & 8;
    if (length <= 9) {
      b[out.pos++] = 16 | high | (length - 2);
    } else {
      b[out.pos++] = 16 | high;
      extraLength(out, length - 9);
    }
  }
  b[out.pos++] = (d << 2) & 0xff;
  b[out.pos++] = (d >> 6) & 0xff;
}

/** How many of the 8 bytes at `a` and `b` agree before the first that differs (8: all of them). */
function equalPrefix(input: Uint8Array, a: number, b: number): number {
  let n = 0;
  while (n < 8 && input[a + n] === input[b + n]) n++;
  return n;
}

function read32(input: Uint8Array, at: number): number {
  return (input[at]! | (input[at + 1]! << 8) | (input[at + 2]! << 16) | (input[at + 3]! << 24)) >>> 0;
}

/**
 * Compresses one chunk `[start, end)`; `pending` literals before `start` are still unwritten.
 * Returns the count of literals left unwritten at the chunk's end (they join the next chunk).
 */
function compressChunk(
  out: Out,
  input: Uint8Array,
  start: number,
  end: number,
  pending: number,
  dict: Uint16Array,
): number {
  const ipEnd = end - TAIL;
  // `ii` is the first unwritten literal of this chunk; the `pending` ones before the chunk are
  // written with the first match's literal run.
  let ii = start;
  let ip = start + (pending < 4 ? 4 - pending : 0);
  dict.fill(0);
  // Literal steps grow with the literal run, so incompressible data is crossed quickly.
  ip += 1 + ((ip - ii) >> 5);
  for (;;) {
    if (ip >= ipEnd) return end - (ii - pending);
    const dv = read32(input, ip);
    const index = (Math.imul(dv, 0x1824429d) >>> (32 - HASH_BITS)) & ((1 << HASH_BITS) - 1);
    const candidate = start + dict[index]!;
    dict[index] = ip - start;
    if (dv !== read32(input, candidate)) {
      ip += 1 + ((ip - ii) >> 5);
      continue;
    }
    ii -= pending;
    pending = 0;
    if (ip > ii) literals(out, input, ii, ip - ii);
    // The match grows 8 bytes at a time while whole groups agree, and stops at the first group
    // that reaches the chunk's tail (liblzo2's measure, so that the streams come out the same).
    let length = 4;
    let same = equalPrefix(input, ip + length, candidate + length);
    while (same === 8) {
      length += 8;
      same = equalPrefix(input, ip + length, candidate + length);
      if (ip + length >= ipEnd) {
        same = 0;
        break;
      }
    }
    length += same;
    const distance = ip - candidate;
    ip += length;
    ii = ip;
    match(out, length, distance);
  }
}

/**
 * Compresses `input` into one LZO1X stream (LZO1X-1 level), ending with the end marker.
 * `lzo1xDecompress` (and liblzo2's decoders) give back exactly `input`.
 */
export function lzo1xCompress(input: Uint8Array): Uint8Array {
  const out: Out = { bytes: new Uint8Array(lzo1xCompressBound(input.length)), pos: 0 };
  const dict = new Uint16Array(1 << HASH_BITS);
  let at = 0;
  let rest = input.length;
  let pending = 0;
  while (rest > TAIL) {
    const size = Math.min(rest, CHUNK);
    pending = compressChunk(out, input, at, at + size, pending, dict);
    at += size;
    rest -= size;
  }
  pending += rest;
  if (pending > 0) {
    const from = input.length - pending;
    if (out.pos === 0 && pending <= 238) {
      // A first byte above 17 is a literal run of (byte - 17) bytes.
      out.bytes[out.pos++] = 17 + pending;
      out.bytes.set(input.subarray(from), out.pos);
      out.pos += pending;
    } else {
      literals(out, input, from, pending);
    }
  }
  // End marker: a far match of distance 0.
  out.bytes[out.pos++] = 16 | 1;
  out.bytes[out.pos++] = 0;
  out.bytes[out.pos++] = 0;
  return out.bytes.slice(0, out.pos);
}
