/*
 * Turns header strings into bytes, has read_header_sect parse them into a state, and checks the
 * attributes, settings and key adaptation that come out. Almost all cases go through readHeader,
 * which makes a new state per call, so an attribute set in one case cannot leak into the next. The
 * parseXml service is the exception: it is shared, and the test that replaces it has to put it
 * back. The later tables check what is derived from the attributes, including the values taken
 * when an attribute is missing or empty.
 */
import { describe, expect, it } from 'vitest';
import { config, read_header_sect, wholeNumber } from '../../src/reader/header.ts';
import { createState } from '../../src/reader/parser.ts';
import { fromBytes } from '../../src/reader/source.ts';
import { setLogSink } from '../../src/reader/common.ts';
import { isSpread } from '../../src/reader/pending.ts';
import type { FileState } from '../../src/reader/state.ts';
import { provide } from '../../src/reader/services.ts';
import { parseXmlNode } from '../../src/reader/xml-node.ts';
import '../helpers/fixtures.ts';

setLogSink(() => {});

/**
 * Works on code units, low byte first: "A" (0x41) becomes 41 00, and a character above U+FFFF
 * passes as its two surrogates. TextEncoder cannot do this, as it writes only UTF-8.
 */
function utf16le(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    out[i * 2] = text.charCodeAt(i) & 0xff;
    out[i * 2 + 1] = text.charCodeAt(i) >>> 8;
  }
  return out;
}

/**
 * The source is empty because these tests pass the header bytes to read_header_sect directly.
 */
function stateFor(ext = 'mdx'): FileState {
  return createState(fromBytes(new Uint8Array(0)), ext);
}

/** Reads a header string (followed by 48 more bytes, as the load reads it) into a fresh state. */
function readHeader(text: string, ext = 'mdx'): FileState {
  const state = stateFor(ext);
  const str = utf16le(text);
  const bytes = new Uint8Array(str.length + 48);
  bytes.set(str);
  // The length is that of the text alone, without the 48 zero bytes after it.
  read_header_sect(state, bytes, str.length);
  return state;
}

/**
 * The attributes go in as raw XML, so a caller has to escape them itself ("&amp;" for "&").
 */
const dict = (attrs: string, root = 'Dictionary') => `<${root} ${attrs}/>\r\n\u0000`;

describe('read_header_sect', () => {
  it('fills attrs with every attribute as written, and hands on H + 4 and the same bytes', () => {
    const state = stateFor();
    // "Title" and "title" must stay two attributes, and the empty X must stay an empty string.
    // Encrypted and Encoding are absent here, so the values expected for them below are the
    // defaults filled in.
    const str = utf16le(dict('Title="A &amp; B" title="lower" Description="&lt;p&gt;" X=""'));
    const bytes = new Uint8Array(str.length + 48);
    bytes.set(str);
    const out = read_header_sect(state, bytes, str.length);
    expect(isSpread(out)).toBe(true);
    expect(out[0]).toBe(str.length + 4);
    // toBe compares identity, so a copy with the same contents would fail.
    expect(out[1]).toBe(bytes);
    expect(state.attrs).toEqual({
      Title: 'A & B',
      title: 'lower',
      Description: '<p>',
      X: '',
      Encrypted: 0,
      Encoding: 'UTF-16',
    });
  });

  it('"Library_Data" yields the same attributes as "Dictionary"', () => {
    const attrs = 'Title="T" GeneratedByEngineVersion="2.0" Encoding="UTF-8"';
    expect(readHeader(dict(attrs, 'Library_Data')).attrs).toEqual(readHeader(dict(attrs)).attrs);
  });

  it('drops only the last of two trailing U+0000 before parsing', () => {
    const seen: string[] = [];
    // The comma expression notes the text and then returns the real parser's node, so the read can
    // go on as usual.
    provide({ parseXml: (text) => (seen.push(text), parseXmlNode(text)) });
    try {
      readHeader('<Dictionary Title="x"/>\u0000\u0000');
      readHeader('<Dictionary Title="x"/>');
    } finally {
      // Runs even when a read throws; otherwise later tests would go on parsing through the
      // recording function.
      provide({ parseXml: parseXmlNode });
    }
    expect(seen).toEqual(['<Dictionary Title="x"/>\u0000', '<Dictionary Title="x"/>']);
  });

  it('fails without a "Dictionary" or "Library_Data" element', () => {
    expect(() => readHeader('<Other Title="x"/>')).toThrow('no "Dictionary" or "Library_Data" element');
  });

  it('fails with a range error when the bytes are shorter than H', () => {
    const str = utf16le(dict('Title="x"'));
    // Without the 48 extra bytes the array ends with the text, so a length 2 bytes greater runs
    // one code unit past its end.
    expect(() => read_header_sect(stateFor(), str, str.length + 2)).toThrow(RangeError);
  });
});

describe('config: version, encoding and descrambling', () => {
  // Only the leading whole number counts: "1.99" gives 1 and is not rounded up, while " +2" gives
  // 2. Text that starts with no number, and a missing attribute, both mean version 1.
  it.each([
    ['2.0', true],
    ['3', true],
    [' +2', true],
    ['1.2', false],
    ['1.99', false],
    ['V2.0', false],
    [undefined, false],
  ])('GeneratedByEngineVersion %s: version 2 is %s', (version, v2) => {
    const s = readHeader(dict(version === undefined ? '' : `GeneratedByEngineVersion="${version}"`)).settings;
    expect(s._v2).toBe(v2);
    expect(s._numWidth).toBe(v2 ? 8 : 4);
    expect(s._shortWidth).toBe(v2 ? 2 : 1);
    expect(s._checksumV2).toBe(v2 ? 4 : 0);
  });

  // The names follow the labels of the Encoding Standard, where "UTF-16" means little-endian,
  // "unicodefffe" is big-endian and "gb2312" is read as GBK.
  it.each([
    // label, decoder's encoding, bytes per unit
    [undefined, 'utf-16le', 2],
    ['', 'utf-16le', 2],
    ['UTF-16', 'utf-16le', 2],
    ['utf-16', 'utf-16le', 2],
    ['UTF-16LE', 'utf-16le', 2],
    ['UTF-16BE', 'utf-16be', 2],
    ['unicodefffe', 'utf-16be', 2],
    ['UTF-8', 'utf-8', 1],
    ['GBK', 'gbk', 1],
    ['gb2312', 'gbk', 1],
    ['Big5', 'big5', 1],
  ])('Encoding %s: %s, %i bytes per unit', (label, encoding, bpu) => {
    const attrs = `GeneratedByEngineVersion="2.0"` + (label === undefined ? '' : ` Encoding="${label}"`);
    const state = readHeader(dict(attrs));
    expect(state.settings._decoder.encoding).toBe(encoding);
    expect(state.settings._bpu).toBe(bpu);
    // Version 2 follows each sized text with one unit.
    expect(state.settings._tail).toBe(bpu);
    if (!label) expect(state.attrs.Encoding).toBe('UTF-16');
  });

  it('version 1 skips no tail after sized texts', () => {
    // UTF-16 has 2 bytes per unit, so the 0 comes from the version: with no
    // GeneratedByEngineVersion the header counts as version 1.
    expect(readHeader(dict('Encoding="UTF-16"')).settings._tail).toBe(0);
  });

  it('an unknown Encoding label fails with a reason that names it', () => {
    expect(() => readHeader(dict('Encoding="klingon-8"'))).toThrow(/"klingon-8"/);
  });

  // The attribute is stored as a number, with 0 for text that is not one. "3" turns descrambling
  // on as "2" does, but "1" leaves it off although it is kept as 1.
  it.each([
    ['2', true, 2],
    ['3', true, 3],
    ['1', false, 1],
    ['Yes', false, 0],
    ['No', false, 0],
    ['0', false, 0],
    [undefined, false, 0],
  ])('Encrypted %s: descrambling %s, stored as %i', (value, on, stored) => {
    const state = readHeader(dict(value === undefined ? '' : `Encrypted="${value}"`));
    expect(state.settings._decryptors).toBe(on);
    expect(state.attrs.Encrypted).toBe(stored);
  });

  it('wholeNumber reads leading blanks, a sign and the digits up to the first other character', () => {
    // map also passes the index as a second argument. A bare parseInt would take it for the radix
    // and give NaN for "-3" at index 1.
    expect([' 12abc', '-3', '+4.5', 'x1', '', undefined].map(wholeNumber)).toEqual([
      12,
      -3,
      4,
      NaN,
      NaN,
      NaN,
    ]);
  });
});

describe('config: key adaptation', () => {
  // Without StripKey, or with an empty one, version 1 strips punctuation and blanks and version 2
  // keeps them. The fourth row shows a case-sensitive version 1 file that keeps its hyphen too. In
  // an mdd the last dot survives with its extension: "\Img\a.b.PNG" loses its backslashes and
  // first dot and becomes "imgab.png".
  it.each([
    // attributes, version, extension, key, adapted
    ['', '1.2', 'mdx', 'Foo-Bar (2)', 'foobar2'],
    ['', '2.0', 'mdx', 'Foo-Bar (2)', 'foo-bar (2)'],
    ['KeyCaseSensitive="Yes" StripKey="Yes"', '2.0', 'mdx', 'Foo-Bar', 'FooBar'],
    ['KeyCaseSensitive="true"', '1.2', 'mdx', 'Foo-Bar', 'Foo-Bar'],
    ['StripKey="TRUE"', '2.0', 'mdx', "Dell'Anno", 'dellanno'],
    ['StripKey="No"', '1.2', 'mdx', 'Foo-Bar', 'foo-bar'],
    ['StripKey=""', '1.2', 'mdx', 'Foo-Bar', 'foobar'],
    // Full lower-case mapping, whatever the locale: İ becomes i and a combining dot.
    ['', '2.0', 'mdx', 'İSTANBUL', 'i\u0307stanbul'],
    ['StripKey="Yes"', '2.0', 'mdd', '\\Img\\a.b.PNG', 'imgab.png'],
    ['StripKey="Yes"', '2.0', 'mdd', '\\no_dot key', 'nodotkey'],
  ])('%s (version %s, %s): %s becomes %s', (attrs, version, ext, key, adapted) => {
    const state = readHeader(dict(`GeneratedByEngineVersion="${version}" ${attrs}`), ext);
    expect(state._adaptKey(key)).toBe(adapted);
  });

  it('config can be run again on changed attributes', () => {
    const state = readHeader(dict('Encoding="UTF-8"'));
    state.attrs.Encoding = 'GBK';
    // Changing attrs does not touch the settings by itself; they follow when config runs again.
    config(state);
    expect(state.settings._decoder.encoding).toBe('gbk');
  });
});
