// A progress bar on stderr for long commands, drawn only when stderr is a terminal (Io.progress).
import type { Io } from './run.ts';

/** A running progress bar. */
export interface Progress {
  /** Records that `done` of the total are done; redraws at most every 100 ms. */
  tick(done: number): void;
  /** Clears the bar so that a line can be written on stderr; the next tick draws it again. */
  pause(): void;
  /** Clears the bar for good. */
  end(): void;
}

const WIDTH = 30;
const EVERY_MS = 100;

/** The bar's text: "[#####-----] 50% 500/1000 entries". */
export function progressText(done: number, total: number, unit: string): string {
  const share = total > 0 ? Math.min(1, done / total) : 1;
  const filled = Math.round(share * WIDTH);
  return `[${'#'.repeat(filled)}${'-'.repeat(WIDTH - filled)}] ${Math.floor(share * 100)}% ${done}/${total} ${unit}`;
}

/** A progress bar over `total` items counted in `unit`; draws nothing when `io` has no terminal. */
export function startProgress(io: Io, total: number, unit: string): Progress {
  const draw = io.progress;
  if (!draw) return { tick() {}, pause() {}, end() {} };
  let last = -Infinity;
  let shown = false;
  return {
    tick(done) {
      const now = Date.now();
      if (now - last < EVERY_MS && done < total) return;
      last = now;
      shown = true;
      draw(progressText(done, total, unit));
    },
    pause() {
      if (shown) draw('');
      shown = false;
      last = -Infinity;
    },
    end() {
      if (shown) draw('');
      shown = false;
    },
  };
}
