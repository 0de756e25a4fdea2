// The reader's figures on the 200,000-entry dictionaries, each beside its floor (bench/floor.ts)
// measured in the same run: opening, exact lookups, normal searches, root searches and an MDD
// resource; root and wildcard searches also on a dictionary of two million entries. Times are medians over many queries, ours and the floor taken in turn.
import { open, readFile, type FileHandle } from 'node:fs/promises';
import { fromPath, load, setLogSink, stateOf } from '../src/reader-node.ts';
import type { ByteSource, Hit, MddLookup, MdxLookup } from '../src/reader-node.ts';
import type { FileState, KeywordIndexEntry } from '../src/reader/state.ts';
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { matchKeys, preparePhrase } from '../src/reader/candidates.ts';
import { compareText } from '../src/reader/adapt.ts';
import type { LoadOptions } from '../src/reader/parser.ts';
import { benchDicts, BIG_RESOURCE, BIG_RESOURCE_BYTES, hugeDict, type BenchDicts } from './dicts.ts';
import {
  allKeys,
  decodeKeyBlock,
  fileFacts,
  floorOpen,
  readArea,
  readRecordBlock,
  recordBlockOf,
  sixRanges,
  splitKeys,
  type FileFacts,
  type FloorKey,
} from './floor.ts';
import { collect, mb, median, ms, paired, quantile, timed } from './measure.ts';
import type { Row, Section } from './run.ts';

// The reader's diagnostic lines would flood the table.
setLogSink(() => undefined);

const OPEN_ROUNDS = 41;
const LOOKUPS = 1000;
const LOOKUP_WARM = 50;
const NORMAL_SEARCHES = 200;
const FIRST_ROOT_ROUNDS = 5;
const LATER_ROOT_ROUNDS = 3;
const MDD_ROUNDS = 31;
const NORMAL_MAX = 50;
const ROOT_MAX = 100;

let dicts: BenchDicts | undefined;
const factsCache = new Map<string, FileFacts>();

function theDicts(): BenchDicts {
  dicts ??= benchDicts((line) => console.log(line));
  return dicts;
}

function factsOf(path: string): FileFacts {
  let facts = factsCache.get(path);
  if (!facts) {
    facts = fileFacts(path);
    factsCache.set(path, facts);
  }
  return facts;
}

/** Loads one file by positioned reads; resolves when the lookup function and the key-block area are there. */
async function openFile(
  source: ByteSource,
  options: LoadOptions = {},
): Promise<{ lookup: MdxLookup & MddLookup; state: FileState }> {
  const resources = await load([source], options);
  const lookup = resources[0]!.value as MdxLookup & MddLookup;
  const state = stateOf(lookup)!;
  await state.slicedKeyBlock;
  return { lookup, state };
}

/** A byte source that records every read it is asked for. */
function counting(source: ByteSource, reads: Array<[number, number]>): ByteSource {
  return {
    name: source.name!,
    size: source.size,
    read(offset, length) {
      reads.push([offset, length]);
      return source.read(offset, length);
    },
  };
}

function timeRow(figure: string, ours: number, floor: number, aim: number | undefined, note?: string): Row {
  return {
    figure,
    ours,
    floor,
    unit: 'ms',
    better: 'lower',
    ...(aim === undefined ? {} : { aim }),
    ...(note ? { note } : {}),
  };
}

// ---- open ----

async function openSection(): Promise<Row[]> {
  const rows: Row[] = [];
  for (const dict of theDicts().mdx) {
    const facts = factsOf(dict.path);
    // Bytes read: exactly the six ranges of a load, nothing more.
    const reads: Array<[number, number]> = [];
    const probe = await fromPath(dict.path);
    await openFile(counting(probe, reads));
    await probe.close();
    const want = sixRanges(facts);
    const same =
      reads.length === want.length && reads.every(([o, l], i) => o === want[i]![0] && l === want[i]![1]);
    const sum = (list: Array<[number, number]>) => list.reduce((n, [, l]) => n + l, 0);
    rows.push({
      figure: `open ${dict.label}: bytes read`,
      ours: sum(reads),
      floor: sum(want),
      unit: 'B',
      better: 'equal',
      met: same,
      note: same ? `${reads.length} reads = the six ranges` : `reads ${JSON.stringify(reads)}`,
    });

    const rounds = Array.from({ length: OPEN_ROUNDS }, (_, i) => i);
    const oursOpen = async () => {
      const source = await fromPath(dict.path);
      await openFile(source);
      await source.close();
    };
    const t = await paired(rounds, oursOpen, () => floorOpen(facts), 5);
    const whole = await paired(rounds, oursOpen, () => readFile(dict.path), 5);
    rows.push(
      timeRow(
        `open ${dict.label} (until lookup fn + key area)`,
        median(t.ours),
        median(t.floor),
        1.5,
        'floor: six positioned reads + keyword index decoded',
      ),
      {
        figure: `open ${dict.label} vs fs.readFile`,
        ours: median(whole.ours),
        floor: median(whole.floor),
        unit: 'ms',
        better: 'faster',
        ...(dict === theDicts().mdx[0] ? { aim: 10 } : {}),
        // The floor of opening against reading the file whole bounds what any reader could reach.
        note: `file ${(dict.size / 1e6).toFixed(1)} MB, key area ${(facts.layout.keyBlocks[1] / 1e6).toFixed(2)} MB; the floor itself is ${(median(whole.floor) / median(t.floor)).toFixed(1)}× faster`,
      },
    );
  }
  return rows;
}

// ---- exact lookups ----

interface Prepared {
  facts: FileFacts;
  fh: FileHandle;
  area: Uint8Array;
  keys: FloorKey[];
  byKey: Map<string, FloorKey>;
  lookup: MdxLookup & MddLookup;
  state: FileState;
  source: Awaited<ReturnType<typeof fromPath>>;
}

async function prepare(path: string): Promise<Prepared> {
  const facts = factsOf(path);
  const fh = await open(path, 'r');
  const area = await readArea(facts, fh);
  const keys = allKeys(facts, area);
  const byKey = new Map<string, FloorKey>();
  for (const k of keys) {
    const lower = k.key.toLowerCase();
    if (!byKey.has(lower)) byKey.set(lower, k);
  }
  const source = await fromPath(path);
  const { lookup, state } = await openFile(source);
  return { facts, fh, area, keys, byKey, lookup, state, source };
}

async function release(p: Prepared): Promise<void> {
  await p.fh.close();
  await p.source.close();
}

async function lookupSection(): Promise<Row[]> {
  const rows: Row[] = [];
  const words = theDicts().meta.samples.lookupWords.slice(0, LOOKUPS);
  for (const dict of theDicts().mdx) {
    const p = await prepare(dict.path);
    const cases = [...words.slice(0, LOOKUP_WARM), ...words].map((word) => {
      const key = p.byKey.get(word.toLowerCase());
      if (!key) throw new Error(`bench: ${word} is not in ${dict.file}`);
      return { word, key, record: recordBlockOf(p.facts, key.offset) };
    });
    const t = await paired(
      cases,
      async ({ word }) => {
        const answer = await p.lookup(word);
        if (!Array.isArray(answer) || answer.length === 0) throw new Error(`bench: no answer for ${word}`);
      },
      async ({ key, record }) => {
        decodeKeyBlock(p.area, p.facts.keyBlocks[key.block]!);
        await readRecordBlock(p.fh, record);
      },
      LOOKUP_WARM,
    );
    rows.push(
      timeRow(
        `exact lookup ${dict.label}, median of ${words.length}`,
        median(t.ours),
        median(t.floor),
        2,
        `p99 ${ms(quantile(t.ours, 0.99))} vs ${ms(quantile(t.floor, 0.99))}`,
      ),
    );
    await release(p);
  }
  return rows;
}

// ---- normal search ----

async function normalSection(): Promise<Row[]> {
  const rows: Row[] = [];
  const phrases = theDicts().meta.samples.normalPhrases.slice(0, NORMAL_SEARCHES);
  for (const dict of theDicts().mdx) {
    const p = await prepare(dict.path);
    // The blocks each search walks, found on a second opening of the file (its caches stay apart).
    const probeSource = await fromPath(dict.path);
    const probe = await openFile(probeSource);
    const blockOf = new Map(p.keys.map((k) => [k.offset, k.block]));
    const cases = [];
    let hitCount = 0;
    for (const phrase of phrases) {
      const candidates = await matchKeys(probe.state, phrase, NORMAL_MAX);
      const keyBlocks = [...new Set(candidates.map((k) => blockOf.get(k.offset)!))];
      const hits = candidates.filter((k) => k.key.includes(phrase));
      hitCount += hits.length;
      const recordBlocks = [...new Set(hits.map((k) => recordBlockOf(p.facts, k.offset)))];
      cases.push({ phrase, keyBlocks, recordBlocks });
    }
    await probeSource.close();
    const t = await paired(
      cases,
      async ({ phrase }) => {
        const hits = (await p.lookup({ action: 'Search_Normal', phrase, max: NORMAL_MAX })) as Hit[];
        await Promise.all(hits.map((h) => h[1]));
      },
      async ({ keyBlocks, recordBlocks }) => {
        for (const b of keyBlocks) decodeKeyBlock(p.area, p.facts.keyBlocks[b]!);
        await Promise.all(recordBlocks.map((r) => readRecordBlock(p.fh, r)));
      },
      10,
    );
    rows.push(
      timeRow(
        `normal search ${dict.label}, max 50, meanings awaited`,
        median(t.ours),
        median(t.floor),
        2,
        `${phrases.length} phrases, ${(hitCount / phrases.length).toFixed(1)} hits each; p99 ${ms(quantile(t.ours, 0.99))} vs ${ms(quantile(t.floor, 0.99))}`,
      ),
    );
    await release(p);
  }
  return rows;
}

// ---- root search ----

const HERE = dirname(fileURLToPath(import.meta.url));

/** What the first root search leaves held, measured in a child with a forced collection. */
function rootHeld(path: string): { held: number; keys: number; textBytes: number } {
  const out = execFileSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(HERE, 'rootkeys-child.ts'), path],
    { encoding: 'utf8', cwd: join(HERE, '..'), maxBuffer: 1 << 20 },
  );
  return JSON.parse(out) as { held: number; keys: number; textBytes: number };
}

/** The root phrases of a file: the samples, and a piece of a key that sorts late (past a million keys at scale). */
function rootPhrasesOf(keys: readonly FloorKey[]): string[] {
  // The start of a key's first word, as stored (a root search counts case).
  const late = keys[Math.floor(keys.length * 0.95)]!.key.split(' ')[0]!;
  return [...theDicts().meta.samples.rootPhrases, late.slice(0, Math.min(5, late.length))];
}

/**
 * What the root figures need of the floor's walk over every key: the phrases, and how many keys
 * from "#" on hold the late one. The walk's key objects (millions at scale) are let go before
 * anything is timed: they are the floor's bookkeeping, and their collection would fall on
 * whichever side happened to be running.
 */
async function rootCases(facts: FileFacts): Promise<{ phrases: string[]; lateHits: number }> {
  const fh = await open(facts.path, 'r');
  try {
    const keys = allKeys(facts, await readArea(facts, fh));
    const phrases = rootPhrasesOf(keys);
    const late = phrases[phrases.length - 1]!;
    const lateHits = keys.filter((k) => k.key.toLowerCase() >= '#' && k.key.includes(late)).length;
    return { phrases, lateHits };
  } finally {
    await fh.close();
  }
}

async function rootSection(): Promise<Row[]> {
  const rows: Row[] = [];
  const files = [...theDicts().mdx, hugeDict((line) => console.log(line))];
  for (const dict of files) {
    const facts = factsOf(dict.path);
    const { phrases, lateHits } = await rootCases(facts);
    const big = dict.name === 'huge';

    // Memory: the packed list against the 40 bytes a key may cost, its text included.
    const m = rootHeld(dict.path);
    const perKey = m.held / m.keys;
    rows.push({
      figure: `root key list ${dict.label}: bytes held per key`,
      ours: perKey,
      floor: m.textBytes / m.keys,
      unit: 'B',
      better: 'lower',
      met: perKey <= 40,
      note: `aim ≤ 40 B/key; floor: the key texts as UTF-16; ${m.keys} keys, ${mb(m.held)}`,
    });

    // The first root search on a fresh opening; the floor inflates every key block.
    const fh = await open(dict.path, 'r');
    const area = await readArea(facts, fh);
    await fh.close();
    const rounds = phrases.slice(0, (big ? 4 : FIRST_ROOT_ROUNDS) + 1);
    let rootKeys = 0;
    const firstTimes: number[] = [];
    const floorTimes: number[] = [];
    // Each side starts from a collected heap: a list let go by the round before (tens of megabytes
    // at scale) is collected before the next timing, not within whichever side runs next.
    for (const [i, phrase] of rounds.entries()) {
      const source = await fromPath(dict.path);
      const { lookup, state } = await openFile(source);
      const ours = async () => {
        collect();
        // Only the search itself counts, not the opening before it.
        firstTimes.push(await timed(() => lookup({ action: 'Search_Root', phrase, max: ROOT_MAX })));
        rootKeys = state.bigCachedKeys?.length ?? 0;
      };
      const floor = async () => {
        collect();
        floorTimes.push(
          await timed(() => {
            for (const block of facts.keyBlocks) decodeKeyBlock(area, block);
          }),
        );
      };
      // Taken in turn, the first round of each untimed (below).
      if (i % 2 === 0) {
        await ours();
        await floor();
      } else {
        await floor();
        await ours();
      }
      await source.close();
    }
    const oursFirst = median(firstTimes.slice(1));
    rows.push(
      timeRow(
        `first root search ${dict.label}`,
        oursFirst,
        median(floorTimes.slice(1)),
        1.5,
        `floor: inflating every key block; ${rootKeys} keys, ${(((rootKeys / oursFirst) * 1000) / 1e6).toFixed(2)} M keys/s`,
      ),
    );

    // Later root searches scan the packed list; the floor scans one packed string of the same texts.
    const source = await fromPath(dict.path);
    const opened = await openFile(source);
    await opened.lookup({ action: 'Search_Root', phrase: '', max: ROOT_MAX });
    const list = opened.state.bigCachedKeys!;
    const packed = Array.from({ length: list.length }, (_, i) => list.key(i) + '\0').join('');
    const cases: string[] = [];
    for (let r = 0; r < (big ? 2 : LATER_ROOT_ROUNDS); r++) cases.push(...phrases);
    let found = 0;
    let floorFound = 0;
    const later = await paired(
      cases,
      async (phrase) => {
        const hits = (await opened.lookup({ action: 'Search_Root', phrase, max: ROOT_MAX })) as Hit[];
        found += hits.length;
      },
      (phrase) => {
        let n = 0;
        for (let from = 0; n <= ROOT_MAX; n++) {
          const at = packed.indexOf(phrase, from);
          if (at < 0) break;
          from = packed.indexOf('\0', at) + 1;
        }
        floorFound += n;
      },
      phrases.length,
    );
    // The list's own scan, without making hits, beside the same floor, for the note.
    const scan = await paired(
      cases,
      (phrase) => list.find(phrase, ROOT_MAX),
      (phrase) => {
        for (let n = 0, from = 0; n <= ROOT_MAX; n++) {
          const at = packed.indexOf(phrase, from);
          if (at < 0) break;
          from = packed.indexOf('\0', at) + 1;
        }
      },
      phrases.length,
    );
    rows.push(
      timeRow(
        `later root search ${dict.label}`,
        median(later.ours),
        median(later.floor),
        1.2,
        `floor: indexOf over one packed string; ${phrases.length} phrases, ${(found / cases.length).toFixed(0)} hits each (floor ${(floorFound / cases.length).toFixed(0)}); the list's scan alone ${(median(scan.ours) / median(scan.floor)).toFixed(2)}× the floor, the rest makes the hits`,
      ),
    );

    // Every key is searched: a phrase of a late key, without a bound, against a scan of all keys.
    const late = phrases[phrases.length - 1]!;
    const all = (await opened.lookup({ action: 'Search_Root', phrase: late })) as Hit[];
    rows.push({
      figure: `root search ${dict.label} "${late}", no bound: hits`,
      ours: all.length,
      floor: lateHits,
      unit: 'keys',
      better: 'equal',
      note: `every key from "#" on holding it; the list has ${list.length} keys`,
    });
    await source.close();
  }
  return rows;
}

// ---- wildcard search ----

/** The block where a walk for `literal` starts: the first whose last word, lower-cased, is not before it. */
function findStart(index: readonly KeywordIndexEntry[], literal: string): number {
  const at = index.findIndex((e) => compareText(e.last_word.toLowerCase(), literal) >= 0);
  return at < 0 ? index.length - 1 : at;
}

/** Wildcard phrases of the kind that lost keys at capitalised block starts. */
const WILDCARDS = ['s*ismo', 'p?r*are', 'c*zione', 'tr*ista'];

async function wildcardSection(): Promise<Row[]> {
  const rows: Row[] = [];
  const files = [theDicts().mdx[0]!, hugeDict((line) => console.log(line))];
  for (const dict of files) {
    const p = await prepare(dict.path);
    // The library's setting: a yield between blocks. The pages wait 30 ms after each.
    await release(p);
    const source = await fromPath(dict.path);
    const { lookup, state } = await openFile(source, { wildcardWaitMs: 0 });
    const facts = factsOf(dict.path);
    const fh = await open(dict.path, 'r');
    const area = await readArea(facts, fh);
    const cases = WILDCARDS.map((phrase) => {
      const { literal, test } = preparePhrase(phrase);
      // The blocks a walk may visit: from the literal's block while first words begin with it.
      const startBlock = findStart(state.KEY_INDEX, literal);
      let endBlock = startBlock + 1;
      while (
        endBlock < state.KEY_INDEX.length &&
        state.KEY_INDEX[endBlock]!.first_word.toLowerCase().startsWith(literal)
      )
        endBlock++;
      return { phrase, test: test!, startBlock, endBlock };
    });
    const floorOf = ({ test, startBlock, endBlock }: (typeof cases)[number]): number => {
      const keys: FloorKey[] = [];
      let n = 0;
      for (let b = startBlock; b < endBlock && n < NORMAL_MAX; b++) {
        keys.length = 0;
        splitKeys(decodeKeyBlock(area, facts.keyBlocks[b]!), facts.v2, facts.utf16, b, keys);
        for (const k of keys) if (n < NORMAL_MAX && test(k.key)) n++;
      }
      return n;
    };
    const rounds: typeof cases = [];
    for (let r = 0; r < 8; r++) rounds.push(...cases);
    const t = await paired(
      rounds,
      async ({ phrase }) => {
        const hits = (await lookup({ action: 'Search_Normal', phrase, max: NORMAL_MAX })) as Hit[];
        if (!Array.isArray(hits)) throw new Error('bench: no wildcard answer');
      },
      floorOf,
      cases.length,
    );
    let ours = 0;
    let floor = 0;
    for (const c of cases) {
      ours += ((await lookup({ action: 'Search_Normal', phrase: c.phrase, max: NORMAL_MAX })) as Hit[])
        .length;
      floor += floorOf(c);
    }
    const blocks = cases.map((c) => c.endBlock - c.startBlock);
    rows.push(
      timeRow(
        `wildcard search ${dict.label}, max 50, yield between blocks`,
        median(t.ours),
        median(t.floor),
        undefined,
        `${WILDCARDS.join(' ')}; floor: inflating and matching the blocks walked; up to ${Math.max(...blocks)} blocks (the pages add 30 ms each)`,
      ),
      {
        figure: `wildcard search ${dict.label}: keys found`,
        ours,
        floor,
        unit: 'keys',
        better: 'equal',
        note: 'every matching key of the walked blocks, up to 50 per phrase',
      },
    );
    await fh.close();
    await source.close();
  }
  return rows;
}

// ---- MDD ----

async function mddSection(): Promise<Row[]> {
  const dict = theDicts().mdd;
  const facts = factsOf(dict.path);
  const fh = await open(dict.path, 'r');
  const block = facts.recordBlocks.find((b) => b.decomp === BIG_RESOURCE_BYTES);
  if (!block) throw new Error('bench: the MDD has no block of the big resource');
  const source = await fromPath(dict.path);
  const { lookup } = await openFile(source);
  const rounds = Array.from({ length: MDD_ROUNDS }, (_, i) => i);
  const t = await paired(
    rounds,
    async () => {
      const bytes = await (lookup as MddLookup)(BIG_RESOURCE);
      if (bytes.length !== BIG_RESOURCE_BYTES) throw new Error(`bench: resource of ${bytes.length} bytes`);
    },
    () => readRecordBlock(fh, block),
    1,
  );
  await fh.close();
  await source.close();
  return [
    timeRow(
      'MDD resource of 500 kB',
      median(t.ours),
      median(t.floor),
      1.5,
      `${facts.recordBlocks.length} record blocks, ${theDicts().meta.resources} resources`,
    ),
  ];
}

export const readerSections: Section[] = [
  { name: 'open', run: openSection },
  { name: 'lookup', run: lookupSection },
  { name: 'normal', run: normalSection },
  { name: 'root', run: rootSection },
  { name: 'wildcard', run: wildcardSection },
  { name: 'mdd', run: mddSection },
];
