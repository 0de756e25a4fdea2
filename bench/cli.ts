// The command as users run it: start-up of `lessico --version`, and of `info` and `lookup` on a
// small file (commands that load the reader and its XML parser), each beside `node -e 0` in turn in
// the same run (whole child processes, wall time, from spawn to exit), with the command's code
// cache as every run after the first finds it (made in the bench's own folder by a first run), and
// `info` also without it, as a first run is; and a whole 200,000-entry dictionary exported and
// rebuilt, with the time and peak memory of each step, each a child process of the built command
// (bin/lessico.js).
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildLibrary } from '../scripts/build-lib.ts';
import { writeMdx } from '../src/writer/writer.ts';
import { benchDicts } from './dicts.ts';
import { median } from './measure.ts';
import type { Row, Section } from './run.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const BIN = join(ROOT, 'bin', 'lessico.js');
const STARTS = 20;
/** The start-up goal: at most this much longer than `node -e 0`, measured in the same run. */
const START_GOAL_MS = 30;
/** The old-generation heap limit the export must also run within. */
const HEAP_CAP_MB = 24;
// Prints the child's peak resident memory (kB) on stderr as it exits. VmHWM starts afresh at exec;
// getrusage's maxRSS would carry the forking bench process's own peak over.
const REPORT_RSS =
  'data:text/javascript,import{readFileSync}from"node:fs";process.on("exit",()=>{let kb;' +
  'try{kb=/VmHWM:\\s*(\\d+)/.exec(readFileSync("/proc/self/status","utf8"))[1]}' +
  'catch{kb=process.resourceUsage().maxRSS}process.stderr.write("\\nmaxrss "+kb+"\\n")})';

/** The children's environment: the command's code cache in the bench's folder, not the user's. */
let childEnv: NodeJS.ProcessEnv = process.env;

function wall(args: string[], env: NodeJS.ProcessEnv = childEnv): number {
  const start = performance.now();
  execFileSync(process.execPath, args, { stdio: 'ignore', env });
  return performance.now() - start;
}

interface Measured {
  ms: number;
  rssMb: number;
}

/** Runs the command once (with `flags` for node); fails on a non-zero exit. */
function measured(args: string[], flags: string[] = []): Measured {
  const start = performance.now();
  const child = spawnSync(process.execPath, [...flags, `--import=${REPORT_RSS}`, BIN, ...args], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
    env: childEnv,
  });
  const ms = performance.now() - start;
  if (child.status !== 0) throw new Error(`lessico ${args.join(' ')}: ${child.stderr}`);
  const kb = Number(/maxrss (\d+)/.exec(child.stderr)?.[1]);
  return { ms, rssMb: kb / 1024 };
}

function digest(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

async function run(): Promise<Row[]> {
  await buildLibrary({ declarations: false });
  const work = mkdtempSync(join(tmpdir(), 'lessico-bench-cli-'));
  childEnv = { ...process.env, XDG_CACHE_HOME: join(work, 'cache'), LESSICO_CODE_CACHE: '' };
  try {
    const small = join(work, 'small.mdx');
    writeFileSync(small, writeMdx([['casa', 'house']]));
    // In turn with the floor, so that a slow moment of the machine falls on both. The first run
    // makes the code cache (or finds it made).
    const startUp = (args: string[], env: NodeJS.ProcessEnv): { ours: number; floor: number } => {
      const ours: number[] = [];
      const floor: number[] = [];
      wall([BIN, ...args], env);
      wall(['-e', '0']);
      for (let i = 0; i < STARTS; i++) {
        ours.push(wall([BIN, ...args], env));
        floor.push(wall(['-e', '0']));
      }
      return { ours: median(ours), floor: median(floor) };
    };
    const noCache = { ...childEnv, LESSICO_CODE_CACHE: '0' };
    const rows: Row[] = [];
    for (const [what, args, env] of [
      ['lessico --version', ['--version'], childEnv],
      ['lessico info on a small file', ['info', small], childEnv],
      ['lessico lookup on a small file', ['lookup', small, 'casa'], childEnv],
      ['lessico info on a small file without the code cache', ['info', small], noCache],
    ] as const) {
      const { ours, floor } = startUp([...args], env);
      const over = `ratio ${(ours / floor).toFixed(2)}, ${(ours - floor).toFixed(0)} ms over node -e 0`;
      const cached = env === childEnv;
      rows.push({
        figure: `${what}, start-up, median of ${STARTS}`,
        ours,
        floor,
        unit: 'ms',
        better: 'lower',
        // The goal is the start as users meet it: every run after the first, which makes the cache.
        ...(cached && { met: ours - floor <= START_GOAL_MS }),
        note: cached
          ? `${over} (goal: within ${START_GOAL_MS} ms)`
          : `${over}: the first run after an install or a Node upgrade, or LESSICO_CODE_CACHE=0`,
      });
    }

    const dicts = benchDicts((line) => console.log(line));
    const dict = dicts.mdx[0]!;
    const entries = dicts.meta.entries;
    const opened = measured(['info', dict.path]);
    const jsonl = join(work, 'export.jsonl');
    const exported = measured(['export', dict.path, '--out', jsonl]);
    // Flat memory: the whole export also runs with the JavaScript heap held to a few MB.
    const capped = measured(['export', dict.path, '--out', jsonl], [`--max-old-space-size=${HEAP_CAP_MB}`]);
    const rebuilt = join(work, 'rebuilt.mdx');
    const built = measured(['build', jsonl, rebuilt]);
    const again = join(work, 'again.jsonl');
    measured(['export', rebuilt, '--out', again]);
    const sourceMb = statSync(jsonl).size / 1e6;
    rows.push(
      {
        figure: `export ${entries} entries (${dict.label}) to jsonl, peak memory`,
        ours: exported.rssMb,
        floor: opened.rssMb,
        unit: 'MB',
        better: 'lower',
        note: `${(exported.ms / 1000).toFixed(1)} s for ${sourceMb.toFixed(0)} MB of lines; floor: lessico info on the file`,
      },
      {
        figure: `export ${entries} entries with the heap held to ${HEAP_CAP_MB} MB, peak memory`,
        ours: capped.rssMb,
        floor: opened.rssMb,
        unit: 'MB',
        better: 'lower',
        aim: 1.75,
        note: `${(capped.ms / 1000).toFixed(1)} s; node --max-old-space-size=${HEAP_CAP_MB}`,
      },
      {
        figure: `build ${entries} entries from that jsonl, peak memory`,
        ours: built.rssMb,
        floor: sourceMb,
        unit: 'MB',
        note: `${(built.ms / 1000).toFixed(1)} s; floor: the jsonl's size (the writer holds every entry)`,
      },
      {
        figure: 'export → build → export gives the same lines',
        ours: digest(again) === digest(jsonl) ? 1 : 0,
        floor: 1,
        unit: '',
        better: 'equal',
      },
    );

    const out = join(work, 'resources');
    const mddOpened = measured(['info', dicts.mdd.path]);
    const mddExported = measured(['export', dicts.mdd.path, '--out', out]);
    const mddRebuilt = join(work, 'rebuilt.mdd');
    const mddBuilt = measured(['build', out, mddRebuilt]);
    rows.push(
      {
        figure: `export ${dicts.meta.resources} resources (${(dicts.mdd.size / 1e6).toFixed(0)} MB MDD), peak memory`,
        ours: mddExported.rssMb,
        floor: mddOpened.rssMb,
        unit: 'MB',
        better: 'lower',
        note: `${(mddExported.ms / 1000).toFixed(1)} s; floor: lessico info on the file`,
      },
      {
        figure: 'build the MDD from that folder, peak memory',
        ours: mddBuilt.rssMb,
        floor: dicts.mdd.size / 1e6,
        unit: 'MB',
        note: `${(mddBuilt.ms / 1000).toFixed(1)} s; floor: the file's size`,
      },
    );
    return rows;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export const cli: Section = { name: 'cli', run };
