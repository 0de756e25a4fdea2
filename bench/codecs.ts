// Codec throughput, each beside its native counterpart on the same data in the same run:
// our LZO1X decoder and LZO1X-1 compressor (also its ratio) against liblzo2, fflate's inflate against node:zlib, our base64 decoder
// against Buffer.from, and in Chromium and WebKit the pages' inflaters and base64 decoders against
// the engine's own. Data: dictionary-like HTML with Chinese, as record blocks hold it.
import { deflateSync, inflateSync } from 'node:zlib';
import { unzlibSync } from 'fflate';
import { lzo1xDecompress } from '../src/reader/lzo1x.ts';
import { lzo1xCompress } from '../src/reader/lzo1x-compress.ts';
import { decodeBase64 } from '../src/reader/base64.ts';
import { dictionaryText, hasLiblzo, liblzo } from '../test/lzo-corpus.ts';
import { join } from 'node:path';
import { ROOT, bundleScript } from '../scripts/build.ts';
import { launchBrowser } from '../e2e/helpers/browser.ts';
import { startWebKit, WEBKIT_MISSING } from '../e2e/helpers/webkit.ts';
import { PAGE_STREAM_INFLATE_FROM } from '../src/reader/services-page.ts';
import type { Row, Section } from './run.ts';

/**
 * Doubles as the output size given to the whole-text decoders and as the divisor of the MB/s
 * figures, so the text made in `run` must be exactly this long.
 */
const TEXT_BYTES = 4_000_000;
/**
 * Cuts the 4,000,000 bytes into 62 blocks: 61 full ones and a last one of 2,304 bytes.
 */
const BLOCK_BYTES = 64 * 1024;
/**
 * Counted in decoded bytes; the base64 text itself is a third longer, 21,333,336 characters.
 */
const BASE64_BYTES = 16_000_000;
const ROUNDS = 15;
const WARM_UP_MS = 300;

/** Runs `ours` and `floor` in turn, warm first, and gives the median throughput of each in MB/s. */
function sideBySide(
  figure: string,
  bytes: number,
  ours: () => unknown,
  floor: () => unknown,
  aim?: number,
): Row {
  // The limit is time, not a count of calls, so fast and slow functions warm up alike; `do` makes
  // sure that one slower than the limit still runs once.
  for (const fn of [ours, floor]) {
    const until = performance.now() + WARM_UP_MS;
    do fn();
    while (performance.now() < until);
  }
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternating keeps a slow moment of the machine from falling on one side only.
    for (const [side, fn] of [ours, floor].entries()) {
      const start = performance.now();
      fn();
      // Index 0 is `ours` and index 1 is `floor`, the order of the array looped over.
      times[side]!.push(performance.now() - start);
    }
  }
  // `bytes` must be what a single call works through. With 4,000,000 bytes and a median of 8 ms
  // this gives 4 / 0.008 = 500 MB/s.
  const mbps = (ms: number[]): number => bytes / 1e6 / (median(ms) / 1000);
  return {
    figure,
    ours: mbps(times[0]),
    floor: mbps(times[1]),
    unit: 'MB/s',
    ...(aim === undefined ? {} : { aim }),
  };
}

/**
 * Sorts a copy, since `sort` would reorder the caller's array, and compares as numbers, since the
 * default order is by text. An even count takes the mean of the middle two: 4, 1, 3, 2 gives 2.5.
 * An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * The blocks are views into `data`, not copies, so a change to `data` would show in them.
 * `subarray` stops at the end of the data, which leaves the last block shorter; empty data gives
 * no blocks.
 */
function blocksOf(data: Uint8Array, size: number): Uint8Array[] {
  const blocks: Uint8Array[] = [];
  for (let at = 0; at < data.length; at += size) blocks.push(data.subarray(at, at + size));
  return blocks;
}

/** Decodes every stream once; the sink keeps the work from being optimised away. */
let sink = 0;
/**
 * `streams` and `sizes` run in parallel: `sizes[i]` is the unpacked length of `streams[i]`. One
 * call of the returned function decodes the whole set, so its `bytes` in `sideBySide` is the total
 * of the sizes.
 */
function each(
  streams: Uint8Array[],
  sizes: number[],
  decode: (stream: Uint8Array, size: number) => Uint8Array,
) {
  return (): void => {
    for (let i = 0; i < streams.length; i++) sink += decode(streams[i]!, sizes[i]!).length;
  };
}

/**
 * Called before a codec is timed, so that one giving wrong bytes stops the bench instead of
 * earning a figure.
 */
function check(name: string, got: Uint8Array, want: Uint8Array): void {
  // `got` may be a view into a larger buffer, so its offset and length go along; the buffer alone
  // would compare bytes outside it. A difference in length also counts as unequal.
  if (Buffer.compare(Buffer.from(got.buffer, got.byteOffset, got.length), Buffer.from(want)) !== 0) {
    throw new Error(`${name} decodes the benchmark data wrongly`);
  }
}

/** Our LZO1X decoder and compressor beside liblzo2's on the same blocks. */
function lzoRows(text: Uint8Array, blocks: Uint8Array[], sizes: number[]): Row[] {
  const rows: Row[] = [];
  // liblzo2 packs the streams for both sides, so the decoding rows compare decoders on identical
  // input.
  const lzoBlocks = blocks.map((b) => new Uint8Array(liblzo.compress(b)));
  const lzoWhole = new Uint8Array(liblzo.compress(text));
  check('lzo1xDecompress', lzo1xDecompress(lzoWhole, text.length), text);
  const ourLzo = (s: Uint8Array, n: number) => lzo1xDecompress(s, n);
  const nativeLzo = (s: Uint8Array, n: number) => liblzo.decompress(s, n);
  rows.push(
    sideBySide(
      'LZO1X 64 KB blocks (vs liblzo2)',
      TEXT_BYTES,
      each(lzoBlocks, sizes, ourLzo),
      each(lzoBlocks, sizes, nativeLzo),
      0.5,
    ),
    sideBySide(
      'LZO1X whole 4 MB (vs liblzo2)',
      TEXT_BYTES,
      each([lzoWhole], [TEXT_BYTES], ourLzo),
      each([lzoWhole], [TEXT_BYTES], nativeLzo),
      0.5,
    ),
  );

  // Total packed bytes over all the blocks, ours against liblzo2's for the same cuts. A total of
  // 1,000,000 would be noted as ratio 0.250.
  const ourPacked = blocks.reduce((n, b) => n + lzo1xCompress(b).length, 0);
  const nativePacked = lzoBlocks.reduce((n, b) => n + b.length, 0);
  // The decoder has already passed on a liblzo2 stream above, so this round trip puts the
  // compressor to the test.
  check('lzo1xCompress', lzo1xDecompress(lzo1xCompress(text), text.length), text);
  rows.push(
    {
      figure: 'LZO1X-1 compressed size, 64 KB blocks (vs liblzo2)',
      ours: ourPacked,
      floor: nativePacked,
      unit: 'B',
      better: 'lower',
      aim: 1.05,
      note: `ratio ${(ourPacked / TEXT_BYTES).toFixed(3)} vs ${(nativePacked / TEXT_BYTES).toFixed(3)}`,
    },
    sideBySide(
      'LZO1X-1 compression 64 KB blocks (vs liblzo2)',
      TEXT_BYTES,
      () => {
        for (const b of blocks) sink += lzo1xCompress(b).length;
      },
      () => {
        for (const b of blocks) sink += liblzo.compress(b).length;
      },
    ),
  );

  return rows;
}

// ---- inflate in the web views: the native DecompressionStream beside fflate ----

const PAGE_BLOCK_SIZES = [4 * 1024, 16 * 1024, 64 * 1024, 256 * 1024, 1024 * 1024];
/**
 * Must not exceed the length of the text handed in: `subarray` would quietly give less, while the
 * MB/s figures would still divide by this number.
 */
const PAGE_BYTES = 4_000_000;
const PAGE_ROUNDS = 9;

/**
 * Plain strings and numbers, because the data has to be serialised on its way into the browser.
 * `base64` holds all the streams end to end; `lengths` tells where to cut them apart and `sizes`
 * how long each is once inflated, both in block order.
 */
interface PageBlocks {
  size: number;
  base64: string;
  lengths: number[];
  sizes: number[];
}

/** The benchmark text cut into blocks of each size, each block deflated by node:zlib. */
function pageBlocks(text: Uint8Array): PageBlocks[] {
  // The same bytes are cut at each size, so the rows differ in block size alone: 977 blocks at 4
  // KB, but 4 at 1 MB, the last of them 854,272 bytes.
  return PAGE_BLOCK_SIZES.map((size) => {
    const blocks = blocksOf(text.subarray(0, PAGE_BYTES), size);
    // `deflateSync` writes the zlib wrapping, which is what DecompressionStream means by
    // "deflate".
    const streams = blocks.map((b) => deflateSync(b));
    return {
      size,
      base64: Buffer.concat(streams).toString('base64'),
      lengths: streams.map((z) => z.length),
      sizes: blocks.map((b) => b.length),
    };
  });
}

/**
 * Both times are milliseconds for the whole of PAGE_BYTES, not for one block.
 */
type Measured = { stream: number; fflate: number; same: boolean };

/** Runs the page bench in one engine: `evaluate` runs a script and `call` awaits benchInflate.run. */
async function engineRows(
  engine: string,
  data: PageBlocks[],
  call: (d: PageBlocks) => Promise<Measured | null>,
): Promise<Row[]> {
  const rows: Row[] = [];
  for (const d of data) {
    const m = await call(d);
    // Null says that the engine lacks the stream, which holds for every block size, so the first
    // null ends the loop.
    if (!m) {
      console.log(`codecs: ${engine} has no DecompressionStream("deflate"); its rows are left out`);
      return rows;
    }
    // WebKit's script turns a rejected run into an object without `same`, so a failed run stops
    // the bench here too.
    if (!m.same) throw new Error(`bench: DecompressionStream and fflate disagree in ${engine}`);
    const label = d.size >= 1024 * 1024 ? `${d.size / 1024 / 1024} MB` : `${d.size / 1024} KB`;
    // Goes into the note alone: both inflaters are timed at every size, whichever one the pages
    // pick.
    const used = d.size >= PAGE_STREAM_INFLATE_FROM;
    rows.push({
      figure: `inflate in ${engine}, ${label} blocks: DecompressionStream (vs fflate)`,
      ours: PAGE_BYTES / 1e6 / (m.stream / 1000),
      floor: PAGE_BYTES / 1e6 / (m.fflate / 1000),
      unit: 'MB/s',
      note: `awaited block by block; pages use ${used ? 'the stream' : 'fflate'} for record blocks of this size`,
    });
  }
  return rows;
}

// ---- base64 in the web views: what the pages decode with, beside the engine's own decoder ----

const PAGE_BASE64_ROUNDS = 11;

/**
 * Three times in milliseconds for the same text, each turned into MB/s over BASE64_BYTES.
 */
type Base64Measured = { pages: number; lookup: number; own: number; same: boolean };

/** The base64 rows of one engine, from its measurement (null: it has no Uint8Array.fromBase64). */
function base64Rows(engine: string, m: Base64Measured | null): Row[] {
  // A missing engine decoder means there is no floor to compare with, so the rows are dropped and
  // the bench goes on.
  if (!m) {
    console.log(`codecs: ${engine} has no Uint8Array.fromBase64; its base64 rows are left out`);
    return [];
  }
  if (!m.same) throw new Error(`bench: the base64 decoders disagree in ${engine}`);
  const mbps = (ms: number): number => BASE64_BYTES / 1e6 / (ms / 1000);
  return [
    {
      figure: `base64 16 MB in ${engine}: decodeBase64, as the pages decode (vs Uint8Array.fromBase64)`,
      ours: mbps(m.pages),
      floor: mbps(m.own),
      unit: 'MB/s',
      aim: 0.5,
      note: 'the engine decoder, with our messages for a text it rejects',
    },
    {
      figure: `base64 16 MB in ${engine}: lookup decoder (vs Uint8Array.fromBase64)`,
      ours: mbps(m.lookup),
      floor: mbps(m.own),
      unit: 'MB/s',
      note: 'what an engine without Uint8Array.fromBase64 gets',
    },
  ];
}

/** A megabyte of the benchmark text as base64, from which each page makes its 16 MB text. */
function base64Seed(): string {
  // Keeps what is sent to the browser to about 1.4 million characters instead of 21 million.
  return Buffer.from(dictionaryText(1 << 20, 3)).toString('base64');
}

/**
 * Blocks and bundles are made before a browser starts. Chromium is closed before WebKit opens, so
 * the two engines are not measured side by side.
 */
async function pageRows(text: Uint8Array): Promise<Row[]> {
  const data = pageBlocks(text);
  const script = await bundleScript(join(ROOT, 'bench/page-inflate.ts'));
  const base64Script = await bundleScript(join(ROOT, 'bench/page-base64.ts'));
  const seed = base64Seed();
  const blank = '<!doctype html><meta charset="utf-8"><title>inflate</title><p>inflate</p>';
  const rows: Row[] = [];
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.setContent(blank);
    // Must run before the rows are asked for: it defines the `benchInflate` that the callback
    // looks up.
    await page.evaluate(script);
    rows.push(
      ...(await engineRows('Chromium', data, (d) =>
        page.evaluate(
          ([b, l, s, r]) => {
            // This callback runs inside the page, where nothing of this module exists, so
            // everything it uses comes in through its argument or the page's globals.
            const bench = (
              globalThis as unknown as {
                benchInflate: { available(): boolean; run(...a: unknown[]): Promise<Measured> };
              }
            ).benchInflate;
            return bench.available() ? bench.run(b, l, s, r) : null;
          },
          [d.base64, d.lengths, d.sizes, PAGE_ROUNDS] as const,
        ),
      )),
    );
    await page.evaluate(base64Script);
    const measured = await page.evaluate(
      ([b, size, r]) => {
        const bench = (
          globalThis as unknown as {
            benchBase64: { available(): boolean; run(...a: unknown[]): Base64Measured };
          }
        ).benchBase64;
        return bench.available() ? bench.run(b, size, r) : null;
      },
      [seed, BASE64_BYTES, PAGE_BASE64_ROUNDS] as const,
    );
    rows.push(...base64Rows('Chromium', measured));
  } finally {
    await browser.close();
  }
  // Holds the reason when WebKit can't be started; the Chromium rows are still returned.
  if (WEBKIT_MISSING) {
    console.log(`codecs: WebKit rows skipped: ${WEBKIT_MISSING}`);
    return rows;
  }
  const wk = await startWebKit();
  try {
    await wk.openHtml(blank);
    // WebDriver runs the text as a function body, so later calls find `benchInflate` only if the
    // bundle puts it on the global object.
    await wk.driver.executeScript(script);
    // Ten minutes, set before the first async script: WebDriver's default of 30 seconds could cut
    // a measurement short.
    await wk.driver.manage().setTimeouts({ script: 600_000 });
    // WebDriver passes its own callback as the last argument and waits until it is called. A
    // rejection must therefore reach `done` as well, or the call would hang until the script
    // timeout.
    rows.push(
      ...(await engineRows('WebKit', data, (d) =>
        wk.driver.executeAsyncScript<Measured | null>(
          `var done = arguments[arguments.length - 1];
           if (!benchInflate.available()) { done(null); return; }
           benchInflate.run(arguments[0], arguments[1], arguments[2], arguments[3]).then(done, function (e) { done({ error: String(e) }); });`,
          d.base64,
          d.lengths,
          d.sizes,
          PAGE_ROUNDS,
        ),
      )),
    );
    await wk.driver.executeScript(base64Script);
    // The base64 run gives its result directly, not as a promise, so a plain synchronous script is
    // enough.
    const measured = await wk.driver.executeScript<Base64Measured | null>(
      'return benchBase64.available() ? benchBase64.run(arguments[0], arguments[1], arguments[2]) : null;',
      seed,
      BASE64_BYTES,
      PAGE_BASE64_ROUNDS,
    );
    rows.push(...base64Rows('WebKit', measured));
  } finally {
    await wk.close();
  }
  return rows;
}

async function run(): Promise<Row[]> {
  const text = dictionaryText(TEXT_BYTES, 1);
  const blocks = blocksOf(text, BLOCK_BYTES);
  // An LZO1X stream doesn't record its unpacked length, so the decoders have to be told it.
  const sizes = blocks.map((b) => b.length);
  const rows: Row[] = [];

  // The binding makes the streams as well as the floor, so without it none of the LZO rows can be
  // measured.
  if (hasLiblzo) rows.push(...lzoRows(text, blocks, sizes));
  else console.log('codecs: the LZO rows need the lzo binding (liblzo2) as their floor; left out');

  const zBlocks = blocks.map((b) => new Uint8Array(deflateSync(b)));
  const zWhole = new Uint8Array(deflateSync(text));
  check('unzlibSync', unzlibSync(zWhole), text);
  // `each` passes the size as a second argument, which would land in the options parameter of
  // `unzlibSync` and `inflateSync`; these wrappers drop it. A zlib stream marks its own end, so
  // the size isn't needed.
  const fflateInflate = (s: Uint8Array) => unzlibSync(s);
  const nodeInflate = (s: Uint8Array) => inflateSync(s);
  rows.push(
    sideBySide(
      'fflate inflate 64 KB blocks (vs node:zlib)',
      TEXT_BYTES,
      each(zBlocks, sizes, fflateInflate),
      each(zBlocks, sizes, nodeInflate),
    ),
    sideBySide(
      'fflate inflate whole 4 MB (vs node:zlib)',
      TEXT_BYTES,
      each([zWhole], [TEXT_BYTES], fflateInflate),
      each([zWhole], [TEXT_BYTES], nodeInflate),
    ),
  );

  const raw = dictionaryText(BASE64_BYTES, 2);
  const base64 = Buffer.from(raw).toString('base64');
  check('decodeBase64', decodeBase64(base64), raw);
  // Node 20 has no Uint8Array.fromBase64, so this is the lookup decoder, which the pages use only in
  // engines without it (the rows measured in the engines below show what the pages get there).
  rows.push({
    ...sideBySide(
      'base64 16 MB (vs Buffer.from)',
      BASE64_BYTES,
      () => (sink += decodeBase64(base64).length),
      () => (sink += Buffer.from(base64, 'base64').length),
      0.5,
    ),
    note:
      typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64 === 'function'
        ? "this Node's Uint8Array.fromBase64"
        : 'the lookup decoder (no Uint8Array.fromBase64 here), as engines without it decode',
  });

  // Awaited after the timings in this process are done, so that no browser competes with them for
  // the machine.
  rows.push(...(await pageRows(text)));
  // Lengths only add up, so this never prints; it is here to read `sink`, without which the sums
  // would have no use.
  if (sink < 0) console.log(sink);
  return rows;
}

export const codecs: Section = { name: 'codecs', run };
