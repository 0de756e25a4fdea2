// The fuzzer's dictionaries: writer-made MDX and MDD files of every kind (versions 1 and 2,
// UTF-8/UTF-16/GBK, compression 0/1/2, scrambled keyword index), with small blocks so that every
// file has several key blocks and record blocks, plus the independent fixtures. For each file the
// corpus records where its sections, blocks and size fields lie, so that mutations can aim at them.
import { readdirSync, readFileSync } from 'node:fs';
import { layoutOf, writeMdd, writeMdx, type Layout, type WriterOptions } from '../../src/writer/writer.ts';
import { provide } from '../../src/reader/services.ts';
import { inflateNode } from '../../src/reader/inflate-node.ts';
import { parseXmlNode } from '../../src/reader/xml-node.ts';
import { fromBytes } from '../../src/reader/source.ts';
import { load, stateOf } from '../../src/reader/parser.ts';
import { setLogSink } from '../../src/reader/common.ts';
import { decodeKeyBlock } from '../../src/reader/keywords.ts';
import { decrypt, digestInputOf } from '../../src/reader/decrypt.ts';
import { lzo1xDecompress } from '../../src/reader/lzo1x.ts';
import { inflateSync } from 'node:zlib';

provide({ inflate: inflateNode, parseXml: parseXmlNode });

/** A field that holds a number: a size, a count, an offset or a text length. */
export interface Field {
  name: string;
  /** File position of the field's first byte. */
  at: number;
  /** 1, 2 or 4 bytes of value; a version-2 number is 8 bytes whose value is the low 4 (`at` points at them). */
  width: 1 | 2 | 4;
  /** For a version-2 number, the position of its unread high half. */
  high?: number;
}

/** A compressed block (zlib or LZO, maybe scrambled) and the numbers inside its decoded bytes. */
export interface DeepBlock {
  section: 'keywordIndex' | 'keyBlocks' | 'recordBlocks';
  start: number;
  len: number;
  type: number;
  scrambled: boolean;
  decodedLength: number;
  /** The undamaged decoded bytes. */
  decoded: Uint8Array;
  /** Positions relative to the decoded bytes. */
  fields: Field[];
  /**
   * File positions of the 4-byte sizes that count the block's stored bytes (its own entry and the
   * section's total), so that a re-encoded block may grow; empty when one of them is compressed.
   */
  sizes: number[];
}

export type SectionName =
  | 'header'
  | 'keywordSummary'
  | 'keywordIndex'
  | 'keyBlocks'
  | 'recordSummary'
  | 'recordIndex'
  | 'recordBlocks';

export interface Specimen {
  id: string;
  ext: 'mdx' | 'mdd';
  version: 1 | 2;
  bytes: Uint8Array;
  layout: Layout;
  /** [start, length] of every section. */
  sections: Record<SectionName, [number, number]>;
  /** [start, length] of every stored key block and record block. */
  keyBlocks: Array<[number, number]>;
  recordBlocks: Array<[number, number]>;
  fields: Field[];
  /** The compressed blocks whose decoded bytes can be damaged and encoded again. */
  deep: DeepBlock[];
  /** The header attributes as written, for header rewrites. */
  attrs: Record<string, string>;
  /** Keys with their definitions (MDX) or resource paths (MDD), for queries. */
  words: string[];
  /** MDX: the definition each plain (non-link) key must yield in an undamaged file. */
  definitions: Map<string, string[]>;
  /** Record offsets of the keys, as an undamaged load reports them. */
  offsets: number[];
}

// ---- entries ----

const STEMS = [
  'acqua',
  'amico',
  'andare',
  'anno',
  'bello',
  'cane',
  'casa',
  'città',
  'dire',
  'essere',
  'fare',
  'giorno',
  'libro',
  'mare',
  'notte',
  'pane',
  'parola',
  'scuola',
  'tempo',
  'vino',
];
const HANZI = [
  '水',
  '朋友',
  '去',
  '年',
  '美',
  '狗',
  '房子',
  '城市',
  '说',
  '是',
  '做',
  '天',
  '书',
  '海',
  '夜',
  '面包',
];

/** Italian–Chinese entries with duplicates, keys that stripping changes, links, a loop and a dangling link. */
function mdxEntries(): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  STEMS.forEach((stem, i) => {
    const zh = HANZI[i % HANZI.length]!;
    out.push([stem, `<b>${stem}</b> ${zh}<br>------------------------------<br>★《rara》★ ${stem} 例句`]);
    out.push([`${stem}re`, `<i>${stem}re</i> ${zh}${i}\r\n第二行`]);
    out.push([`${stem} ${i}`, `${zh} ${'词'.repeat(1 + (i % 7))}`]);
  });
  out.push(['casa', '<b>casa</b> 家'], ['Casa', '<b>Casa</b> 姓氏']);
  out.push(["dell'anno", '年的'], ['ex-moglie', '前妻'], ['#1', '第一'], ['!', '感叹号']);
  out.push(['andiamo', '@@@LINK=andare'], ['sono', '@@@LINK=essere\r\n']);
  out.push(['giro', '@@@LINK=tondo'], ['tondo', '@@@LINK=giro'], ['fantasma', '@@@LINK=nessuno']);
  out.push(['lungo', '长'.repeat(3000)]);
  return out;
}

/** Resources under path keys, with bytes that are not text. */
function mddEntries(): Array<[string, Uint8Array]> {
  const out: Array<[string, Uint8Array]> = [];
  let x = 0x9e3779b9;
  const bytes = (n: number) => {
    const b = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
      b[i] = x >>> 24;
    }
    return b;
  };
  out.push(['\\img\\andare.png', bytes(67)], ['\\style.css', new TextEncoder().encode('b{color:red}')]);
  out.push(['\\snd\\casa.mp3', bytes(5000)]);
  for (let i = 0; i < 24; i++) out.push([`\\img\\p${String(i).padStart(2, '0')}.png`, bytes(10 + i * 37)]);
  return out;
}

// ---- field maps ----

interface Reading {
  at: number;
  bytes: Uint8Array;
  v2: boolean;
  fields: Field[];
}

function num(r: Reading, name: string): number {
  const f: Field = r.v2 ? { name, at: r.at + 4, width: 4, high: r.at } : { name, at: r.at, width: 4 };
  r.fields.push(f);
  const v = new DataView(r.bytes.buffer, r.bytes.byteOffset).getUint32(f.at);
  r.at += r.v2 ? 8 : 4;
  return v;
}

function short(r: Reading, name: string): number {
  const width = r.v2 ? 2 : 1;
  r.fields.push({ name, at: r.at, width });
  const v = r.v2 ? (r.bytes[r.at]! << 8) | r.bytes[r.at + 1]! : r.bytes[r.at]!;
  r.at += width;
  return v;
}

/** Skips a text ended by a 0 unit. */
function skipText(r: Reading, bpu: number): void {
  while (r.at + bpu <= r.bytes.length) {
    const zero = bpu === 2 ? r.bytes[r.at] === 0 && r.bytes[r.at + 1] === 0 : r.bytes[r.at] === 0;
    r.at += bpu;
    if (zero) return;
  }
}

/**
 * The numbers of a file: header length, both summaries and the record block index always; the
 * keyword index entries and the keys' record offsets where those are stored uncompressed.
 */
function fieldsOf(
  bytes: Uint8Array,
  layout: Layout,
  v2: boolean,
  bpu: number,
  keyBlocks: Array<[number, number]>,
): Field[] {
  const fields: Field[] = [{ name: 'header length', at: 0, width: 4 }];
  const r: Reading = { at: layout.keywordSummary, bytes, v2, fields };
  for (const n of v2
    ? ['key blocks', 'key entries', 'index decoded length', 'index stored length', 'key blocks length']
    : ['key blocks', 'key entries', 'index stored length', 'key blocks length'])
    num(r, `keyword summary: ${n}`);
  r.at = layout.recordSummary;
  for (const n of ['record blocks', 'record entries', 'record index length', 'record blocks length'])
    num(r, `record summary: ${n}`);
  r.at = layout.recordIndex[0];
  for (let i = 0; i < layout.recordBlockCount; i++) {
    num(r, `record block ${i}: stored size`);
    num(r, `record block ${i}: decoded size`);
  }
  const [indexAt] = layout.keywordIndex;
  // An uncompressed index: version 1 stores it bare, version 2 in a type-0 envelope.
  if (bytes[indexAt] === 0 && layout.keywordIndex[1] > 0) {
    r.at = indexAt + (v2 ? 8 : 0);
    indexFields(r, layout.keyBlockCount, bpu);
  }
  keyBlocks.forEach(([start, len], i) => {
    if (bytes[start] !== 0) return;
    r.at = start + 8;
    keyFields(r, start + len, bpu, i);
  });
  return fields;
}

function indexFields(r: Reading, count: number, bpu: number): void {
  for (let i = 0; i < count && r.at < r.bytes.length; i++) {
    num(r, `key block ${i}: entries`);
    for (const w of ['first word', 'last word']) {
      const n = short(r, `key block ${i}: ${w} length`);
      r.at += n * bpu + (r.v2 ? bpu : 0);
    }
    num(r, `key block ${i}: stored size`);
    num(r, `key block ${i}: decoded size`);
  }
}

function keyFields(r: Reading, end: number, bpu: number, block: number): void {
  let k = 0;
  while (r.at < end) {
    num(r, `key block ${block}: key ${k++} record offset`);
    skipText(r, bpu);
  }
}

/** The stored bytes of a block decoded (descrambled first when `scrambled`). */
export function decodeStored(
  stored: Uint8Array,
  type: number,
  scrambled: boolean,
  expected?: number,
): Uint8Array {
  const payload = stored.slice(8);
  if (scrambled) decrypt(payload, digestInputOf(stored.subarray(4, 8)));
  return type === 2 ? new Uint8Array(inflateSync(payload)) : lzo1xDecompress(payload, expected);
}

/** The compressed blocks of a file, with the numbers in their decoded bytes. */
function deepBlocksOf(
  bytes: Uint8Array,
  layout: Layout,
  v2: boolean,
  bpu: number,
  encrypted: boolean,
  keyBlocks: Array<[number, number]>,
  recordBlocks: Array<[number, number]>,
  decodedSizes: { keys: number[]; records: number[] },
): DeepBlock[] {
  const out: DeepBlock[] = [];
  const add = (
    section: DeepBlock['section'],
    start: number,
    len: number,
    expected: number | undefined,
    walk?: (r: Reading) => void,
  ) => {
    const type = bytes[start]!;
    if (type === 0 || len <= 8) return;
    const scrambled = section === 'keywordIndex' && encrypted;
    const decoded = decodeStored(bytes.subarray(start, start + len), type, scrambled, expected);
    const r: Reading = { at: 0, bytes: decoded, v2, fields: [] };
    walk?.(r);
    out.push({
      section,
      start,
      len,
      type,
      scrambled,
      decodedLength: decoded.length,
      decoded,
      fields: r.fields,
      sizes: [],
    });
  };
  const [indexAt, indexLen] = layout.keywordIndex;
  if (v2 || bytes[indexAt] !== 0)
    add('keywordIndex', indexAt, indexLen, undefined, (r) => indexFields(r, layout.keyBlockCount, bpu));
  keyBlocks.forEach(([start, len], i) =>
    add('keyBlocks', start, len, decodedSizes.keys[i], (r) => keyFields(r, r.bytes.length, bpu, i)),
  );
  recordBlocks.forEach(([start, len], i) => add('recordBlocks', start, len, decodedSizes.records[i]));
  return out;
}

// ---- specimens ----

interface Recipe {
  ext: 'mdx' | 'mdd';
  opts: WriterOptions;
}

const SMALL: WriterOptions = { keysPerBlock: 7, recordsPerBlock: 6 };

const RECIPES: Recipe[] = [
  { ext: 'mdx', opts: { version: 2, encoding: 'UTF-8' } },
  {
    ext: 'mdx',
    opts: {
      version: 2,
      encoding: 'UTF-8',
      keyIndexCompression: 0,
      keyBlockCompression: 0,
      recordCompression: 0,
    },
  },
  { ext: 'mdx', opts: { version: 2, encoding: 'UTF-16', keyBlockCompression: 1, recordCompression: 1 } },
  { ext: 'mdx', opts: { version: 2, encoding: 'GBK', encrypt: true } },
  {
    ext: 'mdx',
    opts: { version: 2, encoding: 'GBK', encrypt: true, keyIndexCompression: 1, keyBlockCompression: 0 },
  },
  { ext: 'mdx', opts: { version: 1, encoding: 'UTF-8' } },
  {
    ext: 'mdx',
    opts: {
      version: 1,
      encoding: 'UTF-8',
      keyIndexCompression: 0,
      keyBlockCompression: 0,
      recordCompression: 0,
    },
  },
  {
    ext: 'mdx',
    opts: {
      version: 1,
      encoding: 'UTF-16',
      keyIndexCompression: 0,
      keyBlockCompression: 0,
      recordCompression: 0,
    },
  },
  {
    ext: 'mdx',
    opts: { version: 1, encoding: 'GBK', encrypt: true, keyIndexCompression: 1, keyBlockCompression: 1 },
  },
  {
    ext: 'mdx',
    opts: {
      version: 2,
      encoding: 'UTF-16',
      keyIndexCompression: 0,
      keyBlockCompression: 0,
      recordCompression: 0,
    },
  },
  { ext: 'mdx', opts: { version: 1, encoding: 'UTF-16', keyIndexCompression: 2, recordCompression: 0 } },
  {
    ext: 'mdx',
    opts: {
      version: 2,
      encoding: 'UTF-8',
      keyBlockCompression: 1,
      recordCompression: 0,
      attrs: { KeyCaseSensitive: 'Yes', StripKey: 'Yes' },
    },
  },
  { ext: 'mdd', opts: { version: 2 } },
  { ext: 'mdd', opts: { version: 2, keyIndexCompression: 0, keyBlockCompression: 0, recordCompression: 0 } },
  { ext: 'mdd', opts: { version: 1, keyIndexCompression: 0, keyBlockCompression: 1, recordCompression: 1 } },
  {
    ext: 'mdd',
    opts: { version: 2, encoding: 'UTF-8', encrypt: true, keyIndexCompression: 1, keyBlockCompression: 0 },
  },
];

function recipeId(r: Recipe): string {
  const o = r.opts;
  const c = [
    o.keyIndexCompression ?? (o.version === 1 ? 0 : 2),
    o.keyBlockCompression ?? 2,
    o.recordCompression ?? 2,
  ];
  return [
    r.ext,
    `v${o.version ?? 2}`,
    (o.encoding ?? (r.ext === 'mdd' ? 'UTF-16' : 'UTF-8')).toLowerCase(),
    `c${c.join('')}`,
    o.encrypt ? 'enc' : '',
    o.attrs ? 'case' : '',
  ]
    .filter(Boolean)
    .join('-');
}

/** Header attributes as the file's header string gives them. */
function headerAttrs(bytes: Uint8Array, H: number): Record<string, string> {
  const text = new TextDecoder('utf-16le').decode(bytes.subarray(4, 4 + H));
  const attrs: Record<string, string> = {};
  for (const m of text.matchAll(/([A-Za-z_][\w.-]*)="([^"]*)"/g)) attrs[m[1]!] = m[2]!;
  return attrs;
}

/** Completes a specimen from its bytes: an undamaged load gives block positions and key offsets. */
async function specimen(
  id: string,
  ext: 'mdx' | 'mdd',
  bytes: Uint8Array,
  words: string[],
  definitions: Map<string, string[]>,
): Promise<Specimen> {
  const layout = layoutOf(bytes);
  const resources = await load([fromBytes(bytes, { name: `${id}.${ext}` })]);
  const state = stateOf(resources[0]!.value!)!;
  const v2 = state.settings._v2;
  const keyBlocks = state.KEY_INDEX.map((k): [number, number] => [
    layout.keyBlocks[0] + k.offset,
    k.comp_size,
  ]);
  const table = state.RECORD_BLOCK_TABLE!;
  const recordBlocks: Array<[number, number]> = [];
  const recordSizes: number[] = [];
  // The table answers by record offset: walk the blocks by their decoded starts.
  let decomp = 0;
  while (recordBlocks.length < table.count) {
    const b = table.find(decomp)!;
    recordBlocks.push([b.comp_offset, b.comp_size]);
    recordSizes.push(b.decomp_size);
    decomp = b.decomp_offset + b.decomp_size;
  }
  const offsets: number[] = [];
  for (const k of state.KEY_INDEX) {
    for (const info of await decodeKeyBlock(state, k)) offsets.push(info.offset);
  }
  const fields = fieldsOf(bytes, layout, v2, state.settings._bpu, keyBlocks);
  const deep = deepBlocksOf(
    bytes,
    layout,
    v2,
    state.settings._bpu,
    state.settings._decryptors,
    keyBlocks,
    recordBlocks,
    {
      keys: state.KEY_INDEX.map((k) => k.decomp_size),
      records: recordSizes,
    },
  );
  const at = (name: string) => fields.find((f) => f.name === name)?.at;
  for (const b of deep) {
    const i = (b.section === 'keyBlocks' ? keyBlocks : recordBlocks).findIndex(
      ([start]) => start === b.start,
    );
    const names =
      b.section === 'keywordIndex'
        ? ['keyword summary: index stored length']
        : b.section === 'keyBlocks'
          ? [`key block ${i}: stored size`, 'keyword summary: key blocks length']
          : [`record block ${i}: stored size`, 'record summary: record blocks length'];
    const found = names.map(at);
    if (found.every((p) => p !== undefined)) b.sizes = found as number[];
  }
  const sections: Specimen['sections'] = {
    header: [0, 8 + layout.headerLength],
    keywordSummary: [layout.keywordSummary, layout.keywordIndex[0] - layout.keywordSummary],
    keywordIndex: layout.keywordIndex,
    keyBlocks: layout.keyBlocks,
    recordSummary: [layout.recordSummary, layout.recordIndex[0] - layout.recordSummary],
    recordIndex: layout.recordIndex,
    recordBlocks: layout.recordBlocks,
  };
  return {
    id,
    ext,
    version: v2 ? 2 : 1,
    bytes,
    layout,
    sections,
    keyBlocks,
    recordBlocks,
    fields,
    deep,
    attrs: headerAttrs(bytes, layout.headerLength),
    words,
    definitions,
    offsets,
  };
}

const INDEPENDENT = new URL('../../../shared/fixtures/independent/', import.meta.url);

/** The definitions of every lower-cased key that is no link. */
function definitionsOf(entries: ReadonlyArray<readonly [string, string]>): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const [k, d] of entries) {
    if (d.startsWith('@@@LINK=')) continue;
    const low = k.trim().toLowerCase();
    out.set(low, [...(out.get(low) ?? []), d]);
  }
  return out;
}

let built: Promise<Specimen[]> | undefined;

/** Every specimen, built once per process. */
export function corpus(): Promise<Specimen[]> {
  built ??= buildCorpus();
  return built;
}

async function buildCorpus(): Promise<Specimen[]> {
  setLogSink(() => {});
  const out: Specimen[] = [];
  const mdx = mdxEntries();
  const mdd = mddEntries();
  const plain = definitionsOf(mdx);
  for (const r of RECIPES) {
    const opts = { ...SMALL, ...r.opts, attrs: { Title: 'Dizionario di prova', ...r.opts.attrs } };
    const id = recipeId(r);
    if (r.ext === 'mdx') {
      out.push(
        await specimen(
          id,
          'mdx',
          writeMdx(mdx, opts),
          mdx.map(([k]) => k),
          plain,
        ),
      );
    } else {
      const paths = mdd.map(([k]) => k);
      out.push(await specimen(id, 'mdd', writeMdd(mdd, opts), paths, new Map()));
    }
  }
  let names: string[] = [];
  try {
    names = readdirSync(INDEPENDENT).filter((n) => /\.md[dx]$/.test(n));
  } catch {
    // Without the independent fixtures the writer-made files still cover every kind.
  }
  const listed = names.length
    ? (JSON.parse(readFileSync(new URL('entries.json', INDEPENDENT), 'utf8')) as {
        entries: Record<string, string> | Array<[string, string]>;
      })
    : undefined;
  const indepEntries = listed
    ? Array.isArray(listed.entries)
      ? listed.entries
      : Object.entries(listed.entries)
    : [];
  for (const name of names.sort()) {
    const bytes = new Uint8Array(readFileSync(new URL(name, INDEPENDENT)));
    const ext = name.endsWith('.mdd') ? 'mdd' : 'mdx';
    const words =
      ext === 'mdd' ? ['\\img\\andare.png', '\\style.css', '\\snd\\casa.mp3'] : indepEntries.map(([k]) => k);
    const definitions = ext === 'mdd' ? new Map<string, string[]>() : definitionsOf(indepEntries);
    out.push(await specimen(`independent-${name}`, ext, bytes, words, definitions));
  }
  return out;
}
