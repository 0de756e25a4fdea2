// The package's `fromPath`: the reader's file source, whose failure to open is a `LessicoError`
// (code `io`, the file's name, a sentence such as "There is no such file.") like every other.
import { basename } from 'node:path';
import { fromPath as openPath, type FileByteSource } from './reader/source-node.ts';
import { toLessicoError } from './reader/errors.ts';

export type { FileByteSource };

/**
 * Opens the file at `path` for reading by ranges (one handle, which `close()` releases); its size
 * is taken at open. Rejects with a `LessicoError` of code `io` when the file cannot be opened.
 */
export function fromPath(path: string): Promise<FileByteSource> {
  return openPath(path).catch((e: unknown) => {
    throw toLessicoError(e, basename(path));
  });
}
