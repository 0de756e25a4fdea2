// A worker thread that runs fuzz cases in small concurrent batches and reports each result to the
// host. Running in a worker lets the host stop a case that never yields (a synchronous loop) or
// that exhausts memory, without losing the run.
import { parentPort, workerData } from 'node:worker_threads';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { setLogSink } from '../../src/reader/common.ts';
import { corpus } from './corpus.ts';
import {
  caseSeed,
  makeCase,
  releaseReasons,
  runCase,
  setMemoryBaseline,
  type CaseResult,
  type CaseSpec,
} from './engine.ts';

export interface WorkerTask {
  /** Base seed of the run; case i has the seed `caseSeed(base, i)`. */
  base: number;
  /** First case index, the step between indices, and the index to stop before. */
  next: number;
  step: number;
  end: number;
  /** Time (ms since the epoch) after which no new batch starts. */
  until: number;
  batch: number;
  /** Explicit cases instead of seeds (regressions, replays). */
  specs?: CaseSpec[];
}

export type WorkerMessage =
  | { type: 'batch'; indices: number[]; specs: CaseSpec[] }
  | { type: 'result'; index: number; result: CaseResult }
  | { type: 'done' };

const strays: string[] = [];

// A collection on demand, so that memory a case left reachable can be told from garbage.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Memory reachable after a batch, above what it was before the first: a closed case must leave
 * nothing behind. Some slack for the LZO work area and the engine's own caches.
 */
const HELD_LIMIT = 32 * 1024 * 1024;
let heldBase = 0;

function held(): number {
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

function heldGrowth(): number {
  return held() - heldBase;
}

function mib(n: number): number {
  return Math.round(n / 2 ** 20);
}

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** Lets rejections and exceptions that nobody handled be reported before the next batch. */
async function flush(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
}

/** Runs a case; a fault of the fuzzer itself is reported as such, not taken for the reader's. */
async function guarded(spec: CaseSpec): Promise<CaseResult> {
  try {
    return await runCase(spec);
  } catch (e) {
    const none = { loaded: false, fulfilled: 0, found: 0, reads: 0, pastEnd: 0, peakMemory: 0 };
    return { spec, findings: [`fuzz engine error (not the reader's): ${describe(e)}`], ...none };
  }
}

/**
 * Runs a batch: the cases of each zlib service at once (the service is one for the whole
 * thread). A rejection or exception that escaped while they ran is pinned on a case by running
 * them again one at a time.
 */
export async function runBatch(specs: CaseSpec[]): Promise<CaseResult[]> {
  const results: CaseResult[] = new Array(specs.length);
  // A bomb keeps the thread busy for up to a second per query that meets it (an LZO stream far
  // past its hint grows its output step by step): run such cases alone, so that the time bound
  // of the others measures them and not their neighbour.
  const bomb = (s: CaseSpec) => s.mutations.some((m) => m.kind === 'bomb');
  const groups: number[][] = [];
  for (const inflate of ['node', 'fflate']) {
    groups.push(specs.flatMap((s, i) => ((s.inflate ?? 'node') === inflate && !bomb(s) ? [i] : [])));
  }
  specs.forEach((s, i) => bomb(s) && groups.push([i]));
  for (const group of groups) {
    if (group.length === 0) continue;
    const done = await runTogether(group.map((i) => specs[i]!));
    group.forEach((i, k) => (results[i] = done[k]!));
  }
  return results;
}

async function runTogether(specs: CaseSpec[]): Promise<CaseResult[]> {
  strays.length = 0;
  const results = await Promise.all(specs.map((s) => guarded(s)));
  await flush();
  // Measured while the results still hold the cases' failure reasons.
  const held = heldGrowth();
  results.forEach(releaseReasons);
  if (strays.length === 0 && held <= HELD_LIMIT) return results;
  const seen = [...strays];
  const heldTogether = held;
  let pinned = false;
  for (let i = 0; i < specs.length; i++) {
    strays.length = 0;
    const again = await guarded(specs[i]!);
    await flush();
    const problems = [...strays];
    const alone = heldGrowth();
    if (alone > HELD_LIMIT)
      problems.push(`${mib(alone)} MiB still held after the case, with its failure reasons`);
    releaseReasons(again);
    if (problems.length) {
      pinned = true;
      results[i] = { ...again, findings: [...again.findings, ...problems] };
    }
  }
  if (!pinned) {
    if (heldTogether > HELD_LIMIT) seen.push(`${mib(heldTogether)} MiB still held after the batch`);
    for (const r of results) r.findings.push(...seen.map((s) => `${s} (in a batch, not alone)`));
  }
  strays.length = 0;
  return results;
}

/** Listens for escaped failures; returns the function that stops listening. */
export function watchStrays(): () => void {
  const onRejection = (reason: unknown) => strays.push(`unhandled rejection: ${describe(reason)}`);
  const onException = (error: unknown) => strays.push(`uncaught exception: ${describe(error)}`);
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtException', onException);
  return () => {
    process.off('unhandledRejection', onRejection);
    process.off('uncaughtException', onException);
  };
}

async function main(task: WorkerTask): Promise<void> {
  setLogSink(() => {});
  watchStrays();
  await corpus();
  setMemoryBaseline();
  heldBase = held();
  const post = (m: WorkerMessage) => parentPort!.postMessage(m);
  let i = task.next;
  const explicit = task.specs;
  const limit = explicit ? explicit.length : task.end;
  while (i < limit && Date.now() < task.until) {
    const indices: number[] = [];
    for (let k = 0; k < task.batch && i < limit; k++, i += task.step) indices.push(i);
    const specs = explicit
      ? indices.map((n) => explicit[n]!)
      : await Promise.all(indices.map((n) => makeCase(caseSeed(task.base, n))));
    post({ type: 'batch', indices, specs });
    const results = await runBatch(specs);
    results.forEach((result, k) => post({ type: 'result', index: indices[k]!, result }));
  }
  post({ type: 'done' });
}

if (parentPort && workerData) void main(workerData as WorkerTask);
