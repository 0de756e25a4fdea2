// A dictionary file on disk, for the CLI, tests and benchmarks: positioned reads on one handle.
import { open, type FileHandle } from 'node:fs/promises';
import { basename } from 'node:path';
import type { ByteSource } from './types.ts';
import { clampRange } from './source.ts';

/** A file on disk read by ranges through one open handle, which the caller closes. */
export interface FileByteSource extends ByteSource {
  readonly name: string;
  /** Closes the file handle; reads after this fail. */
  close(): Promise<void>;
}

/** Opens `path` once; `size` is taken at open time, and each read reads only its own range. */
export async function fromPath(path: string): Promise<FileByteSource> {
  const handle: FileHandle = await open(path, 'r');
  let size: number;
  try {
    size = (await handle.stat()).size;
  } catch (e) {
    await handle.close();
    throw e;
  }
  return {
    name: basename(path),
    size,
    async read(offset, length) {
      const [start, end] = clampRange(offset, length, size);
      const buf = new Uint8Array(end - start);
      let filled = 0;
      // A positioned read may return fewer bytes than asked; keep going until full or at EOF
      // (the file may have shrunk since it was opened).
      while (filled < buf.length) {
        const { bytesRead } = await handle.read(buf, filled, buf.length - filled, start + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === buf.length ? buf : buf.slice(0, filled);
    },
    close: () => handle.close(),
  };
}
