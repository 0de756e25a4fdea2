// Links that point at each other, as real dictionaries carry them: three spellings of one character,
// each with its own definition and links to the other two. An exact lookup of one of them follows
// each word once; it is timed beside a plain lookup on the same 200,000-entry dictionary.
import { existsSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fromPath, load, setLogSink, stateOf } from '../src/reader-node.ts';
import type { MdxLookup } from '../src/reader-node.ts';
import { writeMdx } from '../src/writer/writer.ts';
import { CACHE_DIR, ENTRY_COUNT, MDX_SPECS, benchDicts, generateEntries } from './dicts.ts';
import { median, ms, paired, quantile } from './measure.ts';
import type { Row, Section } from './run.ts';

setLogSink(() => undefined);

const ROUNDS = 400;
const WARM = 40;
const CYCLE = ['學', '斈', '学'];

/** Each spelling: its own definition first, then a link to each of the other two. */
function cycleEntries(): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const key of CYCLE) {
    out.push([key, `<b>${key}</b> xué 学习`]);
    for (const other of CYCLE) if (other !== key) out.push([key, `@@@LINK=${other}`]);
  }
  return out;
}

/** The benchmark entries with the cycle in place of as many of them, written once beside the other dictionaries. */
function cycleDict(): string {
  const path = join(CACHE_DIR, 'cycles-v2-utf8-zlib.mdx');
  if (!existsSync(path)) {
    const cycle = cycleEntries();
    const { entries } = generateEntries(ENTRY_COUNT - cycle.length);
    const tmp = `${path}.${process.pid}.tmp`;
    writeFileSync(tmp, writeMdx([...entries, ...cycle], MDX_SPECS[0]!.options));
    renameSync(tmp, path);
  }
  return path;
}

/** The definition texts of an answer, links followed. */
function texts(answer: unknown): string[] {
  if (typeof answer === 'string') return [answer];
  return Array.isArray(answer) ? answer.flatMap(texts) : [];
}

async function run(): Promise<Row[]> {
  const words = benchDicts((line) => console.log(line)).meta.samples.lookupWords;
  const source = await fromPath(cycleDict());
  const resources = await load([source]);
  const lookup = resources[0]!.value as MdxLookup;
  await stateOf(lookup)!.slicedKeyBlock;
  const shown = texts(await lookup(CYCLE[0]!));
  if (shown.length !== CYCLE.length) throw new Error(`bench: the cycle answered ${shown.length} definitions`);
  const rounds = Array.from({ length: ROUNDS + WARM }, (_, i) => i);
  const t = await paired(
    rounds,
    (i) => lookup(CYCLE[i % CYCLE.length]!),
    async (i) => {
      const answer = await lookup(words[i % words.length]!);
      if (!Array.isArray(answer)) throw new Error('bench: a plain lookup found nothing');
    },
    WARM,
  );
  await source.close();
  return [
    {
      figure: 'exact lookup of a cycle key (3 keys × 3 records, 6 links)',
      ours: median(t.ours),
      floor: median(t.floor),
      unit: 'ms',
      better: 'lower',
      aim: 6,
      note: `floor: a plain lookup, same file; ${shown.length} definitions, each once; p99 ${ms(quantile(t.ours, 0.99))} vs ${ms(quantile(t.floor, 0.99))}`,
    },
  ];
}

export const cycles: Section = { name: 'cycles', run };
