// Entry lines written as UTF-8 straight into a buffer, byte for byte what `entryLine` gives once
// encoded. Built as strings, the lines of a 200,000-entry export came to several hundred MB of
// garbage (JSON.stringify grows its result in parts and copies it whole), and the texts kept while
// a chunk was gathered survived each young collection: V8 then grows its young generation, and the
// process, to the largest size. Here a key or definition is encoded as it stands and its escapes
// are made among the bytes: every byte of a multi-byte UTF-8 sequence is 0x80 or more, so the
// characters that need escaping are single bytes.
import { entryLine, type LineFormat } from './lines.ts';

/** Bytes gathered before each write: large enough to make writes few, small enough to stay flat. */
export const CHUNK_BYTES = 1 << 16;

// Per byte: how many bytes its escape adds (0: written as it is), and the letter after the backslash.
const JSON_GROWTH = new Uint8Array(256);
const TSV_GROWTH = new Uint8Array(256);
const LETTER = new Uint8Array(256);
for (let b = 0; b < 0x20; b++) JSON_GROWTH[b] = 5; // \u00XX
for (const [b, letter] of [
  [0x08, 'b'],
  [0x09, 't'],
  [0x0a, 'n'],
  [0x0c, 'f'],
  [0x0d, 'r'],
  [0x22, '"'],
  [0x5c, '\\'],
] as const) {
  JSON_GROWTH[b] = 1;
  LETTER[b] = letter.charCodeAt(0);
}
for (const b of [0x09, 0x0a, 0x0d, 0x5c]) TSV_GROWTH[b] = 1;
const HEX = '0123456789abcdef';
const BACKSLASH = 0x5c;

// JSON.stringify writes a lone surrogate as \uXXXX, where UTF-8 would put U+FFFD: such a text goes
// the string way. (In this mode a pair is one character, so only lone ones match.)
const LONE_SURROGATE = /\p{Cs}/u;
type MaybeWellFormed = { isWellFormed?: () => boolean };
const wellFormed: (text: string) => boolean =
  typeof (String.prototype as MaybeWellFormed).isWellFormed === 'function'
    ? (text) => (text as MaybeWellFormed).isWellFormed!()
    : (text) => !LONE_SURROGATE.test(text);

/**
 * Gathers entry lines as UTF-8 and hands them to `write` when its buffer is full. Adding a line
 * gives a promise only when it had to wait for a write, so that a caller awaits only then.
 */
export class LineWriter {
  private buf = Buffer.allocUnsafe(CHUNK_BYTES);
  private used = 0;

  constructor(
    private readonly format: LineFormat,
    private readonly write: (bytes: Uint8Array) => Promise<void>,
  ) {}

  /** Adds a line as it stands (no escapes) and a line feed. */
  line(text: string): Promise<void> | undefined {
    // At most 3 bytes per UTF-16 unit (a surrogate pair: 4 bytes for 2 units), 1 for the line feed.
    const most = text.length * 3 + 1;
    if (this.used + most > CHUNK_BYTES)
      return this.flushThen(
        most,
        () => this.line(text),
        () => text,
      );
    this.used += this.buf.write(text, this.used);
    this.buf[this.used++] = 0x0a;
    return undefined;
  }

  /** Adds the line of one entry, as `entryLine` makes it, and a line feed. */
  entry(key: string, definition: string): Promise<void> | undefined {
    const json = this.format === 'jsonl';
    if (json && !(wellFormed(key) && wellFormed(definition)))
      return this.line(entryLine(this.format, key, definition));
    // Each unit gives at most 3 bytes, or 1 byte escaped into at most 6; 30 for the rest of the line.
    const most = (key.length + definition.length) * 6 + 30;
    if (this.used + most > CHUNK_BYTES) {
      return this.flushThen(
        most,
        () => this.entry(key, definition),
        () => entryLine(this.format, key, definition),
      );
    }
    if (json) {
      this.ascii('{"key":"');
      this.escaped(key, JSON_GROWTH);
      this.ascii('","definition":"');
      this.escaped(definition, JSON_GROWTH);
      this.ascii('"}\n');
    } else {
      this.escaped(key, TSV_GROWTH);
      this.buf[this.used++] = 0x09;
      this.escaped(definition, TSV_GROWTH);
      this.buf[this.used++] = 0x0a;
    }
    return undefined;
  }

  /** Writes what is gathered. */
  async flush(): Promise<void> {
    if (this.used === 0) return;
    const bytes = this.buf.subarray(0, this.used);
    // A new buffer for the next lines: whoever takes these bytes may keep them.
    this.buf = Buffer.allocUnsafe(CHUNK_BYTES);
    this.used = 0;
    await this.write(bytes);
  }

  /**
   * Writes what is gathered, then `add`s the line of at most `most` bytes; a line that may not fit
   * in the buffer even then is written by itself, as its text `whole`.
   */
  private async flushThen(
    most: number,
    add: () => Promise<void> | undefined,
    whole: () => string,
  ): Promise<void> {
    await this.flush();
    if (most <= CHUNK_BYTES) return add();
    await this.write(Buffer.from(whole() + '\n'));
  }

  private ascii(text: string): void {
    this.used += this.buf.write(text, this.used, 'latin1');
  }

  /** Writes `text` as UTF-8, then widens it from the end so that each byte to escape gets its escape. */
  private escaped(text: string, growth: Uint8Array): void {
    const buf = this.buf;
    const start = this.used;
    const end = start + buf.write(text, start);
    let extra = 0;
    for (let i = start; i < end; i++) extra += growth[buf[i]!]!;
    this.used = end + extra;
    if (extra === 0) return;
    let w = end + extra;
    for (let r = end - 1; w > r + 1; r--) {
      const b = buf[r]!;
      const grow = growth[b]!;
      if (grow === 0) {
        buf[--w] = b;
      } else if (grow === 1) {
        buf[--w] = LETTER[b]!;
        buf[--w] = BACKSLASH;
      } else {
        buf[--w] = HEX.charCodeAt(b & 15);
        buf[--w] = HEX.charCodeAt(b >> 4);
        buf[--w] = 0x30;
        buf[--w] = 0x30;
        buf[--w] = 0x75; // u
        buf[--w] = BACKSLASH;
      }
    }
  }
}
