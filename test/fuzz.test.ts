// The reader under damaged dictionaries: a bounded, seeded fuzz run (the long run is
// `npm run fuzz`), and checks that the fuzzer itself notices what it is meant to notice.
import { availableParallelism } from 'node:os';
import { beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../src/reader/common.ts';
import { load } from '../src/reader/parser.ts';
import { fromBytes } from '../src/reader/source.ts';
import type { MddLookup, MdxLookup } from '../src/reader/types.ts';
import { corpus, type Specimen } from './fuzz/corpus.ts';
import {
  applyMutations,
  caseSeed,
  guardedSource,
  makeCase,
  newRun,
  op,
  reasonProblem,
  runCase,
  sweepCases,
  type CaseSpec,
  type Mutation,
} from './fuzz/engine.ts';
import { runFuzz, type FuzzSummary } from './fuzz/host.ts';

/**
 * A fixed base makes every run try the same cases, so a failure can be repeated. It is also
 * printed in the test title.
 */
const SEED = 0x1e55_1c0;
const RANDOM_CASES = 2000;
/**
 * Leaves one core to the main thread but stays between 2 and 4 workers: a single core gives max(2,
 * min(4, 0)) = 2, four cores give 3, and eight give 4.
 */
const WORKERS = Math.max(2, Math.min(4, availableParallelism() - 1));

/**
 * The corpus is built once per process and these objects are shared by the tests below, which
 * compare damaged copies with s.bytes; a test must not write into a specimen.
 */
let specimens: Specimen[];
beforeAll(async () => {
  setLogSink(() => {});
  specimens = await corpus();
});

/**
 * Prints at most ten failing cases, each with its whole spec as JSON, which is the input runCase
 * takes to run that case again. With no findings the text is empty.
 */
function report(summary: FuzzSummary): string {
  return summary.findings
    .slice(0, 10)
    .map((f) => `seed ${f.spec.seed} ${JSON.stringify(f.spec)}\n  ${f.findings.join('\n  ')}`)
    .join('\n');
}

/** The answers an undamaged copy gives to a few queries, to compare a rewritten file with. */
async function answers(s: Specimen, bytes: Uint8Array): Promise<unknown[]> {
  const resources = await load([fromBytes(bytes, { name: `x.${s.ext}` })]);
  const lookup = resources[0]!.value!;
  // Resource files answer lookups by path only, while MDX files also run a phrase search. Results
  // are kept in query order, so two calls for the same specimen can be compared directly.
  if (s.ext === 'mdd') return Promise.all(s.words.slice(0, 4).map((w) => (lookup as MddLookup)(w)));
  const mdx = lookup as MdxLookup;
  const hits = await mdx({ action: 'Search_Normal', phrase: 'ca', max: 20 });
  return [...(await Promise.all(s.words.slice(0, 6).map((w) => mdx(w)))), hits!.map((h) => h[0])];
}

describe('the fuzzer notices', () => {
  it.each([
    ['a scanner range error', false, new RangeError('scanner: read of 4 bytes at 9 passes the end')],
    ['a decoder error', false, new Error('incorrect data check')],
    ['"force terminated"', false, 'force terminated'],
    ['a record not found', false, '* RECORD NOT FOUND * casa @offset=99'],
    ['"*RESOURCE NOT FOUND* " with its path', false, '*RESOURCE NOT FOUND* /a.png'],
    ['a TypeError', true, new TypeError("Cannot read properties of undefined (reading 'key')")],
    ['an allocation failure', true, new RangeError('Invalid typed array length: 4294967295')],
    ['a text of no one', true, 'something went wrong'],
    ['a number', true, 42],
    ['nothing', true, undefined],
  ])('a failure with %s: reported %s', (_name, reported, reason) => {
    // reasonProblem gives undefined for an acceptable failure and something else for a problem.
    // The error class alone does not decide: the scanner's RangeError is accepted, while the one
    // about an invalid array length is reported.
    expect(reasonProblem(reason) !== undefined).toBe(reported);
  });

  it('an operation that throws, returns no pending result, or never settles', async () => {
    const run = newRun(50);
    await op(run, 'throws', () => {
      throw new Error('boom');
    });
    // A bare value is a finding too, because an operation has to hand back a pending result even
    // when it already knows the answer.
    await op(run, 'returns a value', () => 7);
    await op(run, 'never settles', () => new Promise(() => {}));
    // A rejection with a known reason is a proper outcome, which is why five operations leave only
    // four findings.
    await op(run, 'fails well', () => Promise.reject('force terminated'));
    await op(run, 'fails badly', () => Promise.reject(new TypeError('x is undefined')));
    expect(run.findings).toEqual([
      'throws: threw instead of failing its pending result: Error: boom',
      'returns a value: returned 7 instead of a pending result',
      'never settles: did not settle within 10000 ms',
      'fails badly: internal TypeError: x is undefined',
    ]);
    // The operation that returned 7 is not counted as fulfilled; only a pending result that
    // resolves could raise this number.
    expect(run.fulfilled).toBe(0);
  });

  it('reads of bad ranges; a range past the end is cut, not reported', async () => {
    const run = newRun();
    const counts = { reads: 0, pastEnd: 0 };
    const source = guardedSource(Uint8Array.of(1, 2, 3, 4), 'x.mdx', run, counts);
    // The source holds four bytes, so ten bytes from offset 2 are cut to the last two, and a read
    // that starts at 9 gives an empty array.
    expect(await source.read(2, 10)).toEqual(Uint8Array.of(3, 4));
    expect(await source.read(9, 4)).toEqual(new Uint8Array(0));
    for (const [offset, length] of [
      [NaN, 4],
      [-1, 2],
      [0, -3],
      [1.5, 1],
      [0, Infinity],
    ]) {
      // The call must return a promise that rejects; a synchronous throw would escape this
      // expectation and fail the test.
      await expect(source.read(offset!, length!)).rejects.toBeInstanceOf(RangeError);
    }
    // One finding for each of the five bad ranges, and none for the two reads that were merely too
    // long.
    expect(run.findings).toHaveLength(5);
    // Rejected reads are counted as well: 2 + 5 = 7. Only the two cut reads count as past the end,
    // not the one of infinite length.
    expect(counts).toEqual({ reads: 7, pastEnd: 2 });
  });
});

describe('the mutations', () => {
  it('a header rewritten with the same attributes moves every section and the file still reads the same', async () => {
    for (const s of specimens.filter((x) => !x.id.startsWith('independent'))) {
      // The other attributes keep their values, so the file is still read with the same version
      // and encoding. The Description becomes 70 characters, or 140 bytes in the header's UTF-16,
      // which is what pushes the later sections along.
      const attrs = Object.entries({ ...s.attrs, Description: 'più lungo '.repeat(7) })
        .map(([k, v]) => ` ${k}="${v}"`)
        .join('');
      const bytes = applyMutations(s.bytes, [
        { kind: 'header', text: `<Dictionary${attrs}/>\r\n\u0000`, why: '' },
      ]);
      // If the length stayed the same nothing would have moved, and the equal answers below would
      // prove nothing.
      expect(bytes.length, s.id).not.toBe(s.bytes.length);
      expect(await answers(s, bytes), s.id).toEqual(await answers(s, s.bytes));
    }
  });

  it('a compressed block decoded and encoded again unchanged reads the same, also when it grows', async () => {
    let grown = 0;
    for (const s of specimens) {
      for (const b of s.deep) {
        // Set a byte to its own value: the block is encoded again at level 9 or by LZO1X-1.
        const m: Mutation = { kind: 'deep', ...b, at: 0, values: [b.decoded[0]!] };
        // The decoded content is unchanged, so different answers can only come from the encoding
        // step or from sizes and positions that no longer agree with the new block.
        const bytes = applyMutations(s.bytes, [m]);
        if (bytes.length !== s.bytes.length) grown++;
        expect(await answers(s, bytes), `${s.id} ${b.section} at ${b.start}`).toEqual(
          await answers(s, s.bytes),
        );
      }
    }
    // Guards the test itself: at least one file must have changed length, or the moving of later
    // sections was never tried.
    expect(grown).toBeGreaterThan(0);
  });

  it('a field is written big-endian where the file keeps it; a cut keeps the bytes before it', () => {
    const s = specimens[0]!;
    // The first specimen is a version 2 file, whose numbers take 8 bytes; the field's position
    // already points at the low four, so a width of 4 covers the value.
    const f = s.fields.find((x) => x.name === 'record summary: record blocks')!;
    // The cut falls right after the field, so the four written bytes become the end of the file
    // and can be compared as a whole.
    const bytes = applyMutations(s.bytes, [
      { kind: 'field', field: f.name, at: f.at, width: 4, value: 0x01020304 },
      { kind: 'truncate', at: f.at + 4, why: '' },
    ]);
    expect([...bytes.subarray(f.at)]).toEqual([1, 2, 3, 4]);
    expect(bytes.subarray(0, f.at)).toEqual(s.bytes.subarray(0, f.at));
  });

  it('the seeded cases damage every section in every way', async () => {
    const kinds = new Set<string>();
    for (let i = 0; i < 600; i++) {
      const spec = await makeCase(caseSeed(SEED, i));
      // Flips and byte writes are recorded together with the section they hit, the other mutations
      // by kind alone.
      for (const m of spec.mutations)
        kinds.add(m.kind === 'flip' || m.kind === 'bytes' ? `${m.kind} ${m.section}` : m.kind);
    }
    const sections = [
      'header',
      'keywordSummary',
      'keywordIndex',
      'keyBlocks',
      'recordSummary',
      'recordIndex',
      'recordBlocks',
    ];
    // Seven sections times two, plus five other kinds, make 19 entries. Equality works both ways,
    // so a new kind of mutation has to be added here as well.
    expect([...kinds].sort()).toEqual(
      [
        ...sections.flatMap((x) => [`flip ${x}`, `bytes ${x}`]),
        'truncate',
        'field',
        'header',
        'deep',
        'bomb',
      ].sort(),
    );
  });
});

describe('undamaged specimens', () => {
  it('load and answer with no finding', async () => {
    for (const s of specimens) {
      // With no mutations any finding would be a false alarm of the fuzzer, so this is the
      // baseline for the damaged runs. The checks on loaded and found keep it from passing on a
      // file that answered nothing.
      const result = await runCase({ seed: 1, specimen: s.id, mutations: [] });
      expect(result.findings, s.id).toEqual([]);
      expect(result.loaded, s.id).toBe(true);
      expect(result.found, s.id).toBeGreaterThan(0);
    }
  });
});

describe('damaged dictionaries', () => {
  it(`cuts at every boundary and sizes of 0, 2^31, 0xFFFFFFFF and past the end: every operation settles in time`, async () => {
    const specs: CaseSpec[] = await sweepCases();
    const summary = await runFuzz({ base: SEED, specs, workers: WORKERS, batch: 12 });
    // An empty list of findings means little if cases were dropped on the way, so the number tried
    // is compared with the number handed out.
    expect(summary.tried).toBe(specs.length);
    expect(summary.findings.length, report(summary)).toBe(0);
  }, 120_000);

  it(`${RANDOM_CASES} seeded cases from seed ${SEED}: no hang, no escaped failure, no bad read, bounded memory`, async () => {
    // Here a count is passed instead of ready specs, so the cases are derived from the base seed.
    const summary = await runFuzz({ base: SEED, count: RANDOM_CASES, workers: WORKERS, batch: 12 });
    expect(summary.tried).toBe(RANDOM_CASES);
    expect(summary.findings.length, report(summary)).toBe(0);
    // The damage must leave the reader room to go deep, or the queries test nothing.
    expect(summary.loaded / summary.tried).toBeGreaterThan(0.3);
    // The average is taken over all tried cases, including those that did not load: 2000 cases
    // need more than 10000 fulfilled operations.
    expect(summary.fulfilled / summary.tried).toBeGreaterThan(5);
  }, 120_000);
});
