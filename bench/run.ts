// `npm run bench`: runs each benchmark section and prints one table. Give section names as
// arguments to run only those (`npm run bench -- codecs`).
import { codecs } from './codecs.ts';
import { readerSections } from './reader.ts';
import { memory } from './memory.ts';
import { bridge } from './bridge.ts';
import { app } from './app.ts';
import { reading } from './reading.ts';
import { italian } from './italian.ts';
import { cycles } from './cycles.ts';
import { remote } from './remote.ts';
import { cli } from './cli.ts';
import { definitions } from './definitions.ts';
import { markup } from './markup.ts';

/** One measured figure: ours beside the reference (the floor) we hold ourselves against. */
export interface Row {
  figure: string;
  /** Our figure, in `unit`. */
  ours: number;
  /** The reference's figure on the same data in the same run, in `unit`. */
  floor: number;
  unit: string;
  /**
   * The aim, read by `better`: "higher" (the default, throughputs): `ours / floor` at least `aim`;
   * "lower" (times, sizes): `ours / floor` at most `aim`; "faster" (times): `floor / ours` at least
   * `aim`; "equal" (counts): ours exactly the floor (`aim` is not used).
   */
  aim?: number;
  better?: 'higher' | 'lower' | 'faster' | 'equal';
  /** Whether the aim is met, where the two numbers alone do not decide it (the same byte count, other ranges). */
  met?: boolean;
  /** Printed after the aim: what else the figure shows (a p99, keys per second, counts). */
  note?: string;
}

export interface Section {
  name: string;
  run(): Row[] | Promise<Row[]>;
}

const SECTIONS: Section[] = [
  ...readerSections,
  cycles,
  codecs,
  memory,
  bridge,
  italian,
  remote,
  cli,
  app,
  reading,
  definitions,
  markup,
];

function cell(value: number): string {
  if (value >= 100 || Number.isInteger(value)) return value.toFixed(0);
  return value >= 10 ? value.toFixed(1) : value >= 1 ? value.toFixed(2) : value.toFixed(3);
}

/** The ratio as printed, the aim's text, and whether the aim is met (undefined: no aim). */
export function judge(row: Row): { ratio: number; aim: string; met?: boolean } {
  const better = row.better ?? 'higher';
  const ratio = better === 'faster' ? row.floor / row.ours : row.ours / row.floor;
  if (better === 'equal') return { ratio, aim: '= floor', met: row.met ?? row.ours === row.floor };
  if (row.aim === undefined)
    return row.met === undefined ? { ratio, aim: '' } : { ratio, aim: '', met: row.met };
  if (better === 'lower') return { ratio, aim: `≤ ${row.aim}×`, met: ratio <= row.aim };
  if (better === 'faster') return { ratio, aim: `≥ ${row.aim}× faster`, met: ratio >= row.aim };
  return { ratio, aim: `≥ ${row.aim}×`, met: ratio >= row.aim };
}

function printTable(rows: Row[]): void {
  const lines = [['figure', 'ours', 'floor', 'ratio', 'aim', 'met', 'note']];
  for (const row of rows) {
    const { ratio, aim, met } = judge(row);
    lines.push([
      row.figure,
      `${cell(row.ours)} ${row.unit}`,
      `${cell(row.floor)} ${row.unit}`,
      `${ratio.toFixed(2)}×`,
      aim,
      met === undefined ? '' : met ? 'yes' : 'MISSED',
      row.note ?? '',
    ]);
  }
  const widths = lines[0]!.map((_, c) => Math.max(...lines.map((line) => line[c]!.length)));
  for (const [i, line] of lines.entries()) {
    console.log(
      line
        .map((text, c) => (c === 0 || c >= 5 ? text.padEnd(widths[c]!) : text.padStart(widths[c]!)))
        .join('  ')
        .trimEnd(),
    );
    if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !SECTIONS.some((s) => s.name === name));
  if (unknown.length > 0) {
    console.error(
      `unknown section: ${unknown.join(', ')} (known: ${SECTIONS.map((s) => s.name).join(', ')})`,
    );
    process.exitCode = 2;
    return;
  }
  const rows: Row[] = [];
  // A section that fails is said and the others still run: one call gives every figure it can.
  const failed: string[] = [];
  for (const section of SECTIONS) {
    if (wanted.length > 0 && !wanted.includes(section.name)) continue;
    const start = performance.now();
    process.stdout.write(`running ${section.name} … `);
    try {
      rows.push(...(await section.run()));
      console.log(`${((performance.now() - start) / 1000).toFixed(1)} s`);
    } catch (e) {
      console.log(`FAILED after ${((performance.now() - start) / 1000).toFixed(1)} s`);
      console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
      failed.push(section.name);
    }
  }
  console.log('');
  printTable(rows);
  const judged = rows.map(judge).filter((j) => j.met !== undefined);
  const missed = judged.filter((j) => !j.met).length;
  console.log(`\naims met: ${judged.length - missed} of ${judged.length}`);
  if (failed.length > 0) {
    console.log(`sections that failed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}

await main();
