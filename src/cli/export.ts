// `lessico export`: every entry of a file in file order. An MDX file becomes entry lines on stdout
// (or in --out FILE); an MDD file becomes a folder of resource files. Records are read one record
// block at a time and written as they come, so memory stays flat on a file of any size.
import { constants, createWriteStream } from 'node:fs';
import { mkdir, realpath, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { once } from 'node:events';
import type { FileState } from '../reader/state.ts';
import { mddEntries, mdxEntries } from '../reader/entries.ts';
import { entryLine, type LineFormat } from './lines.ts';
import { startProgress } from './progress.ts';
import type { Io } from './run.ts';

// Never write through a link that already stands in the output folder.
const CREATE_NO_FOLLOW =
  constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0);

/** Text gathered before each write: large enough to make writes few, small enough to stay flat. */
const CHUNK_CHARS = 1 << 16;

/** Writes the entry lines of an MDX file through `write`; resolves with the number of entries. */
export async function exportMdx(
  state: FileState,
  format: LineFormat,
  write: (text: string) => Promise<void>,
  io: Io,
): Promise<number> {
  const progress = startProgress(io, state.keyword_summary?.num_entries ?? 0, 'entries');
  let chunk = '';
  let count = 0;
  try {
    for await (const entry of mdxEntries(state)) {
      chunk += entryLine(format, entry.key, entry.value) + '\n';
      progress.tick(++count);
      if (chunk.length >= CHUNK_CHARS) {
        await write(chunk);
        chunk = '';
      }
    }
    if (chunk) await write(chunk);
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
  const failed = once(stream, 'error').then(([e]) => Promise.reject(e as Error));
  failed.catch(() => undefined);
  const count = await Promise.race([
    failed,
    exportMdx(
      state,
      format,
      async (text) => {
        if (!stream.write(text)) await Promise.race([once(stream, 'drain'), failed]);
      },
      io,
    ),
  ]);
  stream.end();
  await Promise.race([once(stream, 'finish'), failed]);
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

/** What `lessico export` of an MDD file prints: the folder, the files written, the keys skipped and why. */
export interface MddExport {
  out: string;
  written: number;
  skipped: Array<{ key: string; reason: string }>;
}

/** Writes every resource of an MDD file as a file under `dir`, reporting each key it skips. */
export async function exportMdd(state: FileState, dir: string, io: Io): Promise<MddExport> {
  await mkdir(dir, { recursive: true });
  const root = await realpath(dir);
  const made = new Set<string>([root]);
  const result: MddExport = { out: dir, written: 0, skipped: [] };
  const progress = startProgress(io, state.keyword_summary?.num_entries ?? 0, 'resources');
  const skip = (key: string, reason: string): void => {
    result.skipped.push({ key, reason });
    progress.pause();
    io.stderr(`lessico: skipped ${JSON.stringify(key)}: ${reason}`);
  };
  let count = 0;
  try {
    for await (const entry of mddEntries(state)) {
      progress.tick(++count);
      const parts = resourceFilePath(entry.key);
      if (!Array.isArray(parts)) {
        skip(entry.key, parts.reason);
        continue;
      }
      const folder = join(root, ...parts.slice(0, -1));
      const target = resolve(folder, parts[parts.length - 1]!);
      try {
        if (!made.has(folder)) {
          await mkdir(folder, { recursive: true });
          // A folder reached through a link that already stood in DIR could lie outside it.
          const real = await realpath(folder);
          if (real !== root && !real.startsWith(root + '/') && !real.startsWith(root + '\\')) {
            skip(entry.key, 'leads out of the output folder through a link');
            continue;
          }
          made.add(folder);
        }
        await writeFile(target, entry.value, { flag: CREATE_NO_FOLLOW });
        result.written++;
      } catch (e) {
        skip(entry.key, e instanceof Error ? e.message : String(e));
      }
    }
  } finally {
    progress.end();
  }
  return result;
}
