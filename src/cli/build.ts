// `lessico build`: writes an MDX file from entry lines (the formats `lessico export` writes) or an
// MDD file from a folder of resources, with the writer.
import { createReadStream } from 'node:fs';
import { readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { writeMdd, writeMdx, type CompressionType, type WriterOptions } from '../writer/writer.ts';
import { MAX_BLOCK_OUTPUT } from '../reader/limits.ts';
import { LineError, parseEntryLine, type LineFormat } from './lines.ts';
import { UsageError, type Options } from './args.ts';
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

/** The lines of a UTF-8 file with their numbers, read in chunks; a byte order mark is dropped. */
async function* linesOf(path: string): AsyncGenerator<[number: number, line: string]> {
  const stream = createReadStream(path, { encoding: 'utf8', highWaterMark: 1 << 20 });
  let rest = '';
  let n = 0;
  for await (const chunk of stream as AsyncIterable<string>) {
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

/**
 * The entries of a source file in source order. The format is `chosen`, else the one its name
 * says, else jsonl when its first line begins with "{". A line that cannot be read fails with its
 * number; blank lines are passed over.
 */
export async function readEntries(
  path: string,
  chosen?: LineFormat,
): Promise<Array<[key: string, definition: string]>> {
  let format = chosen ?? formatOfName(path);
  const entries: Array<[string, string]> = [];
  for await (const [n, line] of linesOf(path)) {
    if (line === '' || line === '\r') continue;
    format ??= /^\s*\{/.test(line) ? 'jsonl' : 'tsv';
    try {
      entries.push(parseEntryLine(format, line));
    } catch (e) {
      if (e instanceof LineError) throw new Error(`lessico: ${path}:${n}: ${e.message}`, { cause: e });
      throw e;
    }
  }
  return entries;
}

/** Every file under `dir` as a resource: its path below `dir` with backslashes, in name order. */
export async function readResources(dir: string, io: Io): Promise<Array<[path: string, bytes: Uint8Array]>> {
  const out: Array<[string, Uint8Array]> = [];
  const visit = async (folder: string, key: string): Promise<void> => {
    const items = await readdir(folder, { withFileTypes: true });
    items.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const item of items) {
      const path = join(folder, item.name);
      const itemKey = `${key}\\${item.name}`;
      if (item.isDirectory()) await visit(path, itemKey);
      else if (item.isFile()) out.push([itemKey, new Uint8Array(await readFile(path))]);
      else if (item.isSymbolicLink() && (await stat(path)).isFile())
        out.push([itemKey, new Uint8Array(await readFile(path))]);
      // A linked folder could lead round in a loop; other kinds of file hold no resource.
      else io.stderr(`lessico: skipped ${path}: not a file or folder`);
    }
  };
  await visit(dir, '');
  return out;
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

/** The writer's options for the command's options. */
async function writerOptions(options: Options): Promise<WriterOptions> {
  const compression = COMPRESSION[options.compression ?? 'zlib'];
  if (options.encryptIndex && compression === 0)
    throw new UsageError(
      'lessico: --encrypt-index needs --compression zlib or lzo (a stored index is never scrambled)',
    );
  for (const [name, size] of [
    ['key-block-size', options.keyBlockSize],
    ['record-block-size', options.recordBlockSize],
  ] as const) {
    if (size !== undefined && size > MAX_BLOCK_OUTPUT)
      throw new UsageError(
        `lessico: --${name} may be at most ${MAX_BLOCK_OUTPUT} (what a reader decodes per block)`,
      );
  }
  const attrs: Record<string, string> = { CreationDate: creationDate() };
  if (options.title !== undefined) attrs.Title = options.title;
  const description = await descriptionText(options.description);
  if (description !== undefined) attrs.Description = description;
  const opts: WriterOptions = {
    attrs,
    keyIndexCompression: compression,
    keyBlockCompression: compression,
    recordCompression: compression,
    encrypt: options.encryptIndex ?? false,
  };
  if (options.encoding) opts.encoding = options.encoding;
  if (options.keyBlockSize !== undefined) opts.keyBlockBytes = options.keyBlockSize;
  if (options.recordBlockSize !== undefined) opts.recordBlockBytes = options.recordBlockSize;
  return opts;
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
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT')
      throw new Error(`lessico: cannot write ${path}: its folder does not exist`, { cause: e });
    throw new Error(`lessico: cannot write ${path}: ${code ?? (e as Error).message}`, { cause: e });
  }
}

/** What `lessico build` prints: the file written, its entry count and its size in bytes. */
export interface BuildAnswer {
  out: string;
  entries: number;
  size: number;
}

/** Runs `lessico build SOURCE OUT`. */
export async function build(source: string, out: string, options: Options, io: Io): Promise<BuildAnswer> {
  if (/^https?:\/\//i.test(source))
    throw new UsageError('lessico: build reads a local file or folder; SOURCE is an address');
  const folder = await stat(source).then(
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
  const opts = await writerOptions(options);
  let bytes: Uint8Array;
  let count: number;
  if (folder) {
    const resources = await readResources(source, io);
    if (resources.length === 0) throw new Error(`lessico: ${source} holds no files`);
    checkRecordSizes(resources, (bytes) => bytes.length);
    bytes = writeMdd(resources, opts);
    count = resources.length;
  } else {
    const entries = await readEntries(source, options.format);
    if (entries.length === 0) throw new Error(`lessico: ${source} holds no entries`);
    const utf16 = options.encoding === 'UTF-16';
    checkRecordSizes(entries, (text) => (utf16 ? text.length * 2 : Buffer.byteLength(text)));
    bytes = writeMdx(entries, opts);
    count = entries.length;
  }
  await writeAtomically(out, bytes);
  return { out, entries: count, size: bytes.length };
}
