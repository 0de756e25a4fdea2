// The package entry `lessico/writer` (Node): the MDX/MDD writer as `lessico build` uses it. Entries
// come in as a list or an (async) iterable, in source order, with the build options and optionally
// the header an export wrote; the file comes out as bytes.
import { mddBytes, mdxBytes, type BuildOptions } from '../cli/build.ts';
import { headerOf, type DictionaryHeader } from '../cli/header.ts';

export {
  writeMdx,
  writeMdd,
  type WriterOptions,
  type CompressionType,
  type TextEncodingName,
} from '../writer/writer.ts';
export type { BuildOptions, DictionaryHeader };

/** What `buildMdx` and `buildMdd` take: the options of `lessico build`, and a header to keep. */
export interface BuildInput extends BuildOptions {
  /** The header to write, attribute for attribute and in its order (as `lessico export` writes it). */
  header?: DictionaryHeader;
}

async function collect<T>(items: Iterable<T> | AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const item of items) out.push(item);
  return out;
}

/**
 * An MDX file from `entries` ([key, definition], a definition "@@@LINK=WORD" being a link). The keys
 * keep their order when the reader can search it (UTF-16 or code-point order of their adapted
 * forms), else they are sorted, equal keys in source order. Without a header the file gets the
 * writer's defaults and `title`/`description`; with one, the options override its attributes.
 * @returns the file's bytes, and whether the keys had to be sorted
 */
export async function buildMdx(
  entries: Iterable<[key: string, definition: string]> | AsyncIterable<[key: string, definition: string]>,
  options: BuildInput = {},
): Promise<{ bytes: Uint8Array; sorted: boolean }> {
  const { header, ...rest } = options;
  return mdxBytes(await collect(entries), rest, header && headerOf(header));
}

/**
 * An MDD file from `resources` ([path such as "\\img\\a.png", bytes]).
 * @returns the file's bytes
 */
export async function buildMdd(
  resources: Iterable<[path: string, bytes: Uint8Array]> | AsyncIterable<[path: string, bytes: Uint8Array]>,
  options: BuildInput = {},
): Promise<Uint8Array> {
  const { header, ...rest } = options;
  return mddBytes(await collect(resources), rest, header && headerOf(header));
}
