// A dictionary's header as `lessico export` writes it and `lessico build` reads it back: the root
// element's name and every attribute in header order, values exactly as stored (line breaks in
// StyleSheet kept). jsonl carries it as a first line {"header":…}, tsv as a first line
// "#lessico-header {…}" (no tab, so never an entry), an MDD folder as header.json.
import type { FileState } from '../reader/state.ts';
import { parseXml } from '../reader/services.ts';
import { rawAttribute } from '../reader/header.ts';

/** The header of a dictionary: its root element and its attributes in header order. */
export interface DictionaryHeader {
  element: 'Dictionary' | 'Library_Data';
  attrs: Record<string, string>;
}

/** The start of the tsv header line. */
export const TSV_HEADER = '#lessico-header ';

/** The file of an exported MDD folder that holds the header. */
export const HEADER_FILE = 'header.json';

/** Reads the header string of an open file again, attributes in order and as stored. */
export async function readHeader(state: FileState): Promise<DictionaryHeader> {
  const head = await state.file.read(0, 4);
  const length = new DataView(head.buffer, head.byteOffset, head.byteLength).getUint32(0);
  const bytes = await state.file.read(4, length);
  let text = new TextDecoder('utf-16le').decode(bytes);
  if (text.endsWith('\u0000')) text = text.slice(0, -1);
  const all = parseXml(text).getElementsByTagName('*');
  for (let i = 0; i < all.length; i++) {
    const el = all.item(i);
    if (!el || (el.tagName !== 'Dictionary' && el.tagName !== 'Library_Data')) continue;
    const attrs: Record<string, string> = {};
    for (let j = 0; j < el.attributes.length; j++) {
      const attr = el.attributes.item(j);
      if (attr) attrs[attr.name] = rawAttribute(text, attr.name) ?? attr.value;
    }
    return { element: el.tagName, attrs };
  }
  // The reader opened the file, so its header has such an element; this keeps the types honest.
  return { element: state.ext === 'mdd' ? 'Library_Data' : 'Dictionary', attrs: {} };
}

/** The header as the one line an entry file starts with (without its line feed). */
export function headerLine(format: 'jsonl' | 'tsv', header: DictionaryHeader): string {
  return format === 'jsonl' ? JSON.stringify({ header }) : TSV_HEADER + JSON.stringify(header);
}

/** Why a header cannot be taken; `lessico build` adds where it stands. */
export class HeaderError extends Error {}

/** A header from its JSON value, checked: an element name and attributes of text. */
export function headerOf(value: unknown): DictionaryHeader {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new HeaderError('the header is not a JSON object');
  const { element, attrs } = value as Record<string, unknown>;
  if (element !== 'Dictionary' && element !== 'Library_Data')
    throw new HeaderError('the header’s "element" is neither "Dictionary" nor "Library_Data"');
  if (typeof attrs !== 'object' || attrs === null || Array.isArray(attrs))
    throw new HeaderError('the header’s "attrs" is not an object');
  const out: Record<string, string> = {};
  for (const [name, text] of Object.entries(attrs)) {
    if (!/^[A-Za-z_][A-Za-z0-9_.-]*$/.test(name))
      throw new HeaderError(`the header attribute name ${JSON.stringify(name)} is not an XML name`);
    if (typeof text !== 'string') throw new HeaderError(`the header attribute ${name} is not text`);
    // eslint-disable-next-line no-control-regex -- XML cannot hold these, so no header can
    if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|\p{Cs}/u.test(text))
      throw new HeaderError(`the header attribute ${name} holds a character that XML cannot hold`);
    out[name] = text;
  }
  return { element, attrs: out };
}

/**
 * The header of an entry line, or undefined when the line is an entry: a jsonl object with
 * "header" and no "key", or a tsv line that starts with "#lessico-header ".
 */
export function parseHeaderLine(format: 'jsonl' | 'tsv', line: string): DictionaryHeader | undefined {
  if (format === 'tsv') {
    if (!line.startsWith(TSV_HEADER)) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(line.slice(TSV_HEADER.length));
    } catch (e) {
      throw new HeaderError(`the header is not JSON (${(e as Error).message})`);
    }
    return headerOf(value);
  }
  if (!/^\s*\{\s*"header"\s*:/.test(line)) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || 'key' in value) return undefined;
  return headerOf((value as { header: unknown }).header);
}

function escapeAttribute(value: string): string {
  return value.replace(/[&<>"\t\n\r]/g, (c) =>
    c === '&'
      ? '&amp;'
      : c === '<'
        ? '&lt;'
        : c === '>'
          ? '&gt;'
          : c === '"'
            ? '&quot;'
            : `&#${c.charCodeAt(0)};`,
  );
}

/** The header string a file stores for `header`: its attributes in their order, then CR LF and a NUL. */
export function headerText(header: DictionaryHeader): string {
  const list = Object.entries(header.attrs)
    .map(([name, value]) => ` ${name}="${escapeAttribute(value)}"`)
    .join('');
  return `<${header.element}${list}/>\r\n\u0000`;
}
