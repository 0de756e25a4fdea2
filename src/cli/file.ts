// A dictionary file for the command: read by ranges, each read a blocking one. The command does
// one thing at a time, and a blocking read costs a fraction of a read sent to Node's thread pool
// (which waits for a thread, and then for the event loop to hear of it): a lookup makes a dozen.
// It also spares every start the loading of node:fs/promises.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { basename } from 'node:path';
import { clampRange } from '../reader/source.ts';
import type { FileByteSource } from '../reader/source-node.ts';

/** Opens `path` once; `size` is taken at open time, and each read reads only its own range. */
export async function openPath(path: string): Promise<FileByteSource> {
  const fd = openSync(path, 'r');
  let size: number;
  try {
    size = fstatSync(fd).size;
  } catch (e) {
    closeSync(fd);
    throw e;
  }
  let open = true;
  return {
    name: basename(path),
    size,
    async read(offset, length) {
      if (!open) throw new Error('lessico: read of a closed file');
      const [start, end] = clampRange(offset, length, size);
      const buf = new Uint8Array(end - start);
      let filled = 0;
      // A positioned read may return fewer bytes than asked; keep going until full or at EOF
      // (the file may have shrunk since it was opened).
      while (filled < buf.length) {
        const bytesRead = readSync(fd, buf, filled, buf.length - filled, start + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === buf.length ? buf : buf.slice(0, filled);
    },
    async close() {
      if (!open) return;
      open = false;
      closeSync(fd);
    },
  };
}
