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
export function fromPath<const P extends string>(
  path: P,
): Promise<FileByteSource & { readonly name: BaseName<P> }> {
  return openPath(path).catch((e: unknown) => {
    throw toLessicoError(e, basename(path));
  }) as Promise<FileByteSource & { readonly name: BaseName<P> }>;
}

/** The last part of a path's type ("dict/it.mdx" → "it.mdx"), so that `load` can type the file by it. */
export type BaseName<P extends string> = P extends `${string}/${infer Rest}`
  ? BaseName<Rest>
  : P extends `${string}\\${infer Rest}`
    ? BaseName<Rest>
    : P;
