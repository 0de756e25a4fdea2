// What the definitions benchmark runs in Chromium: the reader and the definitions search as a page
// bundles them, over a dictionary the page fetches whole (as a picked file would be read), and
// the app's query worker over the same file kept in the private file system; and the same queries
// over the file in memory, read as the worker reads (DevTools slows pages only, so this is how
// the worker's work is seen at 4×).
import { installPageServices } from '../src/pages/shared/services.ts';
import { load } from '../src/reader/parser.ts';
import { fromBlob, fromBytes } from '../src/reader/source.ts';
import { setLogSink } from '../src/reader/common.ts';
import type { MdxLookup } from '../src/reader/types.ts';
import { buildIndex, DefinitionIndex } from '../src/definitions/search.ts';
import { QueryWorker, type Searchable } from '../src/app/definitions-view.ts';

installPageServices();
setLogSink(() => undefined);

declare global {
  interface Window {
    benchDefinitions: {
      open(url: string): Promise<void>;
      build(): Promise<{ ms: number; bytes: number }>;
      queries(list: string[]): Promise<number[]>;
      workerQueries(list: string[]): Promise<number[]>;
      memoryQueries(list: string[]): Promise<number[]>;
    };
  }
}

let lookup: MdxLookup | undefined;
let index: DefinitionIndex | undefined;
let built: Uint8Array | undefined;
let blob: Blob | undefined;

async function timed(searchable: Searchable, list: string[]): Promise<number[]> {
  const times: number[] = [];
  for (const q of list) {
    const start = performance.now();
    await searchable.search(q, { max: 50 });
    times.push(performance.now() - start);
  }
  return times;
}

window.benchDefinitions = {
  async open(url) {
    blob = await (await fetch(url)).blob();
    lookup = (await (await load([fromBlob(new File([blob], 'bench.mdx'))]))[0]!) as MdxLookup;
  },
  async build() {
    built = undefined;
    const start = performance.now();
    built = await buildIndex(lookup!);
    const ms = performance.now() - start;
    index = await DefinitionIndex.open(lookup!, built);
    return { ms, bytes: built.length };
  },
  queries: (list) => timed(index!, list),
  async memoryQueries(list) {
    // The worker's reads, modelled on the page: each a copy out of memory, without a wait.
    const bytes = new Uint8Array(await blob!.arrayBuffer());
    const inMemory = (await (await load([fromBytes(bytes, { name: 'bench.mdx' })]))[0]!) as MdxLookup;
    return timed(await DefinitionIndex.open(inMemory, built!), list);
  },
  async workerQueries(list) {
    // Kept as the app keeps a picked file, then opened by the app's query worker.
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('dictionaries', { create: true });
    const stream = await (await dir.getFileHandle('bench.mdx', { create: true })).createWritable();
    await stream.write(blob!);
    await stream.close();
    const worker = QueryWorker.start();
    if (!worker || !(await worker.open('bench', 'bench.mdx', 'bench', built!)))
      throw new Error('bench: the query worker cannot open the kept dictionary');
    try {
      return await timed(worker.searchable('bench'), list);
    } finally {
      worker.close('bench');
    }
  },
};
