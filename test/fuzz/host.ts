// Runs fuzz cases on worker threads with a watchdog: a worker that stops answering (a case stuck
// in a synchronous loop) or dies (memory) is replaced, and the cases it held become findings.
import { Worker } from 'node:worker_threads';
import type { CaseResult, CaseSpec } from './engine.ts';
import type { WorkerMessage, WorkerTask } from './worker.ts';

export interface FuzzOptions {
  base: number;
  /** Number of seeded cases (ignored when `specs` is given). */
  count?: number;
  /** Stop starting new batches after this many milliseconds. */
  durationMs?: number;
  specs?: CaseSpec[];
  workers?: number;
  batch?: number;
  /** A worker silent for this long is taken to be stuck. */
  hangMs?: number;
  onResult?: (result: CaseResult) => void;
}

export interface FuzzSummary {
  tried: number;
  loaded: number;
  fulfilled: number;
  found: number;
  reads: number;
  pastEnd: number;
  peakMemory: number;
  findings: CaseResult[];
}

const WORKER = new URL('./worker.ts', import.meta.url).href;

/** Worker threads do not inherit the TypeScript loader: install it, then load the worker module. */
const BOOTSTRAP = `
const { workerData } = require('node:worker_threads');
import('tsx/esm/api').then((tsx) => { tsx.register(); return import(workerData.module); });
`;

export async function runFuzz(opts: FuzzOptions): Promise<FuzzSummary> {
  const workers = Math.max(1, opts.workers ?? 2);
  const batch = opts.batch ?? 8;
  const hangMs = opts.hangMs ?? 30_000;
  const until = opts.durationMs === undefined ? Number.MAX_SAFE_INTEGER : Date.now() + opts.durationMs;
  const end = opts.specs ? opts.specs.length : (opts.count ?? Number.MAX_SAFE_INTEGER);
  const summary: FuzzSummary = {
    tried: 0,
    loaded: 0,
    fulfilled: 0,
    found: 0,
    reads: 0,
    pastEnd: 0,
    peakMemory: 0,
    findings: [],
  };
  const record = (result: CaseResult) => {
    summary.tried++;
    if (result.loaded) summary.loaded++;
    summary.fulfilled += result.fulfilled;
    summary.found += result.found;
    summary.reads += result.reads;
    summary.pastEnd += result.pastEnd;
    summary.peakMemory = Math.max(summary.peakMemory, result.peakMemory);
    if (result.findings.length) summary.findings.push(result);
    opts.onResult?.(result);
  };

  /** One lane of case indices (start, start + workers, …), restarted after a stuck or dead worker. */
  const lane = (start: number) =>
    new Promise<void>((resolve, reject) => {
      let inFlight: { indices: number[]; specs: CaseSpec[]; reported: Set<number> } | undefined;
      let next = start;
      const spawn = () => {
        const task: WorkerTask = { base: opts.base, next, step: workers, end, until, batch };
        if (opts.specs) task.specs = opts.specs;
        const worker = new Worker(BOOTSTRAP, {
          eval: true,
          workerData: { ...task, module: WORKER },
          resourceLimits: { maxOldGenerationSizeMb: 2048 },
        });
        let last = Date.now();
        let finished = false;
        const watchdog = setInterval(() => {
          if (inFlight && Date.now() - last > hangMs)
            lose(`hang: no answer for ${hangMs} ms (a synchronous loop?)`);
        }, 1000);
        const stop = () => {
          finished = true;
          clearInterval(watchdog);
        };
        const lose = (why: string) => {
          if (finished) return;
          stop();
          void worker.terminate();
          const lost = inFlight;
          inFlight = undefined;
          if (lost) {
            lost.indices.forEach((index, k) => {
              if (lost.reported.has(index)) return;
              record({
                spec: lost.specs[k]!,
                findings: [`${why}; cases run together: ${lost.specs.map((s) => s.seed).join(', ')}`],
                loaded: false,
                fulfilled: 0,
                found: 0,
                reads: 0,
                pastEnd: 0,
                peakMemory: 0,
              });
            });
            next = lost.indices[lost.indices.length - 1]! + workers;
            spawn();
          } else {
            reject(new Error(`fuzz worker failed outside a batch: ${why}`));
          }
        };
        worker.on('message', (m: WorkerMessage) => {
          last = Date.now();
          if (m.type === 'batch') inFlight = { indices: m.indices, specs: m.specs, reported: new Set() };
          else if (m.type === 'result') {
            inFlight?.reported.add(m.index);
            next = m.index + workers;
            record(m.result);
          } else {
            stop();
            inFlight = undefined;
            void worker.terminate();
            resolve();
          }
        });
        worker.on('error', (e) => lose(`worker died: ${e.message}`));
        worker.on('exit', (code) => {
          if (!finished) lose(`worker exited with code ${code}`);
        });
      };
      spawn();
    });

  await Promise.all(Array.from({ length: workers }, (_, w) => lane(w)));
  return summary;
}
