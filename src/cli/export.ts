// `lessico export`: every entry of a file in file order. An MDX file becomes entry lines on stdout
// (or in --out FILE); an MDD file becomes a folder of resource files. Records are read one record
// block at a time and written as they come, so memory stays flat on a file of any size.
import { constants, createWriteStream } from 'node:fs';
import { lstat, mkdir, realpath, writeFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { once } from 'node:events';
import type { FileState } from '../reader/state.ts';
import { entryRuns, mddEntries } from '../reader/entries.ts';
import type { LineFormat } from './lines.ts';
import { LineWriter } from './line-bytes.ts';
import { startProgress } from './progress.ts';
import type { Io } from './run.ts';
import { escapeControls, safeFileName, writeFailure } from './shown.ts';
import { HEADER_FILE, headerLine, readHeader } from './header.ts';

function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(root + sep);
}

/**
 * The folder `parts` below `root`, made one level at a time, or undefined when a level that
 * already exists is a link leading out of `root`: each level is checked before anything is made
 * beneath it, so nothing is ever created through such a link.
 */
async function folderInside(root: string, parts: readonly string[]): Promise<string | undefined> {
  let current = root;
  for (const part of parts) {
    const next = join(current, part);
    const found = await lstat(next).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return undefined;
      throw e;
    });
    if (!found) {
      await mkdir(next).catch((e: NodeJS.ErrnoException) => {
        // Made meanwhile by someone else: checked on the next export like any existing level.
        if (e.code !== 'EEXIST') throw e;
      });
      if ((await lstat(next)).isSymbolicLink()) return undefined;
      current = next;
      continue;
    }
    if (found.isSymbolicLink()) {
      const real = await realpath(next);
      if (!isInside(root, real)) return undefined;
      current = real;
      continue;
    }
    if (!found.isDirectory()) throw new Error(`${part} is a file, not a folder`);
    current = next;
  }
  return current;
}

// Never write through a link that already stands in the output folder.
const CREATE_NO_FOLLOW =
  constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0);

/** Writes the header line and the entry lines of an MDX file through `write`; resolves with the number of entries. */
export async function exportMdx(
  state: FileState,
  format: LineFormat,
  write: (bytes: Uint8Array) => Promise<void>,
  io: Io,
): Promise<number> {
  const progress = startProgress(io, state.keyword_summary?.num_entries ?? 0, 'entries');
  const lines = new LineWriter(format, write);
  let count = 0;
  try {
    // The header first, so that build makes the same dictionary again.
    await lines.line(headerLine(format, await readHeader(state)));
    for await (const run of entryRuns(state)) {
      for (let i = run.from; i < run.to; i++) {
        const wait = lines.entry(run.key(i), run.text(i));
        if (wait) await wait;
        progress.tick(++count);
      }
    }
    await lines.flush();
  } finally {
    progress.end();
  }
  return count;
}

/** Writes the entry lines of an MDX file into the file `path`. */
export async function exportMdxTo(
  state: FileState,
  format: LineFormat,
  path: string,
  io: Io,
): Promise<number> {
  const stream = createWriteStream(path);
  const failed = once(stream, 'error').then(([e]) => Promise.reject(writeFailure(path, e)));
  failed.catch(() => undefined);
  // Waiting for an event of the stream fails too when the stream fails (the file cannot be
  // opened, say), and may do so before `failed` does: it says the same.
  const event = (name: string): Promise<unknown> =>
    once(stream, name).catch((e: unknown) => Promise.reject(writeFailure(path, e)));
  const count = await Promise.race([
    failed,
    exportMdx(
      state,
      format,
      // One write at a time, each awaited: the stream never holds more than one chunk.
      (bytes) =>
        new Promise<void>((done, fail) => {
          stream.write(bytes, (e) => (e ? fail(writeFailure(path, e)) : done()));
        }),
      io,
    ),
  ]);
  stream.end();
  await Promise.race([event('finish'), failed]);
  return count;
}

/**
 * The relative file path of a resource key ("\img\a.png" → ["img", "a.png"]), or why it has none:
 * a key that would leave the output folder (a ".." part, an absolute path, a drive letter) or
 * that holds a NUL is never written.
 */
export function resourceFilePath(key: string): string[] | { reason: string } {
  if (key.includes('\0')) return { reason: 'holds a NUL' };
  // Keys begin with one backslash; a second one, or a slash, makes an absolute or network path.
  const rest = key.startsWith('\\') ? key.slice(1) : key;
  if (/^[\\/]/.test(rest)) return { reason: 'is an absolute path' };
  const parts = rest.split(/[\\/]/).filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => /^[A-Za-z]:/.test(p))) return { reason: 'names a drive' };
  if (parts.includes('..')) return { reason: 'leaves the output folder' };
  if (parts.length === 0) return { reason: 'names no file' };
  return parts;
}

/** What `lessico export` of an MDD file prints: the folder, the files written, the keys skipped and renamed. */
export interface MddExport {
  out: string;
  written: number;
  skipped: Array<{ key: string; reason: string }>;
  /** Keys whose file names held control or bidi characters, each with the path it was written to. */
  renamed: Array<{ key: string; file: string }>;
}

/** Writes every resource of an MDD file as a file under `dir`, reporting each key it skips or renames. */
export async function exportMdd(state: FileState, dir: string, io: Io): Promise<MddExport> {
  const root = await mkdir(dir, { recursive: true })
    .then(() => realpath(dir))
    .catch((e: unknown) => {
      throw writeFailure(dir, e);
    });
  const made = new Map<string, string | undefined>();
  const result: MddExport = { out: dir, written: 0, skipped: [], renamed: [] };
  let headerTaken = false;
  const progress = startProgress(io, state.keyword_summary?.num_entries ?? 0, 'resources');
  const skip = (key: string, reason: string): void => {
    result.skipped.push({ key, reason });
    progress.pause();
    io.stderr(escapeControls(`lessico: skipped ${JSON.stringify(key)}: ${reason}`));
  };
  let count = 0;
  try {
    for await (const entry of mddEntries(state)) {
      progress.tick(++count);
      const found = resourceFilePath(entry.key);
      if (!Array.isArray(found)) {
        skip(entry.key, found.reason);
        continue;
      }
      // A bidi override (U+202E) or a terminal escape in a name would disguise the file: replaced.
      const parts = found.map(safeFileName);
      if (parts.length === 1 && parts[0]!.toLowerCase() === HEADER_FILE) headerTaken = true;
      if (parts.some((p, i) => p !== found[i])) {
        const file = parts.join('/');
        result.renamed.push({ key: entry.key, file });
        progress.pause();
        io.stderr(
          escapeControls(
            `lessico: renamed ${JSON.stringify(entry.key)} to ${JSON.stringify(file)}: control characters replaced by _`,
          ),
        );
      }
      const folderParts = parts.slice(0, -1);
      const folderKey = folderParts.join('/');
      try {
        if (!made.has(folderKey)) made.set(folderKey, await folderInside(root, folderParts));
        const folder = made.get(folderKey);
        if (folder === undefined) {
          skip(entry.key, 'leads out of the output folder through a link');
          continue;
        }
        await writeFile(resolve(folder, parts[parts.length - 1]!), entry.value, { flag: CREATE_NO_FOLLOW });
        result.written++;
      } catch (e) {
        skip(entry.key, e instanceof Error ? e.message : String(e));
      }
    }
  } finally {
    progress.end();
  }
  if (headerTaken) {
    io.stderr(`lessico: the header was not written: the dictionary has a resource ${HEADER_FILE} of its own`);
  } else {
    const header = JSON.stringify({ header: await readHeader(state) }, null, 2) + '\n';
    await writeFile(join(root, HEADER_FILE), header, { flag: CREATE_NO_FOLLOW });
  }
  return result;
}
