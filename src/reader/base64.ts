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

// Two characters at once: their sextets joined into 12 bits, indexed by the two char codes as a
// little-endian 16-bit word (how a Uint32Array load sees them); -1 where either is invalid, so
// one sign test on the OR of a group finds a bad character.
const PAIR = new Int16Array(65536).fill(-1);
for (let i = 0; i < 64; i++) {
  for (let j = 0; j < 64; j++) PAIR[ALPHABET.charCodeAt(i) | (ALPHABET.charCodeAt(j) << 8)] = (i << 6) | j;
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
  const src = new Uint8Array((n + 3) & ~3);
  const done = encoder.encodeInto(text, src);
  if (done.read !== n || done.written !== n || !LITTLE_ENDIAN) return decodeCareful(text);

  let end = n;
  if (end > 0 && src[end - 1] === PAD) end--;
  if (end > 0 && src[end - 1] === PAD) end--;
  const pads = n - end;
  const rest = end & 3;
  if ((pads > 0 && rest + pads !== 4) || rest === 1) return decodeCareful(text);

  const groups = (end - rest) >> 2;
  const size = groups * 3 + (rest === 0 ? 0 : rest - 1);
  // 4 spare bytes: each group is stored as a whole 32-bit word, of which the next group overwrites the last byte.
  const buf = new Uint8Array(size + 4);
  const out = new DataView(buf.buffer);
  const words = new Uint32Array(src.buffer);
  let bad = 0;
  let o = 0;
  let k = 0;
  // Four groups (16 characters → 12 bytes) per step, written as three big-endian words.
  for (const last = groups & ~3; k < last; k += 4) {
    const w0 = words[k]!;
    const w1 = words[k + 1]!;
    const w2 = words[k + 2]!;
    const w3 = words[k + 3]!;
    const a = (PAIR[w0 & 0xffff]! << 12) | PAIR[w0 >>> 16]!;
    const b = (PAIR[w1 & 0xffff]! << 12) | PAIR[w1 >>> 16]!;
    const c = (PAIR[w2 & 0xffff]! << 12) | PAIR[w2 >>> 16]!;
    const d = (PAIR[w3 & 0xffff]! << 12) | PAIR[w3 >>> 16]!;
    bad |= a | b | c | d;
    out.setUint32(o, (a << 8) | ((b >>> 16) & 0xff));
    out.setUint32(o + 4, (b << 16) | ((c >>> 8) & 0xffff));
    out.setUint32(o + 8, (c << 24) | (d & 0xffffff));
    o += 12;
  }
  for (; k < groups; k++) {
    const w = words[k]!;
    const a = (PAIR[w & 0xffff]! << 12) | PAIR[w >>> 16]!;
    bad |= a;
    out.setUint32(o, a << 8);
    o += 3;
  }
  if (rest > 0) {
    const i = groups * 4;
    const v0 = VALUE[src[i]!]!;
    const v1 = VALUE[src[i + 1]!]!;
    const v2 = rest === 3 ? VALUE[src[i + 2]!]! : 0;
    bad |= v0 | v1 | v2;
    const a = (v0 << 18) | (v1 << 12) | (v2 << 6);
    buf[o] = a >>> 16;
    if (rest === 3) buf[o + 1] = a >>> 8;
  }
  if (bad < 0) return decodeCareful(text);
  return buf.subarray(0, size);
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
