// `npm run bench`: runs each benchmark section and prints one table. Give section names as
// arguments to run only those (`npm run bench -- codecs`).
import { codecs } from './codecs.ts';

/** One measured figure: our throughput beside the reference we hold ourselves against. */
export interface Row {
  figure: string;
  /** Our throughput, in `unit`. */
  ours: number;
  /** The reference's throughput on the same data in the same run, in `unit`. */
  floor: number;
  unit: string;
  /** The least `ours / floor` we aim for, when there is one. */
  aim?: number;
}

export interface Section {
  name: string;
  run(): Row[] | Promise<Row[]>;
}

const SECTIONS: Section[] = [codecs];

function cell(value: number): string {
  return value >= 100 ? value.toFixed(0) : value.toFixed(1);
}

function printTable(rows: Row[]): void {
  const lines = [['figure', 'ours', 'floor', 'ratio', 'aim']];
  for (const row of rows) {
    const ratio = row.ours / row.floor;
    const aim = row.aim === undefined ? '' : `≥ ${row.aim}×${ratio < row.aim ? '  MISSED' : ''}`;
    lines.push([
      row.figure,
      `${cell(row.ours)} ${row.unit}`,
      `${cell(row.floor)} ${row.unit}`,
      `${ratio.toFixed(2)}×`,
      aim,
    ]);
  }
  const widths = lines[0]!.map((_, c) => Math.max(...lines.map((line) => line[c]!.length)));
  for (const [i, line] of lines.entries()) {
    console.log(
      line
        .map((text, c) => (c === 0 ? text.padEnd(widths[c]!) : text.padStart(widths[c]!)))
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
  for (const section of SECTIONS) {
    if (wanted.length > 0 && !wanted.includes(section.name)) continue;
    console.log(`running ${section.name} …`);
    rows.push(...(await section.run()));
  }
  console.log('');
  printTable(rows);
}

await main();
