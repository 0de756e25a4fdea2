// Timing helpers shared by the sections: alternating runs of ours and the floor, medians, quantiles.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// A full collection before each series, so that the garbage of one series is not collected in
// the middle of the next (the flag takes effect for contexts made after it is set).
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as (() => void) | undefined;

/** Collects garbage now, where the engine allows it. */
export function collect(): void {
  gc?.();
}

/** The q-quantile (0..1) of the values, by nearest rank. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank]!;
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);

/** Milliseconds that `fn` takes, awaited. */
export async function timed(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export interface Paired {
  ours: number[];
  floor: number[];
}

/**
 * Runs ours and the floor in turn for each case (ours first on even rounds, the floor first on
 * odd ones), so that a slow moment of the machine or a warm cache does not fall on one side only.
 * `warm` cases run first untimed.
 */
export async function paired<C>(
  cases: readonly C[],
  ours: (c: C) => unknown,
  floor: (c: C) => unknown,
  warm = 0,
): Promise<Paired> {
  const times: Paired = { ours: [], floor: [] };
  collect();
  for (const [i, c] of cases.entries()) {
    const oursFirst = i % 2 === 0;
    const a = oursFirst ? ours : floor;
    const b = oursFirst ? floor : ours;
    const ta = await timed(() => a(c));
    const tb = await timed(() => b(c));
    if (i < warm) continue;
    times.ours.push(oursFirst ? ta : tb);
    times.floor.push(oursFirst ? tb : ta);
  }
  return times;
}

/** "12.3 ms" style text. */
export function ms(value: number): string {
  return value >= 100
    ? `${value.toFixed(0)} ms`
    : value >= 1
      ? `${value.toFixed(2)} ms`
      : `${value.toFixed(3)} ms`;
}

/** "1.2 MB" style text. */
export function mb(bytes: number): string {
  return `${(bytes / 1e6).toFixed(2)} MB`;
}
