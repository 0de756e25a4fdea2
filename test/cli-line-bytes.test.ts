// The export's byte writer must give exactly the UTF-8 of the lines that `entryLine` makes, escapes
// and all, whatever falls on a chunk's edge.
import { describe, expect, it } from 'vitest';
import { CHUNK_BYTES, LineWriter } from '../src/cli/line-bytes.ts';
import { entryLine, type LineFormat } from '../src/cli/lines.ts';

const FORMATS: LineFormat[] = ['jsonl', 'tsv'];

/** Every write the writer makes, kept as handed over (a taker may keep the bytes it got). */
async function written(
  format: LineFormat,
  entries: ReadonlyArray<readonly [string, string]>,
  header?: string,
): Promise<{ bytes: Buffer; writes: number[] }> {
  const parts: Buffer[] = [];
  // This Buffer is a view on the bytes handed over, not a copy. If the writer filled the same
  // memory again after a write, earlier parts would change and the comparison would fail.
  const lines = new LineWriter(format, async (bytes) => {
    parts.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length));
  });
  if (header !== undefined) await lines.line(header);
  for (const [key, definition] of entries) await lines.entry(key, definition);
  // Pushes out the last, partly filled chunk. Without it, short inputs would produce no bytes.
  await lines.flush();
  return { bytes: Buffer.concat(parts), writes: parts.map((p) => p.length) };
}

/** What the lines were before: one string, encoded by the stream. */
function expected(format: LineFormat, entries: ReadonlyArray<readonly [string, string]>, header?: string) {
  // Encoding the finished text in one go gives the reference: surrogate pairs become four bytes,
  // and a lone surrogate becomes the three bytes of U+FFFD.
  const text = entries.map(([k, d]) => entryLine(format, k, d) + '\n').join('');
  return Buffer.from((header === undefined ? '' : header + '\n') + text);
}

/**
 * The 32 characters from U+0000 to U+001F, then DEL.
 */
const CONTROLS = Array.from({ length: 0x20 }, (_, c) => String.fromCharCode(c)).join('') + '\x7f';

const CASES: Array<[string, string, string]> = [
  ['plain', 'casa', 'house'],
  ['empty', '', ''],
  ['Chinese and accents', 'città', '<b>城市</b> perché'],
  ['quotes and backslashes', 'back\\slash "q"', '<a href="x">C:\\n \\\\ "</a>'],
  ['every control character, and DEL', `k${CONTROLS}`, `d${CONTROLS}d`],
  ['line and paragraph separators (JSON leaves them)', 'a\u2028b', 'c\u2029d'],
  ['surrogate pairs', 'emoji 😀', '𠇗 and 𝄞'],
  ['a lone high surrogate', 'x\ud800', 'ok'],
  ['a lone low surrogate at the start', 'ok', '\udc00tail "q"\n'],
  ['a high surrogate before a quote', 'k', '\ud83d"'],
  ['reversed pair', 'k', '\ude00\ud83d'],
  ['escapes at both ends', '\n\\', '"\t'],
  ['NUL and U+FFFD', '\0', '\ufffd'],
];

describe('entry lines as bytes', () => {
  // Pairs each format with each case, 2 × 13 = 26 tests.
  it.each(FORMATS.flatMap((format) => CASES.map((c) => [format, ...c] as const)))(
    '%s: %s',
    async (format, _what, key, definition) => {
      const { bytes } = await written(format, [[key, definition]]);
      // Hex shows the differing bytes themselves, where decoded text could hide them behind the
      // same replacement character.
      expect(bytes.toString('hex')).toBe(expected(format, [[key, definition]]).toString('hex'));
    },
  );

  it.each(FORMATS)(
    '%s: the header line, then many entries across chunk edges, in writes of at most a chunk',
    async (format) => {
      // Lengths that put every kind of character, escapes among them, on some chunk's edge.
      const entries: Array<[string, string]> = [];
      // Covers characters of one to four bytes, those that need an escape, a lone surrogate and a
      // longer plain run.
      const pieces = ['a', 'à', '城', '😀', '"', '\\', '\n', '\t', '\r', '\x01', '\ud800', '<b class="x">'];
      let seed = 7;
      const random = (n: number): number => {
        // A fixed seed gives the same entries on each run. The first step turns 7 into 3429651764,
        // and modulo 120 that makes a first definition of 44 pieces. Large products are rounded,
        // but in the same way each time.
        seed = (seed * 1103515245 + 12345) >>> 0;
        return seed % n;
      };
      for (let i = 0; i < 3000; i++) {
        let definition = '';
        for (let n = random(120); n > 0; n--) definition += pieces[random(pieces.length)];
        entries.push([`key${i}${pieces[random(pieces.length)]}`, definition]);
      }
      const header = '#lessico-header {"title":"città"}';
      const { bytes, writes } = await written(format, entries, header);
      expect(bytes.equals(expected(format, entries, header))).toBe(true);
      expect(writes.length).toBeGreaterThan(2);
      expect(Math.max(...writes)).toBeLessThanOrEqual(CHUNK_BYTES);
    },
  );

  it.each(FORMATS)(
    '%s: an entry larger than a chunk is written whole, between the others',
    async (format) => {
      // Each group has four characters and takes six bytes before escaping, nine as jsonl and
      // eight as tsv, so the definition spans several chunks in both formats.
      const huge = '"城\\\n'.repeat(CHUNK_BYTES);
      const entries: Array<[string, string]> = [
        ['before', 'x'],
        ['huge', huge],
        [huge.slice(0, 30_000), 'a long key'],
        ['after', 'y'],
      ];
      // The header alone fills a chunk exactly, so its line feed already falls past the edge.
      const { bytes } = await written(format, entries, 'h'.repeat(CHUNK_BYTES));
      expect(bytes.equals(expected(format, entries, 'h'.repeat(CHUNK_BYTES)))).toBe(true);
    },
  );

  it('gives a promise only when it had to write', async () => {
    let writes = 0;
    const lines = new LineWriter('jsonl', async () => {
      writes++;
    });
    expect(lines.line('header')).toBeUndefined();
    let added = 0;
    let pending: Promise<void> | undefined;
    while (!pending) {
      // While the line fits into the buffer, entry returns undefined and nothing is written. The
      // first call that returns a promise ends the loop, and exactly one write must stand behind
      // it.
      pending = lines.entry(`k${added++}`, 'x'.repeat(1000));
      if (!pending) expect(writes).toBe(0);
    }
    expect(added).toBeGreaterThan(5);
    await pending;
    expect(writes).toBe(1);
  });

  it('passes on a failed write and stops there', async () => {
    const lines = new LineWriter('tsv', async () => {
      throw new Error('disk full');
    });
    // Small enough to stay in the buffer, so no write is attempted and there is no promise to
    // await. The next entry cannot fit beside it and has to meet the failure.
    lines.entry('a', 'b');
    await expect(lines.entry('big', 'x'.repeat(CHUNK_BYTES))).rejects.toThrow('disk full');
  });
});
