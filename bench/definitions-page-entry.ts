// What the definitions benchmark runs in Chromium: the reader and the definitions search as a page
// bundles them, over a dictionary the page fetches whole (as a picked file would be read).
import { installPageServices } from '../src/pages/shared/services.ts';
import { load } from '../src/reader/parser.ts';
import { fromBlob } from '../src/reader/source.ts';
import { setLogSink } from '../src/reader/common.ts';
import type { MdxLookup } from '../src/reader/types.ts';
import { buildIndex, DefinitionIndex } from '../src/definitions/search.ts';

installPageServices();
setLogSink(() => undefined);

declare global {
  interface Window {
    benchDefinitions: {
      open(url: string): Promise<void>;
      build(): Promise<{ ms: number; bytes: number }>;
      queries(list: string[]): Promise<number[]>;
    };
  }
}

let lookup: MdxLookup | undefined;
let index: DefinitionIndex | undefined;
let built: Uint8Array | undefined;

window.benchDefinitions = {
  async open(url) {
    const blob = await (await fetch(url)).blob();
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
  async queries(list) {
    const times: number[] = [];
    for (const q of list) {
      const start = performance.now();
      await index!.search(q, { max: 50 });
      times.push(performance.now() - start);
    }
    return times;
  },
};
