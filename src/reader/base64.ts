// Standard base64 (RFC 4648 alphabet) to bytes, fast enough for dictionaries of tens of megabytes.
//
// Accepted: the standard alphabet, with or without the final "=" padding, and ASCII whitespace
// (tab, line feed, form feed, carriage return, space) anywhere, which is skipped. The bits left
// over in the last group are ignored. This is exactly what the engine's `Uint8Array.fromBase64`
// accepts with its default options, so both paths agree on every input.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 0x3d;
const INVALID = -1;

/** Sextet value per char code (0..255); -1 for anything outside the alphabet. */
const VALUE = new Int8Array(256).fill(INVALID);
for (let i = 0; i < 64; i++) VALUE[ALPHABET.charCodeAt(i)] = i;

// Two characters at once, indexed by their codes as a little-endian 16-bit word (how a Uint32Array
// load sees them): what they give of the group's three bytes, already in output order within a
// little-endian word (first byte lowest). HIGH is for the first two characters of a group, LOW
// for the last two; the sign bit marks an invalid pair, so one test on the OR of the groups finds
// a bad character. Made on the first decode (512 kB), for engines without Uint8Array.fromBase64.
let HIGH: Int32Array | undefined;
let LOW: Int32Array | undefined;
function pairTables(): [Int32Array, Int32Array] {
  if (!HIGH || !LOW) {
    HIGH = new Int32Array(65536).fill(-0x80000000);
    LOW = new Int32Array(65536).fill(-0x80000000);
    for (let i = 0; i < 64; i++) {
      for (let j = 0; j < 64; j++) {
        const pair = ALPHABET.charCodeAt(i) | (ALPHABET.charCodeAt(j) << 8);
        // Sextets i, j of characters 0, 1: the first byte, and the top half of the second.
        HIGH[pair] = (i << 2) | (j >> 4) | ((j & 15) << 12);
        // Sextets i, j of characters 2, 3: the bottom half of the second byte, and the third.
        LOW[pair] = ((i >> 2) << 8) | ((((i & 3) << 6) | j) << 16);
      }
    }
  }
  return [HIGH, LOW];
}
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d;
}

function describe(code: number): string {
  return code >= 0x20 && code < 0x7f ? String.fromCharCode(code) : `\\u${code.toString(16).padStart(4, '0')}`;
}

type NativeFromBase64 = (text: string) => Uint8Array;

function nativeDecoder(): NativeFromBase64 | undefined {
  const f = (Uint8Array as unknown as { fromBase64?: NativeFromBase64 }).fromBase64;
  return typeof f === 'function' ? f : undefined;
}

let encoder: TextEncoder | undefined;

/**
 * Decodes standard base64 text. Throws an Error naming the fault: "base64: invalid character 'x'
 * at position N", "base64: misplaced padding at position N" or "base64: bad length N" (N counts
 * the alphabet and padding characters, whitespace left out).
 */
export function decodeBase64(text: string): Uint8Array {
  const native = nativeDecoder();
  if (native) {
    try {
      return native.call(Uint8Array, text);
    } catch (e) {
      // Our own decoder names the fault; it rejects exactly what the engine rejects.
      decodeLookup(text);
      throw new Error(`base64: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
    }
  }
  return decodeLookup(text);
}

/** The lookup-table decoder, used where the engine has no `Uint8Array.fromBase64`. */
export function decodeLookup(text: string): Uint8Array {
  const n = text.length;
  // Plain base64 is ASCII; TextEncoder turns it into bytes far faster than charCodeAt per char.
  // Anything else (non-ASCII text) stops short and goes the careful way, which reports it.
  encoder ??= new TextEncoder();
  const buf = new Uint8Array((n + 3) & ~3);
  const done = encoder.encodeInto(text, buf);
  if (done.read !== n || done.written !== n || !LITTLE_ENDIAN) return decodeCareful(text);

  let end = n;
  if (end > 0 && buf[end - 1] === PAD) end--;
  if (end > 0 && buf[end - 1] === PAD) end--;
  const pads = n - end;
  const rest = end & 3;
  if ((pads > 0 && rest + pads !== 4) || rest === 1) return decodeCareful(text);

  const groups = (end - rest) >> 2;
  const size = groups * 3 + (rest === 0 ? 0 : rest - 1);
  const [high, low] = pairTables();
  // Decoded in place: group k is read from bytes 4k.. and written to bytes 3k.., which never
  // reaches text not yet read. No second buffer to allocate and fault in, the larger part of the
  // time on a large text.
  const words = new Uint32Array(buf.buffer);
  let bad = 0;
  let k = 0;
  let o = 0;
  // Four groups (16 characters → 12 bytes) per step, written as three words.
  for (const last = groups & ~3; k < last; k += 4, o += 3) {
    const w0 = words[k]!;
    const w1 = words[k + 1]!;
    const w2 = words[k + 2]!;
    const w3 = words[k + 3]!;
    const a = high[w0 & 0xffff]! | low[w0 >>> 16]!;
    const b = high[w1 & 0xffff]! | low[w1 >>> 16]!;
    const c = high[w2 & 0xffff]! | low[w2 >>> 16]!;
    const d = high[w3 & 0xffff]! | low[w3 >>> 16]!;
    bad |= a | b | c | d;
    words[o] = (a & 0xffffff) | (b << 24);
    words[o + 1] = ((b >>> 8) & 0xffff) | (c << 16);
    words[o + 2] = ((c >>> 16) & 0xff) | (d << 8);
  }
  let at = o * 4;
  for (; k < groups; k++, at += 3) {
    const w = words[k]!;
    const a = high[w & 0xffff]! | low[w >>> 16]!;
    bad |= a;
    buf[at] = a;
    buf[at + 1] = a >>> 8;
    buf[at + 2] = a >>> 16;
  }
  if (rest > 0) {
    const i = groups * 4;
    const v0 = VALUE[buf[i]!]!;
    const v1 = VALUE[buf[i + 1]!]!;
    const v2 = rest === 3 ? VALUE[buf[i + 2]!]! : 0;
    bad |= v0 | v1 | v2;
    const a = (v0 << 18) | (v1 << 12) | (v2 << 6);
    buf[at] = a >>> 16;
    if (rest === 3) buf[at + 1] = a >>> 8;
  }
  if (bad < 0) return decodeCareful(text);
  return exactly(buf, size);
}

type Transferable = ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };

/** The first `size` bytes of `buf`, in a buffer of their own size, so that no tail stays held. */
function exactly(buf: Uint8Array, size: number): Uint8Array {
  if (size === buf.length) return buf;
  const buffer = buf.buffer as Transferable;
  // Where the engine can shrink the buffer itself (it need not copy), else a copy.
  return typeof buffer.transfer === 'function' ? new Uint8Array(buffer.transfer(size)) : buf.slice(0, size);
}

/** One character at a time: skips whitespace and finds the first fault with its position. */
function decodeCareful(text: string): Uint8Array {
  const n = text.length;
  const out = new Uint8Array(Math.ceil(n / 4) * 3);
  let o = 0;
  let acc = 0;
  let inGroup = 0;
  let count = 0;
  let pads = 0;
  for (let i = 0; i < n; i++) {
    const code = text.charCodeAt(i);
    if (isSpace(code)) continue;
    if (code === PAD) {
      // Padding may only complete a group of 2 or 3 characters, at the very end of the text.
      if (pads === 0 && inGroup < 2) throw new Error(`base64: misplaced padding at position ${i}`);
      if (pads > 0 && inGroup + pads >= 4) throw new Error(`base64: misplaced padding at position ${i}`);
      pads++;
      count++;
      continue;
    }
    const v = code < 256 ? VALUE[code]! : INVALID;
    if (v === INVALID) throw new Error(`base64: invalid character '${describe(code)}' at position ${i}`);
    if (pads > 0) throw new Error(`base64: misplaced padding at position ${i}`);
    count++;
    acc = (acc << 6) | v;
    if (++inGroup === 4) {
      out[o++] = acc >>> 16;
      out[o++] = acc >>> 8;
      out[o++] = acc;
      acc = 0;
      inGroup = 0;
    }
  }
  if (inGroup === 1 || (pads > 0 && inGroup + pads !== 4)) throw new Error(`base64: bad length ${count}`);
  if (inGroup === 2) {
    out[o++] = acc >>> 4;
  } else if (inGroup === 3) {
    out[o++] = acc >>> 10;
    out[o++] = acc >>> 2;
  }
  return o === out.length ? out : out.slice(0, o);
}
