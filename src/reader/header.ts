// The header section: the dictionary's attributes as one XML element, and every setting derived
// from them (layout version, text encoding, descrambling, key adaptation).
import type { FileState } from './state.ts';
import type { XmlElementLike } from './types.ts';
import { Scanner } from './scanner.ts';
import { parseXml } from './services.ts';
import { log } from './common.ts';
import { makeAdaptKey } from './adapt.ts';
import { spreadus, type Spread } from './pending.ts';

const ROOT_NAMES = new Set(['Dictionary', 'Library_Data']);

/** Leading blanks, an optional sign, then the decimal digits up to the first other character. */
export function wholeNumber(value: unknown): number {
  if (value === undefined || value === null) return NaN;
  return parseInt(String(value), 10);
}

/** The first element, in document order, named "Dictionary" or "Library_Data". */
function rootElement(text: string): XmlElementLike | undefined {
  const all = parseXml(text).getElementsByTagName('*');
  for (let i = 0; i < all.length; i++) {
    const el = all.item(i);
    if (el && ROOT_NAMES.has(el.tagName)) return el;
  }
  return undefined;
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** An attribute value with its character and entity references replaced. */
function unescapeXml(value: string): string {
  return value.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] !== '#') return ENTITIES[ref] ?? whole;
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/**
 * The value of attribute `name` as the header text holds it, line breaks kept. XML parsing turns
 * every line break inside an attribute into a space, but dictionary tools write StyleSheet with
 * literal line breaks that separate its lines.
 */
export function rawAttribute(text: string, name: string): string | undefined {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(text);
  return m ? unescapeXml(m[1] ?? m[2] ?? '') : undefined;
}

/**
 * Reads the header string (`bytes` start at it, `H` is its byte length), fills `attrs`, derives the
 * settings, and hands on H + 4 (where the keyword summary starts within `bytes`) and the bytes.
 */
export function read_header_sect(
  state: FileState,
  bytes: Uint8Array,
  H: number,
): Spread<[number, Uint8Array]> {
  let text = new Scanner(bytes, bytes.length, state.settings).readUTF16(H);
  if (text.endsWith('\u0000')) text = text.slice(0, -1);
  const el = rootElement(text);
  if (!el) throw new Error('header: no "Dictionary" or "Library_Data" element in the header');
  const attrs: FileState['attrs'] = {};
  for (let i = 0; i < el.attributes.length; i++) {
    const attr = el.attributes.item(i);
    if (attr) attrs[attr.name] = attr.value;
  }
  if (attrs.StyleSheet !== undefined) attrs.StyleSheet = rawAttribute(text, 'StyleSheet') ?? attrs.StyleSheet;
  const encrypted = wholeNumber(attrs.Encrypted);
  attrs.Encrypted = Number.isNaN(encrypted) ? 0 : encrypted;
  state.attrs = attrs;
  log('dictionary attributes: ' + JSON.stringify(attrs));
  config(state);
  return spreadus(H + 4, bytes);
}

/**
 * The text decoder for an `Encoding` label; an unknown label fails with a reason that names it.
 * A byte order mark at a text's start is kept: dropped, a key stored as "\uFEFFx" would read as
 * "x" out of its sorted place, and the seeks around it would miss their keys.
 */
function makeDecoder(label: string): TextDecoder {
  try {
    return new TextDecoder(label, { ignoreBOM: true });
  } catch (error) {
    throw new RangeError(`header: the text decoder does not know the Encoding label "${label}"`, {
      cause: error,
    });
  }
}

/** Sets the scanner settings and `_adaptKey` from `attrs` and the file's kind. */
export function config(state: FileState): void {
  const attrs = state.attrs;
  if (attrs.Encoding === undefined || attrs.Encoding === '') attrs.Encoding = 'UTF-16';
  const decoder = makeDecoder(String(attrs.Encoding));
  // Units follow what the label resolves to, so every spelling of UTF-16 (either byte order) reads.
  const utf16 = decoder.encoding === 'utf-16le' || decoder.encoding === 'utf-16be';
  const v2 = wholeNumber(attrs.GeneratedByEngineVersion) >= 2;
  const s = state.settings;
  s._bpu = utf16 ? 2 : 1;
  s._decoder = decoder;
  s._v2 = v2;
  s._tail = v2 ? s._bpu : 0;
  s._numWidth = v2 ? 8 : 4;
  s._shortWidth = v2 ? 2 : 1;
  s._checksumV2 = v2 ? 4 : 0;
  s._decryptors = (Number(attrs.Encrypted) & 2) !== 0;
  state._adaptKey = makeAdaptKey(attrs, state.ext, v2);
}
