// `lessico index`, `lessico defs` and `lessico grep`: the search inside the definitions. `index`
// writes the index next to the dictionary (FILE.mdx.defs); `defs` answers from it, building it
// first when it is missing, damaged or older than the dictionary; `grep` answers the same by one
// streaming pass over the records, without an index.
import type { MdxLookup } from '../reader/types.ts';
import type { Options } from './args.ts';
import { UsageError } from './args.ts';
import { startProgress, type Progress } from './progress.ts';
import type { Io } from './run.ts';
import { grepDefinitions, type DefinitionHit } from '../definitions/search.ts';
import { indexPathFor, openIndexFile } from '../definitions/node.ts';

/** A hit as printed: what a reader of the answer needs, in a fixed order. */
function printed(hit: DefinitionHit): unknown {
  return {
    key: hit.key,
    offset: hit.offset,
    dictionary: hit.dictionary,
    snippet: hit.snippet.text,
    match: hit.snippet.match,
    wholeGloss: hit.wholeGloss,
  };
}

function indexOut(file: string, options: Options): string {
  if (options.out !== undefined) return options.out;
  if (/^https?:\/\//i.test(file))
    throw new UsageError('lessico: a dictionary by address needs --out PATH for its index');
  return indexPathFor(file);
}

/** Runs `index`, `defs` or `grep` on the loaded dictionary `lookup` of operand `file`. */
export async function definitionsCommand(
  command: 'index' | 'defs' | 'grep',
  file: string,
  lookup: MdxLookup,
  operands: readonly string[],
  options: Options,
  io: Io,
): Promise<unknown> {
  // The total is known once the work starts: key blocks and record blocks, each read once.
  let progress: Progress | undefined;
  const onProgress = (done: number, total: number): void => {
    progress ??= startProgress(io, total, 'blocks');
    progress.tick(done);
  };
  try {
    if (command === 'grep') {
      const hits = await grepDefinitions(lookup, operands[1]!, { max: options.max, onProgress });
      return hits.map(printed);
    }
    const out = indexOut(file, options);
    const opened = await openIndexFile(file, lookup, { onProgress, out, rebuild: command === 'index' });
    if (command === 'index') return { out: opened.path, size: opened.size };
    progress?.end();
    return (await opened.index.search(operands[1]!, { max: options.max })).map(printed);
  } finally {
    progress?.end();
  }
}
