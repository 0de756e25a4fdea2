// The long fuzz run: `npm run fuzz -- --minutes 30` or `--count 100000`, `--seed S`,
// `--workers W`. It first runs the full sweep (every boundary ±1, every number set to 0, 2^31,
// 0xFFFFFFFF and past the end), then seeded cases until the count or the time is used up.
// Prints progress, each finding with its seed and mutations as one JSON line, and a summary;
// exits 1 when there were findings.
import { availableParallelism } from 'node:os';
import { sweepCases } from './engine.ts';
import { runFuzz, type FuzzSummary } from './host.ts';
import type { CaseResult } from './engine.ts';

/**
 * An undefined `count` or `minutes` means no bound of that kind. When both are set, whichever is
 * reached first ends the seeded cases; `count` does not limit the sweep, while `minutes` covers
 * both.
 */
interface Args {
  count?: number;
  minutes?: number;
  seed: number;
  workers: number;
  sweep: boolean;
}

function parseArgs(argv: string[]): Args {
  // The worker default leaves two threads free but stays within 1 to 6: 16 available give 6, 4
  // give 2, and 2 give 0, raised to 1.
  const args: Args = {
    seed: Date.now() >>> 0,
    workers: Math.max(1, Math.min(6, availableParallelism() - 2)),
    sweep: true,
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    // Advances the loop's own `i`, so a branch must call it just once, or it would swallow the
    // next flag. A flag at the end of the line reads undefined, which becomes NaN and throws.
    const value = () => {
      const v = Number(argv[++i]);
      if (!Number.isFinite(v) || v < 0) throw new Error(`fuzz: ${flag} needs a number`);
      return v;
    };
    if (flag === '--count') args.count = Math.floor(value());
    else if (flag === '--minutes') args.minutes = value();
    else if (flag === '--seed') args.seed = value() >>> 0;
    else if (flag === '--workers') args.workers = Math.max(1, Math.floor(value()));
    else if (flag === '--no-sweep') args.sweep = false;
    else
      throw new Error(
        `fuzz: unknown option ${flag} (use --count N, --minutes M, --seed S, --workers W, --no-sweep)`,
      );
  }
  // With `--minutes` alone the count stays undefined, so the clock is what ends the seeded cases.
  if (args.count === undefined && args.minutes === undefined) args.count = 10_000;
  return args;
}

/**
 * JSON escapes line breaks inside strings, so a mutation with header text still prints as one
 * line.
 */
function printFinding(result: CaseResult): void {
  console.log(JSON.stringify({ finding: result.findings, seed: result.spec.seed, case: result.spec }));
}

/**
 * `started` is the start of the whole run, so the seconds on the seeded line include the sweep.
 */
function line(label: string, s: FuzzSummary, started: number): string {
  const secs = ((Date.now() - started) / 1000).toFixed(0);
  return (
    `${label}: ${s.tried} cases in ${secs} s, ${s.loaded} loaded, ${s.fulfilled} operations fulfilled, ` +
    `${s.reads} reads (${s.pastEnd} reaching past the end), peak ${Math.round(s.peakMemory / 2 ** 20)} MiB, ` +
    `${s.findings.length} findings`
  );
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const started = Date.now();
  const deadline = args.minutes === undefined ? undefined : started + args.minutes * 60_000;
  console.log(
    `fuzz: seed ${args.seed}, ${args.workers} workers, ` +
      (args.count !== undefined ? `${args.count} seeded cases` : '') +
      (args.minutes !== undefined
        ? `${args.count !== undefined ? ', ' : ''}at most ${args.minutes} minutes`
        : ''),
  );
  const total: FuzzSummary[] = [];
  let tried = 0;
  let found = 0;
  const progress = setInterval(() => console.log(`… ${tried} cases, ${found} findings`), 60_000);
  // Shared by both runs, so the counts carry over from the sweep, and a finding is printed at
  // once, even if the run fails later.
  const onResult = (r: CaseResult) => {
    tried++;
    if (r.findings.length) {
      found++;
      printFinding(r);
    }
  };
  try {
    if (args.sweep) {
      const specs = await sweepCases(true);
      // Taken after the sweep cases are built, so building them uses up part of the time.
      const left = deadline === undefined ? undefined : deadline - Date.now();
      const sweep = await runFuzz({
        base: args.seed,
        specs,
        workers: args.workers,
        durationMs: left,
        onResult,
      });
      console.log(line('sweep', sweep, started));
      total.push(sweep);
    }
    // Clamping makes 0 the one value for time used up; undefined, meaning no deadline, still
    // passes the check below.
    const left = deadline === undefined ? undefined : Math.max(0, deadline - Date.now());
    if (left !== 0) {
      const seeded = await runFuzz({
        base: args.seed,
        count: args.count,
        durationMs: left,
        workers: args.workers,
        onResult,
      });
      console.log(line(`seeded (seed ${args.seed})`, seeded, started));
      total.push(seeded);
    }
  } finally {
    // A live interval would keep the process from ending, after an error too.
    clearInterval(progress);
  }
  const findings = total.reduce((n, s) => n + s.findings.length, 0);
  console.log(`fuzz: ${tried} cases tried, ${findings} findings`);
  process.exitCode = findings > 0 ? 1 : 0;
}

// Code 2 tells a run that failed from one that had findings.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exitCode = 2;
});
