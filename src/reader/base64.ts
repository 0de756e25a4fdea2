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

// The same values pre-shifted into their place in a 24-bit group; anything invalid sets the sign
// bit, so one test on the OR of four lookups finds a bad character in the group.
const BAD = 1 << 31;
const T0 = new Int32Array(256).fill(BAD);
const T1 = new Int32Array(256).fill(BAD);
const T2 = new Int32Array(256).fill(BAD);
const T3 = new Int32Array(256).fill(BAD);
for (let i = 0; i < 64; i++) {
  const c = ALPHABET.charCodeAt(i);
  T0[c] = i << 18;
  T1[c] = i << 12;
  T2[c] = i << 6;
  T3[c] = i;
}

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
  const src = new Uint8Array(n);
  const done = encoder.encodeInto(text, src);
  if (done.read !== n || done.written !== n) return decodeCareful(text);

  let end = n;
  if (end > 0 && src[end - 1] === PAD) end--;
  if (end > 0 && src[end - 1] === PAD) end--;
  const pads = n - end;
  const rest = end & 3;
  if ((pads > 0 && rest + pads !== 4) || rest === 1) return decodeCareful(text);

  const full = end - rest;
  const out = new Uint8Array((full / 4) * 3 + (rest === 0 ? 0 : rest - 1));
  let o = 0;
  let i = 0;
  for (; i < full; i += 4) {
    const v = T0[src[i]!]! | T1[src[i + 1]!]! | T2[src[i + 2]!]! | T3[src[i + 3]!]!;
    if (v < 0) return decodeCareful(text);
    out[o] = v >>> 16;
    out[o + 1] = v >>> 8;
    out[o + 2] = v;
    o += 3;
  }
  if (rest > 0) {
    const v = T0[src[i]!]! | T1[src[i + 1]!]! | (rest === 3 ? T2[src[i + 2]!]! : 0);
    if (v < 0) return decodeCareful(text);
    out[o] = v >>> 16;
    if (rest === 3) out[o + 1] = v >>> 8;
  }
  return out;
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
