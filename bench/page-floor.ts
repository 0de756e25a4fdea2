// Bundled into the bridge page by bench/bridge.ts: the floors of the bridge figures, run in the
// same page with the same reader code, but directly: base64 decoding and three opens for
// `mdxMakeObject`, the three normal searches with their meanings for `mdxSearchNormal`.
import { load } from '../src/reader/parser.ts';
import { installPageServices } from '../src/reader/services-page.ts';
import { decodeBase64 } from '../src/reader/base64.ts';
import { fromBytes } from '../src/reader/source.ts';
import type { Hit, MdxLookup } from '../src/reader/types.ts';

installPageServices();

/** The timer steps a search of three dictionaries must wait: one before each dictionary, one to finish. */
const STEP_MS = 10;
const NORMAL_MAX = 50;
const MEANINGS_AWAITED = 25;

let lookups: MdxLookup[] = [];

const floor = {
  /** Decodes and opens every piece of the files string, one after another; gives the ms taken. */
  async make(filesString: string): Promise<number> {
    const start = performance.now();
    const opened: MdxLookup[] = [];
    for (const piece of filesString.split('<mdx>')) {
      const resources = await load([fromBytes(decodeBase64(piece))]);
      opened.push(resources[0]!.value as MdxLookup);
    }
    lookups = opened;
    return performance.now() - start;
  },
  /** The three searches and the first 25 meanings; gives the ms taken (timer steps added) and the pair count. */
  async search(phrase: string): Promise<[number, number]> {
    const start = performance.now();
    const hits: Hit[] = [];
    for (const lookup of lookups) {
      hits.push(...((await lookup({ action: 'Search_Normal', phrase, max: NORMAL_MAX })) as Hit[]));
    }
    const pairs: Array<[string, string]> = [];
    for (const [i, hit] of hits.entries()) pairs.push([hit[0], i < MEANINGS_AWAITED ? await hit[1] : '···']);
    JSON.stringify(pairs);
    return [performance.now() - start + STEP_MS * (lookups.length + 1), pairs.length];
  },
};

(globalThis as unknown as { benchFloor: typeof floor }).benchFloor = floor;
