// The byte scanner: a cursor over a byte buffer that reads the big-endian numbers, texts and blocks
// of a dictionary file, by the settings its header gave. Reads never pass the data end.
import type { ScannerSettings } from './state.ts';
import { inflate } from './services.ts';
import { lzo1xDecompress } from './lzo1x.ts';
import { digestInputOf } from './decrypt.ts';

/** Descrambles a keyword index payload in place (`decrypt`). */
export type Decryptor = (payload: Uint8Array, digestInput: Uint8Array) => Uint8Array;

/** The header string's decoder, one for all files. */
const UTF_16LE = new TextDecoder('utf-16le');

/** Encodings whose bytes below 0x80 always stand for themselves, so plain-ASCII texts need no decoder call. */
const ASCII_SAFE = new Set(['utf-8', 'gbk', 'gb18030', 'big5']);

/** Longest text decoded by the ASCII fast path; longer texts go to the decoder in one call anyway. */
const FAST_ASCII_MAX = 256;

/**
 * Longest UTF-16 text, in bytes, read unit by unit. Past about 24 units the decoder's one call is
 * the cheaper (measured in Node), and definitions run to hundreds of units.
 */
const FAST_UTF16_MAX = 48;

/**
 * How a file's texts store plain ASCII: one byte per character ("byte"), or one 2-byte unit per
 * character in either byte order. Undefined for encodings where that is not certain.
 */
export type AsciiUnits = 'byte' | 'utf-16le' | 'utf-16be' | undefined;

/** How the file of these settings stores plain ASCII in its texts (see `AsciiUnits`). */
export function asciiUnitsOf(settings: ScannerSettings): AsciiUnits {
  const encoding = settings._decoder.encoding;
  if (ASCII_SAFE.has(encoding)) return 'byte';
  return encoding === 'utf-16le' || encoding === 'utf-16be' ? encoding : undefined;
}

/** Settings before the header has been read: version-1 widths and the header's own encoding. */
export function defaultSettings(): ScannerSettings {
  return {
    _v2: false,
    _bpu: 2,
    _tail: 0,
    _numWidth: 4,
    _shortWidth: 1,
    _checksumV2: 0,
    _decoder: UTF_16LE,
    _decryptors: false,
  };
}

/**
 * Reads numbers, texts and blocks in order from the bytes of one read; every read past the data fails with
 * a range error that names the subsystem, the position and the length.
 */
export class Scanner {
  readonly bytes: Uint8Array;
  readonly settings: ScannerSettings;
  private readonly length: number;
  private pos = 0;
  /** The data as 2-byte units from its first even address on, made for the first UTF-16 text. */
  private units?: Uint16Array;

  /**
   * @param bytes the buffer, read (and descrambled) in place
   * @param length the number of bytes that hold data, at most the buffer's length (default: all)
   * @param settings the file's scanner settings, shared by all its scanners
   */
  constructor(
    bytes: Uint8Array,
    length: number = bytes.length,
    settings: ScannerSettings = defaultSettings(),
  ) {
    this.bytes = bytes;
    this.length = Math.min(length, bytes.length);
    this.settings = settings;
  }

  /** Fails unless `n` more bytes lie before the end of the data. */
  need(n: number): void {
    if (!(n >= 0) || this.pos + n > this.length) {
      throw new RangeError(
        `scanner: read of ${n} bytes at ${this.pos} passes the end of the data (${this.length})`,
      );
    }
  }

  /** The data length. */
  size(): number {
    return this.length;
  }

  offset(): number {
    return this.pos;
  }

  /** Moves by `n` bytes without reading them; the position never leaves the data. */
  forward(n: number): number {
    this.need(n);
    this.pos += n;
    return this.pos;
  }

  readInt(): number {
    this.need(4);
    const b = this.bytes;
    const p = this.pos;
    this.pos = p + 4;
    return ((b[p]! << 24) | (b[p + 1]! << 16) | (b[p + 2]! << 8) | b[p + 3]!) >>> 0;
  }

  readUint16(): number {
    this.need(2);
    const p = this.pos;
    this.pos = p + 2;
    return (this.bytes[p]! << 8) | this.bytes[p + 1]!;
  }

  readUint8(): number {
    this.need(1);
    return this.bytes[this.pos++]!;
  }

  /** A text size in units: 1 byte in version 1, 2 bytes in version 2. */
  readShort(): number {
    return this.settings._shortWidth === 2 ? this.readUint16() : this.readUint8();
  }

  /** An offset, size or count: 4 bytes in version 1; in version 2 the low half of 8 bytes. */
  readNum(): number {
    if (this.settings._numWidth === 8) {
      this.need(8);
      this.pos += 4;
    }
    return this.readInt();
  }

  /** `len` bytes decoded as UTF-16LE (the header string). */
  readUTF16(len: number): string {
    this.need(len);
    const p = this.pos;
    this.pos = p + len;
    return UTF_16LE.decode(this.bytes.subarray(p, p + len));
  }

  /** A text up to its terminator (one unit of 0), decoded with the file's decoder; the position passes the terminator. */
  readText(): string {
    const len = this.searchTextLen();
    const text = this.decode(this.pos, len);
    this.pos += len + this.settings._bpu;
    return text;
  }

  /**
   * Passes over a text up to its terminator without decoding it, as `readText` would; returns its
   * byte length. `textAt` decodes it later.
   */
  skipText(): number {
    const len = this.searchTextLen();
    this.pos += len + this.settings._bpu;
    return len;
  }

  /** The `len` bytes at `start`, a text that `skipText` passed over, decoded as `readText` decodes it. */
  textAt(start: number, len: number): string {
    return this.decode(start, len);
  }

  /** A text of `n` units; in version 2 the unit that follows it (its terminator) is skipped unread. */
  readTextSized(n: number): string {
    const len = n * this.settings._bpu;
    this.need(len + this.settings._tail);
    const text = this.decode(this.pos, len);
    this.pos += len + this.settings._tail;
    return text;
  }

  /** Skips a 4-byte checksum without looking at it. */
  checksum(): void {
    this.forward(4);
  }

  /** Skips the 4-byte checksum that only version 2 has. */
  checksum_v2(): void {
    if (this.settings._checksumV2 > 0) this.forward(this.settings._checksumV2);
  }

  /** `len` bytes as a view (no copy); without `len`, every byte to the end of the data. */
  readRaw(len?: number): Uint8Array {
    const n = len === undefined ? this.length - this.pos : len;
    this.need(n);
    const p = this.pos;
    this.pos = p + n;
    return this.bytes.subarray(p, p + n);
  }

  /**
   * Reads one block of `len` stored bytes, envelope included, and returns a scanner over its data.
   * A block of type 0 is read in place: this same scanner, moved past the envelope. Any other type
   * is decoded (2 by zlib, anything else by LZO1X, `expectedBufSize` serving only as LZO's first
   * capacity) into a new scanner, and this one moves past the block.
   *
   * @param bare whether a first byte 0 means the block has no envelope at all (only the version-1
   *   keyword index is stored that way)
   */
  readBlock(len: number, expectedBufSize?: number, decryptor?: Decryptor, bare = false): Scanner {
    this.need(len);
    const start = this.pos;
    const type = this.bytes[start];
    if (type === 0 && bare) return this;
    if (len < 8) {
      throw new RangeError(`scanner: block of ${len} bytes at ${start} is shorter than its 8-byte envelope`);
    }
    if (type === 0) {
      this.pos += 8;
      return this;
    }
    const payload = this.bytes.subarray(start + 8, start + len);
    if (decryptor) decryptor(payload, digestInputOf(this.bytes.subarray(start + 4, start + 8)));
    const decoded =
      type === 2 ? inflate(payload, expectedBufSize) : lzo1xDecompress(payload, expectedBufSize);
    this.pos = start + len;
    return new Scanner(decoded, decoded.length, this.settings);
  }

  /**
   * Byte length of the text at the position, up to its terminator: a 0 byte, or in UTF-16 a whole
   * 0 unit. A UTF-16 text on an even address is searched with `indexOf` over a view of whole
   * units, several times faster than a byte loop over a definition-sized text.
   */
  private searchTextLen(): number {
    const b = this.bytes;
    const p = this.pos;
    if (this.settings._bpu === 2) {
      if (((b.byteOffset + p) & 1) === 0) {
        const units = (this.units ??= unitsOf(b, this.length));
        const at = units.indexOf(0, (p - (b.byteOffset & 1)) >> 1);
        if (at >= 0) return 2 * at + (b.byteOffset & 1) - p;
      } else {
        for (let i = p; i + 1 < this.length; i += 2) {
          if (b[i] === 0 && b[i + 1] === 0) return i - p;
        }
      }
    } else {
      const at = b.indexOf(0, p);
      if (at >= 0 && at < this.length) return at - p;
    }
    throw new RangeError(
      `scanner: text at ${p} has no terminator before the end of the data (${this.length})`,
    );
  }

  /** Decodes the `len` bytes at `p` without moving. */
  private decode(p: number, len: number): string {
    const b = this.bytes;
    const decoder = this.settings._decoder;
    if (len <= FAST_ASCII_MAX && ASCII_SAFE.has(decoder.encoding)) {
      const text = asciiOnly(b, p, len);
      if (text !== undefined) return text;
    } else if (len <= FAST_UTF16_MAX && decoder.encoding === 'utf-16le') {
      const text = utf16leWithoutSurrogates(b, p, len);
      if (text !== undefined) return text;
    }
    return decoder.decode(b.subarray(p, p + len));
  }
}

/**
 * The bytes [0, end) of `b` as whole 2-byte units, starting at its first even address: unit k is
 * bytes (b.byteOffset & 1) + 2k and the one after. Only tested against 0, so byte order is moot.
 */
function unitsOf(b: Uint8Array, end: number): Uint16Array {
  const skip = b.byteOffset & 1;
  return new Uint16Array(b.buffer, b.byteOffset + skip, Math.max(0, end - skip) >> 1);
}

/** A text of bytes below 0x80 only, read byte by byte; undefined when another byte occurs. */
function asciiOnly(b: Uint8Array, p: number, len: number): string | undefined {
  for (let i = p; i < p + len; i++) {
    if (b[i]! >= 0x80) return undefined;
  }
  return charsOf(b, p, len);
}

const char = String.fromCharCode;

/**
 * The bytes [p, p + n) as one character each. Direct calls with up to 8 arguments, joined by
 * halves above that: far cheaper for key-sized texts than filling an array for `apply`.
 */
function charsOf(b: Uint8Array, p: number, n: number): string {
  switch (n) {
    case 0:
      return '';
    case 1:
      return char(b[p]!);
    case 2:
      return char(b[p]!, b[p + 1]!);
    case 3:
      return char(b[p]!, b[p + 1]!, b[p + 2]!);
    case 4:
      return char(b[p]!, b[p + 1]!, b[p + 2]!, b[p + 3]!);
    case 5:
      return char(b[p]!, b[p + 1]!, b[p + 2]!, b[p + 3]!, b[p + 4]!);
    case 6:
      return char(b[p]!, b[p + 1]!, b[p + 2]!, b[p + 3]!, b[p + 4]!, b[p + 5]!);
    case 7:
      return char(b[p]!, b[p + 1]!, b[p + 2]!, b[p + 3]!, b[p + 4]!, b[p + 5]!, b[p + 6]!);
    case 8:
      return char(b[p]!, b[p + 1]!, b[p + 2]!, b[p + 3]!, b[p + 4]!, b[p + 5]!, b[p + 6]!, b[p + 7]!);
    default: {
      const half = n >> 1;
      return charsOf(b, p, half) + charsOf(b, p + half, n - half);
    }
  }
}

/**
 * UTF-16LE text read unit by unit, when that gives what the decoder would: no surrogates (which
 * the decoder checks for pairing) and no byte-order mark at the start (which it drops).
 */
function utf16leWithoutSurrogates(b: Uint8Array, p: number, len: number): string | undefined {
  // An odd last byte is for the decoder to judge.
  if (len % 2 !== 0) return undefined;
  for (let i = p; i < p + len; i += 2) {
    const unit = b[i]! | (b[i + 1]! << 8);
    if ((unit >= 0xd800 && unit <= 0xdfff) || (unit === 0xfeff && i === p)) return undefined;
  }
  return unitsLE(b, p, len >> 1);
}

/** The little-endian unit at `p`. */
const le = (b: Uint8Array, p: number): number => b[p]! | (b[p + 1]! << 8);

/** The `n` little-endian units at `p` as one character each, made as `charsOf` makes them. */
function unitsLE(b: Uint8Array, p: number, n: number): string {
  switch (n) {
    case 0:
      return '';
    case 1:
      return char(le(b, p));
    case 2:
      return char(le(b, p), le(b, p + 2));
    case 3:
      return char(le(b, p), le(b, p + 2), le(b, p + 4));
    case 4:
      return char(le(b, p), le(b, p + 2), le(b, p + 4), le(b, p + 6));
    case 5:
      return char(le(b, p), le(b, p + 2), le(b, p + 4), le(b, p + 6), le(b, p + 8));
    case 6:
      return char(le(b, p), le(b, p + 2), le(b, p + 4), le(b, p + 6), le(b, p + 8), le(b, p + 10));
    case 7:
      return char(
        le(b, p),
        le(b, p + 2),
        le(b, p + 4),
        le(b, p + 6),
        le(b, p + 8),
        le(b, p + 10),
        le(b, p + 12),
      );
    case 8:
      return char(
        le(b, p),
        le(b, p + 2),
        le(b, p + 4),
        le(b, p + 6),
        le(b, p + 8),
        le(b, p + 10),
        le(b, p + 12),
        le(b, p + 14),
      );
    default: {
      const half = n >> 1;
      return unitsLE(b, p, half) + unitsLE(b, p + 2 * half, n - half);
    }
  }
}
