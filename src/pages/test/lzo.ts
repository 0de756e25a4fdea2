// The LZO1X throughput page: compresses each picked file with our LZO1X-1 compressor and times it,
// then times two decoders on the result, the reader's and the plain check decoder (written apart
// from it), and says whether both give the file back byte for byte.
import { lzo1xCompress } from '../../reader/lzo1x-compress.ts';
import { lzo1xDecompress } from '../../reader/lzo1x.ts';
import { plainLzo1xDecode } from '../../lzo-check/plain-decoder.ts';

/** A round repeats its step until this long has passed, so coarse page clocks still measure it. */
const ROUND_MS = 20;

/** One step's median time in milliseconds over `rounds` rounds. */
function medianTime(rounds: number, step: () => void): number {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let reps = 0;
    const start = performance.now();
    let elapsed: number;
    // The step runs at least once, so reps is never 0 at the division below. A step of 3 ms runs 7
    // times, until 21 ms have passed, and gives 21 / 7 = 3 ms.
    do {
      step();
      reps++;
      elapsed = performance.now() - start;
    } while (elapsed < ROUND_MS);
    times.push(elapsed / reps);
  }
  // Without the comparator, sort would order the numbers as text, with 10 before 9.
  times.sort((a, b) => a - b);
  // Five rounds give index 2, the middle one; four give the mean of indexes 1 and 2. Zero rounds
  // would give NaN, so callers pass at least 1.
  const mid = times.length >> 1;
  return times.length % 2 === 1 ? times[mid]! : (times[mid - 1]! + times[mid]!) / 2;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Lets the page paint and take input between the long steps. */
const breathe = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Sizes are in bytes, times are median milliseconds for one pass over the whole file, and equal
 * holds only if both decoders gave the input back.
 */
interface Result {
  name: string;
  bytes: number;
  compressed: number;
  compressMs: number;
  readerMs: number;
  checkMs: number;
  equal: boolean;
}

async function measure(file: File, rounds: number): Promise<Result> {
  const input = new Uint8Array(await file.arrayBuffer());
  await breathe();
  // This first call is outside the timing. The timed calls overwrite stream, so the decoders below
  // work on the last result.
  let stream = lzo1xCompress(input);
  const compressMs = medianTime(rounds, () => (stream = lzo1xCompress(input)));
  await breathe();
  // This decoder is told the length to expect; the check decoder gets the stream alone.
  let fromReader = lzo1xDecompress(stream, input.length);
  const readerMs = medianTime(rounds, () => (fromReader = lzo1xDecompress(stream, input.length)));
  await breathe();
  let fromCheck = plainLzo1xDecode(stream);
  const checkMs = medianTime(rounds, () => (fromCheck = plainLzo1xDecode(stream)));
  return {
    name: file.name,
    bytes: input.length,
    compressed: stream.length,
    compressMs,
    readerMs,
    checkMs,
    equal: sameBytes(fromReader, input) && sameBytes(fromCheck, input),
  };
}

/**
 * Millions of uncompressed bytes per second, for compressing and decoding alike: 5,000,000 bytes
 * in 20 ms give 250.0. An empty file has no speed.
 */
const speed = (bytes: number, ms: number): string =>
  bytes === 0 ? '–' : (bytes / 1e6 / (ms / 1000)).toFixed(1);

function row(cells: Array<[field: string, text: string]>): HTMLTableRowElement {
  const tr = document.createElement('tr');
  for (const [field, text] of cells) {
    const td = document.createElement('td');
    td.dataset['field'] = field;
    td.textContent = text;
    tr.append(td);
  }
  return tr;
}

function resultRow(r: Result): HTMLTableRowElement {
  return row([
    ['name', r.name],
    ['bytes', String(r.bytes)],
    ['compressed', String(r.compressed)],
    ['ratio', r.bytes === 0 ? '–' : (r.compressed / r.bytes).toFixed(3)],
    ['compress', speed(r.bytes, r.compressMs)],
    ['reader', speed(r.bytes, r.readerMs)],
    ['check', speed(r.bytes, r.checkMs)],
    ['equal', r.equal ? 'yes' : 'no'],
  ]);
}

function failedRow(name: string, reason: string): HTMLTableRowElement {
  const tr = row([
    ['name', name],
    ['error', reason],
  ]);
  // The name cell and these seven fill the eight columns of a result row.
  tr.lastElementChild!.setAttribute('colspan', '7');
  tr.className = 'failed';
  return tr;
}

let running = 0;

async function run(files: File[], rounds: number): Promise<void> {
  // The latest run holds the highest number; an older one sees the difference after its current
  // file and stops without adding a row.
  const ticket = ++running;
  const status = document.getElementById('status')!;
  const table = document.getElementById('results') as HTMLTableElement;
  const body = table.tBodies[0]!;
  body.replaceChildren();
  table.hidden = false;
  for (const [i, file] of files.entries()) {
    status.textContent = `Measuring ${file.name} (${i + 1} of ${files.length})…`;
    await breathe();
    let tr: HTMLTableRowElement;
    // A file that can't be read, compressed or decoded gets its own failed row, and the loop goes
    // on to the next.
    try {
      tr = resultRow(await measure(file, rounds));
    } catch (error) {
      tr = failedRow(file.name, error instanceof Error ? error.message : String(error));
    }
    // A newer pick replaces this run's table.
    if (ticket !== running) return;
    body.append(tr);
  }
  status.textContent = `Done: ${files.length} file${files.length === 1 ? '' : 's'}, ${rounds} round${rounds === 1 ? '' : 's'} each.`;
  // Set only by a run that got through its files without being replaced.
  status.dataset['done'] = String(ticket);
}

addEventListener('DOMContentLoaded', () => {
  const picker = document.getElementById('files') as HTMLInputElement;
  const roundsBox = document.getElementById('rounds') as HTMLInputElement;
  picker.addEventListener('change', () => {
    const files = Array.from(picker.files ?? []);
    // An empty box, 0 or text that is no number falls back to 5; -3 becomes 1 and 80 becomes 50.
    const rounds = Math.min(50, Math.max(1, Math.floor(Number(roundsBox.value)) || 5));
    if (files.length > 0) void run(files, rounds);
  });
});
