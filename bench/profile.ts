// A workload of one figure, for a CPU profile of it:
//   node --import tsx --cpu-prof --cpu-prof-dir=/tmp/prof bench/profile.ts lookup|normal|root|open [dict 0-2]
// The profile (a .cpuprofile file) opens in Chromium's developer tools.
import { fromPath, load, setLogSink, stateOf } from '../src/reader-node.ts';
import type { Hit, MdxLookup } from '../src/reader-node.ts';
import { benchDicts } from './dicts.ts';

setLogSink(() => undefined);
const dicts = benchDicts((line) => console.log(line));
const mode = process.argv[2] ?? 'lookup';
const dict = dicts.mdx[Number(process.argv[3] ?? 0)]!;
const { lookupWords, normalPhrases, rootPhrases } = dicts.meta.samples;

/**
 * Gives back the lookup with a `close` that the caller must call once its searches are done, since
 * the lookup belongs to the open source.
 */
async function open() {
  const source = await fromPath(dict.path);
  const lookup = (await load([source]))[0]!.value as MdxLookup;
  // Without this wait an `open` run could end before the key-block area has arrived, leaving that
  // work out of the figure.
  await stateOf(lookup)!.slicedKeyBlock;
  return { lookup, close: () => source.close() };
}

const start = performance.now();
let n = 0;
if (mode === 'open') {
  // `n` is both the loop counter and the divisor of the mean printed at the end.
  for (; n < 300; n++) await (await open()).close();
} else {
  const { lookup, close } = await open();
  for (let round = 0; round < 3; round++) {
    if (mode === 'lookup') {
      for (const word of lookupWords) {
        await lookup(word);
        n++;
      }
    } else if (mode === 'normal') {
      for (const phrase of normalPhrases) {
        const hits = (await lookup({ action: 'Search_Normal', phrase, max: 50 })) as Hit[];
        // A hit's second item is its meaning, still pending; awaiting them all brings that work
        // into the profile.
        await Promise.all(hits.map((h) => h[1]));
        n++;
      }
    } else if (mode === 'root') {
      for (const phrase of rootPhrases) {
        await lookup({ action: 'Search_Root', phrase, max: 100 });
        n++;
      }
    } else throw new Error(`unknown workload ${mode}`);
  }
  await close();
}
// The mean covers the single opening too in the search modes: 3 rounds of 200 phrases divide the
// total by 600.
console.log(`${mode} ${dict.label}: ${((performance.now() - start) / n).toFixed(3)} ms each, ${n} runs`);
