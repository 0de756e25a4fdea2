// The root key list of a file: every key from the place of "#" in key order to the end of the
// dictionary, packed so that it costs little more than the texts themselves: the texts in a few
// long strings, each text followed by U+0000 (no stored key holds one: a key ends at its first NUL
// unit), and the record offsets and the texts' starts in typed arrays. A root search scans the
// strings.
import type { FileState } from './state.ts';
import type { KeyInfo } from './types.ts';
import type { Scanner } from './scanner.ts';
import { decodeKeyBlockData, seekVanguard } from './keywords.ts';
import { fetchAhead } from './candidates.ts';
import { latin1Text } from './services.ts';

/** The keys of the root key list, packed. */
export interface RootKeys {
  readonly length: number;
  /** The text of key `i`. */
  key(i: number): string;
  /** The record offset of key `i`. */
  offset(i: number): number;
  /** Key `i` as the reader hands keys on. */
  info(i: number): KeyInfo;
  /**
   * The positions of the keys whose text contains `phrase` (case counts), in key order. Before
   * each key, the search stops once it holds more than `max`, so it gives up to `max` + 1; no
   * `max`, no bound. With `texts`, each found key's text is added to it as well, taken while the
   * search is at it.
   */
  find(phrase: string, max?: number, texts?: string[]): number[];
}

// Decoders whose output for texts joined by NUL bytes is the texts' own outputs joined by U+0000:
// every one but the stateful ISO-2022-JP (its escapes would carry over from key to key).
const PER_KEY = new Set(['iso-2022-jp', 'replacement']);
// The most room made ahead for the keys (8 million): past it, the list grows as the blocks come.
const PRESIZE_KEYS = 1 << 23;
// The texts are kept in pieces of about this many bytes, each made by one copy out of a buffer
// that is used again for the next: no buffer the size of the whole list is filled only to be
// copied, and a block of wider characters makes only its own piece two bytes a character.
const PIECE_BYTES = 1 << 21;
// Key blocks inflate to a few times their stored size; room made ahead assumes at most this much.
const PRESIZE_RATIO = 16;
// Decoders that drop a leading byte order mark from each text they decode alone.
const BOM_DROPPING = new Set(['utf-8', 'utf-16le', 'utf-16be']);

/** Builds the packed list block by block. */
class RootBuilder {
  /** The texts made so far, in key order; no text spans two. */
  private pieces: string[] = [];
  /** Where each piece starts, in UTF-16 units of the whole list. */
  private pieceStarts: number[] = [];
  private starts: Uint32Array;
  private offsets: Uint32Array;
  private n = 0;
  /** Text units in `pieces`. */
  private chars = 0;
  private buffer = new Uint8Array(0);
  /**
   * Texts whose every character is below U+0100 (but U+0080–U+009F), one byte each, not yet made
   * a string: most keys of most files. Their bytes are their UTF-16 units, so the starts need no
   * counting, and the string is made once, by the fast single-byte decoding, instead of through
   * the file's decoder.
   */
  private narrow = new Uint8Array(0);
  private narrowLength = 0;
  private readonly narrowBlock: NarrowPacker | undefined;
  /** Decoded texts not yet made a piece, and their units. */
  private wide: string[] = [];
  private wideLength = 0;

  /**
   * `keys` and `bytes`: the keys and the bytes of decoded blocks that the index announces, to make
   * room once (too many only costs room up to a bound; too few, growing).
   */
  constructor(
    private readonly decoder: TextDecoder,
    private readonly numWidth: number,
    private readonly bpu: number,
    keys = 0,
    private readonly bytes = PIECE_BYTES,
  ) {
    this.narrowBlock = narrowPackerOf(decoder.encoding, bpu);
    const size = Math.min(keys, PRESIZE_KEYS) + 1;
    this.starts = new Uint32Array(Math.max(size, 1024));
    this.offsets = new Uint32Array(Math.max(size, 1024));
  }

  private addPiece(piece: string): void {
    this.pieceStarts.push(this.chars);
    this.pieces.push(piece);
    this.chars += piece.length;
  }

  /** Room for `more` narrow bytes after the ones held, making those a piece when the buffer is full. */
  private narrowRoom(more: number): void {
    this.flushWide();
    if (this.narrowLength + more <= this.narrow.length) return;
    this.flushNarrow();
    // A small dictionary's texts need less than a piece.
    if (more > this.narrow.length)
      this.narrow = new Uint8Array(Math.max(more, Math.min(this.bytes, PIECE_BYTES)));
  }

  /** Makes the narrow texts held so far a piece. */
  private flushNarrow(): void {
    if (this.narrowLength === 0) return;
    this.addPiece(latin1Text(this.narrow.subarray(0, this.narrowLength)));
    this.narrowLength = 0;
  }

  /** Makes the decoded texts held so far a piece. */
  private flushWide(): void {
    if (this.wide.length === 0) return;
    this.addPiece(this.wide.length === 1 ? this.wide[0]! : this.wide.join(''));
    this.wide = [];
    this.wideLength = 0;
  }

  /** Holds a decoded text (its keys' terminators included) for the next piece. */
  private pushWide(text: string): void {
    this.flushNarrow();
    this.wide.push(text);
    this.wideLength += text.length;
    // Two bytes a unit: a piece of about the narrow ones' size.
    if (2 * this.wideLength >= PIECE_BYTES) this.flushWide();
  }

  /** Where the next text starts, in UTF-16 units of the whole list. */
  private get end(): number {
    return this.chars + this.narrowLength + this.wideLength;
  }

  private room(more: number): void {
    let size = this.starts.length;
    if (this.n + more + 1 <= size) return;
    while (this.n + more + 1 > size) size *= 2;
    const starts = new Uint32Array(size);
    starts.set(this.starts.subarray(0, this.n));
    const offsets = new Uint32Array(size);
    offsets.set(this.offsets.subarray(0, this.n));
    this.starts = starts;
    this.offsets = offsets;
  }

  /**
   * The `count` keys of a decoded block, `sc` at its first key: one pass copies the key texts with
   * their terminators into one buffer, which is decoded at once.
   */
  pushBlock(sc: Scanner, count: number): void {
    const b = sc.bytes;
    const end = sc.size();
    const width = this.numWidth;
    const bpu = this.bpu;
    // Every key takes a number and a terminator: a count the data cannot hold is damage.
    if (count * (width + bpu) > end - sc.offset()) {
      throw new RangeError(`keywords: ${count} keys pass the end of the data (${end})`);
    }
    this.room(count);
    if (this.narrowBlock) {
      // A block's texts take fewer bytes than the block.
      this.narrowRoom(end - sc.offset());
      const base = this.chars;
      const w = this.narrowBlock(
        b,
        sc.offset(),
        end,
        count,
        width,
        this.narrow,
        this.narrowLength,
        this.offsets,
        this.starts,
        this.n,
        base,
      );
      if (w >= 0) {
        this.narrowLength = w;
        this.n += count;
        return;
      }
      // A wider character: this block goes through the decoder (what was written is left over).
    }
    // One buffer for every block's texts: the decoder copies them out.
    if (this.buffer.length < end - sc.offset()) this.buffer = new Uint8Array(end - sc.offset());
    const out = this.buffer;
    // Each key's start in UTF-16 units, where the bytes tell it (UTF-8, UTF-16).
    const counted = this.decoder.encoding === 'utf-8' || bpu === 2;
    const local = new Uint32Array(count + 1);
    const first = this.n;
    const w = (bpu === 1 ? packBytes : packUnits)(
      b,
      sc.offset(),
      end,
      count,
      width,
      out,
      this.offsets,
      first,
      local,
    );
    let text: string;
    if (PER_KEY.has(this.decoder.encoding)) {
      text = '';
      // Single-byte units: each text ends at its NUL byte.
      for (let i = 0, s = 0; i < count; i++) {
        const e = out.indexOf(0, s);
        text += this.decoder.decode(out.subarray(s, e)) + '\0';
        s = e + 1;
      }
    } else {
      text = this.decoder.decode(out.subarray(0, w));
      // A key decoded alone loses a leading byte order mark; so does each one here.
      if (!this.decoder.ignoreBOM && BOM_DROPPING.has(this.decoder.encoding) && text.includes('\0\ufeff')) {
        text = text.replaceAll('\0\ufeff', '\0');
      }
    }
    if (!(counted && text.length === local[count] && endsAll(text, local, count))) {
      // Replaced bytes or dropped marks moved the starts: find each key's terminator.
      for (let i = 0, at = 0; i < count; i++) {
        local[i] = at;
        const nul = text.indexOf('\0', at);
        if (nul < 0) throw new RangeError(`keywords: key ${i} has no terminator`);
        at = nul + 1;
      }
    }
    this.flushNarrow();
    const base = this.end;
    for (let i = 0; i < count; i++) this.starts[first + i] = base + local[i]!;
    this.n += count;
    this.pushWide(text);
  }

  finish(): RootKeys {
    const n = this.n;
    this.flushNarrow();
    this.flushWide();
    this.narrow = new Uint8Array(0);
    // Room made once is used as it is when the index told the count.
    const starts = this.starts.length === n + 1 ? this.starts : this.starts.slice(0, n + 1);
    starts[n] = this.chars;
    const offsets = this.offsets.length === n + 1 ? this.offsets.subarray(0, n) : this.offsets.slice(0, n);
    return packed(this.pieces, Uint32Array.from(this.pieceStarts), starts, offsets);
  }
}

/**
 * Copies the texts of `count` keys of single-byte units, each with its terminator, from `b` at `p`
 * into `out`, their record offsets into `offsets` from `at` on, and each text's start in UTF-16
 * units (right for UTF-8) into `local`, the total last. Gives the bytes written.
 */
function packBytes(
  b: Uint8Array,
  p: number,
  end: number,
  count: number,
  width: number,
  out: Uint8Array,
  offsets: Uint32Array,
  at: number,
  local: Uint32Array,
): number {
  let w = 0;
  let units = 0;
  for (let i = 0; i < count; i++) {
    let q = p + width;
    if (q > end) throw new RangeError(`keywords: key ${i} passes the end of the data (${end})`);
    // A version-2 number's high half is not read.
    offsets[at + i] = ((b[q - 4]! << 24) | (b[q - 3]! << 16) | (b[q - 2]! << 8) | b[q - 1]!) >>> 0;
    local[i] = units;
    let c = q < end ? b[q]! : 0;
    while (c !== 0) {
      out[w++] = c;
      // Lead bytes start a character; those of four bytes make a surrogate pair.
      if (c < 0x80) units++;
      else if (c >= 0xc0) units += c >= 0xf0 ? 2 : 1;
      q++;
      c = q < end ? b[q]! : 0;
    }
    if (q >= end) throw new RangeError(`keywords: key ${i} passes the end of the data (${end})`);
    out[w++] = 0;
    units++;
    p = q + 1;
  }
  local[count] = units;
  return w;
}

/** As `packBytes`, for texts of 2-byte units (UTF-16). */
function packUnits(
  b: Uint8Array,
  p: number,
  end: number,
  count: number,
  width: number,
  out: Uint8Array,
  offsets: Uint32Array,
  at: number,
  local: Uint32Array,
): number {
  let w = 0;
  let units = 0;
  for (let i = 0; i < count; i++) {
    let q = p + width;
    if (q > end) throw new RangeError(`keywords: key ${i} passes the end of the data (${end})`);
    offsets[at + i] = ((b[q - 4]! << 24) | (b[q - 3]! << 16) | (b[q - 2]! << 8) | b[q - 1]!) >>> 0;
    local[i] = units;
    while (q + 1 < end && (b[q]! | b[q + 1]!) !== 0) {
      out[w++] = b[q]!;
      out[w++] = b[q + 1]!;
      q += 2;
      units++;
    }
    if (q + 1 >= end) throw new RangeError(`keywords: key ${i} passes the end of the data (${end})`);
    out[w++] = 0;
    out[w++] = 0;
    units++;
    p = q + 2;
  }
  local[count] = units;
  return w;
}

/** Whether a UTF-16 unit is kept as one byte among the narrow texts. */
function isNarrowUnit(u: number): boolean {
  // U+0080–U+009F are left out: the single-byte decoding of pages (windows-1252) reads those bytes otherwise.
  return u < 0x80 || (u >= 0xa0 && u <= 0xff);
}

/**
 * Copies the texts of `count` keys from `b` at `p` into `out` at `w` as narrow bytes, each with a 0
 * after it, their record offsets into `offsets` and their starts (`base` + their place in `out`)
 * into `starts`, both from `at` on. Gives the end in `out`, or -1 when a text holds a character
 * that is not narrow or the block is not as it should be (the decoder's path then takes it, and
 * tells what is wrong).
 */
type NarrowPacker = (
  b: Uint8Array,
  p: number,
  end: number,
  count: number,
  width: number,
  out: Uint8Array,
  w: number,
  offsets: Uint32Array,
  starts: Uint32Array,
  at: number,
  base: number,
) => number;

/** The narrow packer for the keys of a file, where its encoding has one. */
function narrowPackerOf(encoding: string, bpu: number): NarrowPacker | undefined {
  if (bpu === 2) {
    if (encoding === 'utf-16le') return narrowUnits(0, 1);
    if (encoding === 'utf-16be') return narrowUnits(1, 0);
    return undefined;
  }
  if (encoding === 'utf-8') return narrowUtf8;
  // In every other encoding read with 1-byte units, but the stateful ones, a text of bytes below
  // 0x80 alone is ASCII.
  return PER_KEY.has(encoding) ? undefined : narrowAscii;
}

// The narrow packers copy four bytes at a time while a word holds neither a 0 byte nor a byte of
// 0x80 or more (most of every text); the word that holds one is written whole too, and the text
// goes on from that byte. They check once that the block ends with a 0 byte, so that every scan
// for a terminator stops inside the block. Bytes written past a text's end are overwritten by
// the next text, or lie beyond the texts kept.

/**
 * The place (0–3) of the first byte of a little-endian word that is 0 or 0x80 or more, 4 when
 * there is none. (Past the first 0 byte, the zero test may mark a 1 byte as well; the first mark is
 * always right.)
 */
function firstStop(x: number): number {
  const m = (((x - 0x01010101) & ~x) | x) & 0x80808080;
  return m === 0 ? 4 : (31 - Math.clz32(m & -m)) >> 3;
}

/** UTF-8: ASCII, and the two-byte forms of U+00A0–U+00FF. */
const narrowUtf8: NarrowPacker = (b, p, end, count, width, out, w, offsets, starts, at, base) => {
  if (end === 0 || end > b.length || b[end - 1] !== 0) return -1;
  const dv = new DataView(b.buffer, b.byteOffset, end);
  const ov = new DataView(out.buffer, out.byteOffset, out.length);
  // Words are written whole: the last ones must fit before the end of `out`.
  const wordEnd = end - 4;
  const outWordEnd = out.length - 4;
  let q = p;
  for (let i = 0; i < count; i++) {
    q += width;
    if (q >= end) return -1;
    offsets[at + i] = dv.getUint32(q - 4);
    starts[at + i] = base + w;
    for (;;) {
      if (q <= wordEnd && w <= outWordEnd) {
        const x = dv.getInt32(q, true);
        ov.setInt32(w, x, true);
        const k = firstStop(x);
        w += k;
        q += k;
        if (k === 4) continue;
      }
      const c = b[q]!;
      if (c === 0) break;
      if (c < 0x80) {
        out[w++] = c;
        q++;
        continue;
      }
      // A lead byte is never the block's last (that is 0): its follower is inside.
      const d = b[q + 1]!;
      if ((c !== 0xc2 && c !== 0xc3) || (d & 0xc0) !== 0x80) return -1;
      const x = ((c & 0x1f) << 6) | (d & 0x3f);
      if (x < 0xa0) return -1;
      out[w++] = x;
      q += 2;
    }
    out[w++] = 0;
    q++;
  }
  return w;
};

/** Encodings whose bytes below 0x80 are ASCII: those bytes only. */
const narrowAscii: NarrowPacker = (b, p, end, count, width, out, w, offsets, starts, at, base) => {
  if (end === 0 || end > b.length || b[end - 1] !== 0) return -1;
  const dv = new DataView(b.buffer, b.byteOffset, end);
  const ov = new DataView(out.buffer, out.byteOffset, out.length);
  const wordEnd = end - 4;
  const outWordEnd = out.length - 4;
  let q = p;
  for (let i = 0; i < count; i++) {
    q += width;
    if (q >= end) return -1;
    offsets[at + i] = dv.getUint32(q - 4);
    starts[at + i] = base + w;
    for (;;) {
      if (q <= wordEnd && w <= outWordEnd) {
        const x = dv.getInt32(q, true);
        ov.setInt32(w, x, true);
        const k = firstStop(x);
        w += k;
        q += k;
        if (k === 4) continue;
      }
      const c = b[q]!;
      if (c === 0) break;
      if (c >= 0x80) return -1;
      out[w++] = c;
      q++;
    }
    out[w++] = 0;
    q++;
  }
  return w;
};

/** UTF-16 with the low byte of a unit at `lo` and the high one at `hi` (0 and 1: little-endian). */
function narrowUnits(lo: number, hi: number): NarrowPacker {
  // Where the machine's own order is the file's, a block's units are read whole.
  const native = new Uint8Array(Uint16Array.of(1).buffer)[lo] === 1;
  return (b, p, end, count, width, out, w, offsets, starts, at, base) => {
    if (end < 2 || end > b.length || (b[end - 1]! | b[end - 2]!) !== 0) return -1;
    const dv = new DataView(b.buffer, b.byteOffset, end);
    const aligned = native && ((b.byteOffset + p) & 1) === 0;
    const units = aligned ? new Uint16Array(b.buffer, b.byteOffset + p, (end - p) >> 1) : undefined;
    let q = p;
    for (let i = 0; i < count; i++) {
      q += width;
      if (q + 1 >= end) return -1;
      offsets[at + i] = dv.getUint32(q - 4);
      starts[at + i] = base + w;
      if (units) {
        // The block ends with a 0 unit: every scan stops inside it.
        let j = (q - p) >> 1;
        for (let u = units[j]!; u !== 0; u = units[++j]!) {
          if (!isNarrowUnit(u)) return -1;
          out[w++] = u;
        }
        q = p + 2 * j + 2;
      } else {
        for (;;) {
          if (q + 1 >= end) return -1;
          const u = b[q + lo]! | (b[q + hi]! << 8);
          q += 2;
          if (u === 0) break;
          if (!isNarrowUnit(u)) return -1;
          out[w++] = u;
        }
      }
      out[w++] = 0;
    }
    return w;
  };
}

/** Whether every key of `local` is followed by its terminator in `text`. */
function endsAll(text: string, local: Uint32Array, count: number): boolean {
  for (let i = 1; i <= count; i++) if (text.charCodeAt(local[i]! - 1) !== 0) return false;
  return true;
}

/** Keys per entry of the table that a hit's key is first looked up in. */
const COARSE_STEP = 64;

function packed(
  pieces: string[],
  pieceStarts: Uint32Array,
  starts: Uint32Array,
  offsets: Uint32Array,
): RootKeys {
  const n = offsets.length;
  /** The piece that holds position `at`. */
  const pieceAt = (at: number): number => {
    let lo = 0;
    let hi = pieces.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (pieceStarts[mid]! <= at) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };
  const key = (i: number) => {
    const j = pieceAt(starts[i]!);
    const base = pieceStarts[j]!;
    return pieces[j]!.slice(starts[i]! - base, starts[i + 1]! - 1 - base);
  };
  // Every 64th start, in a table small enough to stay in the cache: a hit's key is found there,
  // then among 64 starts, instead of by halving the whole list (a miss at nearly every step).
  const coarse = new Uint32Array(Math.ceil(n / COARSE_STEP));
  for (let j = 0; j < coarse.length; j++) coarse[j] = starts[j * COARSE_STEP]!;
  /** The key whose text holds position `at`: the last start at or before it. */
  const keyAt = (at: number): number => {
    let lo = 0;
    let hi = coarse.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (coarse[mid]! <= at) lo = mid;
      else hi = mid - 1;
    }
    lo *= COARSE_STEP;
    hi = Math.min(n - 1, lo + COARSE_STEP - 1);
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (starts[mid]! <= at) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };
  /**
   * As `keyAt`, for a position at or after the start of key `k`: steps of 1, 2, 4, … keys from
   * there, then halving the last step; a hit far on is found through the table.
   */
  const keyFrom = (k: number, at: number): number => {
    let lo = k;
    let step = 1;
    for (;;) {
      const hi = lo + step;
      if (hi >= n || starts[hi]! > at) break;
      lo = hi;
      if (step >= COARSE_STEP) return keyAt(at);
      step *= 2;
    }
    let hi = Math.min(n - 1, lo + step - 1);
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (starts[mid]! <= at) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };
  return {
    length: n,
    key,
    offset: (i) => offsets[i]!,
    info: (i) => ({ key: key(i), offset: offsets[i]! }),
    find(phrase, max, texts) {
      const found: number[] = [];
      // No key holds U+0000, and a phrase with it would match across two keys.
      if (phrase.includes('\0')) return found;
      const bound = max === undefined || Number.isNaN(max) ? Infinity : max;
      // Every piece ends with a terminator, so no hit spans two.
      for (let j = 0; j < pieces.length && found.length <= bound; j++) {
        const piece = pieces[j]!;
        const base = pieceStarts[j]!;
        let from = 0;
        // The key after the last hit: the next hit's key is at or after it, most often near.
        let next = -1;
        while (found.length <= bound) {
          const at = piece.indexOf(phrase, from);
          if (at < 0 || at >= piece.length) break;
          const k = next < 0 ? keyAt(base + at) : keyFrom(next, base + at);
          found.push(k);
          // One hit per key: go on from the next one.
          next = k + 1;
          from = starts[next]! - base;
          texts?.push(piece.slice(starts[k]! - base, from - 1));
        }
      }
      return found;
    },
  };
}

/**
 * Gathers the root key list: the keys from the place of `phrase` in key order to the end of the
 * dictionary. The list is the file's, shared by every root search, not a search of its own: it
 * takes no ticket and leaves the follow-up record and the candidate search's reads alone, so a
 * search that starts meanwhile neither stops it nor is stopped by it.
 */
export async function gatherRootKeys(state: FileState, phrase: string): Promise<RootKeys> {
  const [kdx, p, keys] = await seekVanguard(state, phrase);
  const settings = state.settings;
  let keyCount = Math.max(0, keys.length - p);
  let bytes = kdx.decomp_size;
  let stored = kdx.comp_size;
  for (let next = state.KEY_INDEX[kdx.index + 1]; next; next = state.KEY_INDEX[next.index + 1]) {
    keyCount += next.num_entries;
    bytes += next.decomp_size;
    stored += next.comp_size;
  }
  // Room made ahead trusts the index only as far as the file bears it out: a damaged count or size
  // would otherwise reserve the whole bound for a few keys. Past it, the list grows as blocks come.
  bytes = Math.min(bytes, stored * PRESIZE_RATIO);
  keyCount = Math.min(keyCount, Math.floor(bytes / (settings._numWidth + settings._bpu)));
  const builder = new RootBuilder(settings._decoder, settings._numWidth, settings._bpu, keyCount, bytes);
  // The start block's keys from the place on are packed from its bytes, as every other block's
  // are: taken from its key list, they would be decoded one text at a time.
  const start = await decodeKeyBlockData(state, kdx);
  for (let i = 0; i < p; i++) {
    start.forward(settings._numWidth);
    start.skipText();
  }
  builder.pushBlock(start, keys.length - p);
  let ahead = -1;
  for (let next = state.KEY_INDEX[kdx.index + 1]; next; next = state.KEY_INDEX[next.index + 1]) {
    if (next.index > ahead) ahead = fetchAhead(state, next.index, Number.MAX_SAFE_INTEGER);
    builder.pushBlock(await decodeKeyBlockData(state, next), next.num_entries);
  }
  return builder.finish();
}
