/*
 * Checks the base64 decoder against Node's Buffer on random bytes, against tables of malformed
 * texts with their exact messages, and with `Uint8Array.fromBase64` replaced. `decodeBase64` uses
 * the engine's decoder where there is one and explains its rejections in its own words;
 * `decodeLookup` is called directly where the engine must play no part. The random bytes come from
 * seeded generators, so a failure repeats with the same input. The last suite changes the global
 * `Uint8Array`, which is put back after each of its tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { decodeBase64, decodeLookup } from '../src/reader/base64.ts';
import { seeded } from '../tools/seeded.ts';

function randomBytes(n: number, next: () => number): Uint8Array {
  return Uint8Array.from({ length: n }, () => Math.floor(next() * 256));
}

describe('decodeBase64', () => {
  it('round-trips every length 0..300 against Buffer, padded and unpadded', () => {
    const next = seeded(1);
    // The lengths go through all three remainders by 3, so texts end with no, two or one padding
    // sign. One generator runs through the whole loop, so each length gets fresh bytes.
    for (let n = 0; n <= 300; n++) {
      const bytes = randomBytes(n, next);
      const text = Buffer.from(bytes).toString('base64');
      expect(decodeBase64(text)).toEqual(bytes);
      expect(decodeBase64(text.replace(/=+$/, ''))).toEqual(bytes);
    }
  });

  it('decodes a multi-megabyte text exactly', () => {
    // The two extra bytes leave a partial last group: 1,048,576 full groups and one padded group
    // make 4,194,308 characters.
    const bytes = randomBytes(3 * 1024 * 1024 + 2, seeded(2));
    const out = decodeBase64(Buffer.from(bytes).toString('base64'));
    expect(out.length).toBe(bytes.length);
    // Compares the bytes natively, which is far quicker on megabytes than a deep equality check.
    expect(Buffer.compare(out, bytes)).toBe(0);
  });

  it('skips ASCII whitespace anywhere, as line-wrapped base64 has it', () => {
    const bytes = randomBytes(500, seeded(3));
    // 500 bytes give 668 characters, so a line break follows each of the eight full lines of 76
    // and the last 60 characters stand without one.
    const wrapped = Buffer.from(bytes).toString('base64').replace(/.{76}/g, '$&\r\n');
    expect(decodeBase64(wrapped)).toEqual(bytes);
    // Whitespace may split a group, and may also stand before the padding or after it.
    expect(decodeBase64(' aG\tk=\n')).toEqual(new TextEncoder().encode('hi'));
    expect(decodeBase64('aGk =')).toEqual(new TextEncoder().encode('hi'));
    expect(decodeBase64(' \n ')).toEqual(new Uint8Array(0));
  });

  it('finds a bad character or misplaced padding wherever it stands, in the four-group steps and in the last groups', () => {
    // The three sizes end in zero, two and one padding signs, giving texts of 44, 48 and 48
    // characters.
    for (const text of [33, 34, 35].map((n) => Buffer.from(randomBytes(n, seeded(n))).toString('base64'))) {
      for (let at = 0; at < text.replace(/=+$/, '').length; at++) {
        for (const [bad, message] of [
          ['*', `invalid character '*' at position ${at}`],
          ['\u00e9', `invalid character '\\u00e9' at position ${at}`],
          ['\u4e2d', `invalid character '\\u4e2d' at position ${at}`],
        ]) {
          const spoiled = text.slice(0, at) + bad + text.slice(at + 1);
          expect(() => decodeBase64(spoiled), spoiled).toThrow(`base64: ${message}`);
        }
        // The last two places are left out because a padding sign there can make a valid text:
        // `aGk=` with its third character replaced is `aG==`. Further forward it must fail, by
        // either message, depending on where the decoder notices.
        if (at < text.length - 2) {
          const padded = text.slice(0, at) + '=' + text.slice(at + 1);
          expect(() => decodeBase64(padded), padded).toThrow(/^base64: (misplaced padding|bad length)/);
        }
      }
    }
  });

  it('gives the bytes in a buffer of their own size, with nothing held beyond them', () => {
    for (let n = 0; n <= 40; n++) {
      const bytes = randomBytes(n, seeded(5 + n));
      const out = decodeLookup(Buffer.from(bytes).toString('base64'));
      expect(out).toEqual(bytes);
      expect(out.byteOffset).toBe(0);
      // A caller may pass on `out.buffer` itself, so it must hold exactly the decoded bytes; a
      // view into a larger buffer would fail here.
      expect(out.buffer.byteLength).toBe(n);
    }
  });

  it('ignores the unused bits of the last group', () => {
    // "aGl" and "aGk" differ only in the two unused bits.
    expect(decodeBase64('aGl=')).toEqual(new TextEncoder().encode('hi'));
  });

  // Positions count the characters of the text as given, whitespace included: in `aG==\n=` the
  // surplus sign is at 5. Padding needs at least two characters before it in its group, so `a===`
  // fails at 1, and nothing may follow a padded group. The URL alphabet's `-` and `_` are refused.
  it.each([
    ['aGk*', "base64: invalid character '*' at position 3"],
    ['aGVsbG8-', "base64: invalid character '-' at position 7"],
    ['aGVs_G8=', "base64: invalid character '_' at position 4"],
    ['aGVsbG8\u00e9', "base64: invalid character '\\u00e9' at position 7"],
    ['ab\u4e2dcd', "base64: invalid character '\\u4e2d' at position 2"],
    ['ab\u0000c', "base64: invalid character '\\u0000' at position 2"],
    ['A'.repeat(20) + '*' + 'A'.repeat(11), "base64: invalid character '*' at position 20"],
    ['A'.repeat(40) + '=' + 'A'.repeat(11), 'base64: misplaced padding at position 40'],
    ['a', 'base64: bad length 1'],
    ['aGVsb', 'base64: bad length 5'],
    ['aG=', 'base64: bad length 3'],
    ['aGVsbG8', null],
    ['=', 'base64: misplaced padding at position 0'],
    ['a===', 'base64: misplaced padding at position 1'],
    ['aG===', 'base64: misplaced padding at position 4'],
    ['aGk==', 'base64: misplaced padding at position 4'],
    ['aG==aGk=', 'base64: misplaced padding at position 4'],
    ['aGVs=', 'base64: misplaced padding at position 4'],
    ['aG==\n=', 'base64: misplaced padding at position 5'],
  ])('%j → %s', (text, message) => {
    // A null message marks the valid row, a text without its padding.
    if (message === null) {
      expect(decodeBase64(text)).toEqual(new TextEncoder().encode('hello'));
    } else {
      expect(() => decodeBase64(text)).toThrow(message);
    }
  });
});

describe('decodeBase64 where the engine has Uint8Array.fromBase64', () => {
  const U8 = Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array };
  const before = U8.fromBase64;
  let calls = 0;
  afterEach(() => {
    // Where the engine had no such function the property is deleted, so that a check for its
    // presence again finds nothing.
    if (before) U8.fromBase64 = before;
    else delete U8.fromBase64;
  });

  function installEngine() {
    // Stands in for the engine's decoder: the same acceptance, with its own error type and text.
    U8.fromBase64 = (text: string) => {
      calls++;
      try {
        return decodeLookup(text);
      } catch {
        // The error type and text differ on purpose from those of our decoder, so a rejection
        // passed through unchanged would be noticed.
        throw new SyntaxError('Invalid base64 string');
      }
    };
  }

  it('uses the engine decoder when present', () => {
    installEngine();
    calls = 0;
    expect(decodeBase64('aGk=')).toEqual(new TextEncoder().encode('hi'));
    expect(calls).toBe(1);
  });

  it("reports the engine's rejections with our own message", () => {
    installEngine();
    // The position is not in the engine's error, so the message can only come from looking at the
    // text again.
    expect(() => decodeBase64('aGk*')).toThrow("base64: invalid character '*' at position 3");
    expect(() => decodeBase64('a')).toThrow('base64: bad length 1');
  });

  it('still fails when only the engine rejects a text', () => {
    // `aGk=` is valid, so our own check finds nothing to blame. The call must still throw, with
    // the engine's text behind the usual prefix, and not return bytes.
    U8.fromBase64 = () => {
      throw new SyntaxError('engine says no');
    };
    expect(() => decodeBase64('aGk=')).toThrow('base64: engine says no');
  });
});
