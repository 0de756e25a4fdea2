// One engine's figures on the definitions of a dictionary, in a process of its own (so that its
// peak memory is its own): `tsx bench/definitions-engine.ts ENGINE MDX QUERIES.json`. ENGINE is
// "ours" (the index and its queries), "flexsearch" or "minisearch" (general full-text indexes fed
// the same readable texts and the same terms). Prints one JSON line on stdout.
import { readFileSync } from 'node:fs';
import FlexSearch from 'flexsearch';
import MiniSearch from 'minisearch';
import { installNodeServices } from '../src/reader/services-node.ts';
import { fromPath } from '../src/reader/source-node.ts';
import { load } from '../src/reader/parser.ts';
import { setLogSink } from '../src/reader/common.ts';
import type { MdxLookup } from '../src/reader/types.ts';
import { buildIndex, DefinitionIndex } from '../src/definitions/search.ts';
import { dictionaryOf, forEachBlock, KeyTable } from '../src/definitions/records.ts';
import { fold, termsOf } from '../src/definitions/text.ts';

installNodeServices();
setLogSink(() => {});

/** What the parent reads. */
export interface EngineResult {
  buildMs: number;
  indexBytes: number;
  queryMs: number[];
  /** Per query, the keys found (sorted), for the quality comparison. */
  keys: string[][];
  /** Per query, the first key of the ranking. */
  first: Array<string | null>;
}

const [engine, path, queriesPath] = process.argv.slice(2) as [string, string, string];
const queries = JSON.parse(readFileSync(queriesPath, 'utf8')) as string[];
const file = await fromPath(path);
const lookup = (await (await load([file]))[0]!) as MdxLookup;

const terms = (text: string): string[] => termsOf(fold(text)).map((t) => t.trim());

/** Hits a query asks for, as the front ends do (the bridge asks 50 of each dictionary). */
export const ASKED = 50;

/**
 * Times each query asking for the first `ASKED` hits (`run(q, ASKED)`), then takes every hit
 * (`run(q)`, untimed) for the comparison of result sets.
 */
async function timedQueries(
  run: (q: string, max?: number) => Promise<string[]> | string[],
): Promise<Pick<EngineResult, 'queryMs' | 'keys' | 'first'>> {
  for (const q of queries.slice(0, 20)) await run(q, ASKED); // warm
  const queryMs: number[] = [];
  const keys: string[][] = [];
  const first: Array<string | null> = [];
  for (const q of queries) {
    const start = performance.now();
    const found = await run(q, ASKED);
    queryMs.push(performance.now() - start);
    first.push(found[0] ?? null);
  }
  for (const q of queries) keys.push([...(await run(q))].sort());
  return { queryMs, keys, first };
}

let result: EngineResult;
if (engine === 'ours') {
  const start = performance.now();
  const bytes = await buildIndex(lookup);
  const buildMs = performance.now() - start;
  const index = await DefinitionIndex.open(lookup, bytes);
  result = {
    buildMs,
    indexBytes: bytes.length,
    ...(await timedQueries(async (q, max) => (await index.search(q, { max })).map((h) => h.key))),
  };
} else {
  // The same readable texts ours reads, gathered first (not counted in the build time).
  const dict = dictionaryOf(lookup);
  const texts: Array<[number, string]> = [];
  await forEachBlock(dict, (_, records) => {
    for (const r of records) if (r.text) texts.push([r.ordinal, r.text]);
  });
  const keys = new KeyTable(dict.state);
  await keys.load(0, dict.entries - 1);
  const start = performance.now();
  if (engine === 'flexsearch') {
    const index = new FlexSearch.Index({ tokenize: 'strict', encode: terms });
    for (const [ordinal, text] of texts) index.add(ordinal, text);
    const buildMs = performance.now() - start;
    let indexBytes = 0;
    await index.export((key: string, data: string) => {
      indexBytes += key.length + (data?.length ?? 0);
    });
    result = {
      buildMs,
      indexBytes,
      ...(await timedQueries((q, max) =>
        (index.search(q, { limit: max ?? 1e6 }) as number[]).map((o) => keys.key(o)),
      )),
    };
  } else {
    const mini = new MiniSearch<{ id: number; text: string }>({
      fields: ['text'],
      tokenize: terms,
      processTerm: (t) => t,
    });
    mini.addAll(texts.map(([id, text]) => ({ id, text })));
    const buildMs = performance.now() - start;
    const indexBytes = Buffer.byteLength(JSON.stringify(mini));
    result = {
      buildMs,
      indexBytes,
      ...(await timedQueries((q, max) =>
        mini
          .search(q, { combineWith: 'AND' })
          .slice(0, max)
          .map((r) => keys.key(r.id as number)),
      )),
    };
  }
}
process.stdout.write(JSON.stringify(result) + '\n');
await file.close();
