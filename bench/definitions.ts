// The search inside the definitions on the 200,000-entry dictionary: building the index (time,
// peak memory of `lessico index`, its size against the MDX), queries (median and p99 over words
// taken from the definitions: two to four characters as a learner types them, single characters,
// Italian words), the ranked hits against the scan without an index, and the same figures of two
// general full-text indexes (flexsearch, minisearch) fed the same texts and terms. Each engine
// runs in a process of its own, so that its peak memory is its own.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildLibrary } from '../scripts/build-lib.ts';
import { fromPath } from '../src/reader/source-node.ts';
import { load } from '../src/reader/parser.ts';
import { setLogSink } from '../src/reader/common.ts';
import type { MdxLookup } from '../src/reader/types.ts';
import { dictionaryOf, forEachBlock } from '../src/definitions/records.ts';
import { grepDefinitions, DefinitionIndex, buildIndex } from '../src/definitions/search.ts';
import { isCjk, isWordUnit } from '../src/definitions/text.ts';
import { seeded } from '../tools/seeded.ts';
import { benchDicts } from './dicts.ts';
import { median, quantile } from './measure.ts';
import type { EngineResult } from './definitions-engine.ts';
import type { Row, Section } from './run.ts';
import { pageRows } from './definitions-page.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const BIN = join(ROOT, 'bin', 'lessico.js');
const ENGINE = join(ROOT, 'bench', 'definitions-engine.ts');
/**
 * A module passed to a child as a data URL through --import. On exit it writes the process's peak
 * resident memory in kilobytes: VmHWM from /proc where that can be read, otherwise maxRSS from
 * Node. It goes to stderr because stdout carries the engine's JSON, and the "maxrss" label must
 * match the pattern the parent searches for.
 */
const REPORT_RSS =
  'data:text/javascript,import{readFileSync}from"node:fs";process.on("exit",()=>{let kb;' +
  'try{kb=/VmHWM:\\s*(\\d+)/.exec(readFileSync("/proc/self/status","utf8"))[1]}' +
  'catch{kb=process.resourceUsage().maxRSS}process.stderr.write("\\nmaxrss "+kb+"\\n")})';

/** The aims. */
const BUILD_MS = 15_000;
const BUILD_MB = 150;
/**
 * A fraction, unlike the absolute figures around it: it is the aim of the row whose floor is the
 * size of the MDX.
 */
const SIZE_SHARE = 0.25;
const MEDIAN_MS = 20;
const P99_MS = 100;
/** Queries checked against the scan (each scan reads the whole dictionary). */
const CHECKED = 12;

/** Words taken from the definitions, the same on every run: what a learner would look for. */
export async function sampleQueries(
  lookup: MdxLookup,
): Promise<{ words: string[]; singles: string[]; italian: string[] }> {
  const dict = dictionaryOf(lookup);
  // The fixed seed repeats the queries only while the draws keep their number and order. An extra
  // call of rnd, or a changed limit below, shifts every later pick.
  const rnd = seeded(2727);
  // Ordinals from 0 to entries - 1. Repeated draws collapse in the set, so 400 is an upper bound,
  // and entries without readable text drop out below.
  const wanted = new Set(Array.from({ length: 400 }, () => Math.floor(rnd() * dict.entries)));
  const texts: string[] = [];
  await forEachBlock(dict, (_, records) => {
    for (const r of records) if (wanted.has(r.ordinal) && r.text) texts.push(r.text);
  });
  const words: string[] = [];
  const singles: string[] = [];
  const italian: string[] = [];
  for (const text of texts) {
    const runs: string[] = [];
    const latin: string[] = [];
    let run = '';
    let word = '';
    // Goes one step past the end, where a space (32) stands in for the character, so that a run or
    // word reaching the end of the text is still pushed.
    for (let i = 0; i <= text.length; i++) {
      const c = i < text.length ? text.charCodeAt(i) : 32;
      if (isCjk(c)) run += text[i];
      else if (run) {
        runs.push(run);
        run = '';
      }
      // The bound check keeps the extra step out of isWordUnit and sends it to the branch that
      // flushes the last word.
      if (i < text.length && isWordUnit(text, i)) word += text[i];
      else if (word) {
        latin.push(word);
        word = '';
      }
    }
    const long = runs.filter((r) => r.length >= 2);
    if (long.length && words.length < 200) {
      const r = long[Math.floor(rnd() * long.length)]!;
      // Two to four characters, capped by the run. For a run of 3 with n = 2, the start is drawn
      // from 3 - 2 + 1 = 2 places, 0 or 1, so the slice stays inside the run.
      const n = Math.min(r.length, 2 + Math.floor(rnd() * 3));
      const at = Math.floor(rnd() * (r.length - n + 1));
      words.push(r.slice(at, at + n));
    }
    // Once 20 are held, the test stops before rnd is called, so the limit also decides which
    // numbers the Italian words get.
    if (runs.length && singles.length < 20) singles.push(runs[0]![Math.floor(rnd() * runs[0]!.length)]!);
    const longWords = latin.filter((w) => w.length >= 4);
    if (longWords.length && italian.length < 30)
      italian.push(longWords[Math.floor(rnd() * longWords.length)]!);
  }
  return { words, singles, italian };
}

function engine(name: string, path: string, queriesPath: string): EngineResult & { rssMb: number } {
  // The output holds every key found for every query, which can far exceed spawnSync's default
  // buffer, hence 256 MiB. The call blocks, so engines never run side by side and disturb each
  // other's times.
  const child = spawnSync(
    process.execPath,
    ['--import', 'tsx', `--import=${REPORT_RSS}`, ENGINE, name, path, queriesPath],
    {
      encoding: 'utf8',
      maxBuffer: 1 << 28,
      cwd: ROOT,
    },
  );
  // A child ended by a signal has a null status, so it is caught here too.
  if (child.status !== 0) throw new Error(`bench: ${name}: ${child.stderr}`);
  const kb = Number(/maxrss (\d+)/.exec(child.stderr)?.[1]);
  return { ...(JSON.parse(child.stdout) as EngineResult), rssMb: kb / 1024 };
}

/**
 * The time is that of the whole command as a user waits for it, with the start of Node included;
 * the engine's buildMs covers the build alone.
 */
function measuredIndex(path: string): { ms: number; rssMb: number } {
  const start = performance.now();
  const child = spawnSync(process.execPath, [`--import=${REPORT_RSS}`, BIN, 'index', path], {
    encoding: 'utf8',
  });
  const ms = performance.now() - start;
  if (child.status !== 0) throw new Error(`lessico index: ${child.stderr}`);
  return { ms, rssMb: Number(/maxrss (\d+)/.exec(child.stderr)?.[1]) / 1024 };
}

/** Share of the scan's hits an engine found (recall) and share of its hits the scan has (precision). */
function quality(found: string[][], truth: string[][]): { recall: number; precision: number } {
  let hit = 0;
  let all = 0;
  let given = 0;
  for (const [i, keys] of found.entries()) {
    const want = new Set(truth[i]);
    given += keys.length;
    all += want.size;
    // Counts are summed over all queries before dividing, so queries with many hits weigh more.
    // With 10 wanted, 8 given and 6 in common, recall is 6/10 and precision 6/8.
    hit += keys.filter((k) => want.has(k)).length;
  }
  // With nothing wanted, or nothing given, the ratio has no denominator and counts as perfect.
  return { recall: all ? hit / all : 1, precision: given ? hit / given : 1 };
}

async function run(): Promise<Row[]> {
  setLogSink(() => {});
  await buildLibrary({ declarations: false });
  const dicts = benchDicts((line) => console.log(line));
  const spec = dicts.mdx[0]!;
  const work = mkdtempSync(join(tmpdir(), 'lessico-bench-defs-'));
  try {
    const path = join(work, spec.file);
    // Works on a copy, so that whatever the command writes beside its input stays out of the cache
    // and goes with the temporary directory.
    copyFileSync(spec.path, path);
    const file = await fromPath(path);
    const lookup = (await (await load([file]))[0]!) as MdxLookup;
    const { words, singles, italian } = await sampleQueries(lookup);
    // The order matters: the ranges in kinds cut the timings by position in this list.
    const queries = [...words, ...singles, ...italian];
    const queriesPath = join(work, 'queries.json');
    writeFileSync(queriesPath, JSON.stringify(queries));

    const built = measuredIndex(path);
    const ours = engine('ours', path, queriesPath);
    // The scan's answers, for the check and for the others' quality.
    const index = await DefinitionIndex.open(lookup, await buildIndex(lookup));
    // An even spread over the kinds. With 250 queries the step is 20, which selects 0, 20 … 240,
    // thirteen of them, and the slice keeps the first 12. Fewer than CHECKED queries would make
    // the step 0 and select none.
    const checked = queries
      .filter((_, i) => i % Math.floor(queries.length / CHECKED) === 0)
      .slice(0, CHECKED);
    let equal = 0;
    let equalTop = 0;
    const truth: string[][] = [];
    // Every hit, and the first 50 as the front ends ask them (single characters answer those from
    // the best hits the build ranked), against the scan's.
    for (const q of checked) {
      const scanned = await grepDefinitions(lookup, q);
      // Comparing the JSON checks the order and all serialized fields of the hits, not just which
      // keys were found.
      if (JSON.stringify(scanned) === JSON.stringify(await index.search(q))) equal++;
      if (JSON.stringify(scanned.slice(0, 50)) === JSON.stringify(await index.search(q, { max: 50 })))
        equalTop++;
      truth.push(scanned.map((h) => h.key).sort());
    }
    // Four more comparisons of the first 50 only, which is why that row expects checked.length +
    // 4.
    for (const q of singles.slice(0, 4)) {
      const scanned = await grepDefinitions(lookup, q);
      if (JSON.stringify(scanned.slice(0, 50)) === JSON.stringify(await index.search(q, { max: 50 })))
        equalTop++;
    }
    await file.close();
    // Positions of the checked queries in the full list, to pick their results from another
    // engine's keys. A repeated query resolves to its first position, where the text is the same.
    const at = checked.map((q) => queries.indexOf(q));
    const byKind = (r: EngineResult, from: number, to: number) => r.queryMs.slice(from, to);
    const rows: Row[] = [
      {
        figure: `build the index of ${dicts.meta.entries} entries (lessico index), time`,
        ours: built.ms,
        floor: BUILD_MS,
        unit: 'ms',
        better: 'lower',
        aim: 1,
        note: `peak memory ${built.rssMb.toFixed(0)} MB (aim ≤ ${BUILD_MB} MB); in-process build ${ours.buildMs.toFixed(0)} ms`,
      },
      {
        figure: 'build, peak memory of the whole command',
        ours: built.rssMb,
        floor: BUILD_MB,
        unit: 'MB',
        better: 'lower',
        aim: 1,
      },
      {
        figure: `index size against the MDX (${(spec.size / 1e6).toFixed(1)} MB)`,
        ours: ours.indexBytes / 1e6,
        floor: spec.size / 1e6,
        unit: 'MB',
        better: 'lower',
        aim: SIZE_SHARE,
      },
    ];
    // Half-open ranges into the query list. With 200, 20 and 30 queries they are 0–200, 200–220,
    // 220–250 and 0–250. The page's rows use the same ranges.
    const kinds: Array<[string, number, number]> = [
      [`${words.length} words of 2–4 characters`, 0, words.length],
      [`${singles.length} single characters`, words.length, words.length + singles.length],
      [`${italian.length} Italian words`, words.length + singles.length, queries.length],
      [`all ${queries.length} queries`, 0, queries.length],
    ];
    for (const [label, from, to] of kinds) {
      const ms = byKind(ours, from, to);
      rows.push({
        figure: `query for the first 50 hits, ${label}: median`,
        ours: median(ms),
        floor: MEDIAN_MS,
        unit: 'ms',
        better: 'lower',
        aim: 1,
        note: `p99 ${quantile(ms, 0.99).toFixed(1)} ms (aim ≤ ${P99_MS} ms), max ${Math.max(...ms).toFixed(0)} ms`,
      });
    }
    rows.push(
      {
        figure: `ranked hits equal the scan's, every hit (${checked.length} queries)`,
        ours: equal,
        floor: checked.length,
        unit: '',
        better: 'equal',
      },
      {
        figure: `the first 50 equal the scan's first 50 (${checked.length + 4} queries, 4 of them single characters)`,
        ours: equalTop,
        floor: checked.length + 4,
        unit: '',
        better: 'equal',
      },
    );
    rows.push(...(await pageRows(path, queries, kinds)));
    for (const other of ['flexsearch', 'minisearch']) {
      const theirs = engine(other, path, queriesPath);
      const q = quality(
        at.map((i) => theirs.keys[i]!),
        truth,
      );
      // In the comparison rows the field "ours" holds the other engine's figure and the floor
      // holds this project's. Their build time leaves out gathering the texts, while ours includes
      // reading the dictionary.
      rows.push({
        figure: `${other}: build time / peak memory / size`,
        ours: theirs.buildMs,
        floor: ours.buildMs,
        unit: 'ms',
        better: 'lower',
        note: `${theirs.rssMb.toFixed(0)} MB peak (ours ${ours.rssMb.toFixed(0)} MB); ${(theirs.indexBytes / 1e6).toFixed(1)} MB exported (ours ${(ours.indexBytes / 1e6).toFixed(1)} MB)`,
      });
      rows.push({
        figure: `${other}: query median, all queries`,
        ours: median(theirs.queryMs),
        floor: median(ours.queryMs),
        unit: 'ms',
        better: 'lower',
        note: `p99 ${quantile(theirs.queryMs, 0.99).toFixed(1)} ms; against the scan: recall ${(q.recall * 100).toFixed(1)} %, precision ${(q.precision * 100).toFixed(1)} %; no snippets, no gloss ranking`,
      });
    }
    return rows;
  } finally {
    // Runs on failure as well, and only after the page and the other engines have finished with
    // the copy and the query file.
    rmSync(work, { recursive: true, force: true });
  }
}

/** The definitions section of `npm run bench`. */
export const definitions: Section = { name: 'definitions', run };
