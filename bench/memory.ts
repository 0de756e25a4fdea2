// Memory held after an open: the heap and buffer growth that a loaded file leaves behind, measured
// in a child process with a forced garbage collection, beside the least a reader must hold (the
// compressed key-block area, the decoded keyword index, two 32-bit numbers per record block).
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchDicts } from './dicts.ts';
import { fileFacts } from './floor.ts';
import { mb } from './measure.ts';
import type { Row, Section } from './run.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
/** Child runs per file; the median growth is taken. */
const RUNS = 3;

function heldAfterOpen(path: string): { heap: number; buffers: number } {
  const out = execFileSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(HERE, 'memory-child.ts'), path],
    { encoding: 'utf8', cwd: join(HERE, '..') },
  );
  return JSON.parse(out) as { heap: number; buffers: number };
}

function run(): Row[] {
  const rows: Row[] = [];
  for (const dict of benchDicts((line) => console.log(line)).mdx) {
    const facts = fileFacts(dict.path);
    const floor = facts.layout.keyBlocks[1] + facts.keyIndexDecompLen + 8 * facts.recordBlocks.length;
    const runs = Array.from({ length: RUNS }, () => heldAfterOpen(dict.path));
    runs.sort((a, b) => a.heap + a.buffers - (b.heap + b.buffers));
    const best = runs[RUNS >> 1];
    rows.push({
      figure: `memory held after open ${dict.label}`,
      ours: (best!.heap + best!.buffers) / 1e6,
      floor: floor / 1e6,
      unit: 'MB',
      better: 'lower',
      aim: 1.5,
      note: `heap ${mb(best!.heap)} + buffers ${mb(best!.buffers)}; floor: key area ${mb(facts.layout.keyBlocks[1])}`,
    });
  }
  return rows;
}

export const memory: Section = { name: 'memory', run };
