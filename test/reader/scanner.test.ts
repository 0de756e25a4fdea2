/*
 * Checks how a Scanner turns a byte buffer into numbers, texts and decoded blocks, with most
 * inputs written out byte by byte so that each expected value and position can be counted by hand.
 * The settings helper supplies the widths that depend on format version and encoding, and the
 * block helper wraps a payload in its 8-byte envelope. A scanner holds one moving position, so the
 * order of reads within a case matters, and many cases assert the position next to the value. Text
 * cases also compare against a bare TextDecoder, and block cases compress a known text and read it
 * back.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { Scanner, defaultSettings } from '../../src/reader/scanner.ts';
import { lzo1xCompress } from '../../src/reader/lzo1x-compress.ts';
import { provide } from '../../src/reader/services.ts';
import { inflateNode } from '../../src/reader/inflate-node.ts';
import { digestInputOf } from '../../src/reader/decrypt.ts';
import type { ScannerSettings } from '../../src/reader/state.ts';

// Runs while the module loads, ahead of every case, because the cases with zlib blocks need an
// inflate to be in place.
provide({ inflate: inflateNode });

/**
 * Builds the settings a scanner needs for one version and encoding. With version 2 and UTF-16, for
 * example, the tail after a sized text is 2 bytes; in version 1 it is 0 for every encoding.
 */
function settings(v2: boolean, encoding = 'utf-8'): ScannerSettings {
  const decoder = new TextDecoder(encoding);
  // The decoder's own normalised name is tested, not the argument, so both byte orders of UTF-16
  // give 2 and UTF-8 and GBK give 1.
  const bpu = decoder.encoding.startsWith('utf-16') ? 2 : 1;
  // The defaults are spread first so that the fields after them win.
  return {
    ...defaultSettings(),
    _v2: v2,
    _bpu: bpu,
    _tail: v2 ? bpu : 0,
    _numWidth: v2 ? 8 : 4,
    _shortWidth: v2 ? 2 : 1,
    _checksumV2: v2 ? 4 : 0,
    _decoder: decoder,
  };
}

const bytes = (...b: number[]) => Uint8Array.of(...b);

/** A stored block: type byte, 3 zero bytes, 4 checksum bytes, payload. */
function block(type: number, payload: Uint8Array, checksum = [1, 2, 3, 4]): Uint8Array {
  // A new array is zero-filled, which is what leaves bytes 1 to 3 at 0 without a write.
  const out = new Uint8Array(8 + payload.length);
  out[0] = type;
  // The default checksum is not computed from the payload, so a case that uses it must not depend
  // on a match. Cases that care about these bytes pass their own.
  out.set(checksum, 4);
  out.set(payload, 8);
  return out;
}

/**
 * 500 letters and a 0 byte, 501 bytes in all: the repetition compresses well, and the final 0 lets
 * readText find an end inside the decoded block.
 */
const plain = new TextEncoder().encode('abcdefghij'.repeat(50) + '\u0000');

describe('numbers', () => {
  it('reads big-endian unsigned numbers of each width', () => {
    // Each number has its top bit set where a signed read would show: 0xfffffffe would come out as
    // -2. The widths 4, 2 and 1 add up to the final position 7.
    const sc = new Scanner(bytes(0xff, 0xff, 0xff, 0xfe, 0x12, 0x34, 0x80));
    expect(sc.readInt()).toBe(0xfffffffe);
    expect(sc.readUint16()).toBe(0x1234);
    expect(sc.readUint8()).toBe(0x80);
    expect(sc.offset()).toBe(7);
  });

  // Columns after the data: the number, the position after it, the short, the position after that.
  // Version 1 takes 4 bytes and then 1, ending at 5; version 2 takes 8 and then 2, ending at 10.
  it.each([
    ['version 1', false, bytes(0, 0, 1, 2, 7), 0x102, 4, 7, 5],
    // The high half of a version-2 number is skipped unread: 2^32 + 3 reads as 3.
    ['version 2', true, bytes(0, 0, 0, 1, 0, 0, 0, 3, 0, 7), 3, 8, 7, 10],
  ])('%s: readNum and readShort', (_name, v2, data, num, afterNum, short, afterShort) => {
    const sc = new Scanner(data, data.length, settings(v2));
    expect(sc.readNum()).toBe(num);
    expect(sc.offset()).toBe(afterNum);
    expect(sc.readShort()).toBe(short);
    expect(sc.offset()).toBe(afterShort);
  });

  it('checksum skips 4 bytes; checksum_v2 skips 4 only in version 2', () => {
    const v1 = new Scanner(new Uint8Array(8), 8, settings(false));
    v1.checksum_v2();
    expect(v1.offset()).toBe(0);
    v1.checksum();
    expect(v1.offset()).toBe(4);
    const v2 = new Scanner(new Uint8Array(8), 8, settings(true));
    v2.checksum_v2();
    expect(v2.offset()).toBe(4);
  });
});

describe('range errors', () => {
  // Every read here needs a fourth byte while the data has three. With version-1 settings readNum
  // is 4 bytes wide, and four 8-bit units are 4 bytes as well.
  const cases: Array<[string, (sc: Scanner) => unknown]> = [
    ['readInt', (sc) => sc.readInt()],
    ['readNum', (sc) => sc.readNum()],
    ['readRaw', (sc) => sc.readRaw(4)],
    ['readUTF16', (sc) => sc.readUTF16(4)],
    ['readTextSized', (sc) => sc.readTextSized(4)],
    ['forward', (sc) => sc.forward(4)],
    // The buffer holds a 0 byte, but past the data end.
    ['readText without terminator', (sc) => sc.readText()],
  ];
  it.each(cases)('%s past the data end fails, also when the buffer goes on', (_name, op) => {
    const sc = new Scanner(Uint8Array.of(1, 2, 3, 0, 0, 0, 0, 0), 3, settings(false));
    expect(() => op(sc)).toThrow(RangeError);
    // A failed read must leave the position where it was, so the range check has to come before
    // the move.
    expect(sc.offset()).toBe(0);
  });

  it('names the read, the position and the data length', () => {
    const sc = new Scanner(new Uint8Array(6), 6, settings(false));
    // Leaves 2 of the 6 bytes, too few for a 4-byte number, and makes the reported position differ
    // from 0.
    sc.forward(4);
    expect(() => sc.readInt()).toThrow('scanner: read of 4 bytes at 4 passes the end of the data (6)');
  });
});

describe('texts', () => {
  it('UTF-16: a 0 pair straddling two units is no terminator', () => {
    // "A" (41 00), then U+4100 (00 41), then the terminator: bytes 1..2 are 0 but no whole unit.
    const data = bytes(0x41, 0x00, 0x00, 0x41, 0x00, 0x00, 0x42, 0x00);
    const sc = new Scanner(data, data.length, settings(false, 'utf-16le'));
    expect(sc.readText()).toBe('A\u4100');
    // Two units and the terminator are 6 bytes; the "B" after them stays unread.
    expect(sc.offset()).toBe(6);
  });

  it('UTF-16BE decodes big-endian with 2-byte units', () => {
    // Read with the low byte first, the opening pair would be U+4100 and not "A", so a wrong byte
    // order cannot pass.
    const data = bytes(0x00, 0x41, 0x4e, 0x2d, 0x00, 0x00);
    const sc = new Scanner(data, data.length, settings(false, 'utf-16be'));
    expect(sc.readText()).toBe('A中');
    expect(sc.offset()).toBe(6);
  });

  it('8-bit texts end at a 0 byte; the position passes it', () => {
    // "città" has 5 characters but 6 bytes, so the position must count bytes: 6 + 1 for the first
    // text, 1 + 1 for the second, 9 in all.
    const data = new Uint8Array([...new TextEncoder().encode('città'), 0, 0x41, 0]);
    const sc = new Scanner(data, data.length, settings(false));
    expect(sc.readText()).toBe('città');
    expect(sc.readText()).toBe('A');
    expect(sc.offset()).toBe(data.length);
  });

  it('a terminator beyond the data length is not found', () => {
    const data = bytes(0x41, 0x42, 0);
    expect(() => new Scanner(data, 2, settings(false)).readText()).toThrow(RangeError);
  });

  // The size passed is 3 units and leaves out the terminator. Version 2 skips one more unit,
  // giving 3 + 1 = 4 bytes or 6 + 2 = 8; version 1 stops right after the text. The "z" at the end
  // would expose a read that goes too far.
  it.each([
    ['version 1, 8-bit', false, 'utf-8', bytes(0x61, 0x62, 0x63, 0x7a), 3],
    ['version 2, 8-bit', true, 'utf-8', bytes(0x61, 0x62, 0x63, 0x00, 0x7a), 4],
    ['version 1, UTF-16', false, 'utf-16le', bytes(0x61, 0, 0x62, 0, 0x63, 0, 0x7a, 0), 6],
    ['version 2, UTF-16', true, 'utf-16le', bytes(0x61, 0, 0x62, 0, 0x63, 0, 0, 0, 0x7a, 0), 8],
  ])('readTextSized, %s: skips the right tail', (_name, v2, enc, data, after) => {
    const sc = new Scanner(data, data.length, settings(v2, enc));
    expect(sc.readTextSized(3)).toBe('abc');
    expect(sc.offset()).toBe(after);
  });

  it('GBK texts decode, and the ASCII fast path agrees with the decoder', () => {
    const gbk = bytes(0xd2, 0xe2, 0xb4, 0xf3, 0xc0, 0xfb, 0x61, 0, 0x61, 0x62, 0x80, 0);
    const sc = new Scanner(gbk, gbk.length, settings(false, 'gbk'));
    expect(sc.readText()).toBe('意大利a');
    // 0x80 is the euro sign in GBK: the fast path must not take it as a byte value.
    expect(sc.readText()).toBe('ab€');
  });

  it.each([
    ['utf-8', ['plain', 'città', '\ufeffbom', 'x\u0080', '意大利', '']],
    ['gbk', ['plain', '意大利', 'ab€']],
    ['utf-16le', ['plain', 'città', '\ufeffbom', 'mid\ufeffdle', '😀 pair', '意大利', '']],
  ])('%s: every text reads as the decoder alone reads it', (encoding, texts) => {
    const encode = (t: string): Uint8Array => {
      if (encoding === 'utf-8') return new TextEncoder().encode(t);
      // TextEncoder writes only UTF-8, so the GBK bytes are listed by hand. The last branch serves
      // 意大利 alone: a new GBK text needs its own branch, or its row would silently test these bytes
      // again.
      if (encoding === 'gbk')
        return Uint8Array.from(
          t === 'plain'
            ? [0x70, 0x6c, 0x61, 0x69, 0x6e]
            : t === 'ab€'
              ? [0x61, 0x62, 0x80]
              : [0xd2, 0xe2, 0xb4, 0xf3, 0xc0, 0xfb],
        );
      // Works in code units, low byte first, so the emoji becomes two surrogates of 2 bytes each.
      const out = new Uint8Array(t.length * 2);
      for (let i = 0; i < t.length; i++)
        [out[2 * i], out[2 * i + 1]] = [t.charCodeAt(i) & 0xff, t.charCodeAt(i) >> 8];
      return out;
    };
    const decoder = new TextDecoder(encoding);
    for (const t of texts) {
      const raw = encode(t);
      // Two zero bytes end a text in either unit width; an 8-bit read stops at the first of them.
      const term = new Uint8Array(raw.length + 2);
      term.set(raw);
      const sc = new Scanner(term, term.length, settings(false, encoding));
      // Compared with the decoder's answer and not with t, since a leading U+FEFF is dropped in
      // decoding while one in mid-text stays.
      expect(sc.readText(), t).toBe(decoder.decode(raw));
    }
    // Lone surrogates become U+FFFD, as the decoder makes them.
    if (encoding === 'utf-16le') {
      // The bytes 00 D8 are U+D800, a high surrogate, and the "A" after it cannot complete the
      // pair.
      const lone = Uint8Array.of(0x00, 0xd8, 0x41, 0x00, 0x00, 0x00);
      expect(new Scanner(lone, 6, settings(false, encoding)).readText()).toBe('\ufffdA');
    }
  });

  // UTF-16 texts on even addresses are searched over a view of whole units, on odd ones unit by
  // unit: texts of many lengths at even and odd addresses.
  it.each(['utf-8', 'utf-16le'])('%s: terminators at every distance and address', (encoding) => {
    const bpu = encoding === 'utf-8' ? 1 : 2;
    // The lengths fall on and next to 16 and 32, along with an empty text and two long ones.
    for (const units of [0, 1, 15, 16, 17, 31, 32, 33, 100, 600]) {
      // In UTF-16, "A" and U+4100 side by side put a 0 pair across two units: no terminator.
      const text =
        encoding === 'utf-8' ? 'ab'.repeat(units).slice(0, units) : 'A\u4100'.repeat(units).slice(0, units);
      const raw =
        bpu === 1
          ? new TextEncoder().encode(text)
          : Uint8Array.from([...text].flatMap((c) => [c.charCodeAt(0) & 0xff, c.charCodeAt(0) >> 8]));
      // Four addresses cover every remainder modulo 4, and a start of 1 flips whether the text
      // itself begins on an even address.
      for (const address of [0, 1, 2, 3]) {
        for (const start of [0, 1]) {
          // The buffer goes on past the data with another terminator, which must not be found.
          const buffer = new Uint8Array(address + start + raw.length + 3 * bpu);
          // The filler is not 0, so the only terminators are the two written below. After the text
          // come a terminator, one filler unit and the second terminator, hence the 3 units in the
          // buffer's size.
          buffer.fill(0x41);
          const data = buffer.subarray(address);
          data.set(raw, start);
          const at = `${units} units at address ${address}, start ${start}`;
          const whole = start + raw.length + bpu;
          data.fill(0, start + raw.length, whole);
          data.fill(0, whole + bpu, whole + 2 * bpu);
          const sc = new Scanner(data, whole, settings(false, encoding));
          sc.forward(start);
          expect(sc.readText(), at).toBe(text);
          expect(sc.offset(), at).toBe(whole);
          const skip = new Scanner(data, whole, settings(false, encoding));
          skip.forward(start);
          // skipText answers the text's length in bytes without the terminator, yet moves past the
          // terminator. That length and the start are what textAt takes to give the text later.
          expect(skip.skipText(), at).toBe(raw.length);
          expect([skip.offset(), skip.textAt(start, raw.length)], at).toEqual([whole, text]);
          // Cut before its terminator, the text has none.
          const cut = new Scanner(data, whole - 1, settings(false, encoding));
          cut.forward(start);
          expect(() => cut.readText(), at).toThrow(RangeError);
        }
      }
    }
  });

  it.each(['utf-8', 'utf-16le'])(
    '%s: texts of every length up to 40 units read as the decoder reads them',
    (encoding) => {
      const decoder = new TextDecoder(encoding);
      for (let n = 0; n <= 40; n++) {
        // Codes run from 0x41 to 0x7a, never 0. As 7 and 58 share no factor, up to 40 units are
        // all different, so a swapped or repeated unit shows.
        const text = Array.from({ length: n }, (_, i) => String.fromCharCode(0x41 + ((i * 7) % 58))).join('');
        const raw =
          encoding === 'utf-8'
            ? new TextEncoder().encode(text)
            : Uint8Array.from([...text].flatMap((c) => [c.charCodeAt(0), 0]));
        // Gives every third UTF-16 unit, starting with the first, a high byte of 0x4e: "A" becomes
        // U+4E41. One text then mixes narrow and wide units. UTF-8 has no such variant and runs
        // the same bytes twice.
        const mixed = encoding === 'utf-8' ? raw : raw.map((x, i) => (i % 6 === 1 ? 0x4e : x));
        for (const bytes of [raw, mixed]) {
          const data = new Uint8Array(bytes.length + 2);
          data.set(bytes);
          expect(new Scanner(data, data.length, settings(false, encoding)).readText(), `${n}`).toBe(
            decoder.decode(bytes),
          );
        }
      }
    },
  );

  it('drops a byte-order mark and turns malformed bytes into U+FFFD', () => {
    // EF BB BF is the mark. 0xff cannot occur in UTF-8, so it becomes one U+FFFD and decoding goes
    // on with "b".
    const data = bytes(0xef, 0xbb, 0xbf, 0x61, 0xff, 0x62, 0);
    expect(new Scanner(data, data.length, settings(false)).readText()).toBe('a\ufffdb');
  });

  it('readUTF16 always decodes little-endian', () => {
    // The scanner is set to GBK, where these bytes would decode with NULs between the letters. The
    // argument counts bytes: 4 make two characters.
    const sc = new Scanner(bytes(0x3c, 0, 0x61, 0), 4, settings(false, 'gbk'));
    expect(sc.readUTF16(4)).toBe('<a');
  });
});

describe('readRaw', () => {
  it('returns views of the buffer, not copies; without a length the rest of the data', () => {
    const data = bytes(1, 2, 3, 4, 5, 6, 99);
    // The data ends at 6, so the 99 must not appear in a read of the rest.
    const sc = new Scanner(data, 6);
    const first = sc.readRaw(2);
    expect(first.buffer).toBe(data.buffer);
    expect([...first]).toEqual([1, 2]);
    expect([...sc.readRaw()]).toEqual([3, 4, 5, 6]);
    expect(sc.offset()).toBe(6);
    // At the end of the data a read without a length gives an empty view and does not throw.
    expect(sc.readRaw().length).toBe(0);
  });
});

describe('readBlock', () => {
  it('version 2, type 0: the same scanner, 8 bytes in', () => {
    // Two bytes ahead of the block show that the envelope is counted from the current position: 2
    // + 8 = 10.
    const data = new Uint8Array([9, 9, ...block(0, plain)]);
    const sc = new Scanner(data, data.length, settings(true));
    sc.forward(2);
    const inner = sc.readBlock(8 + plain.length, plain.length);
    // An unpacked block is read in place, so the position stands at its payload, not after the
    // block. The caller has to read the payload before going on.
    expect(inner).toBe(sc);
    expect(inner.offset()).toBe(10);
    expect(inner.readText()).toBe('abcdefghij'.repeat(50));
  });

  it('version 1 key and record blocks of type 0 carry the envelope too', () => {
    const data = block(0, plain);
    const sc = new Scanner(data, data.length, settings(false));
    const inner = sc.readBlock(data.length, plain.length);
    expect(inner).toBe(sc);
    expect(inner.offset()).toBe(8);
  });

  it('a version-1 keyword index whose first byte is 0 is read from its first byte', () => {
    const data = bytes(0, 0, 0, 5, 0x41);
    const sc = new Scanner(data, data.length, settings(false));
    // The last argument says that no envelope may be assumed for a leading 0: here that byte
    // belongs to the number 5, not to a block type.
    const inner = sc.readBlock(data.length, undefined, undefined, true);
    expect(inner).toBe(sc);
    expect(inner.readInt()).toBe(5);
  });

  it.each([
    ['zlib (type 2)', 2, () => new Uint8Array(deflateSync(plain))],
    ['LZO (type 1)', 1, () => lzo1xCompress(plain)],
    ['LZO (type 3, any other type)', 3, () => lzo1xCompress(plain)],
  ])(
    '%s: a new scanner over exactly the decoded bytes; the outer one moves past the block',
    (_n, type, pack) => {
      const stored = block(type, pack());
      // The extra byte keeps the end of the block apart from the end of the data, so the outer
      // position is shown to stop at the block's end.
      const data = new Uint8Array([...stored, 0x77]);
      const sc = new Scanner(data, data.length, settings(true));
      const inner = sc.readBlock(stored.length, plain.length);
      expect(inner).not.toBe(sc);
      expect(sc.offset()).toBe(stored.length);
      expect(inner.size()).toBe(plain.length);
      expect(inner.readText()).toBe('abcdefghij'.repeat(50));
      expect(inner.readRaw().length).toBe(0);
    },
  );

  // For LZO the expected size does not bind the result: 3 and 2505 are passed, and both give the
  // true 501 bytes.
  it('an LZO block whose expected size is too small is decoded whole; a larger one is not padded', () => {
    const stored = block(1, lzo1xCompress(plain));
    expect(new Scanner(stored, stored.length, settings(true)).readBlock(stored.length, 3).size()).toBe(
      plain.length,
    );
    const s2 = new Scanner(stored, stored.length, settings(true)).readBlock(stored.length, plain.length * 5);
    expect(s2.size()).toBe(plain.length);
  });

  // The stored size includes the 8-byte envelope, so 7 cannot even hold that.
  it.each([
    ['a stored size past the bytes', (d: Uint8Array) => d.length + 1],
    ['a stored size below 8', () => 7],
  ])('%s fails with a range error', (_n, len) => {
    const data = block(2, new Uint8Array(deflateSync(plain)));
    expect(() => new Scanner(data, data.length, settings(true)).readBlock(len(data), 10)).toThrow(RangeError);
  });

  it('a corrupt zlib payload fails with zlib\u2019s error; a cut LZO stream fails with LZO\u2019s', () => {
    // 78 9C is a valid zlib header, so the failure comes from the compressed data after it.
    const z = block(2, Uint8Array.of(0x78, 0x9c, 0xff, 0xff, 0xff, 0xff));
    expect(() => new Scanner(z, z.length, settings(true)).readBlock(z.length)).toThrow(
      /header|invalid|incorrect/i,
    );
    const packed = lzo1xCompress(plain);
    const l = block(1, packed.subarray(0, packed.length - 5));
    expect(() => new Scanner(l, l.length, settings(true)).readBlock(l.length, plain.length)).toThrow(
      /^lzo: /,
    );
  });

  it('descrambles the payload with the checksum bytes as stored, before decoding', () => {
    const stored = block(2, new Uint8Array(deflateSync(plain)), [0xde, 0xad, 0xbe, 0xef]);
    // A copy taken before the read, because descrambling works on the stored bytes themselves and
    // a view would follow any change.
    const payload = stored.slice(8);
    // Returns the payload unchanged so that inflating still succeeds, while the mock records what
    // it was given.
    const decryptor = vi.fn((p: Uint8Array, _d: Uint8Array) => p);
    new Scanner(stored, stored.length, settings(true)).readBlock(stored.length, plain.length, decryptor);
    expect(decryptor).toHaveBeenCalledTimes(1);
    const [p, digest] = decryptor.mock.calls[0]!;
    expect([...p]).toEqual([...payload]);
    expect([...digest]).toEqual([...digestInputOf(Uint8Array.of(0xde, 0xad, 0xbe, 0xef))]);
    // The payload is the block's own bytes, descrambled in place.
    expect(p.buffer).toBe(stored.buffer);
  });

  it('a type-0 block is never descrambled', () => {
    const stored = block(0, plain);
    const decryptor = vi.fn((p: Uint8Array) => p);
    // The decryptor is passed all the same, so it is the block's type that keeps it from being
    // called.
    new Scanner(stored, stored.length, settings(true)).readBlock(stored.length, plain.length, decryptor);
    expect(decryptor).not.toHaveBeenCalled();
  });
});
