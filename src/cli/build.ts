// `lessico build`: writes an MDX file from entry lines (the formats `lessico export` writes) or an
// MDD file from a folder of resources, with the writer.
import { createReadStream } from 'node:fs';
import { realpathSync } from 'node:fs';
import { readdir, readFile, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve, sep } from 'node:path';
import { wholeNumber } from '../reader/header.ts';
import { writeMdd, writeMdx, type CompressionType, type WriterOptions } from '../writer/writer.ts';
import { MAX_BLOCK_OUTPUT } from '../reader/limits.ts';
import { LineError, parseEntryLine, type LineFormat } from './lines.ts';
import {
  HEADER_FILE,
  HeaderError,
  headerOf,
  headerText,
  parseHeaderLine,
  type DictionaryHeader,
} from './header.ts';
import { comparatorOf, makeAdaptKey, type KeyOrder } from '../reader/adapt.ts';
import { UsageError, type Options } from './args.ts';
import { writeFailure } from './shown.ts';
import type { Io } from './run.ts';

const COMPRESSION: Record<NonNullable<Options['compression']>, CompressionType> = {
  none: 0,
  lzo: 1,
  zlib: 2,
};

/** The line format a source's name says, if it says one. */
function formatOfName(path: string): LineFormat | undefined {
  const ext = extname(path).toLowerCase();
  if (ext === '.jsonl' || ext === '.ndjson' || ext === '.json') return 'jsonl';
  if (ext === '.tsv' || ext === '.tab') return 'tsv';
  return undefined;
}

/** The lines of a UTF-8 file (or stream) with their numbers, read in chunks; a byte order mark is dropped. */
async function* linesOf(
  input: string | AsyncIterable<Uint8Array | string>,
): AsyncGenerator<[number: number, line: string]> {
  const stream =
    typeof input === 'string'
      ? (createReadStream(input, { encoding: 'utf8', highWaterMark: 1 << 20 }) as AsyncIterable<string>)
      : decodeChunks(input);
  let rest = '';
  let n = 0;
  for await (const chunk of stream) {
    rest += n === 0 && rest === '' ? chunk.replace(/^\uFEFF/, '') : chunk;
    let at = 0;
    for (let nl = rest.indexOf('\n'); nl >= 0; nl = rest.indexOf('\n', at)) {
      yield [++n, rest.slice(at, nl)];
      at = nl + 1;
    }
    rest = rest.slice(at);
  }
  if (rest !== '') yield [n + 1, rest];
}

/** What a source of entry lines holds: its header line when it has one, and its entries in order. */
export interface EntrySource {
  header?: DictionaryHeader;
  entries: Array<[key: string, definition: string]>;
}

/** A stream's chunks as text: UTF-8, a character split between two chunks kept whole. */
async function* decodeChunks(input: AsyncIterable<Uint8Array | string>): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8');
  for await (const chunk of input)
    yield typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
  const last = decoder.decode();
  if (last) yield last;
}

/**
 * The header and entries of a source file in source order. The format is `chosen`, else the one
 * its name says, else jsonl when its first line begins with "{". The first line may be the header
 * (see header.ts). A line that cannot be read fails with its number; blank lines are passed over.
 */
export async function readEntries(
  path: string,
  chosen?: LineFormat,
  input: string | AsyncIterable<Uint8Array | string> = path,
): Promise<EntrySource> {
  let format = chosen ?? (typeof input === 'string' ? formatOfName(path) : undefined);
  const source: EntrySource = { entries: [] };
  let first = true;
  for await (const [n, line] of linesOf(input)) {
    if (line === '' || line === '\r') continue;
    format ??= /^\s*\{/.test(line) ? 'jsonl' : 'tsv';
    try {
      if (first) {
        first = false;
        const header = parseHeaderLine(format, line.endsWith('\r') ? line.slice(0, -1) : line);
        if (header) {
          source.header = header;
          continue;
        }
      }
      source.entries.push(parseEntryLine(format, line));
    } catch (e) {
      if (e instanceof LineError || e instanceof HeaderError)
        throw new Error(`lessico: ${path}:${n}: ${e.message}`, { cause: e });
      throw e;
    }
  }
  return source;
}

/**
 * Every file under `dir` as a resource: its path below `dir` with backslashes, in name order. A
 * header.json at the top that holds a header (as export writes it) is the header, not a resource.
 */
export async function readResources(
  dir: string,
  io: Io,
): Promise<{ header?: DictionaryHeader; resources: Array<[path: string, bytes: Uint8Array]> }> {
  const out: Array<[string, Uint8Array]> = [];
  let header: DictionaryHeader | undefined;
  const root = await realpath(dir);
  const visit = async (folder: string, key: string): Promise<void> => {
    const items = await readdir(folder, { withFileTypes: true });
    items.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const item of items) {
      if (key === '' && item.name === HEADER_FILE && item.isFile()) {
        header = folderHeader(await readFile(join(folder, item.name), 'utf8'));
        if (header) continue;
      }
      const path = join(folder, item.name);
      const itemKey = `${key}\\${item.name}`;
      if (item.isDirectory()) await visit(path, itemKey);
      else if (item.isFile()) out.push([itemKey, new Uint8Array(await readFile(path))]);
      else if (item.isSymbolicLink() && (await stat(path)).isFile()) {
        // As export does, never through a link that leads out of the folder.
        const real = await realpath(path);
        if (!real.startsWith(root + sep))
          throw new Error(`lessico: ${path} is a link that leads out of ${dir}; nothing was written`);
        out.push([itemKey, new Uint8Array(await readFile(path))]);
      }
      // A linked folder could lead round in a loop; other kinds of file hold no resource.
      else io.stderr(`lessico: skipped ${path}: not a file or folder`);
    }
  };
  await visit(dir, '');
  return header ? { header, resources: out } : { resources: out };
}

/** The header a folder's header.json holds, or undefined when it is a resource of that name. */
function folderHeader(text: string): DictionaryHeader | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || !('header' in value)) return undefined;
  try {
    return headerOf((value as { header: unknown }).header);
  } catch (e) {
    throw new Error(`lessico: ${HEADER_FILE}: ${(e as Error).message}`, { cause: e });
  }
}

/** The creation date the header carries: SOURCE_DATE_EPOCH when set (reproducible builds), else today. */
function creationDate(): string {
  const epoch = process.env.SOURCE_DATE_EPOCH;
  const when = epoch && /^\d+$/.test(epoch) ? new Date(Number(epoch) * 1000) : new Date();
  return when.toISOString().slice(0, 10);
}

async function descriptionText(value: string | undefined): Promise<string | undefined> {
  if (value === undefined || !value.startsWith('@')) return value;
  return (await readFile(value.slice(1), 'utf8')).replace(/^\uFEFF/, '');
}

// The encodings the writer can store texts in, by the names TextDecoder resolves labels to.
const WRITABLE = new Set(['utf-8', 'utf-16le', 'utf-16be', 'gbk']);

/** Fails unless the writer can store texts in the encoding `label` names (absent means UTF-16). */
function checkWritable(label: string | undefined): void {
  if (label === undefined || label.trim() === '') return;
  let resolved: string | undefined;
  try {
    resolved = new TextDecoder(label.trim()).encoding;
  } catch {
    resolved = undefined;
  }
  if (!resolved || !WRITABLE.has(resolved))
    throw new UsageError(
      `lessico: build cannot store texts in ${JSON.stringify(label)}; give --encoding UTF-8 or UTF-16`,
    );
}

/** What `lessico build` takes besides its operands, and the writer entry (`lessico/writer`) as well. */
export type BuildOptions = Pick<
  Options,
  'title' | 'description' | 'encoding' | 'compression' | 'encryptIndex' | 'keyBlockSize' | 'recordBlockSize'
>;

/**
 * The bytes of an MDX file of `entries` (in source order) with `header` (as export writes it) and
 * `options`; `sorted` tells whether the keys had to be sorted because the reader could not search
 * them in their own order.
 */
export function mdxBytes(
  entries: Array<[key: string, definition: string]>,
  options: BuildOptions,
  header?: DictionaryHeader,
): { bytes: Uint8Array; sorted: boolean } {
  const { adaptAttrs, v2, ...opts } = writerOptions(options, header);
  const label = opts.attrs?.Encoding ?? opts.encoding ?? 'UTF-8';
  const utf16 = label === '' || new TextDecoder(label).encoding.startsWith('utf-16');
  checkRecordSizes(entries, (text) => (utf16 ? text.length * 2 : Buffer.byteLength(text)));
  // The source's own order is kept when the reader can search it; otherwise the keys are sorted.
  const order = searchableOrder(
    entries.map(([key]) => key),
    makeAdaptKey(adaptAttrs, 'mdx', v2),
  );
  if (order) opts.sort = false;
  return { bytes: writeMdx(entries, opts), sorted: !order };
}

/** The bytes of an MDD file of `resources` with `header` (as export writes it) and `options`. */
export function mddBytes(
  resources: Array<[path: string, bytes: Uint8Array]>,
  options: BuildOptions,
  header?: DictionaryHeader,
): Uint8Array {
  checkRecordSizes(resources, (bytes) => bytes.length);
  // MDD files name their header element Library_Data; a header read back keeps its own.
  const { adaptAttrs: _attrs, v2: _v2, ...opts } = writerOptions(options, header);
  return writeMdd(resources, { rootElement: 'Library_Data', ...opts });
}

/**
 * The writer's options for the command's options and the source's header. A header is kept as it
 * is, attribute for attribute and in its order; --title, --description, --encoding and
 * --encrypt-index override its attributes. Without a header, the file gets the writer's defaults,
 * today's creation date (or SOURCE_DATE_EPOCH's) and those options.
 */
function writerOptions(
  options: BuildOptions,
  header: DictionaryHeader | undefined,
): WriterOptions & { adaptAttrs: Record<string, string>; v2: boolean } {
  const compression = COMPRESSION[options.compression ?? 'zlib'];
  for (const [name, size] of [
    ['key-block-size', options.keyBlockSize],
    ['record-block-size', options.recordBlockSize],
  ] as const) {
    if (size !== undefined && size > MAX_BLOCK_OUTPUT)
      throw new UsageError(
        `lessico: --${name} may be at most ${MAX_BLOCK_OUTPUT} (what a reader decodes per block)`,
      );
  }
  const description = options.description;
  const common = {
    keyIndexCompression: compression,
    keyBlockCompression: compression,
    recordCompression: compression,
    ...(options.keyBlockSize !== undefined && { keyBlockBytes: options.keyBlockSize }),
    ...(options.recordBlockSize !== undefined && { recordBlockBytes: options.recordBlockSize }),
  };
  const scrambled = (encrypted: string | undefined): boolean => (wholeNumber(encrypted) & 2) !== 0;
  if (header) {
    const attrs = { ...header.attrs };
    if (options.title !== undefined) attrs.Title = options.title;
    if (description !== undefined) attrs.Description = description;
    if (options.encoding) attrs.Encoding = options.encoding;
    if (options.encryptIndex) attrs.Encrypted = String((wholeNumber(attrs.Encrypted) || 0) | 2);
    checkWritable(attrs.Encoding);
    const encrypt = scrambled(attrs.Encrypted);
    if (encrypt && compression === 0)
      throw new UsageError(
        'lessico: the header says Encrypted="2", which needs --compression zlib or lzo (a stored index is never scrambled)',
      );
    const v2 = wholeNumber(attrs.GeneratedByEngineVersion) >= 2;
    return {
      ...common,
      version: v2 ? 2 : 1,
      headerText: headerText({ element: header.element, attrs }),
      rootElement: header.element,
      // What the layout follows: the header's own encoding (absent means UTF-16, as the reader reads it).
      attrs: { ...attrs, Encoding: attrs.Encoding ?? '' },
      encrypt,
      adaptAttrs: attrs,
      v2,
    };
  }
  if (options.encryptIndex && compression === 0)
    throw new UsageError(
      'lessico: --encrypt-index needs --compression zlib or lzo (a stored index is never scrambled)',
    );
  const attrs: Record<string, string> = { CreationDate: creationDate() };
  if (options.title !== undefined) attrs.Title = options.title;
  if (description !== undefined) attrs.Description = description;
  return {
    ...common,
    attrs,
    encrypt: options.encryptIndex ?? false,
    ...(options.encoding && { encoding: options.encoding }),
    adaptAttrs: { KeyCaseSensitive: 'No' },
    v2: true,
  };
}

/**
 * The order the reader can search the keys in as the source gives them (by their adapted texts),
 * or undefined when they stand in neither order and must be sorted.
 */
export function searchableOrder(
  keys: readonly string[],
  adapt: (key: string) => string,
): KeyOrder | undefined {
  const units = comparatorOf('code-unit');
  const points = comparatorOf('code-point');
  let byUnits = true;
  let byPoints = true;
  let prev: string | undefined;
  for (const key of keys) {
    const text = adapt(key);
    if (prev !== undefined) {
      if (byUnits && units(prev, text) > 0) byUnits = false;
      if (byPoints && points(prev, text) > 0) byPoints = false;
      if (!byUnits && !byPoints) return undefined;
    }
    prev = text;
  }
  return byUnits ? 'code-unit' : 'code-point';
}

/** A record too large for any block a reader decodes fails the build before anything is written. */
function checkRecordSizes<T>(entries: ReadonlyArray<[string, T]>, size: (value: T) => number): void {
  for (const [key, value] of entries) {
    if (size(value) > MAX_BLOCK_OUTPUT)
      throw new Error(
        `lessico: ${JSON.stringify(key)} is larger than the ${MAX_BLOCK_OUTPUT} bytes a block may hold`,
      );
  }
}

/** Writes `bytes` to `path` through a neighbouring temporary file, so a failed build leaves no half file. */
async function writeAtomically(path: string, bytes: Uint8Array): Promise<void> {
  const temporary = join(path, '..', `.${basename(path)}.${process.pid}.tmp`);
  try {
    await writeFile(temporary, bytes);
    await rename(temporary, path);
  } catch (e) {
    await rm(temporary, { force: true });
    // Named by the file asked for, not by the temporary one.
    throw writeFailure(path, e);
  }
}

/** What `lessico build` prints: the file written, its entry count and its size in bytes. */
export interface BuildAnswer {
  out: string;
  entries: number;
  size: number;
}

/** Fails when OUT is SOURCE itself, or lies in the source folder (it would be read as one of its resources). */
async function refuseOwnSource(source: string, out: string, folder: boolean): Promise<void> {
  const realSource = await realpath(source);
  const realOut = await realpath(out).catch(() => join(realpathOrSelf(dirname(resolve(out))), basename(out)));
  if (realOut === realSource)
    throw new UsageError(`lessico: build would overwrite its own source ${source}; name another OUT`);
  if (folder && realOut.startsWith(realSource + sep))
    throw new UsageError(`lessico: OUT lies in the source folder ${source}; write it outside`);
}

function realpathOrSelf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/** Runs `lessico build SOURCE OUT`. */
export async function build(
  source: string,
  out: string,
  options: Options,
  io: Io,
): Promise<BuildAnswer | undefined> {
  if (/^https?:\/\//i.test(source))
    throw new UsageError('lessico: build reads a local file or folder; SOURCE is an address');
  if (out === '-' && io.stdoutIsTerminal)
    throw new UsageError('lessico: build writes binary data, not to a terminal; redirect standard output');
  const fromStdin = source === '-';
  if (fromStdin && !io.stdin) throw new UsageError('lessico: there is no standard input to read');
  const folder = fromStdin
    ? false
    : await stat(source).then(
        (found) => found.isDirectory(),
        (e: NodeJS.ErrnoException) => {
          if (e.code === 'ENOENT') throw new Error(`lessico: ${source} does not exist`);
          throw e;
        },
      );
  const outExt = extname(out).toLowerCase();
  if (folder && outExt === '.mdx')
    throw new UsageError('lessico: build from a folder writes an MDD file; name OUT with .mdd');
  if (!folder && outExt === '.mdd')
    throw new UsageError('lessico: build of an MDD file takes a folder of resources as SOURCE');
  if (folder && options.format) throw new UsageError('lessico: --format is for entry lines, not a folder');
  if (!fromStdin && out !== '-') await refuseOwnSource(source, out, folder);
  let bytes: Uint8Array;
  let count: number;
  const given = { ...options, description: await descriptionText(options.description) };
  if (folder) {
    const { header, resources } = await readResources(source, io);
    if (resources.length === 0) throw new Error(`lessico: ${source} holds no files`);
    bytes = mddBytes(resources, given, header);
    count = resources.length;
  } else {
    const { header, entries } = await readEntries(source, options.format, fromStdin ? io.stdin!() : source);
    const named = fromStdin ? '(standard input)' : source;
    if (entries.length === 0) throw new Error(`lessico: ${named} holds no entries`);
    const made = mdxBytes(entries, given, header);
    if (made.sorted)
      io.stderr(`lessico: ${named}: the keys are not in an order the reader can search, so they are sorted`);
    bytes = made.bytes;
    count = entries.length;
  }
  if (out === '-') {
    await io.stdout(bytes);
    return undefined;
  }
  await writeAtomically(out, bytes);
  return { out, entries: count, size: bytes.length };
}
