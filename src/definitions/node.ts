// The definitions index in Node: kept in a file next to the dictionary (FILE.mdx → FILE.mdx.defs),
// read and checked on use, and built again when it is missing, damaged, of another version or
// made for another state of the dictionary. Written to a temporary name and renamed, so a crash
// never leaves half an index under the real name.
import { readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import type { MdxLookup } from '../reader/types.ts';
// The package's own lookups (src/library.ts) are taken as well as the reader's.
import type { MdxLookup as PackageMdxLookup } from '../library.ts';
import { stateOf } from '../reader/parser.ts';
import { IndexMismatch, stampOf } from './format.ts';
import { buildIndex, DefinitionIndex } from './search.ts';
import type { ProgressListener } from './records.ts';

/** Where the index of the dictionary at `path` is kept. */
export function indexPathFor(path: string): string {
  return path + '.defs';
}

/** What `openIndexFile` did. */
export interface OpenedIndex {
  index: DefinitionIndex;
  path: string;
  /** Why it was built now: no index yet, or the old one was damaged, of another version, or stale; undefined when the file served. */
  built?: 'missing' | IndexMismatch['reason'];
  /** The index file's size in bytes. */
  size: number;
}

/**
 * The index of the dictionary at `path` (already loaded as `lookup`), read from its file when
 * that is sound and current, else built (with progress) and written there. `rebuild` builds anew.
 */
export async function openIndexFile(
  path: string,
  lookup: MdxLookup | PackageMdxLookup,
  options: { onProgress?: ProgressListener; signal?: AbortSignal; rebuild?: boolean; out?: string } = {},
): Promise<OpenedIndex> {
  const out = options.out ?? indexPathFor(path);
  const mtime = /^https?:\/\//i.test(path) ? 0 : (await stat(path)).mtimeMs;
  let built: OpenedIndex['built'] = 'missing';
  if (!options.rebuild) {
    let bytes: Uint8Array | undefined;
    try {
      bytes = await readFile(out);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (bytes) {
      try {
        const file = stateOf(lookup as MdxLookup)?.file;
        if (!file) throw new Error('definitions: not an open dictionary');
        const stamp = await stampOf(file, mtime);
        return { index: await DefinitionIndex.open(lookup, bytes, stamp), path: out, size: bytes.length };
      } catch (e) {
        if (!(e instanceof IndexMismatch)) throw e;
        built = e.reason;
      }
    }
  }
  const bytes = await buildIndex(lookup, { ...options, mtime });
  const tmp = `${out}.${process.pid}.tmp`;
  try {
    await writeFile(tmp, bytes);
    await rename(tmp, out);
  } catch (e) {
    await unlink(tmp).catch(() => undefined);
    throw e;
  }
  return { index: await DefinitionIndex.open(lookup, bytes), path: out, built, size: bytes.length };
}
